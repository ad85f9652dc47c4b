// The swipeable tab pages of every screen that has them, tapped and touched as a reader does: the real app in
// Chromium (phone viewport, touch) against the real service on a fresh database with the demo library.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { holdsStill, openPhone, touchDrag, type Phone } from './testing/browser.ts';
import { startService, type RunningService } from './testing/service.ts';

let service: RunningService;
/**
 * Holds the phone of the running test: openPager sets it and afterEach closes it, so a test that
 * fails midway still gives its browser back. A test should open no more than one, as a second
 * would overwrite the handle to the first.
 */
let phone: Phone | undefined;
let categoryId = 0;
let worksId = 0;

/**
 * Unwraps the `data` field of the service's JSON answer. The type parameter is only a cast, so a
 * changed shape shows up where the value is used.
 */
async function data<T>(url: string): Promise<T> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return ((await res.json()) as { data: T }).data;
}

beforeAll(async () => {
  service = await startService();
  // The ids come from the running service, not from constants. An empty list would make `[0].id`
  // throw here and fail the setup before any test runs.
  categoryId = (await data<{ id: number }[]>(`${service.url}/v1/category`))[0].id;
  worksId = (await data<{ list: { id: number }[] }>(`${service.url}/v1/update?page=1`)).list[0].id;
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});
afterAll(async () => {
  // The service is undefined when startService rejected, hence the `?.`.
  await service?.stop();
});

/**
 * Screens beneath the top one stay in the document, marked inert, and may hold the same tabs. The
 * locator is resolved anew at each use, so it follows whichever screen is on top by then.
 */
const top = (page: Page) => page.locator('.nav-screen:not([inert])');

async function openRoot(page: Page, tab?: string): Promise<void> {
  await page.goto(`${service.url}/`);
  await page.waitForURL(/\/root$/, { timeout: 20000 });
  // Tapped only after the address has become /root. `exact` keeps a longer label that contains
  // this one from matching.
  if (tab !== undefined) await page.getByRole('tab', { name: tab, exact: true }).first().tap();
}

interface Pager {
  name: string;
  /** Opens the screen and waits until its first page shows. */
  open(page: Page): Promise<void>;
  /** The tab strip and the pages, within the top screen. */
  tabs: string;
  /**
   * Must be plain CSS, since it also goes into document.querySelector inside the page. The element
   * must be the one that scrolls sideways, with pages as wide as itself.
   */
  pages: string;
  /** The labels of the tabs, in order. */
  labels: readonly string[];
}

const home: Pager = {
  name: 'the home tab',
  open: async (page) => {
    await page.goto(`${service.url}/`);
    await page.getByText('今日热门速递').waitFor();
  },
  tabs: '.home-appbar',
  pages: '.home-root-pages',
  labels: ['更新', '推荐', '新作', '完结'],
};
const categoryRoot: Pager = {
  name: 'the category tab',
  open: async (page) => {
    await openRoot(page, '分类');
    await page.locator('.category-grid-cell').first().waitFor();
  },
  tabs: '.category-root-tabs',
  pages: '.category-root-pages',
  labels: ['分类', '地区'],
};
const regions: Pager = {
  name: 'the regions',
  open: async (page) => {
    await categoryRoot.open(page);
    await page.locator('.category-root-tabs').getByRole('tab', { name: '地区' }).tap();
    await page.locator('.city-cell').first().waitFor();
    // These pages lie inside a page of the category tab, which is itself still sliding after the
    // tap above. Without this wait a test would start its own tap on moving ground.
    await holdsStill(page, () => page.locator('.category-root-pages').evaluate((el) => el.scrollLeft), 'the pages');
  },
  tabs: '.city-tabs',
  pages: '.city-pages',
  labels: ['大陆', '港台', '日本', '韩国', '美国', '其他'],
};
const categorySorts: Pager = {
  name: 'a category’s sorts',
  open: async (page) => {
    await page.goto(`${service.url}/category/${categoryId}`);
    await page.locator('.category-content-row').first().waitFor({ timeout: 20000 });
  },
  tabs: '.category-content-tabs',
  pages: '.category-content-pages',
  labels: ['热门', '收藏', '新书', '完结'],
};
const bookshelf: Pager = {
  name: 'the bookshelf',
  open: async (page) => {
    await openRoot(page, '书架');
    await page.locator('.shelf-tabs').waitFor();
  },
  tabs: '.shelf-tabs',
  pages: '.shelf-pages',
  labels: ['收藏', '历史'],
};
const worksTabs: Pager = {
  name: 'a work’s tabs',
  open: async (page) => {
    await page.goto(`${service.url}/works/${worksId}`);
    await page.locator('.works-tab-bar').waitFor({ timeout: 20000 });
  },
  tabs: '.works-tab-bar',
  pages: '.works-pages',
  labels: ['详情', '目录'],
};

