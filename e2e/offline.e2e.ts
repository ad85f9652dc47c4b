// Journeys with a bad connection: the real service is stopped and started again inside each journey, and the
// app (phone viewport, touch) must keep working: no white screen, an app that starts offline from its own cache.
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './testing/browser.ts';
import { startService, type RunningService } from './testing/service.ts';
import { findWork, type WorkInfo } from './testing/reader.ts';

let service: RunningService;
let phone: Phone | undefined;
let work: WorkInfo;
/** A work the journeys never open while the service is up. */
let unseen: WorkInfo;

beforeAll(async () => {
  service = await startService();
  work = await findWork(service.url, (chapters) => chapters.length >= 2);
  unseen = await findWork(service.url, (chapters) => chapters.length >= 2 && chapters[0].id !== work.chapters[0].id);
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});
afterAll(async () => {
  await service?.stop();
});

const top = (page: Page) => page.locator('.nav-screen:not([inert])');
const worksHeader = (page: Page) => top(page).locator('.header-corver-text', { hasText: work.name });
const failure = (page: Page) => top(page).getByText('获取数据失败，请重试');

async function coverOf(id: number): Promise<string> {
  const res = await fetch(`${service.url}/v1/works/${id}`);
  return ((await res.json()) as { data: { cover: string } }).data.cover;
}

/** Whether the top screen's failure picture is the app's own, decoded (not a broken-image icon). */
const failurePictureShown = (page: Page) =>
  top(page)
    .locator('.lm-error-try img')
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src.endsWith('/nodata.png'));

describe('a screen whose code cannot be fetched', () => {
  it('shows the error view with back and retry, keeps the other screens, and opens once the service is back', async () => {
    phone = await openPhone({ serviceWorkers: 'block' });
    const { page } = phone;
    // The reader's code is requested ahead of time; hold that request until the service is down, so it fails.
    const held: Route[] = [];
    await page.route('**/assets/read-*.js', (route) => void held.push(route));
    await page.goto(`${service.url}/works/${work.id}`);
    await worksHeader(page).waitFor({ timeout: 20000 });
    await expect.poll(() => held.length, { timeout: 20000 }).toBeGreaterThan(0);
    // Once the first screen is shown the app keeps its failure picture; the connection goes after that has loaded.
    await expect
      .poll(() =>
        page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/nodata.png'))),
      )
      .toBe(true);

    await service.pause();
    await page.unroute('**/assets/read-*.js');
    for (const route of held) await route.continue().catch(() => undefined);

    await top(page).getByRole('button', { name: '开始阅读' }).tap();
    await failure(page).waitFor();
    await expect.poll(() => failurePictureShown(page)).toBe(true);
    // Retrying while the service is still down fails again, into the same view.
    await top(page).getByRole('button', { name: '请点击页面重试' }).tap();
    await failure(page).waitFor();
    // Back brings the works page as it was; the reader fails again while the service is down.
    await top(page).getByRole('button', { name: '返回' }).tap();
    await worksHeader(page).waitFor();
    await top(page).getByRole('button', { name: '开始阅读' }).tap();
    await failure(page).waitFor();

    await service.resume();
    await top(page).getByRole('button', { name: '请点击页面重试' }).tap();
    await top(page).locator('.read-header-nav-title').waitFor({ timeout: 20000 });
    await top(page).locator('[data-testid=read-strip] .read-strip-page').first().waitFor({ timeout: 20000 });
  });
});

describe('the installed app with the service down', () => {
  it('starts from its own cache, shows its own failure picture, serves seen covers, and recovers', async () => {
    phone = await openPhone();
    const { page } = phone;
    await page.goto(`${service.url}/`);
    // Installed once the worker controls the page (its cache is filled before it takes control).
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
    // A work seen while installed: its cover, as the page asked for it (at the width it is shown at).
    await page.goto(`${service.url}/works/${work.id}`);
    await worksHeader(page).waitFor({ timeout: 20000 });
    const coverPath = new URL(await coverOf(work.id)).pathname;
    const cover = await page
      .waitForFunction(
        (path) =>
          [...document.images].find((img) => new URL(img.src).pathname === path && img.complete && img.naturalWidth > 0)
            ?.src,
        coverPath,
        { timeout: 20000 },
      )
      .then((handle) => handle.jsonValue() as Promise<string>);

    await service.pause();
    await page.goto(`${service.url}/`);
    await top(page).getByRole('tab', { name: '首页', selected: true }).waitFor({ timeout: 20000 });

    // A work never seen: its screen opens (its data needs the service), with the app's own failure picture.
    await page.goto(`${service.url}/works/${unseen.id}`);
    await failure(page).waitFor({ timeout: 20000 });
    await expect.poll(() => failurePictureShown(page)).toBe(true);
    // Its cover is kept by the worker's picture cache, which answers while the service is down.
    expect(
      await page.evaluate(
        // Pictures vary by the Accept header, which differs between an <img> and this lookup.
        async (url) => (await (await caches.open('lumetta-images')).match(url, { ignoreVary: true }))?.ok,
        cover,
      ),
    ).toBe(true);

    // The reader's code too: reopened where it was left (as after a reload), it shows its own error view.
    await page.evaluate(
      ({ worksId, chapterId }) => {
        const args = JSON.stringify({ worksId, chapterId, isWorks: 0 });
        const saved = [{ name: '/root' }, { name: '/worksRead', args }];
        history.replaceState({ lumetta: { depth: 0, index: 0, stack: [{ name: '/' }], pending: saved } }, '', '/');
      },
      { worksId: unseen.id, chapterId: unseen.chapters[0].id },
    );
    await page.reload();
    await failure(page).waitFor({ timeout: 20000 });
    await expect.poll(() => failurePictureShown(page)).toBe(true);
    // Said in Chinese: no English transport message on the screen.
    const said = await top(page).locator('.lm-error-try p').first().innerText();
    expect(said).toContain('无法连接服务器');
    expect(said).not.toMatch(/fetch|connection|refused|network/i);

    // The service comes back: a retry reaches it in the same run, no reload (the start went on with the
    // address of the configuration read on the first visit, not with a host the page may not reach).
    await service.resume();
    await top(page).getByRole('button', { name: '请点击页面重试' }).tap();
    await top(page).locator('[data-testid=read-strip] .read-strip-page').first().waitFor({ timeout: 20000 });
  });
});
