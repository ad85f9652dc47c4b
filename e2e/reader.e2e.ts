import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { startService, type RunningService } from './testing/service.ts';
import { holdsStill, nextFrames, openPhone, touchDrag, type Phone } from './testing/browser.ts';
import {
  findWork,
  lastStored,
  openReader,
  slowTouchPull,
  stripState,
  stripStill,
  type WorkInfo,
} from './testing/reader.ts';

const H = 844;
let service: RunningService;
let phone: Phone;
let page: Page;
let cdp: CDPSession;
let work: WorkInfo;
const logs: string[] = [];

beforeAll(async () => {
  service = await startService();
  // Twenty chapters (a chapter list longer than the screen), the first four long enough to scroll through.
  work = await findWork(service.url, (cs) => cs.length >= 20 && cs.slice(0, 4).every((c) => c.data.length >= 6));
  phone = await openPhone();
  ({ page, cdp } = phone);
  page.on('console', (m) => logs.push(m.text()));
});
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

const bars = () => page.locator('.read-header-nav').count();
const title = () => page.locator('.read-header-nav-title').innerText();
const untilStill = () => stripStill(page);
const offset = async () => (await stripState(page)).scrollTop;
const slowPull = (x: number, y: number, moves: number, step: number) => slowTouchPull(page, cdp, x, y, moves, step);

/** Flings up until the strip has built `chapterId` or `tries` flings are spent. */
async function readOnUntil(chapterId: number, tries = 40) {
  for (let i = 0; i < tries; i++) {
    if ((await stripState(page)).chapters.includes(String(chapterId))) return;
    await touchDrag(cdp, 200, 700, 150, 4);
    await nextFrames(page, 9); // the fling runs a little before the next drag catches it
  }
}

