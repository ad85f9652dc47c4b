// Reading in comfort, upright (390×844) and in landscape (844×390), with touch: pinch and double-tap zoom, the page
// slider, auto-scroll (held by a finger, on into the next chapter), the settings sheet across a reload, fit-height
// pages in landscape, and axe on the bars and the sheet; and, as the Android package, the phone's own keep-awake,
// brightness and volume keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { startService, type RunningService } from './testing/service.ts';
import { animationsEnded, nextFrames, openPhone, type Phone } from './testing/browser.ts';
import { axeViolations, unexpected } from './testing/axe.ts';
import { installAndroidBridge, pluginCalls, pressVolumeKey } from './testing/android_bridge.ts';
import {
  findWork,
  openReader,
  stripState,
  stripStill,
  topPage,
  type ChapterInfo,
  type WorkInfo,
} from './testing/reader.ts';

let service: RunningService;
let work: WorkInfo;
let ch: ChapterInfo[];

/** Colour pairs the reader's design fixes: none. */
const FIXED_CONTRAST: string[] = [];

beforeAll(async () => {
  service = await startService({ env: process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {} });
  work = await findWork(
    service.url,
    (cs) => cs.length >= 3 && cs.length <= 12 && cs.every((c) => c.data.length >= 10 && c.data.length <= 40),
  );
  ch = work.chapters;
});
afterAll(async () => {
  await service?.stop();
});

