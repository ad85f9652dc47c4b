// Paged listings in the browser: pulls that reach the service and keep the list when they fail, load-more on a
// list too short to scroll, a failed page asked again, and a refresh during a load-more. The real app in Chromium
// (phone viewport, touch) against the real service on a fresh database holding only a few imported works: three
// in "短篇" (shorter than the screen), twenty-five in "长篇" (a page of twenty and five more).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { holdsStill, openPhone, touchDrag, type Phone } from './testing/browser.ts';
import { importWorks, type ImportedWork } from './testing/library.ts';
import { startService, type RunningService } from './testing/service.ts';

const short = (n: number): ImportedWork => ({ folder: `short-${n}`, info: { name: `短篇${n}`, category: '短篇' } });
const long = (n: number): ImportedWork => ({ folder: `long-${n}`, info: { name: `长篇${n}`, category: '长篇' } });

let library: string;
let service: RunningService;
let phone: Phone | undefined;
const categoryIds = new Map<string, number>();

beforeAll(async () => {
  library = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-paged-lib-'));
  service = await startService({ env: { DEMO_LIBRARY: '0', LIBRARY_DIR: library } });
  importWorks(service, library, [...[1, 2, 3].map(short), ...Array.from({ length: 25 }, (_, i) => long(i + 1))]);
  const res = await fetch(`${service.url}/v1/category`);
  for (const c of ((await res.json()) as { data: { id: number; name: string }[] }).data) categoryIds.set(c.name, c.id);
}, 120000);
afterAll(async () => {
  await service?.stop();
  fs.rmSync(library, { recursive: true, force: true });
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

interface Listing {
  page: Page;
  cdp: CDPSession;
  /** The category listing's "热门" list: its scrolling element. */
  list: Locator;
  /** The listing's requests the page made, as "path?query". */
  requests: string[];
  /** The URL of page n of the listing, as the app asks for it. */
  url: (n: number) => string;
}

/** Opens the category tab's `name` on its "热门" sort; resolves once the first rows show. */
async function openCategory(name: string, before?: (page: Page, url: Listing['url']) => Promise<unknown>) {
  phone = await openPhone();
  const { page, cdp } = phone;
  const id = categoryIds.get(name)!;
  const url = (n: number) => `/v1/category/${id}?type=0&page=${n}`;
  const requests: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === `/v1/category/${id}`) requests.push(`${u.pathname}${u.search}`);
  });
  await before?.(page, url);
  await page.goto(service.url);
  await page.waitForURL(/\/root$/, { timeout: 20000 });
  await page.getByRole('tab', { name: '分类' }).first().tap();
  await page.locator('.category-grid-cell', { hasText: name }).tap();
  await page.waitForURL(/\/category\/\d+$/);
  const screen = page.locator('.nav-screen[data-route^="/category/"]');
  const list = screen.locator('.lm-tab-page').first().locator('.lm-refresh-scroll');
  await list.locator('.category-content-row').first().waitFor();
  return { page, cdp, list, requests, url } satisfies Listing;
}

/** How many rows the list holds (they are built lazily; each is 110 high). */
const rowCount = (l: Listing) =>
  l.list.locator('.category-content-list').evaluate((el) => Math.round(el.getBoundingClientRect().height / 110));
const rowNames = (l: Listing) => l.list.locator('.category-content-row').allInnerTexts();

/** Pulls the list down past the refresh trigger and lets go. */
const pullToRefresh = (l: Listing) => touchDrag(l.cdp, 200, 260, 760, 16);

/** Flings the list up until the app has asked for `wanted` `times` times in all. */
async function flingUntilRequested(l: Listing, wanted: string, times = 1): Promise<void> {
  const count = () => l.requests.filter((r) => r === wanted).length;
  for (let i = 0; i < 30 && count() < times; i++) await touchDrag(l.cdp, 200, 700, 150, 6);
  await expect.poll(count).toBe(times);
}

/** What went over the wire for one request: the revalidation header it carried and the status that came back. */
interface Wire {
  url: string;
  ifNoneMatch?: string;
  status?: number;
}

