// The reader as a demanding reader uses it: chapter moves from anywhere in the strip, the end of a work after a
// pull-down, failures (a favourite while signed out, the service going away mid-chapter, the network dropping),
// a reload in the middle of a chapter, the keyboard and a screen reader's view of the pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { startService, type RunningService } from './testing/service.ts';
import { animationsEnded, openPhone, touchDrag, type Phone } from './testing/browser.ts';
import { axeViolations, unexpected } from './testing/axe.ts';
import {
  findWork,
  lastStored,
  openReader,
  slowTouchPull,
  stripState,
  stripStill,
  topPage,
  type ChapterInfo,
  type WorkInfo,
} from './testing/reader.ts';

const H = 844;
let service: RunningService;
let phone: Phone;
let page: Page;
let cdp: CDPSession;
let work: WorkInfo;
let ch: ChapterInfo[];

/** Colour pairs the reader's design fixes (bar labels #C0C4CC on the bars' #1c222d at 90 %). */
const FIXED_CONTRAST: string[] = [];

beforeAll(async () => {
  service = await startService({ env: process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {} });
  // Several chapters of a dozen pages or more: long enough to scroll within, short enough to reach the end.
  work = await findWork(
    service.url,
    (cs) => cs.length >= 6 && cs.length <= 12 && cs.every((c) => c.data.length >= 10 && c.data.length <= 40),
  );
  ch = work.chapters;
  phone = await openPhone();
  ({ page, cdp } = phone);
});
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

const strip = () => page.getByTestId('read-strip');
const title = () => page.locator('.read-header-nav-title').innerText();
const bars = () => page.locator('.read-header-nav').count();
const toolButton = (label: string) => page.locator('.read-tool-bar').getByText(label, { exact: true });
const setScrollTop = (top: number) =>
  strip().evaluate((el, top) => {
    el.scrollTop = top;
  }, top);

/** Opens the reader on `chapter` and puts the guide and the bars away. */
async function open(chapter: ChapterInfo) {
  await openReader(page, service.url, work.id, chapter.id);
  await expect.poll(title).toBe(chapter.name);
  await page.touchscreen.tap(195, 300);
  await expect.poll(bars).toBe(0);
}

async function showBars() {
  await page.touchscreen.tap(195, H / 2);
  await expect.poll(bars).toBe(1);
}

/** After a move: the strip holds only `chapter`, from its first page at the top, named and stored. */
async function landedOn(chapter: ChapterInfo) {
  await expect.poll(title).toBe(chapter.name);
  await stripStill(page);
  await expect.poll(async () => (await stripState(page)).chapters).toEqual([String(chapter.id)]);
  expect(await topPage(page)).toEqual({ chapter: String(chapter.id), src: chapter.data[0], above: 0 });
  await expect.poll(() => lastStored(page)).toEqual([work.id, chapter.id]);
}

