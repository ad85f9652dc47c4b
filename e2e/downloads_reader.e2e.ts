// Downloads as the phone packages meet them: no service worker (the iOS web view runs none for the package's
// scheme), the app's files on the device. Kept from the reader's bars (this chapter, or it and the ones after it),
// read to the end with the service stopped; and the automatic downloads of a starred work's next chapters, on
// Wi-Fi only. The real app in Chromium (phone viewport, touch) against the real service.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiSignUp, openPhone, type Phone } from './testing/browser.ts';
import { startService, type RunningService } from './testing/service.ts';
import { findWork, openReader, type WorkInfo } from './testing/reader.ts';
import { servePackagedApp } from './testing/packaged_app.ts';
import { signInWithForm } from './testing/sign_in.ts';

let service: RunningService;
let phone: Phone | undefined;
let work: WorkInfo;
let csp: string;

beforeAll(async () => {
  service = await startService();
  // A first chapter longer than the strip keeps built, so its first pages leave the document as it is read.
  work = await findWork(service.url, (cs) => cs.length >= 5 && cs.length <= 12 && cs[0].data.length >= 8);
  csp = (await fetch(`${service.url}/`)).headers.get('content-security-policy') ?? '';
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});
afterAll(async () => {
  await service?.stop();
});

const top = (page: Page) => page.locator('.nav-screen:not([inert])');

/** The phone as the packages run the app: no service worker, the app's own files always at hand. */
async function packagedPhone(args?: string[]): Promise<Phone> {
  const opened = await openPhone({ serviceWorkers: 'block', args });
  await servePackagedApp(opened.context, service.url, csp);
  return opened;
}

/** What the downloads index keeps of the work: [chapterId, complete] in chapter order. */
function kept(page: Page, worksId: number): Promise<[number, boolean][]> {
  return page.evaluate(
    (worksId) =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('lumetta-downloads');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          if (!req.result.objectStoreNames.contains('chapters')) return resolve([]);
          const all = req.result.transaction('chapters').objectStore('chapters').getAll();
          all.onsuccess = () =>
            resolve(
              (all.result as { worksId: number; chapterId: number; order: number; complete: boolean }[])
                .filter((c) => c.worksId === worksId)
                .sort((a, b) => a.order - b.order)
                .map((c) => [c.chapterId, c.complete]),
            );
        };
      }),
    worksId,
  );
}

const whole = (ids: number[]) => ids.map((id) => [id, true]);

/** Taps the reader's download button (the bars are up) and the choice named `choice`. */
async function downloadFromReader(page: Page, choice: RegExp) {
  await page.locator('.read-header-nav').getByRole('button', { name: '下载' }).tap();
  await page.getByRole('button', { name: choice }).tap();
}

/** The sizes the downloads view shows are the pictures' own: every page counted once, however many arrive at once. */
async function sizesAreThePictures(page: Page) {
  const sizes = await page.evaluate(async (worksId) => {
    const entries = await new Promise<{ worksId: number; urls: string[]; bytes: number }[]>((resolve) => {
      const req = indexedDB.open('lumetta-downloads');
      req.onsuccess = () => {
        const all = req.result.transaction('chapters').objectStore('chapters').getAll();
        all.onsuccess = () => resolve(all.result as never);
      };
    });
    const cache = await caches.open(`lumetta-dl-${worksId}`);
    let kept = 0;
    let pictures = 0;
    for (const c of entries.filter((e) => e.worksId === worksId)) {
      kept += c.bytes;
      for (const url of c.urls) pictures += (await (await cache.match(url))!.arrayBuffer()).byteLength;
    }
    return { kept, pictures };
  }, work.id);
  expect(sizes.pictures).toBeGreaterThan(0);
  expect(sizes.kept).toBe(sizes.pictures);
}