/** Records the listing requests that reached the network (not those the browser answered from its cache). */
async function watchWire(cdp: CDPSession): Promise<Wire[]> {
  const byId = new Map<string, Wire>();
  const wire: Wire[] = [];
  const of = (id: string) => {
    let w = byId.get(id);
    if (!w) {
      w = { url: '' };
      byId.set(id, w);
    }
    return w;
  };
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => {
    const u = new URL(e.request.url);
    if (!u.pathname.startsWith('/v1/category/')) return;
    const w = of(e.requestId);
    w.url = `${u.pathname}${u.search}`;
    wire.push(w);
  });
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    of(e.requestId).ifNoneMatch = e.headers['If-None-Match'] ?? e.headers['if-none-match'];
  });
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    of(e.requestId).status = e.statusCode;
  });
  return wire;
}

describe('pulling a paged list to refresh it', () => {
  it('asks the service every time, revalidating, and keeps the list with a toast when the service is down', async () => {
    let wire: Wire[] = [];
    const l = await openCategory('短篇', async (page) => {
      wire = await watchWire(await page.context().newCDPSession(page));
    });
    await expect.poll(() => rowCount(l)).toBe(3);
    const first = l.url(1);

    // A work added since the list was loaded shows after a pull, within the answer's 30 s of freshness.
    importWorks(service, library, [short(4)]);
    await pullToRefresh(l);
    await expect.poll(async () => (await rowNames(l)).join()).toContain('短篇4');
    const refreshed = wire.filter((w) => w.url === first).at(-1);
    expect([typeof refreshed?.ifNoneMatch, refreshed?.status]).toEqual(['string', 200]);

    // Nothing changed since: the service is asked all the same, and answers 304 without a body.
    const before = wire.length;
    await pullToRefresh(l);
    await expect.poll(() => wire.slice(before).map((w) => [w.url, w.status])).toEqual([[first, 304]]);
    await expect.poll(() => rowCount(l)).toBe(4);

    // With the service down the pull fails: the rows stay, and a toast says the refresh failed.
    await service.pause();
    try {
      await pullToRefresh(l);
      await l.page.locator('.lm-toast', { hasText: '刷新失败' }).waitFor();
      await expect.poll(() => rowCount(l)).toBe(4);
      expect((await rowNames(l)).join()).toContain('短篇4');
    } finally {
      await service.resume();
    }
  });
});

describe('loading more of a paged list', () => {
  it('asks for the next page when a list shorter than the screen is dragged up', async () => {
    const l = await openCategory('短篇');
    await expect.poll(() => l.list.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    await touchDrag(l.cdp, 200, 600, 400, 8);
    await expect.poll(() => l.requests).toEqual([l.url(1), l.url(2)]);
  });

  it('asks again for a page whose fetch failed, so its works show', async () => {
    let aborted = 0;
    const l = await openCategory('长篇', (page, url) =>
      page.route(`**${url(2)}`, (route) => (aborted++ === 0 ? route.abort() : route.continue())),
    );
    await flingUntilRequested(l, l.url(2));
    await expect.poll(() => aborted).toBe(1);
    await holdsStill(l.page, () => l.list.evaluate((el) => el.scrollTop), 'the list');
    // Away from the end and back: the next load-more.
    await touchDrag(l.cdp, 200, 300, 600, 6);
    await flingUntilRequested(l, l.url(2), 2);
    await expect.poll(() => rowCount(l)).toBe(25);
    expect(l.requests).toEqual([l.url(1), l.url(2), l.url(2)]);
  });

  it('drops the answer to a load-more that a refresh overtook', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    const l = await openCategory('长篇', (page, url) =>
      page.route(`**${url(2)}`, async (route) => {
        if (holding) {
          holding = false;
          await held;
        }
        await route.continue();
      }),
    );
    const answered = (n: number) => l.page.waitForEvent('requestfinished', (r) => r.url().endsWith(l.url(n)));
    await flingUntilRequested(l, l.url(2));
    await l.list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(() => l.list.evaluate((el) => el.scrollTop)).toBe(0);
    const refreshed = answered(1);
    await pullToRefresh(l);
    await refreshed;
    await expect.poll(() => rowCount(l)).toBe(20);

    // The overtaken page 2 arrives: the list stays page 1, and the next load-more adds page 2 once.
    const late = answered(2);
    release();
    await late;
    const again = answered(2);
    await flingUntilRequested(l, l.url(2), 2);
    await again;
    await l.list.getByText('上拉加载更多').waitFor();
    await holdsStill(l.page, () => rowCount(l), 'the row count');
    expect(await rowCount(l)).toBe(25);
  });
});
