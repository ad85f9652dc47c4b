// The category tab in the browser: the real app in Chromium (phone viewport, touch) against the real service on a
// fresh database. One category gets enough imported works to fill three pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { holdsStill, openPhone, touchDrag, touchSwipe, type Phone } from './testing/browser.ts';
import { importWorks } from './testing/library.ts';
import { startService, type RunningService } from './testing/service.ts';

/**
 * The imported works are filed under this name, and the tests use the same text to find the grid
 * cell and to check the screen's title.
 */
const CATEGORY = '热血';

let library: string;
let service: RunningService;
let phone: Phone;
let page: Page;
/** Listing requests the app made, as "path?query". */
const listings: string[] = [];

// The library folder is made first because the service gets its path at start. The request
// listener is attached before any test navigates, so `listings` holds the app's listing requests
// from the first one on.
beforeAll(async () => {
  library = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-category-lib-'));
  service = await startService({ env: { LIBRARY_DIR: library } });
  // With twenty works to a page, 45 make pages of 20, 20 and 5. They all share the region CN too,
  // so the region listing in the last test also has a second page.
  importWorks(
    service,
    library,
    Array.from({ length: 45 }, (_, i) => ({
      folder: `hot-${i + 1}`,
      info: { name: `热血新作${i + 1}`, category: CATEGORY, region: 'CN' },
    })),
  );
  phone = await openPhone();
  page = phone.page;
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/v1/category/')) listings.push(`${url.pathname}${url.search}`);
  });
}, 120000);
// The optional calls let the clean-up run when the set-up failed before the phone or the service
// existed.
afterAll(async () => {
  await phone?.close();
  await service?.stop();
  fs.rmSync(library, { recursive: true, force: true });
});

/** Flings the list up until the app asks for `wanted`. */
async function flingUntilRequested(wanted: string): Promise<void> {
  // Stops as soon as the request is recorded and gives up after 30 flings. The poll below then
  // allows for a request that follows the last fling late, and fails the test if none comes.
  for (let i = 0; i < 30 && !listings.includes(wanted); i++) {
    await touchDrag(phone.cdp, 200, 700, 150, 6);
  }
  await expect.poll(() => listings).toContain(wanted);
}

async function heightOf(el: Locator): Promise<number> {
  return el.evaluate((e) => e.getBoundingClientRect().height);
}

async function scrollTopOf(scroller: Locator): Promise<number> {
  return scroller.evaluate((el) => el.scrollTop);
}