for (const [W, H] of [
  [390, 844],
  [844, 390],
] as const) {
  describe(`${W}×${H}`, () => {
    let phone: Phone;
    let page: Page;
    let cdp: CDPSession;
    beforeAll(async () => {
      phone = await openPhone({ width: W, height: H });
      ({ page, cdp } = phone);
    });
    afterAll(async () => {
      await phone?.close();
    });

    const bars = () => page.locator('.read-header-nav').count();
    const scrollTop = async () => (await stripState(page)).scrollTop;
    /** The drawn width of the page at the top of the view. */
    const drawnWidth = () =>
      page.evaluate(() => {
        const pages = [...document.querySelectorAll<HTMLElement>('.read-strip-page')];
        const top = pages.find((p) => p.getBoundingClientRect().bottom > 0) ?? pages[0];
        return top.getBoundingClientRect().width;
      });
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });

    async function open(chapter: ChapterInfo) {
      await openReader(page, service.url, work.id, chapter.id);
      await page.locator('.read-strip-page[data-phase=shown]').first().waitFor({ timeout: 20000 });
      await page.touchscreen.tap(W / 2, H / 4);
      await expect.poll(bars).toBe(0);
    }

    async function showBars() {
      await page.touchscreen.tap(W / 2, H / 2);
      await expect.poll(bars).toBe(1);
    }

    async function doubleTap(x: number, y: number) {
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
    }

    it('pinch and double-tap zoom a page and take it back to fit; zoomed, it pans both ways', async () => {
      await open(ch[0]);
      const fit = await drawnWidth();
      // Two fingers spread from 60 to 260 px apart around the middle of the screen.
      const [cx, cy] = [W / 2, H / 2];
      await touch('touchStart', [
        { x: cx - 30, y: cy },
        { x: cx + 30, y: cy },
      ]);
      for (let i = 1; i <= 10; i++) {
        await touch('touchMove', [
          { x: cx - 30 - 10 * i, y: cy },
          { x: cx + 30 + 10 * i, y: cy },
        ]);
        await nextFrames(page);
      }
      await touch('touchEnd', []);
      await expect.poll(drawnWidth).toBeGreaterThan(fit * 2);
      // Sideways: the zoomed page moves under the finger; downwards: the strip scrolls.
      const left = () => page.getByTestId('read-zoom').evaluate((el) => el.getBoundingClientRect().left);
      const before = await left();
      const from = await scrollTop();
      await touch('touchStart', [{ x: cx, y: cy + 60 }]);
      for (let i = 1; i <= 10; i++) {
        await touch('touchMove', [{ x: cx + 8 * i, y: cy + 60 - 8 * i }]);
        await nextFrames(page);
      }
      await nextFrames(page, 10);
      await touch('touchEnd', []);
      await expect.poll(left).toBeGreaterThan(before + 20);
      await expect.poll(scrollTop).toBeGreaterThan(from + 10);
      // A single tap zoomed does not turn the page or show the bars.
      await page.touchscreen.tap(W / 2, H / 2);
      await nextFrames(page, 30);
      expect(await bars()).toBe(0);
      await doubleTap(W / 2, H / 2);
      await expect.poll(drawnWidth).toBe(fit);
      await doubleTap(W / 3, H / 2);
      await expect.poll(drawnWidth).toBe(fit * 2);
      await doubleTap(W / 3, H / 2);
      await expect.poll(drawnWidth).toBe(fit);
      // At fit the tap zones work again.
      await showBars();
    });

    it('the slider jumps to a page of the chapter, and the counter says which', async () => {
      await open(ch[0]);
      await showBars();
      const n = ch[0].data.length;
      await expect.poll(() => page.getByTestId('read-page-count').innerText()).toBe(`1/${n}`);
      const slider = page.getByRole('slider', { name: '跳转到本话的页' });
      const box = (await slider.boundingBox())!;
      // A tap at three quarters of the track.
      await page.touchscreen.tap(box.x + box.width * 0.75, box.y + box.height / 2);
      await expect.poll(async () => Number(await slider.inputValue())).toBeGreaterThan(n / 2);
      const target = Number(await slider.inputValue());
      await stripStill(page);
      await expect.poll(async () => (await topPage(page))?.src).toBe(ch[0].data[target - 1]);
      await expect.poll(() => page.getByTestId('read-page-count').innerText()).toBe(`${target}/${n}`);
    });

    it('auto-scroll moves the strip, holds under a finger, resumes, and carries on into the next chapter', async () => {
      // A brisk speed, so the next chapter comes within a few seconds.
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.readSettings', '{"autoSpeed":300}'));
      await open(ch[0]);
      await showBars();
      // From the chapter's last page, so the next chapter comes soon.
      await page.getByRole('slider', { name: '跳转到本话的页' }).fill(String(ch[0].data.length));
      await stripStill(page);
      await page.getByRole('button', { name: '自动滚动' }).click();
      await expect.poll(bars).toBe(0);
      const start = await scrollTop();
      await expect.poll(scrollTop).toBeGreaterThan(start + 20);
      // A finger down: the strip holds still until it lifts.
      await touch('touchStart', [{ x: W / 2, y: H / 2 }]);
      await stripStill(page);
      const held = await scrollTop();
      // Held past a tap's length: lifting it neither turns a page nor shows the bars.
      await nextFrames(page, 40);
      expect(await scrollTop()).toBe(held);
      await touch('touchEnd', []);
      await expect.poll(scrollTop).toBeGreaterThan(held + 20);
      // On into the next chapter, past the divider that names it.
      await expect.poll(async () => (await topPage(page))?.chapter, { timeout: 30000 }).toBe(String(ch[1].id));
      expect(await page.locator('.read-strip-divider').filter({ hasText: ch[1].name }).count()).toBe(1);
      await showBars();
      await page.getByRole('button', { name: '停止滚动' }).click();
      await page.getByRole('button', { name: '自动滚动' }).waitFor();
      await page.evaluate(() => localStorage.removeItem('CapacitorStorage.readSettings'));
    });

    it('keeps the settings across a reload; in landscape a whole page fits the screen height in fit-height mode', async () => {
      await open(ch[0]);
      await showBars();
      await page.getByRole('button', { name: '设置' }).click();
      const sheet = page.locator('.read-settings-panel');
      await sheet.waitFor();
      await animationsEnded(page);
      expect(unexpected(await axeViolations(page), FIXED_CONTRAST)).toEqual([]);
      await sheet.getByRole('slider', { name: '页面亮度' }).fill('60');
      await sheet.getByRole('slider', { name: '自动滚动速度' }).fill('200');
      await sheet.getByRole('radio', { name: '适应高度' }).check();
      await sheet.getByRole('switch', { name: '阅读时屏幕常亮' }).uncheck();
      await page.getByRole('button', { name: '关闭' }).click();
      await sheet.waitFor({ state: 'detached' });

      await page.reload();
      await page.locator('.read-strip-page[data-phase=shown]').first().waitFor({ timeout: 20000 });
      await expect
        .poll(() => page.locator('.works-read-dim').evaluate((el) => getComputedStyle(el).opacity))
        .toBe('0.4');
      await page.getByRole('button', { name: '设置' }).click();
      await sheet.waitFor();
      expect(await sheet.getByRole('slider', { name: '自动滚动速度' }).inputValue()).toBe('200');
      expect(await sheet.getByRole('radio', { name: '适应高度' }).isChecked()).toBe(true);
      expect(await sheet.getByRole('switch', { name: '阅读时屏幕常亮' }).isChecked()).toBe(false);
      await page.getByRole('button', { name: '关闭' }).click();
      await sheet.waitFor({ state: 'detached' });

      const box = () =>
        page.evaluate(() => {
          const el = document.querySelector<HTMLElement>('.read-strip-page[data-page="0"]')!.getBoundingClientRect();
          return { width: Math.round(el.width), height: Math.round(el.height) };
        });
      if (W > H) {
        await expect.poll(async () => (await box()).height).toBeLessThanOrEqual(H);
        expect((await box()).width).toBeLessThan(W);
      } else {
        // Upright, the pages fill the width as ever.
        await expect.poll(async () => (await box()).width).toBe(W);
      }
      // Back to the defaults for the next run.
      await page.evaluate(() => localStorage.removeItem('CapacitorStorage.readSettings'));
    });

    it('has no accessibility violations with the bars up', async () => {
      await open(ch[0]);
      await showBars();
      await animationsEnded(page);
      expect(unexpected(await axeViolations(page), FIXED_CONTRAST)).toEqual([]);
    });
  });
}

