// The works page by touch, keyboard and screen reader: swiping between "详情" and "目录" (never back out of the
// work), the favourite's failure, the reading order, and axe on the root screen and the works page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import {
  animationsEnded,
  nextFrames,
  openPhone,
  pagesAtRest as pagesOfScreenAtRest,
  picturesInViewLoaded,
  type Phone,
} from './testing/browser.ts';
import { startService, type RunningService } from './testing/service.ts';
import { axeViolations, unexpected } from './testing/axe.ts';
import { findWork, type WorkInfo } from './testing/reader.ts';

/** A phone browser on Android: the app's lists there take no overscroll glow. */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36';

/**
 * Text colours the design fixes, as axe reports them on their backgrounds. The works page: the inactive order
 * toggle and the unstarred "收藏" (#C0C4CC), the unselected tab (#858c96), the chapter rows (#909399), the header's
 * white on the work's own colour.
 */
const FIXED_CONTRAST = [
  '#c0c4cc on #ffffff',
  '#858c96 on #ffffff',
  '#909399 on #ffffff',
  '#ffffff on *',
  // The root screen: the active bottom tab (#409EFF), the white title bar labels and search hint over the feed.
  '#409eff on #ffffff',
  '#fbfcfc on #f6f8f9',
];

let service: RunningService;
let work: WorkInfo;
let phone: Phone | undefined;

beforeAll(async () => {
  service = await startService({ env: process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {} });
  work = await findWork(service.url, (cs) => cs.length >= 8);
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});
afterAll(async () => {
  await service?.stop();
});

const top = (page: Page) => page.locator('.nav-screen:not([inert])');
const selectedTab = (page: Page) => top(page).locator('[role=tab][aria-selected=true]').innerText();

async function openWork(page: Page): Promise<void> {
  await page.goto(`${service.url}/works/${work.id}`);
  await top(page).locator('.header-corver-text', { hasText: work.name }).waitFor({ timeout: 20000 });
  await top(page).locator('.works-chapter-row').first().waitFor({ state: 'attached' });
  // Settled, as a page is by the time a reader swipes it: a busy page gets its touch moves uncancellable.
  await page.waitForLoadState('networkidle');
}

/** A one-finger horizontal drag at height y, one move per frame. */
async function swipe(page: Page, cdp: CDPSession, x1: number, x2: number, y = 600, steps = 10): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x1, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x1 + ((x2 - x1) * i) / steps, y }],
    });
    await nextFrames(page);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Waits until the tab pages have come to rest on a whole page. */
const pagesAtRest = (page: Page) => pagesOfScreenAtRest(page, top(page).locator('.lm-tab-pages'));

describe('the works page by touch', () => {
  it.each([
    ['a phone browser', undefined],
    ['Android', ANDROID_UA],
  ])('switches "详情" and "目录" by swiping, and a swipe never leaves the work (%s)', async (_, userAgent) => {
    phone = await openPhone({ userAgent });
    const { page, cdp } = phone;
    await openWork(page);
    const url = page.url();
    expect(await selectedTab(page)).toBe('详情');
    // Right at the first page: nothing to switch to, and no back navigation either.
    await swipe(page, cdp, 40, 360);
    expect(await pagesAtRest(page)).toBe(0);
    await swipe(page, cdp, 340, 40);
    await expect.poll(() => selectedTab(page)).toBe('目录');
    expect(await pagesAtRest(page)).toBe(1);
    await swipe(page, cdp, 40, 340);
    await expect.poll(() => selectedTab(page)).toBe('详情');
    expect(await pagesAtRest(page)).toBe(0);
    await swipe(page, cdp, 10, 380);
    expect(await pagesAtRest(page)).toBe(0);
    expect(page.url()).toBe(url);
    expect(await top(page).locator('.works-page').count()).toBe(1);
  });

  it('tells a failed favourite (signed out) in a toast', async () => {
    phone = await openPhone();
    const { page } = phone;
    await openWork(page);
    await top(page).getByRole('button', { name: '收藏' }).tap();
    await expect.poll(() => page.getByRole('status').innerText()).toBe('请先登录');
  });

  it('gives the small controls a hit area of 44 × 44 or more without moving what is drawn', async () => {
    phone = await openPhone();
    const { page } = phone;
    await openWork(page);
    await top(page).getByRole('tab', { name: '目录' }).tap();
    await expect.poll(() => selectedTab(page)).toBe('目录');
    expect(await pagesAtRest(page)).toBe(1);
    for (const name of ['正序', '倒序', '收藏']) {
      const button = top(page).getByRole('button', { name, exact: true });
      const fits = async () => {
        const box = (await button.boundingBox())!;
        return [name, box.width >= 44, box.height >= 44];
      };
      // A row's light form comes first, its controls a frame later.
      await expect.poll(fits).toEqual([name, true, true]);
    }
  });
});

describe('the works page by keyboard and screen reader', () => {
  it('names the work in its heading, starts the reading order at the top and skips the hidden tab', async () => {
    phone = await openPhone();
    const { page } = phone;
    await openWork(page);
    expect(await top(page).getByRole('heading', { level: 1 }).innerText()).toBe(work.name);
    const order: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const row = el.closest('.works-chapter-row') ? 'row ' : '';
          return row + (el.getAttribute('aria-label') ?? el.innerText.trim().split('\n')[0]);
        }),
      );
    }
    expect(order[0]).toBe('返回');
    expect(order.indexOf('详情')).toBeGreaterThan(0);
    expect(order.indexOf('详情')).toBeLessThan(order.indexOf('目录'));
    expect(order.filter((o) => o.startsWith('row '))).toEqual([]);
    // "目录" chosen, its rows come in and the description's leave.
    await top(page).getByRole('tab', { name: '目录' }).tap();
    await expect.poll(() => top(page).locator('.lm-tab-page[inert]').count()).toBe(1);
    expect(await top(page).locator('.lm-tab-page[inert] .works-chapter-row').count()).toBe(0);
  });

  it('has no accessibility violations on the root screen and the works page beyond the colours the design fixes', async () => {
    phone = await openPhone();
    const { page } = phone;
    await page.goto(`${service.url}/`);
    await page.waitForURL(/\/root$/, { timeout: 20000 });
    await top(page).locator('img').first().waitFor();
    // Colours are measured as drawn, so what fades or slides in has finished first.
    const settled = async () => {
      await picturesInViewLoaded(page);
      await animationsEnded(page);
    };
    await settled();
    expect(unexpected(await axeViolations(page), FIXED_CONTRAST)).toEqual([]);
    await openWork(page);
    await settled();
    expect(unexpected(await axeViolations(page), FIXED_CONTRAST)).toEqual([]);
    await top(page).getByRole('tab', { name: '目录' }).tap();
    await expect.poll(() => selectedTab(page)).toBe('目录');
    expect(await pagesAtRest(page)).toBe(1);
    await settled();
    expect(unexpected(await axeViolations(page), FIXED_CONTRAST)).toEqual([]);
  });
});