describe('the category tab', () => {
  // Set by the first test from the address and used by the second in the requests it expects. The
  // tests share one page and continue from where the previous one left it, so they must run in
  // order.
  let id = 0;

  it('opens a category from the grid with its name as title, on "热门" page 1', async () => {
    await page.goto(`${service.url}/`);
    await page.waitForURL(/\/root$/, { timeout: 20000 });
    await page.getByRole('tab', { name: '分类' }).first().tap();
    const cell = page.locator('.category-grid-cell', { hasText: CATEGORY });
    await cell.waitFor();
    await expect.poll(() => page.locator('.category-grid-cell').count()).toBeGreaterThan(4);
    await cell.tap();
    await page.waitForURL(/\/category\/\d+$/);
    id = Number(new URL(page.url()).pathname.split('/').pop());
    await expect.poll(() => page.locator('.category-content-title').innerText()).toBe(CATEGORY);
    await page.locator('.category-content-row').first().waitFor();
    expect(listings).toEqual([`/v1/category/${id}?type=0&page=1`]);
  });

  it('loads the second page at the end, and keeps "热门" as it was across a switch of sort tabs', async () => {
    const screen = page.locator('.nav-screen[data-route^="/category/"]');
    const hot = screen.locator('.lm-tab-page').first().locator('.lm-refresh-scroll');
    await flingUntilRequested(`/v1/category/${id}?type=0&page=2`);
    // Every row is 110 high: a list taller than 20 rows holds the second page.
    await expect.poll(() => heightOf(hot.locator('.category-content-list'))).toBeGreaterThan(20 * 110);
    // A reader taps once the list rests: a tap while it still flings only stops it.
    await holdsStill(page, () => scrollTopOf(hot), 'the list');
    const offset = await scrollTopOf(hot);
    // Far enough down that a list rebuilt at the top could not pass the offset check after the
    // switch.
    expect(offset).toBeGreaterThan(1000);

    await screen.getByRole('tab', { name: '完结' }).tap();
    await expect.poll(() => listings).toContain(`/v1/category/${id}?type=3&page=1`);
    // Counted after "完结" has asked for its own page, so an equal count at the end shows that
    // returning to "热门" loaded nothing again.
    const before = listings.filter((l) => l.includes('type=0')).length;
    await screen.getByRole('tab', { name: '热门' }).tap();
    await expect.poll(() => screen.getByRole('tab', { name: '热门' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => scrollTopOf(hot)).toBe(offset);
    expect(listings.filter((l) => l.includes('type=0')).length).toBe(before);
  });

  it('swipes to "地区", pages through a region and asks "其他" with an empty code', async () => {
    await page.goBack();
    await page.waitForURL(/\/root$/);
    await touchSwipe(phone.cdp, 500, 340, 40);
    const tab = page.getByRole('tab', { name: '地区' });
    await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => listings).toContain('/v1/category/city/?type=CN&page=1');
    await page.locator('.city-cell').first().waitFor();
    await flingUntilRequested('/v1/category/city/?type=CN&page=2');
    // Twenty works fill seven rows of three; an eighth row holds the second page.
    const rows = () =>
      page
        .locator('.city-cell')
        .first()
        .evaluate((el) => el.getBoundingClientRect().height + 10);
    await expect
      .poll(async () => (await heightOf(page.locator('.city-grid').first())) - (7 * (await rows()) + 10))
      .toBeGreaterThan(0);

    await page.getByRole('tab', { name: '其他' }).tap();
    await expect.poll(() => listings).toContain('/v1/category/city/?type=&page=1');
  });

  it.each([
    [768, 1024, 4, 5],
    [1024, 768, 5, 6],
  ])(
    'on a %i×%i tablet puts %i category cards and %i region cells in a row, covers shaped as on a phone',
    async (width, height, cards, cells) => {
      /** How many of `selector`'s boxes share the first one's row, and the first one's size. */
      const firstRow = (selector: string) =>
        page.$$eval(selector, (els) => {
          const boxes = els.map((el) => el.getBoundingClientRect()).filter((b) => b.width > 0);
          return {
            count: boxes.filter((b) => Math.abs(b.top - boxes[0].top) < 1).length,
            width: boxes[0].width,
            height: boxes[0].height,
          };
        });
      await page.setViewportSize({ width, height });
      try {
        const tabs = page.locator('.category-root-tabs');
        await tabs.getByRole('tab', { name: '地区' }).tap();
        // "其他" may be empty: the first region has works.
        await page.getByRole('tab', { name: '大陆' }).tap();
        await expect.poll(async () => (await firstRow('.city-cell')).count).toBe(cells);
        // A region cell is 117 wide on a phone; on a tablet it is no wider than half again.
        expect((await firstRow('.city-cell')).width).toBeLessThan(170);

        await tabs.getByRole('tab', { name: '分类' }).tap();
        await expect.poll(async () => (await firstRow('.category-grid-cell')).count).toBe(cards);
        // The cover is 50 wide: on a phone about 1.5 times as high, never a sliver several times as high.
        const cover = await firstRow('.category-item .lm-img');
        expect(cover.width).toBe(50);
        expect(cover.height / cover.width).toBeGreaterThan(1.4);
        expect(cover.height / cover.width).toBeLessThan(1.9);
      } finally {
        await page.setViewportSize({ width: 390, height: 844 });
      }
    },
  );
});
