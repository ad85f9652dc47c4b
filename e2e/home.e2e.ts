// Journeys through the home tab: the real app in Chromium (phone viewport, touch) against the real service on a
// fresh database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { holdsStill, nextFrames, openPhone, touchDrag, touchSwipe, type Phone } from './testing/browser.ts';
import { servePlainPage } from './testing/plain_page.ts';
import { repoRoot, startService, type RunningService } from './testing/service.ts';

/**
 * The fields of a listed work that these tests read from the service's answers. `color` may be an
 * empty string, which the banner test allows for.
 */
interface Works {
  id: number;
  name: string;
  cover: string;
  color: string;
}

const shots = path.join(repoRoot, 'e2e', '.artifacts', 'home');
/**
 * One service serves the whole file, while each test opens a phone of its own through `openHome`.
 */
let service: RunningService;
let phone: Phone | undefined;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service?.stop();
});
// Closing here rather than in the tests also covers a test that failed halfway. Clearing the
// variable keeps a test that fails before opening a phone from closing the old one again.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * Fetches straight from the service, outside the browser, to get the values the screen is compared
 * with. It unwraps the `data` field and throws on an error status; `T` is the caller's word and is
 * not checked at run time.
 */
async function data<T>(url: string): Promise<T> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return ((await res.json()) as { data: T }).data;
}

/**
 * Opens the app on the home tab; resolves once the feed shows its first block. `requests` are the service's
 * answers the page asked for (the API and the configuration document), in order.
 */
async function openHome(
  url = service.url,
  before?: (page: Page) => Promise<void>,
): Promise<{ page: Page; cdp: CDPSession; requests: string[] }> {
  phone = await openPhone();
  const { page, cdp } = phone;
  const requests: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/v1/') || u.pathname === '/config.json') requests.push(`${u.pathname}${u.search}`);
  });
  await before?.(page);
  await page.goto(url);
  await page.getByText('今日热门速递').waitFor();
  return { page, cdp, requests };
}

const barAlpha = (page: Page) =>
  page.$eval('.home-appbar', (el) => {
    // An opaque computed colour has the form "rgb(r, g, b)" with no alpha, so three parts read as
    // 1. "rgba(255, 255, 255, 0.5)" has four and gives 0.5.
    const m = getComputedStyle(el).backgroundColor.match(/rgba?\(([^)]+)\)/)!;
    const parts = m[1].split(',').map(Number);
    return parts.length === 4 ? parts[3] : 1;
  });
const selectedTab = (page: Page) => page.locator('.home-appbar [role="tab"][aria-selected="true"]').textContent();
const feedTop = (page: Page) => page.$eval('.home-feed', (el) => el.scrollTop);

