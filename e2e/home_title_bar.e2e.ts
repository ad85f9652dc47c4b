// The home tab's title bar over its pages, in Chromium (phone viewport, touch) against the real service on a fresh
// database with the demo library.
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nextFrames, openPhone, type Phone } from './testing/browser.ts';
import { startService, type RunningService } from './testing/service.ts';

let demo: RunningService;
let phone: Phone | undefined;

beforeAll(async () => {
  demo = await startService();
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});
afterAll(async () => {
  await demo?.stop();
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
