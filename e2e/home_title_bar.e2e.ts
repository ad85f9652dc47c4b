// The home tab's title bar over its pages, in Chromium (phone viewport, touch) against the real service on fresh
// databases: the demo library, and a small imported library, which has no banners.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nextFrames, openPhone, pagesAtRest, touchDrag, type Phone } from './testing/browser.ts';
import { importWorks } from './testing/library.ts';
import { servePlainPage } from './testing/plain_page.ts';
import { startService, type RunningService } from './testing/service.ts';

let demo: RunningService;
let imported: RunningService;
let library: string;
let phone: Phone | undefined;

beforeAll(async () => {
  library = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-title-bar-lib-'));
  [demo, imported] = await Promise.all([
    startService(),
    startService({ env: { DEMO_LIBRARY: '0', LIBRARY_DIR: library } }),
  ]);
  importWorks(
    imported,
    library,
    Array.from({ length: 8 }, (_, i) => ({ folder: `work-${i + 1}`, info: { name: `导入作品${i + 1}` } })),
  );
}, 120000);
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});
afterAll(async () => {
  await Promise.all([demo?.stop(), imported?.stop()]);
  fs.rmSync(library, { recursive: true, force: true });
});

/** The home sections request, and no other. */
const isHome = (url: URL) => url.pathname === '/v1/home';

/** The bar's background alpha and the colour of its selected tab's label. */
const barLook = (page: Page) =>
  page.$eval('.home-appbar', (bar) => {
    const m = getComputedStyle(bar).backgroundColor.match(/rgba?\(([^)]+)\)/)!;
    const parts = m[1].split(',').map(Number);
    const label = bar.querySelector('[role="tab"][aria-selected="true"]')!;
    return { alpha: parts.length === 4 ? parts[3] : 1, label: getComputedStyle(label).color };
  });
const opaque = { alpha: 1, label: 'rgb(0, 0, 0)' };
const pagesAt = (page: Page) => page.$eval('.home-root-pages', (el) => el.scrollLeft / el.clientWidth);

describe('the home title bar over 更新 while the feed is still loading', () => {
  it('stays opaque with dark labels when the feed arrives and lays out', async () => {
    phone = await openPhone({ serviceWorkers: 'block' });
    const { page } = phone;
    const held: Route[] = [];
    // The built page, which does not hold the feed: the app asks for it.
    await servePlainPage(page);
    await page.route(isHome, (route) => void held.push(route));
    await page.goto(`${demo.url}/`);
    await expect.poll(() => held.length, { timeout: 20000 }).toBe(1);

    await page.locator('.home-appbar').getByRole('tab', { name: '更新' }).tap();
    await expect.poll(() => pagesAt(page)).toBe(0);
    await expect.poll(() => barLook(page)).toEqual(opaque);

    await held[0].continue();
    await page.getByText('今日热门速递').waitFor({ state: 'attached' });
    // The feed's first layout is reported in the frame it is laid out in.
    await nextFrames(page, 2);
    await expect.poll(() => barLook(page)).toEqual(opaque);
  });
});

describe('the feed without a banner', () => {
  it.each([
    { name: 'an imported library, which has no banners', service: () => imported, home: 'answered' },
    { name: 'a feed that failed to load', service: () => demo, home: 'failed' },
  ])('starts below the title bar: $name', async ({ service, home }) => {
    phone = await openPhone({ serviceWorkers: 'block' });
    const { page } = phone;
    if (home === 'failed') {
      await servePlainPage(page);
      await page.route(isHome, (route) => route.abort('connectionrefused'));
    }
    await page.goto(`${service().url}/`);
    const block = page.locator('.home-feed .card-block').first();
    await block.getByText('今日热门速递').waitFor({ timeout: 20000 });
    expect(await page.locator('.double-banner').count()).toBe(0);

    const bar = await page.locator('.home-appbar').boundingBox();
    await expect.poll(async () => (await block.boundingBox())!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
    // Over the top of the feed the bar is transparent, with light labels.
    await expect.poll(() => barLook(page)).toEqual({ alpha: 0, label: 'rgb(255, 255, 255)' });
  });
});

describe('the home title bar across rotations', () => {
  it('keeps its labels readable: light ones only over the banner, with scrolling and page changes between turns', async () => {
    phone = await openPhone({ serviceWorkers: 'block' });
    const { page, cdp } = phone;
    await page.goto(`${demo.url}/`);
    await page.locator('.double-banner').first().waitFor({ timeout: 20000 });
    /** What the selected label is drawn over: the banner, or the page (the bar's white at its alpha over it). */
    const readable = () =>
      page.$eval('.home-appbar', (bar) => {
        const label = bar.querySelector('[role="tab"][aria-selected="true"]')!;
        const light = getComputedStyle(label).color === 'rgb(255, 255, 255)';
        const box = bar.getBoundingClientRect();
        const banner = [...document.querySelectorAll('.double-banner')]
          .map((b) => b.getBoundingClientRect())
          .find((b) => b.width > 0 && b.left < box.right && b.right > box.left);
        const overBanner = banner !== undefined && banner.top <= box.top && banner.bottom >= box.bottom;
        return light ? overBanner : true;
      });
    const portrait = { width: 390, height: 844 };
    const landscape = { width: 844, height: 390 };
    /** A finger drag of the feed in the middle of the content, `dy` up (positive) or down. */
    const drag = async (dy: number, times = 1) => {
      const { width, height } = page.viewportSize()!;
      const [from, to] = dy > 0 ? [height - 80, height - 80 - dy] : [120, 120 - dy];
      for (let i = 0; i < times; i++) await touchDrag(cdp, width / 2, from, to, 6);
    };
    const steps: [string, () => Promise<unknown>][] = [
      ['turned at the top', () => page.setViewportSize(landscape)],
      ['back upright', () => page.setViewportSize(portrait)],
      ['scrolled down', () => drag(500, 3)],
      ['turned', () => page.setViewportSize(landscape)],
      ['scrolled further', () => drag(200, 2)],
      ['back upright', () => page.setViewportSize(portrait)],
      ['scrolled back to the top', () => drag(-600, 8)],
      ['turned', () => page.setViewportSize(landscape)],
      ['on 新作', () => page.locator('.home-appbar').getByRole('tab', { name: '新作' }).tap()],
      ['back upright', () => page.setViewportSize(portrait)],
      ['on 推荐', () => page.locator('.home-appbar').getByRole('tab', { name: '推荐' }).tap()],
      ['turned', () => page.setViewportSize(landscape)],
      ['back upright', () => page.setViewportSize(portrait)],
    ];
    for (const [what, act] of steps) {
      await act();
      await pagesAtRest(page, page.locator('.home-root-pages'));
      await nextFrames(page, 3);
      expect(await readable(), `the bar's labels, ${what}`).toBe(true);
    }
  });
});