/** The selected tab's label and the pages' fractional position (0 on the first page). */
async function pagerState(page: Page, pager: Pager): Promise<{ selected: string | null; at: number }> {
  const screen = top(page);
  const selected = await screen.locator(`${pager.tabs} [role="tab"][aria-selected="true"]`).textContent();
  // Rounded to thousandths so that a sub-pixel remainder still equals a whole index: at a width of
  // 390, 779.9 gives 1.9997 and so 2, while 585 gives 1.5, halfway between two pages.
  const at = await screen
    .locator(pager.pages)
    .evaluate((el) => Math.round((el.scrollLeft / el.clientWidth) * 1000) / 1000);
  return { selected, at };
}

async function openPager(pager: Pager): Promise<{ page: Page; requests: string[] }> {
  phone = await openPhone();
  const { page } = phone;
  const requests: string[] = [];
  // Attached before the screen opens, so the list also holds what opening it loads. Only the path
  // and query are kept, which is what the patterns below match.
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/v1/')) requests.push(`${u.pathname}${u.search}`);
  });
  await pager.open(page);
  return { page, requests };
}

describe('a tap on a tab, then a scroll of the list while the pages still slide', () => {
  // From the page each opens on to another one: the first tab, or the second where the screen opens on the first.
  it.each([
    { pager: home, label: '更新' },
    { pager: home, label: '完结' },
    { pager: categoryRoot, label: '地区' },
    { pager: regions, label: '日本' },
    { pager: categorySorts, label: '新书' },
    { pager: bookshelf, label: '历史' },
    { pager: worksTabs, label: '目录' },
  ])('$pager.name: the tapped page $label wins over the vertical scroll', async ({ pager, label }) => {
    const { page } = await openPager(pager);
    const screen = top(page);
    const from = (await pagerState(page, pager)).at;
    // The index in `labels` doubles as the expected scroll position, so the labels must stand in
    // the order of the pages.
    const to = pager.labels.indexOf(label);
    await screen.locator(pager.tabs).getByRole('tab', { name: label, exact: true }).tap();

    // The finger comes down while the pages are early in their slide, nearer the page they leave.
    await page.waitForFunction(
      ({ pages, from, to }) => {
        // Runs in the page, where locators don't exist, so the selector of `top` is repeated here;
        // the two must stay alike.
        const el = document.querySelector(`.nav-screen:not([inert]) ${pages}`)!;
        // The share of the way covered, in either direction: from page 1 to page 0, a position of
        // 0.9 gives (0.9 - 1) / (0 - 1) = 0.1. If `from` equalled `to`, no value would pass and
        // the wait would time out.
        const done = (el.scrollLeft / el.clientWidth - from) / (to - from);
        return done > 0.02 && done < 0.35;
      },
      { pages: pager.pages, from, to },
      { polling: 'raf' },
    );
    const box = (await screen.locator(pager.pages).boundingBox())!;
    // x stays the same throughout, so the drag itself asks for no sideways movement.
    await touchDrag(phone!.cdp, box.x + box.width / 2, box.y + box.height * 0.8, box.y + box.height * 0.4, 8);

    await expect.poll(() => pagerState(page, pager), { timeout: 5000 }).toEqual({ selected: label, at: to });
    await holdsStill(page, async () => (await pagerState(page, pager)).at, 'the pages');
    // Checked again once the pages are at rest, because the first match could be a moment in
    // passing before they slide back.
    await expect.poll(() => pagerState(page, pager)).toEqual({ selected: label, at: to });
  });
});

describe('a tap on a tab beyond the next one', () => {
  // `passed` names the requests of the pages between the opening one and the target. The opening
  // page is left out, as it loads anyway.
  it.each([
    { pager: home, label: '完结', asked: /^\/v1\/end\?page=1$/, passed: [/^\/v1\/new\?/] },
    { pager: categorySorts, label: '完结', asked: /\?type=3&page=1$/, passed: [/\?type=1&/, /\?type=2&/] },
    {
      pager: regions,
      label: '其他',
      asked: /\/city\/\?type=&page=1$/,
      passed: [/type=HT&/, /type=JP&/, /type=KR&/, /type=US&/],
    },
  ])(
    '$pager.name: tapping $label loads that page only, not those the slide passes',
    async ({ pager, label, asked, passed }) => {
      const { page, requests } = await openPager(pager);
      const screen = top(page);
      await screen.locator(pager.tabs).getByRole('tab', { name: label, exact: true }).tap();
      const to = pager.labels.indexOf(label);
      await expect.poll(() => pagerState(page, pager)).toEqual({ selected: label, at: to });
      await expect.poll(() => requests.some((r) => asked.test(r))).toBe(true);
      // Requests set off during the slide have gone out by the time it ends; checking earlier
      // could miss one.
      await holdsStill(page, async () => (await pagerState(page, pager)).at, 'the pages');
      // Comparing with an empty list, not a count, makes a failure print the unwanted requests.
      for (const p of passed) expect(requests.filter((r) => p.test(r))).toEqual([]);
    },
  );
});