describe('reading a work', () => {
  it('opens on the second chapter with the guide and the bars', async () => {
    const [, second] = work.chapters;
    await openReader(page, service.url, work.id, second.id);
    await expect.poll(title).toBe(second.name);
    await expect.poll(() => page.getByTestId('read-operate-mask').isVisible()).toBe(true);
    for (const label of ['上一话', '收藏', '目录', '下一话']) {
      await expect.poll(() => page.locator('.read-tool-bar').getByText(label, { exact: true }).count()).toBe(1);
    }
    expect((await stripState(page)).scrollTop).toBe(0);
    // A tap on the guide puts guide and bars away.
    await page.touchscreen.tap(195, 400);
    await expect.poll(bars).toBe(0);
    await expect.poll(() => page.getByTestId('read-operate-mask').count()).toBe(0);
  });

  it('turns a page by two thirds of the screen on a tap in the lower third, and back in the upper', async () => {
    // Each turn is measured from where the strip was when the finger came down (scroll offsets are whole pixels).
    const turns: [number, number][] = [
      [800, 1],
      [842, 1],
      [100, -1],
    ];
    for (const [y, direction] of turns) {
      const from = await offset();
      const away = async () => Math.abs((await offset()) - (from + (direction * H) / 1.5));
      await page.touchscreen.tap(195, y);
      await expect.poll(away).toBeLessThanOrEqual(0.5);
      // and it stays there once the turn is over
      await untilStill();
      expect(await away()).toBeLessThanOrEqual(0.5);
    }
    await expect
      .poll(() => logs.filter((l) => l === '下一页' || l === '上一页'))
      .toEqual(['下一页', '下一页', '上一页']);
  });

  it('takes a drag for a scroll, not a tap', async () => {
    const before = await offset();
    await touchDrag(cdp, 195, 800, 700, 6);
    // The drag's fling and any turn a tap would start have run out.
    await untilStill();
    const after = await offset();
    expect(after).toBeGreaterThan(before + 50);
    // No page turn of 562 came on top of the drag.
    expect(after).toBeLessThan(before + 300);
  });

  it('shows the bars on a tap in the middle band', async () => {
    await page.touchscreen.tap(195, 422);
    await expect.poll(bars).toBe(1);
    await expect.poll(() => logs).toContain('菜单');
  });

  it('moves between chapters with "下一话" and "上一话", each landing on its first page and in the history', async () => {
    const [, second, third] = work.chapters;
    await page.locator('.read-tool-bar').getByText('下一话').tap();
    await expect.poll(title).toBe(third.name);
    await expect.poll(offset).toBe(0);
    await untilStill();
    expect(await offset()).toBe(0);
    await page.locator('.read-tool-bar').getByText('上一话').tap();
    await expect.poll(title).toBe(second.name);
    await expect.poll(() => lastStored(page)).toEqual([work.id, second.id]);
  });

  it('lists the chapters in "目录" with the current one marked, and reads the one tapped', async () => {
    const [, second, third] = work.chapters;
    const sheet = page.locator('dialog.lm-bottom-sheet');
    const chapters = page.locator('.read-tool-bar').getByText('目录');
    // The sheet closes on Esc and on a tap on the blank strip above its panel.
    await chapters.tap();
    await expect.poll(() => sheet.count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    await chapters.tap();
    await expect.poll(() => sheet.count()).toBe(1);
    await page.touchscreen.tap(195, 50);
    await expect.poll(() => sheet.count()).toBe(0);
    await chapters.tap();
    await expect.poll(() => sheet.getByText(`全部章节(${work.chapters.length})`).count()).toBe(1);
    const current = sheet.getByText(`2 - ${second.name}`, { exact: true });
    await expect.poll(() => current.count()).toBe(1);
    const colour = (row: typeof current) => row.evaluate((el) => getComputedStyle(el).color);
    await expect.poll(() => colour(current)).toBe('rgb(64, 158, 255)');
    const other = sheet.getByText(`3 - ${third.name}`, { exact: true });
    await expect.poll(() => colour(other)).toBe('rgb(48, 49, 51)');
    await other.tap();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(title).toBe(third.name);
    const shown = async () => {
      const state = await stripState(page);
      return [state.scrollTop, state.chapters];
    };
    await expect.poll(shown).toEqual([0, [String(third.id)]]);
    await untilStill();
    expect(await shown()).toEqual([0, [String(third.id)]]);
  });

  it('appends the next chapter once the reader comes near the end', async () => {
    const [, , third, fourth] = work.chapters;
    await page.touchscreen.tap(195, 300); // the guide: put it and the bars away
    await expect.poll(bars).toBe(0);
    await readOnUntil(fourth.id);
    const state = await stripState(page);
    expect(state.chapters).toContain(String(fourth.id));
    expect(state.chapters).toContain(String(third.id));
    await expect.poll(() => lastStored(page)).toEqual([work.id, fourth.id]);
  });

  it('puts the previous chapter above on a pull-down at the top, the chapter being read staying put', async () => {
    const [, second, third] = work.chapters;
    // Back to the top once the last fling has run out (a programmatic scroll does not stop a fling).
    await untilStill();
    await page.evaluate(() => document.querySelector('[data-testid=read-strip]')!.scrollTo({ top: 0 }));
    await untilStill();
    const before = await stripState(page);
    expect([before.scrollTop, before.tops[String(third.id)]]).toEqual([0, 0]);
    // 11 moves of 5: the travel passes 50 on the last move, so nothing scrolls after the chapter is put above;
    // the finger rests before it lifts, so no fling follows either.
    await slowPull(195, 300, 11, 5);
    await expect.poll(async () => (await stripState(page)).chapters).toContain(String(second.id));
    await untilStill();
    const after = await stripState(page);
    expect(after.tops[String(third.id)]).toBeCloseTo(0, 0);
    expect(after.scrollTop).toBeGreaterThan(0);
    // The second chapter lies directly above and reads top to bottom: its last page ends where the divider that
    // names the anchor begins (48 high), and the divider touches the anchor.
    const lowest = await page.evaluate((id) => {
      const els = [...document.querySelectorAll<HTMLElement>(`.read-strip-page[data-chapter="${id}"]`)];
      const el = els.reduce((a, b) => (b.getBoundingClientRect().bottom > a.getBoundingClientRect().bottom ? b : a));
      return { bottom: el.getBoundingClientRect().bottom, src: el.querySelector('img')?.getAttribute('src') };
    }, String(second.id));
    expect(lowest.bottom).toBeCloseTo(-48, 0);
    const divider = await page
      .locator('.read-strip-divider')
      .filter({ hasText: third.name })
      .evaluate((el) => el.getBoundingClientRect().bottom);
    expect(divider).toBeCloseTo(0, 0);
    // The page as the service listed it, asked for at the phone's width.
    expect(lowest.src).toBe(`${second.data[second.data.length - 1]}&width=1080`);
    await expect.poll(() => lastStored(page)).toEqual([work.id, second.id]);
  });

  it('opens the chapter list on the chapter last read, with "当前" to come back to it', async () => {
    const ninth = work.chapters[8];
    const tenth = work.chapters[9];
    // A shorter phone, so that twenty rows can scroll the current one out of view (V = 600 - 180 = 420).
    await page.setViewportSize({ width: 390, height: 600 });
    await openReader(page, service.url, work.id, ninth.id);
    await page.locator('.read-tool-bar').getByText('下一话').tap();
    await expect.poll(title).toBe(tenth.name);
    await page.locator('.read-tool-bar').getByText('目录').tap();
    const list = page.getByTestId('popup-chapter-list');
    // Position 9 is in the first half: ascending, the row above the current one at the top, (9 - 1) × 65.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(520);
    await holdsStill(page, () => list.evaluate((el) => el.scrollTop), 'the chapter list');
    const row = page.getByText(`10 - ${tenth.name}`, { exact: true });
    // The current row is the second from the top of the list.
    const below = await row.evaluate(
      (el) =>
        el.getBoundingClientRect().top - el.closest('[data-testid=popup-chapter-list]')!.getBoundingClientRect().top,
    );
    expect(below).toBeGreaterThan(65);
    expect(below).toBeLessThan(130);
    const locate = page.getByText('当前', { exact: true });
    expect(await locate.count()).toBe(0);
    await touchDrag(cdp, 195, 550, 250, 12);
    await touchDrag(cdp, 195, 550, 250, 12);
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(640);
    await expect.poll(() => locate.count()).toBe(1);
    await locate.tap();
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(520);
    await expect.poll(() => locate.count()).toBe(0);
    // Back closes the sheet and leaves the reader open.
    await page.goBack();
    await expect.poll(() => page.locator('dialog.lm-bottom-sheet').count()).toBe(0);
    await expect.poll(title).toBe(tenth.name);
    await page.setViewportSize({ width: 390, height: H });
  });

  it('keeps the number of images bounded', async () => {
    const state = await stripState(page);
    expect(state.images).toBeLessThan(30);
  });
});