describe('as the Android package', () => {
  let phone: Phone;
  let page: Page;
  beforeAll(async () => {
    phone = await openPhone({ serviceWorkers: 'block' });
    page = phone.page;
    await installAndroidBridge(page);
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('keeps the screen on, sets the screen’s own brightness and turns pages with the volume keys, then gives all back', async () => {
    await openReader(page, service.url, work.id, ch[0].id);
    await page.locator('.read-strip-page[data-phase=shown]').first().waitFor({ timeout: 20000 });
    await page.touchscreen.tap(195, 844 / 4);
    await expect.poll(() => pluginCalls(page)).toEqual(['KeepAwake.keepAwake', 'ScreenBrightness.getBrightness']);
    await page.touchscreen.tap(195, 844 / 2);
    await page.getByRole('button', { name: '设置' }).tap();
    const sheet = page.locator('.read-settings-panel');
    await sheet.getByRole('switch', { name: '音量键翻页' }).check();
    await animationsEnded(page);
    expect(unexpected(await axeViolations(page), FIXED_CONTRAST)).toEqual([]);
    await sheet.getByRole('slider', { name: '页面亮度' }).fill('50');
    await expect.poll(() => pluginCalls(page)).toContain('ScreenBrightness.setBrightness {"brightness":0.5}');
    expect(await pluginCalls(page)).toContain('VolumeButtons.watchVolume {"suppressVolumeIndicator":true}');
    // The screen itself is dimmed: no layer over the pages.
    expect(await page.locator('.works-read-dim').count()).toBe(0);
    await page.getByRole('button', { name: '关闭' }).tap();
    await sheet.waitFor({ state: 'detached' });

    const scrollTop = async () => (await stripState(page)).scrollTop;
    const start = await scrollTop();
    await pressVolumeKey(page, 'down');
    await expect.poll(scrollTop).toBe(start + 844);
    await stripStill(page);
    await pressVolumeKey(page, 'up');
    await expect.poll(scrollTop).toBe(start);

    // Leaving the reader gives back the user's brightness, lets the screen sleep and the keys go.
    await page.evaluate(() => history.back());
    await expect
      .poll(async () => (await pluginCalls(page)).slice(-3).sort())
      .toEqual([
        'KeepAwake.allowSleep',
        'ScreenBrightness.setBrightness {"brightness":-1}',
        'VolumeButtons.clearWatch',
      ]);
  });
});
