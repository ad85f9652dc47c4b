// New chapters of a favourite, the way a reader meets them: a badge on its cover and a dot on the bookshelf tab
// that go once the chapter is read, and the daily notice as the service worker shows it. The built app is served
// by the real service; the new chapter comes in through the import command.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot, startService, type RunningService } from './testing/service.ts';
import { apiSignUp, openPhone, type Phone } from './testing/browser.ts';
import { importWorks } from './testing/library.ts';
import { accountHistory, openReader } from './testing/reader.ts';
import { signInWithForm } from './testing/sign_in.ts';

let service: RunningService;
let phone: Phone;
let page: Page;
let library: string;
/**
 * The id the service gave the imported work, looked up by name in `beforeAll`; both tests build
 * their addresses from it.
 */
let workId: number;

const PAGE_IMAGE = path.join(repoRoot, 'app', 'public', 'assets', 'image', 'loading.png');

/** A second chapter for the work's folder, then the import command as a reader runs it. */
function importNewChapter(): void {
  // The folder's name is the chapter's title, which the reader's header shows later on.
  const chapter = path.join(library, 'night-ferry', '第2话');
  fs.mkdirSync(chapter, { recursive: true });
  fs.copyFileSync(PAGE_IMAGE, path.join(chapter, '001.png'));
  // Runs the command on the same database file the running service uses. `spawnSync` waits for it
  // to end, so the chapter is there when this function returns.
  const run = spawnSync(process.execPath, [path.join(repoRoot, 'server', 'src', 'import_cli.ts'), library], {
    env: { ...process.env, DATABASE_URL: service.dbPath, LIBRARY_DIR: library },
    encoding: 'utf8',
  });
  // The status is null when the command could not start or was killed, and that throws here too.
  if (run.status !== 0) throw new Error(`import failed: ${run.stdout}${run.stderr}`);
}

/**
 * Ids in the order the service lists the chapters; the test below takes the first two as the old
 * chapter and the new one.
 */
async function chapterIds(): Promise<number[]> {
  const body = (await (await fetch(`${service.url}/v1/works/chapter/${workId}`)).json()) as { data: { id: number }[] };
  return body.data.map((c) => c.id);
}

beforeAll(async () => {
  service = await startService({ env: { DEMO_LIBRARY: '0', NOTIFY_INTERVAL_S: '0' } });
  library = path.join(service.dataDir, 'library');
  importWorks(service, library, [{ folder: 'night-ferry', info: { name: '夜航船' } }]);
  const found = (await (
    await fetch(`${service.url}/v1/search?keyword=${encodeURIComponent('夜航船')}&page=1`)
  ).json()) as {
    data: { list?: { id: number }[] } | { id: number }[];
  };
  // Takes the works either as a bare array or under `list`. If nothing was found, the next line
  // throws and the setup fails there.
  const list = Array.isArray(found.data) ? found.data : (found.data.list ?? []);
  workId = list[0].id;
  phone = await openPhone();
  page = phone.page;
}, 60000);

afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

const dot = () => page.getByRole('tab', { name: '书架' }).locator('.lm-root-dot');
/**
 * Reading its text needs exactly one match, which holds while the shelf has a single favourite
 * with news.
 */
const badge = () => page.locator('.shelf-star').getByRole('status');

// The order matters: the work becomes a favourite before the second chapter is imported, so that
// just this chapter counts as unread and the badge says 1.
it('badges a favourite with a new chapter and dots the bookshelf tab, until the chapter is read', async () => {
  const reader = await apiSignUp(service.url);
  await signInWithForm(page, service.url, reader.email, reader.password);
  await page.goto(`${service.url}/works/${workId}`);
  await page.getByRole('button', { name: '收藏' }).tap({ timeout: 20000 });
  // The button changes its name once the work is a favourite; importing before that could bring
  // the chapter in too early.
  await page.getByRole('button', { name: '已收藏' }).waitFor();

  importNewChapter();
  await page.goto(`${service.url}/root`);
  await dot().waitFor({ timeout: 20000 });
  await page.getByRole('tab', { name: '书架' }).tap();
  await expect.poll(() => badge().textContent()).toBe('1');
  await expect(badge().getAttribute('aria-label')).resolves.toBe('1话未读');

  // Reading on: the reader opens on the first chapter and moves to the new one.
  const [first, second] = await chapterIds();
  await openReader(page, service.url, workId, first);
  await page.locator('.read-tool-bar').getByText('下一话').tap();
  await expect.poll(() => page.locator('.read-header-nav-title').innerText()).toBe('第2话');
  // Waits until the account's history has the new chapter as the last one read for this work.
  // Opening the bookshelf sooner could still show the badge. The history comes as pairs of work id
  // and chapter id, and a work not yet in it gives undefined, so the poll goes on.
  await expect
    .poll(async () => (await accountHistory(service.url, reader.token)).find(([w]) => w === workId)?.[1], {
      timeout: 15000,
    })
    .toBe(second);
  await page.goto(`${service.url}/root`);
  await page.getByRole('tab', { name: '书架' }).tap({ timeout: 20000 });
  // The cover must be there first: on a shelf not yet drawn, a count of 0 badges would prove
  // nothing.
  await page.locator('.shelf-star').first().waitFor();
  await expect.poll(() => badge().count()).toBe(0);
  await expect.poll(() => dot().count()).toBe(0);
}, 90000);

// Carries on with the page the first test left on the app; nothing here opens it.
it('shows a pushed notice through the service worker, which opens the work it names', async () => {
  await phone.context.grantPermissions(['notifications'], { origin: service.url });
  // Registration ids by scope address. The listener is added before the domain is enabled, so that
  // no report is missed.
  const registrations = new Map<string, string>();
  phone.cdp.on(
    'ServiceWorker.workerRegistrationUpdated',
    (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      for (const r of e.registrations) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    },
  );
  await phone.cdp.send('ServiceWorker.enable');
  // Waits for an active worker to receive the push. The registration itself cannot be passed out
  // of the page, hence the undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => registrations.get(`${service.url}/`)).toBeDefined();

  const notice = { title: '收藏有更新', body: '《夜航船》更新了', url: `/works/${workId}`, tag: 'lumetta-updates' };
  await phone.cdp.send('ServiceWorker.deliverPushMessage', {
    origin: service.url,
    registrationId: registrations.get(`${service.url}/`)!,
    data: JSON.stringify(notice),
  });
  // Copies the fields into plain objects, since Notification objects cannot be returned from the
  // page.
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        data: n.data as unknown,
      })),
    );
  await expect.poll(shown).toEqual([{ title: notice.title, body: notice.body, data: { url: notice.url } }]);

  // A headless browser has no notice to tap: the worker is handed the click event a tap would give it.
  const worker = phone.context.serviceWorkers().find((w) => w.url().startsWith(service.url));
  expect(worker).toBeDefined();
  // This runs inside the worker, where `self` is the worker's global scope; the casts are there
  // because the types describe a page. The event carries the real notification, so the handler can
  // read its `data.url` and close it.
  await worker!.evaluate(async () => {
    const sw = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      dispatchEvent(e: Event): boolean;
    };
    const [notification] = await sw.registration.getNotifications();
    const Click = (self as unknown as { NotificationEvent: new (t: string, i: object) => Event }).NotificationEvent;
    sw.dispatchEvent(new Click('notificationclick', { notification }));
  });
  // The page was on the bookshelf, so this shows that the click takes the open tab to the work.
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/works/${workId}`);
  // The click also closes the notice.
  await expect.poll(shown).toEqual([]);
}, 60000);