describe('chapter moves', () => {
  it('"下一话" after a pull-down and a scroll into the chapter above lands on the next chapter’s first page', async () => {
    // A chapter shorter than the one before it: the offset in the longer one lies beyond its end.
    const i = ch.findIndex((c, k) => k > 0 && k < ch.length - 1 && ch[k - 1].data.length > c.data.length + 3);
    expect(i).toBeGreaterThan(0);
    await open(ch[i]);
    await slowTouchPull(page, cdp, 195, 300, 11, 5);
    await expect.poll(async () => (await stripState(page)).chapters).toContain(String(ch[i - 1].id));
    // Up into the chapter put above (the finger moves down).
    await touchDrag(cdp, 195, 200, 700, 8);
    await stripStill(page);
    expect((await topPage(page))?.chapter).toBe(String(ch[i - 1].id));
    await showBars();
    await toolButton('下一话').tap();
    await landedOn(ch[i]);
  });

  it('"下一话" on the last pages of a chapter lands on the next chapter’s first page', async () => {
    await open(ch[1]);
    // Just short of the end zone (within a screen of the end the next chapter would be appended).
    await strip().evaluate((el) => {
      el.scrollTop = el.scrollHeight - 2 * el.clientHeight - 40;
    });
    await stripStill(page);
    expect((await stripState(page)).chapters).toEqual([String(ch[1].id)]);
    await showBars();
    await toolButton('下一话').tap();
    await landedOn(ch[2]);
  });

  it('"上一话" after flinging deep into an appended chapter lands on the chapter before it', async () => {
    await open(ch[2]);
    for (let i = 0; i < 60 && !(await stripState(page)).chapters.includes(String(ch[3].id)); i++) {
      await touchDrag(cdp, 195, 700, 150, 4);
    }
    await touchDrag(cdp, 195, 700, 100, 3); // a fling, still running when the bars are called
    await showBars();
    await expect.poll(title).toBe(ch[3].name);
    await toolButton('上一话').tap();
    await landedOn(ch[2]);
  });

  it('"上一话" with nothing before keeps the strip and the place, and says so', async () => {
    await open(ch[1]);
    await slowTouchPull(page, cdp, 195, 300, 11, 5);
    await expect.poll(async () => (await stripState(page)).chapters).toEqual([String(ch[0].id), String(ch[1].id)]);
    await stripStill(page);
    const before = await stripState(page);
    const place = await topPage(page);
    await showBars();
    await toolButton('上一话').tap();
    await expect.poll(() => page.getByRole('status').innerText()).toBe('已经是第一话');
    await stripStill(page);
    expect(await topPage(page)).toEqual(place);
    expect((await stripState(page)).scrollTop).toBe(before.scrollTop);
  });

  it('"下一话" at the end of the last chapter keeps the reader there, says so, and the strip says the work is read', async () => {
    const last = ch[ch.length - 1];
    await open(last);
    await setScrollTop(1e6);
    await stripStill(page);
    const end = page.locator('.read-strip-end');
    await expect.poll(() => end.innerText()).toBe(`已读完 · 共${ch.length}话`);
    const before = await stripState(page);
    await showBars();
    await toolButton('下一话').tap();
    await expect.poll(() => page.getByRole('status').innerText()).toBe('已经是最后一话');
    await stripStill(page);
    const after = await stripState(page);
    expect([after.scrollTop, after.chapters]).toEqual([before.scrollTop, [String(last.id)]]);
    await expect.poll(title).toBe(last.name);
  });

  it('at the end of the work after a pull-down stores the last chapter, not the one put above', async () => {
    const last = ch[ch.length - 1];
    await open(last);
    await slowTouchPull(page, cdp, 195, 300, 11, 5);
    await expect.poll(() => lastStored(page)).toEqual([work.id, ch[ch.length - 2].id]);
    await strip().evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => lastStored(page)).toEqual([work.id, last.id]);
    await stripStill(page);
    await showBars();
    await expect.poll(title).toBe(last.name);
  });
});

describe('failures', () => {
  it('a favourite while signed out keeps the strip and its place and says "请先登录"', async () => {
    await open(ch[0]);
    await setScrollTop(3000);
    await stripStill(page);
    const before = (await stripState(page)).scrollTop;
    await showBars();
    await toolButton('收藏').tap();
    await expect.poll(() => page.getByRole('status').innerText()).toBe('请先登录');
    expect((await stripState(page)).scrollTop).toBe(before);
    expect(await toolButton('收藏').count()).toBe(1);
    // With the service gone, the failure is told the same way and the strip stays.
    await service.pause();
    try {
      await toolButton('收藏').tap();
      await expect.poll(() => page.getByRole('status').innerText()).not.toBe('请先登录');
      expect((await stripState(page)).scrollTop).toBe(before);
    } finally {
      await service.resume();
    }
  });

  it('pages that fail show the failure picture with a retry, and come back with the service or the network', async () => {
    await open(ch[4]);
    await expect.poll(() => page.locator('.read-strip-page[data-phase=shown]').count()).toBeGreaterThan(0);
    const failed = page.locator('.read-strip-page[data-phase=failed]');
    await service.pause();
    try {
      // Further into the chapter, pages that have never loaded.
      await setScrollTop(6000);
      await expect.poll(() => failed.count(), { timeout: 15000 }).toBeGreaterThan(1);
      const picture = await failed.first().evaluate((el) => getComputedStyle(el).backgroundImage);
      expect(picture).toMatch(/nodata\.png/);
      // The failure picture itself was loaded with the strip: it shows although the service is gone.
      const ready = await page
        .locator('img.read-strip-asset')
        .evaluate(
          (img: HTMLImageElement, picture) => img.complete && img.naturalWidth > 0 && picture.includes(img.src),
          picture,
        );
      expect(ready).toBe(true);
      expect(
        await failed
          .first()
          .getByRole('button', { name: /加载失败，点击重试/ })
          .count(),
      ).toBe(1);
    } finally {
      await service.resume();
    }
    // A tap on the retry of a page in view brings that page back; its arrival brings the others back.
    const retry = await page.evaluate(() => {
      for (const el of document.querySelectorAll('.read-strip-page[data-phase=failed] button')) {
        const box = el.getBoundingClientRect();
        if (box.top >= 0 && box.bottom <= innerHeight) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      }
      return undefined;
    });
    expect(retry).toBeDefined();
    await page.touchscreen.tap(retry!.x, retry!.y);
    await expect.poll(() => failed.count(), { timeout: 15000 }).toBe(0);
    await expect.poll(() => page.locator('.read-strip-page[data-phase=shown]').count()).toBeGreaterThan(1);

    // The network drops: pages fail; when it is back, they load by themselves. (The context's switch takes the
    // service worker offline too, as a real loss of network does.)
    await phone!.context.setOffline(true);
    try {
      await setScrollTop(12000);
      await expect.poll(() => failed.count(), { timeout: 15000 }).toBeGreaterThan(0);
    } finally {
      await phone!.context.setOffline(false);
    }
    await expect.poll(() => failed.count(), { timeout: 15000 }).toBe(0);
  });
});

