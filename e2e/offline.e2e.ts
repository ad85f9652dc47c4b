// Journeys with a bad connection: the real service is stopped and started again inside each journey, and the
// app (phone viewport, touch) must keep working: no white screen, an app that starts offline from its own cache.
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiSignUp, openPhone, type Phone } from './testing/browser.ts';
import { startService, type RunningService } from './testing/service.ts';
import { accountHistory, findWork, openReader, stripStill, topPage, type WorkInfo } from './testing/reader.ts';
import { signInWithForm } from './testing/sign_in.ts';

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

describe('writes made without a connection', () => {
  it('keeps the place and the favourite on the device and sends them once the connection returns', async () => {
    const { token, email, password } = await apiSignUp(service.url);
    phone = await openPhone();
    const { page, context } = phone;
    await signInWithForm(page, service.url, email, password);
    const chapter = work.chapters[1];
    await openReader(page, service.url, work.id, chapter.id);
    await stripStill(page);

    await service.pause();
    await context.setOffline(true);
    // Read on into the chapter and star the work from the reader's bars, all without a connection.
    await top(page)
      .getByTestId('read-strip')
      .evaluate((el) => {
        el.scrollTop = el.scrollHeight / 3;
      });
    await stripStill(page);
    const place = (await topPage(page))!;
    const bar = page.locator('.read-tool-bar');
    // The bars show on opening and go with a tap in the middle; a tap there brings them back.
    if ((await bar.count()) === 0) await page.touchscreen.tap(195, 422);
    await bar.getByText('收藏', { exact: true }).tap();
    await bar.getByText('已收藏', { exact: true }).waitFor();
    // Kept in the device's outbox (IndexedDB), the reading newest.
    await expect.poll(() => outboxKinds(page)).toEqual(expect.arrayContaining(['record', 'star']));

    const sent: { worksId: number; chapterId: number; page: number }[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/v1/me/works/record')) sent.push(r.postDataJSON() as never);
    });
    await service.resume();
    await context.setOffline(false);
    await expect.poll(() => starredOnService(token), { timeout: 20000 }).toContain(work.id);
    const pageIndex = chapter.data.indexOf(place.src);
    expect(pageIndex).toBeGreaterThan(0);
    await expect
      .poll(async () => (await accountHistory(service.url, token)).find(([id]) => id === work.id))
      .toEqual([work.id, chapter.id]);
    // The exact place went with it (the service's own answer for it, /v1/me/works/place, is checked where the
    // service keeps it).
    await expect
      .poll(() => sent.map((b) => [b.worksId, b.chapterId, b.page]))
      .toContainEqual([work.id, chapter.id, pageIndex]);
    await expect.poll(() => outboxKinds(page)).toEqual([]);
    // Sent once: the favourite is still set after every round has ended (a second toggle would have cleared it).
    expect(await starredOnService(token)).toContain(work.id);
  });
});

/** The kinds of the writes waiting in the page's outbox. */
function outboxKinds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('lumetta-outbox', 1);
        req.onsuccess = () => {
          const all = req.result.transaction('writes').objectStore('writes').getAll();
          all.onsuccess = () => resolve((all.result as { kind: string }[]).map((w) => w.kind));
          all.onerror = () => reject(all.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
}

async function starredOnService(token: string): Promise<number[]> {
  const res = await fetch(`${service.url}/v1/me/works/star?page=1`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: { list: { id: number }[] } }).data.list.map((w) => w.id);
}