describe('the home tab', () => {
  it('opens on 推荐 with the sections in order, real covers and a transparent bar that fades in with the scroll', async () => {
    const home = await data<{ hot: Works[]; banner: Works[] }>(`${service.url}/v1/home`);
    const { page, cdp, requests } = await openHome();
    expect(await selectedTab(page)).toBe('推荐');
    expect(await barAlpha(page)).toBe(0);

    await page.getByText('没有更多啦~').waitFor({ state: 'attached' });
    const order = await page.$$eval('.home-feed .card-block-title, .home-feed .home-more', (els) =>
      els.map((e) => e.textContent),
    );
    expect(order).toEqual(['今日热门速递', '新作飙升榜', '热门收藏', '完结推荐', '没有更多啦~']);
    const bannerTop = await page.$eval('.double-banner', (el) => el.getBoundingClientRect().top);
    expect(bannerTop).toBe(0);

    // The first hot card shows that work's cover, loaded.
    const firstHot = page.locator('.home-feed .card-block').first().locator('img.lm-img-main').first();
    // The cover as the service listed it, asked for at the card's width.
    const src = (await firstHot.getAttribute('src')) ?? '';
    expect(src.replace(/&width=\d+$/, '')).toBe(home.hot[0].cover);
    expect(src).toMatch(/&width=\d+$/);
    await expect
      .poll(() => firstHot.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        timeout: 15000,
      })
      .toBe(true);

    await touchDrag(cdp, 200, 600, 500, 8);
    // Wait for the fling to come to rest, then read where it stopped.
    let last = -1;
    await expect
      .poll(async () => {
        const now = await feedTop(page);
        const still = now === last && now > 0;
        last = now;
        return still;
      })
      .toBe(true);
    const p = last;
    await expect.poll(() => barAlpha(page)).toBeCloseTo(Math.min(255, Math.trunc((p * 255) / 200)) / 255, 2);

    // Another tab and back: the feed is where it was and was not loaded again.
    await page.locator('.home-appbar').getByRole('tab', { name: '新作' }).tap();
    await page.locator('.home-grid-cell').first().waitFor();
    await expect.poll(() => selectedTab(page)).toBe('新作');
    // The cell bounds the card: its cover is as wide as the cell, not cut from a wider picture.
    const cell = page.locator('.home-grid-cell').first();
    await cell.locator('img.lm-img-main').waitFor({ state: 'attached' });
    const [cellWidth, coverWidth] = await cell.evaluate((el) => [
      el.getBoundingClientRect().width,
      el.querySelector('img.lm-img-main')!.getBoundingClientRect().width,
    ]);
    expect(coverWidth).toBeLessThanOrEqual(cellWidth);
    // The bar follows the pages as they slide: opaque once they rest on "新作".
    await expect.poll(() => barAlpha(page)).toBe(1);
    await page.locator('.home-appbar').getByRole('tab', { name: '推荐' }).tap();
    await expect.poll(() => selectedTab(page)).toBe('推荐');
    await expect.poll(() => feedTop(page)).toBe(p);
    // The page the service served held the configuration and the feed: neither was asked for, then or since.
    expect(requests.filter((r) => r === '/v1/home' || r === '/config.json')).toEqual([]);
    // Nor was start-up's update query: the one asked is the root screen's own, made once the feed is shown (in
    // idle time after its pictures, at the latest 5 s after start; the scrolling above can hold idle time off).
    await expect.poll(() => requests.filter((r) => r === '/v1/app/update').length, { timeout: 6000 }).toBe(1);
  });

  it('asks for the configuration, the update and the feed once each when the page holds none of them', async () => {
    const { page, requests } = await openHome(service.url, servePlainPage);
    await page.locator('.double-banner').waitFor();
    // Start-up's update query, then the root screen's own one once the feed is shown.
    await expect.poll(() => requests.filter((r) => r === '/v1/app/update').length).toBe(2);
    expect(requests.filter((r) => r === '/config.json' || r === '/v1/home')).toEqual(['/config.json', '/v1/home']);
  });

  it('advances the banner by itself and paints its background in the colour of the work shown', async () => {
    const home = await data<{ banner: Works[] }>(`${service.url}/v1/home`);
    expect(home.banner.length).toBeGreaterThan(1);
    const { page } = await openHome();
    const current = () => page.$eval('.double-banner', (el) => Number((el as HTMLElement).dataset.current));
    const background = () => page.$eval('.double-banner', (el) => getComputedStyle(el).backgroundColor);
    const toRgb = (hex: string) => {
      const n = parseInt(hex.replace('#', '').slice(0, 6), 16);
      return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
    };
    expect(await current()).toBe(home.banner[0].id);
    // The slide moves in one eased transition of about a second, and the banner names the new work once it has
    // settled: the page samples the slide's place at every frame until then, however slowly the test itself runs.
    const positions = await page.evaluate(
      (next) =>
        new Promise<number[]>((resolve) => {
          const samples: [number, number][] = [];
          const banner = document.querySelector<HTMLElement>('.double-banner')!;
          const sample = (now: number) => {
            const slide = document.querySelector('.lm-carousel-slide')!;
            samples.push([now, new DOMMatrix(getComputedStyle(slide).transform).m41]);
            if (banner.dataset.current === String(next))
              resolve(samples.filter(([t]) => t >= now - 1250).map(([, x]) => x));
            else if (now - samples[0][0] > 15000)
              resolve([]); // it never moved on
            else requestAnimationFrame(sample);
          };
          requestAnimationFrame(sample);
        }),
      home.banner[1].id,
    );
    const moving = new Set(positions.map((x) => Math.round(x)));
    expect(moving.size).toBeGreaterThan(5);
    if (home.banner[1].color !== '') await expect.poll(background).toBe(toRgb(home.banner[1].color));
  });

  it('opens the work of a tapped card, and the search screen from the search title', async () => {
    const home = await data<{ hot: Works[] }>(`${service.url}/v1/home`);
    const { page } = await openHome();
    await page.locator('.home-feed .card-block').first().getByText(home.hot[0].name).tap();
    await page.waitForURL(`**/works/${home.hot[0].id}`);
    // Scoped to the work's own screen, since the same name also stands on the home card that was
    // tapped.
    await page.locator(`[data-route="/works/${home.hot[0].id}"]`).getByText(home.hot[0].name).first().waitFor();

    // Back on the home tab, the search title (its "搜索" pill too) opens the search screen.
    await page.goBack();
    await page.waitForURL('**/root');
    await page.locator('.home-appbar').getByText('搜索', { exact: true }).tap();
    await page.waitForURL('**/search');
  });

  it('turns the bar opaque on a swipe to 更新, where a pull refreshes to page 1 only and a fling loads page 2', async () => {
    const page1 = await data<{ list: Works[] }>(`${service.url}/v1/update?page=1`);
    const page2 = await data<{ list: Works[] }>(`${service.url}/v1/update?page=2`);
    expect(page2.list.length).toBeGreaterThan(0);
    const { page, cdp, requests } = await openHome();
    await touchSwipe(cdp, 560, 30, 360, 10);
    await expect.poll(() => selectedTab(page)).toBe('更新');
    await expect.poll(() => barAlpha(page)).toBe(1);
    await page.locator('.home-listing-row').first().waitFor();
    expect(requests.filter((r) => r.startsWith('/v1/update'))).toEqual(['/v1/update?page=1']);

    const listing = page.locator('[aria-label="首页"] .lm-refresh-scroll').first();
    const height = () => listing.evaluate((el) => el.querySelector<HTMLElement>('.home-listing')!.offsetHeight);
    const rowHeight = await page
      .locator('.home-listing-row')
      .first()
      .evaluate((el) => (el as HTMLElement).offsetHeight);
    await expect.poll(height).toBe(page1.list.length * rowHeight);

    // Flinging to the end appends page 2.
    for (let i = 0; i < 40 && !requests.includes('/v1/update?page=2'); i++) await touchDrag(cdp, 200, 700, 120, 4);
    await expect.poll(height).toBe((page1.list.length + page2.list.length) * rowHeight);
    const last = page2.list.at(-1)!;
    await listing.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.getByText(last.name).first().waitFor();

    // Back at the top, a pull past the trigger shows the animated header; releasing it reloads page 1 alone.
    // A programmatic scroll does not stop a fling still running: the list goes to the top once it rests, and the
    // finger comes down once it rests there.
    const listTop = () => listing.evaluate((el) => el.scrollTop);
    await holdsStill(page, listTop, 'the list');
    await listing.evaluate((el) => el.scrollTo({ top: 0 }));
    await holdsStill(page, listTop, 'the list');
    expect(await listTop()).toBe(0);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 200 }] });
    for (let i = 1; i <= 14; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 200 + i * 30 }] });
      await nextFrames(page);
    }
    const header = page.locator('.lm-refresh-header[data-state="armed"]');
    await header.waitFor();
    await expect.poll(() => header.evaluate((el) => (el as HTMLElement).offsetHeight)).toBeGreaterThan(160);
    const played = (name: string) =>
      header.evaluate(
        (el, name) =>
          el
            .querySelector('svg')!
            .getAnimations({ subtree: true })
            .filter((a) => (a as CSSAnimation).animationName === name)
            .map((a) => Number(a.currentTime))[0] ?? -1,
        name,
      );
    await expect.poll(() => played('pull')).toBeGreaterThan(0);
    await expect.poll(() => played('success')).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, 'pull.png') });
    const before = requests.length;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => requests.slice(before)).toEqual(['/v1/update?page=1']);
    await expect.poll(height).toBe(page1.list.length * rowHeight);
  });

  it('offers a newer version on the service once, and "下次再说" closes the offer', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-update-'));
    const file = path.join(dir, 'lumetta-9.9.9.apk');
    fs.writeFileSync(file, Buffer.alloc(3 * 1024 * 1024));
    const offering = await startService({
      env: { UPDATE_VERSION: '9.9.9', UPDATE_NAME: 'Lumetta', UPDATE_URL: file, UPDATE_DESC: '新的首页' },
    });
    try {
      const { page } = await openHome(offering.url);
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor();
      // The size comes from a request of its own, made once the offer shows.
      await expect.poll(() => dialog.textContent()).toContain('本次更新大小: 3.0M');
      expect(await dialog.textContent()).toContain('V9.9.9');
      expect(await dialog.textContent()).toContain('新的首页');
      await dialog.getByText('下次再说').tap();
      await dialog.waitFor({ state: 'detached' });
      await page.locator('.home-appbar').getByRole('tab', { name: '完结' }).tap();
      await page.locator('.home-appbar').getByRole('tab', { name: '推荐' }).tap();
      await expect.poll(() => selectedTab(page)).toBe('推荐');
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    } finally {
      await offering.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