describe('coming back after a reload', () => {
  it('reopens the chapter moved to and the page being read, without adding history entries', async () => {
    await open(ch[0]);
    const entries = await page.evaluate(() => history.length);
    await showBars();
    await toolButton('下一话').tap();
    await expect.poll(title).toBe(ch[1].name);
    await toolButton('下一话').tap();
    await expect.poll(title).toBe(ch[2].name);
    await page.touchscreen.tap(195, 300);
    await expect.poll(bars).toBe(0);
    await setScrollTop(2345);
    await stripStill(page);
    const place = await topPage(page);
    expect(place?.chapter).toBe(String(ch[2].id));
    // The route's arguments follow the place once the strip rests.
    await expect
      .poll(() => page.evaluate(() => JSON.stringify(history.state)))
      .toContain(`\\"chapterId\\":${ch[2].id}`);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.reload();
    await page.waitForSelector('[data-testid=read-strip] .read-strip-page[data-phase=shown]', { timeout: 20000 });
    await expect.poll(title).toBe(ch[2].name);
    await expect.poll(async () => (await topPage(page))?.src).toBe(place?.src);
    await expect.poll(async () => Math.abs((await topPage(page))!.above - place!.above)).toBeLessThanOrEqual(2);
  });
});

describe('keyboard and screen reader', () => {
  it('names every page and scrolls the strip by the keys once the bars are gone; Enter shows them', async () => {
    await open(ch[0]);
    const alt = await page.locator('.read-strip-page img').first().getAttribute('alt');
    expect(alt).toBe(`${ch[0].name} 第1页，共${ch[0].data.length}页`);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('read-strip');
    const moved = async (key: string) => {
      const from = (await stripState(page)).scrollTop;
      await page.keyboard.press(key);
      await expect.poll(async () => (await stripState(page)).scrollTop).not.toBe(from);
      await stripStill(page);
      return (await stripState(page)).scrollTop - from;
    };
    const screen = await moved('PageDown');
    expect(screen).toBeGreaterThan(H / 2);
    expect(screen).toBeLessThanOrEqual(H);
    expect(await moved('Space')).toBeGreaterThan(H / 2);
    // The arrows turn by a screen too, not by the browser's line.
    expect(await moved('ArrowDown')).toBeGreaterThan(H / 2);
    expect(await moved('PageUp')).toBeLessThan(-H / 2);
    expect(await moved('ArrowUp')).toBeLessThan(-H / 2);
    await page.keyboard.press('Enter');
    await expect.poll(bars).toBe(1);
  });

  it('has no accessibility violations beyond the colours its design fixes', async () => {
    // With the guide and bars, then with the strip alone.
    await openReader(page, service.url, work.id, ch[0].id);
    await expect.poll(title).toBe(ch[0].name);
    // Colours are measured as drawn: the guide and the bars have finished fading in, or out.
    await animationsEnded(page);
    expect(unexpected(await axeViolations(page), FIXED_CONTRAST)).toEqual([]);
    await page.touchscreen.tap(195, 300);
    await expect.poll(bars).toBe(0);
    await animationsEnded(page);
    expect(unexpected(await axeViolations(page), FIXED_CONTRAST)).toEqual([]);
  });
});