describe('downloads without a service worker', () => {
  it('keeps the chapter on screen from the reader, and reads it to its end and opens the work with the service stopped', async () => {
    phone = await packagedPhone();
    const { page } = phone;
    const chapter = work.chapters[0];
    await page.goto(`${service.url}/works/${work.id}`);
    await top(page).locator('.header-corver-text', { hasText: work.name }).waitFor({ timeout: 20000 });
    expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
    await top(page).getByRole('button', { name: '开始阅读' }).tap();
    await top(page).locator('[data-testid=read-strip] .read-strip-page').first().waitFor({ timeout: 20000 });
    await downloadFromReader(page, /^下载本话$/);
    await expect.poll(() => kept(page, work.id), { timeout: 60000 }).toEqual(whole([chapter.id]));
    await sizesAreThePictures(page);

    // The service stops; the app starts again from its own files, back in the reader where it was.
    await service.pause();
    // Only what the app keeps itself: the browser's own cache of what it fetched (fleeting on a phone) is emptied.
    await phone.cdp.send('Network.clearBrowserCache');
    await page.reload();
    const strip = top(page).getByTestId('read-strip');
    await strip.locator('.read-strip-page').first().waitFor({ timeout: 20000 });
    const firstPicture = strip.locator(`.read-strip-page[data-url="${chapter.data[0]}"] img`);
    await expect.poll(() => firstPicture.getAttribute('src')).toMatch(/^blob:/);
    const firstSrc = (await firstPicture.getAttribute('src'))!;
    for (const url of chapter.data) {
      const img = strip.locator(`.read-strip-page[data-url="${url}"] img`);
      await expect
        .poll(async () => {
          await strip.evaluate((el, url) => {
            const target = el.querySelector<HTMLElement>(`.read-strip-page[data-url="${url}"]`);
            if (target) target.scrollIntoView({ block: 'start' });
            else el.scrollTop += el.clientHeight;
          }, url);
          return img
            .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0 && i.src.startsWith('blob:'))
            .catch(() => false);
        })
        .toBe(true);
    }
    // The first pages have left the strip: their pictures' bytes are let go.
    await strip.locator(`.read-strip-page[data-url="${chapter.data[0]}"]`).waitFor({ state: 'detached' });
    expect(
      await page.evaluate(
        (src) =>
          fetch(src).then(
            () => 'held',
            () => 'revoked',
          ),
        firstSrc,
      ),
    ).toBe('revoked');

    // The works page beneath opens from the download too, its cover drawn.
    await page.goBack();
    await top(page).locator('.header-corver-text', { hasText: work.name }).waitFor({ timeout: 20000 });
    await expect
      .poll(() =>
        top(page)
          .locator('.header-corver-img img.lm-img-main')
          .evaluate(
            (i: HTMLImageElement) =>
              i.naturalWidth > 0 &&
              i.src.startsWith('blob:') &&
              i.closest<HTMLElement>('.lm-img')?.dataset.phase === 'shown',
          )
          .catch(() => false),
      )
      .toBe(true);
    await service.resume();
  });

  it('keeps the chapter on screen and every one after it, also where the web view starts no worker', async () => {
    phone = await packagedPhone();
    const { page, context } = phone;
    await context.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
    await openReader(page, service.url, work.id, work.chapters[2].id);
    expect(await page.evaluate(() => typeof Worker)).toBe('undefined');
    await top(page).locator('[data-testid=read-strip] .read-strip-page').first().waitFor({ timeout: 20000 });
    await downloadFromReader(page, new RegExp(`^下载本话及后续（${work.chapters.length - 2}话）$`));
    await expect
      .poll(() => kept(page, work.id), { timeout: 60000 })
      .toEqual(whole(work.chapters.slice(2).map((c) => c.id)));
    await sizesAreThePictures(page);
  });
});

describe('automatic downloads', () => {
  it("keep a starred work's next unread chapters, held back until the connection is Wi-Fi", async () => {
    const account = await apiSignUp(service.url);
    const auth = { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' };
    const post = (path: string, body: object) =>
      fetch(`${service.url}${path}`, { method: 'POST', headers: auth, body: JSON.stringify(body) });
    expect((await post('/v1/me/works/star', { worksId: work.id })).ok).toBe(true);
    expect((await post('/v1/me/works/record', { worksId: work.id, chapterId: work.chapters[0].id })).ok).toBe(true);

    // The connection type is told (as phones tell it), and it is a mobile one.
    phone = await packagedPhone(['--enable-blink-features=NetInfoDownlinkMax']);
    const { page, cdp } = phone;
    const connection = (connectionType: 'cellular4g' | 'wifi') =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 1,
        downloadThroughput: 100 * 1024 * 1024,
        uploadThroughput: 100 * 1024 * 1024,
        connectionType,
      });
    await cdp.send('Network.enable');
    await connection('cellular4g');
    await signInWithForm(page, service.url, account.email, account.password);
    await page.goto(`${service.url}/downloads`);
    expect(await page.evaluate(() => (navigator as { connection?: { type?: string } }).connection?.type)).toBe(
      'cellular',
    );
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(`/v1/works/chapter/${work.id}`)) asked.push(r.url());
    });
    await top(page).getByLabel('自动下载章节数').selectOption('3');
    // The setting's pass would have asked for the chapter list at once (before the page answers again), and
    // asks nothing on the mobile connection.
    await page.evaluate(() => undefined);
    expect(asked).toEqual([]);
    expect(await kept(page, work.id)).toEqual([]);

    await connection('wifi');
    await expect
      .poll(() => kept(page, work.id), { timeout: 60000 })
      .toEqual(whole(work.chapters.slice(1, 4).map((c) => c.id)));
    await top(page).getByRole('region', { name: work.name }).getByText('3/3话', { exact: false }).waitFor();
  });
});
