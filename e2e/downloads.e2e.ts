// Downloads: chapters kept on the device from the works page, read with the service stopped, deleted again; a
// download cut off halfway and one that meets a full storage. The real app in Chromium (phone viewport, touch)
// against the real service, stopped and started again inside the journeys.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './testing/browser.ts';
import { startService, type RunningService } from './testing/service.ts';
import { findWork, type WorkInfo } from './testing/reader.ts';

let service: RunningService;
let phone: Phone | undefined;
let work: WorkInfo;
let other: WorkInfo;

beforeAll(async () => {
  service = await startService();
  work = await findWork(service.url, (cs) => cs.length >= 3 && cs.length <= 12);
  other = await findWork(service.url, (cs) => cs.length >= 3 && cs.length <= 12 && cs[0].worksId !== work.id);
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});
afterAll(async () => {
  await service?.stop();
});

const top = (page: Page) => page.locator('.nav-screen:not([inert])');
const screenOf = (page: Page, route: string) => page.locator(`.nav-screen[data-route="${route}"]`);
const progress = (page: Page) => top(page).getByRole('progressbar', { name: '下载进度' });

/** Opens the app installed (its worker in control), on the work's page. */
async function installedOn(page: Page, w: WorkInfo) {
  await page.goto(`${service.url}/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
  await page.goto(`${service.url}/works/${w.id}`);
  await top(page).locator('.header-corver-text', { hasText: w.name }).waitFor({ timeout: 20000 });
}

async function downloadAll(page: Page) {
  await top(page).getByRole('button', { name: '下载', exact: true }).tap();
  await page.getByRole('button', { name: /^下载全部章节/ }).tap();
}

/** Pages kept of the work's chapters, as the downloads index has them: [chapterId, stored, pages, complete]. */
function kept(page: Page, worksId: number): Promise<[number, number, number, boolean][]> {
  return page.evaluate(
    (worksId) =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('lumetta-downloads');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const all = req.result.transaction('chapters').objectStore('chapters').getAll();
          all.onsuccess = () =>
            resolve(
              (
                all.result as {
                  worksId: number;
                  chapterId: number;
                  stored: number;
                  urls: string[];
                  complete: boolean;
                }[]
              )
                .filter((c) => c.worksId === worksId)
                .map((c) => [c.chapterId, c.stored, c.urls.length, c.complete]),
            );
        };
      }),
    worksId,
  );
}

const usage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

describe('a downloaded work', () => {
  it('downloads with a progress bar, opens from the bookshelf and reads to the end offline, and is deleted again', async () => {
    phone = await openPhone();
    const { page } = phone;
    await installedOn(page, work);
    // A first reading puts the work in the device history, where the bookshelf lists it.
    await top(page).getByRole('button', { name: '开始阅读' }).tap();
    await top(page).locator('[data-testid=read-strip] .read-strip-page').first().waitFor({ timeout: 20000 });
    await page.locator('.read-tool-bar').getByText('下一话').tap();
    await expect.poll(() => page.locator('.read-header-nav-title').innerText()).toBe(work.chapters[1].name);
    await page.goBack();

    const before = await usage(page);
    await downloadAll(page);
    // The bar moves: more pages kept at one look than at an earlier one, until every chapter is whole.
    const seen = new Set<number>();
    await expect
      .poll(
        async () => {
          const now = await progress(page)
            .getAttribute('aria-valuenow')
            .catch(() => null);
          if (now !== null) seen.add(Number(now));
          return (await kept(page, work.id)).every(([, , , complete]) => complete);
        },
        { timeout: 60000, interval: 50 },
      )
      .toBe(true);
    expect(seen.size).toBeGreaterThan(1);
    await top(page).getByText(`已下载 ${work.chapters.length}话`).waitFor();
    expect(await kept(page, work.id)).toEqual(work.chapters.map((c) => [c.id, c.data.length, c.data.length, true]));

    // The service stops; the app starts again from the device and opens the work from the bookshelf.
    await service.pause();
    await page.goto(`${service.url}/`);
    await screenOf(page, '/root').getByRole('tab', { name: '书架', exact: true }).tap({ timeout: 20000 });
    await screenOf(page, '/root').getByRole('tab', { name: '历史' }).tap();
    await screenOf(page, '/root')
      .getByRole('button', { name: `续看 ${work.name}` })
      .tap();
    await top(page).locator('.header-corver-text', { hasText: work.name }).waitFor({ timeout: 20000 });
    await top(page).getByRole('button', { name: '继续阅读' }).tap();

    // Every page of the chapter read last, drawn from the download.
    const chapter = work.chapters[1];
    const strip = top(page).getByTestId('read-strip');
    await strip.locator('.read-strip-page').first().waitFor({ timeout: 20000 });
    for (const url of chapter.data) {
      const box = strip.locator(`.read-strip-page[data-url="${url}"]`);
      await expect
        .poll(async () => {
          await strip.evaluate((el, url) => {
            const target = el.querySelector<HTMLElement>(`.read-strip-page[data-url="${url}"]`);
            if (target) target.scrollIntoView({ block: 'start' });
            else el.scrollTop += el.clientHeight;
          }, url);
          return box
            .locator('img')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
            .catch(() => false);
        })
        .toBe(true);
    }

    await service.resume();

    // Deleted from the downloads view: the work goes from the list and its space comes back.
    const full = await usage(page);
    expect(full).toBeGreaterThan(before);
    await page.goto(`${service.url}/downloads`);
    const row = top(page).getByRole('region', { name: work.name });
    await expect
      .poll(() => row.innerText(), { timeout: 20000 })
      .toMatch(new RegExp(`${work.chapters.length}/${work.chapters.length}话 · [\\d.]+ [KM]B`));
    await top(page)
      .getByRole('button', { name: `删除 ${work.name}` })
      .tap();
    await top(page).getByText('还没有下载的漫画').waitFor();
    await top(page).getByText('下载占用 0 KB').waitFor();
    expect(await page.evaluate(() => caches.keys())).not.toContain(`lumetta-dl-${work.id}`);
    // The browser's own figure gives a deleted cache's space back lazily (at its next compaction): printed only.
    console.log(`downloads journey: usage before ${before}, downloaded ${full}, after deleting ${await usage(page)}`);
  });
});

describe('a download that cannot finish', () => {
  it('cut off halfway leaves no chapter that looks whole, and goes on after a restart online, no page fetched twice', async () => {
    phone = await openPhone();
    const { page, context } = phone;
    await installedOn(page, other);
    const fetched = new Map<string, number>();
    page.on('requestfinished', (r) => {
      if (r.url().includes('/images/page/')) fetched.set(r.url(), (fetched.get(r.url()) ?? 0) + 1);
    });
    await downloadAll(page);
    await expect.poll(async () => Number(await progress(page).getAttribute('aria-valuenow'))).toBeGreaterThan(2);
    await context.setOffline(true);
    await top(page)
      .getByText(/^下载已暂停（无网络）/)
      .waitFor({ timeout: 20000 });
    const cut = await kept(page, other.id);
    expect(cut.some(([, , , complete]) => !complete)).toBe(true);
    // Whatever is marked whole has every page.
    for (const [, stored, pages, complete] of cut) if (complete) expect(stored).toBe(pages);

    // The app starts again without a connection, then the connection returns: the queue goes on and ends.
    await page.reload();
    await top(page).locator('.header-corver-text', { hasText: other.name }).waitFor({ timeout: 20000 });
    await context.setOffline(false);
    await expect
      .poll(async () => (await kept(page, other.id)).every(([, , , complete]) => complete), { timeout: 60000 })
      .toBe(true);
    expect(await kept(page, other.id)).toEqual(other.chapters.map((c) => [c.id, c.data.length, c.data.length, true]));
    expect([...fetched.values()].filter((n) => n > 1)).toEqual([]);
  });

  it('meets a full storage: says so, keeps the chapters that are whole and drops those that are not', async () => {
    phone = await openPhone();
    const { page, cdp } = phone;
    await installedOn(page, work);
    // Room for a few chapters only (each is some hundred kilobytes).
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(service.url).origin,
      quotaSize: (await usage(page)) + 600 * 1024,
    });
    await downloadAll(page);
    await top(page)
      .getByText(/^存储空间不足，下载已停止/)
      .waitFor({ timeout: 60000 });
    const left = await kept(page, work.id);
    expect(left.length).toBeGreaterThan(0);
    expect(left.length).toBeLessThan(work.chapters.length);
    expect(left.every(([, stored, pages, complete]) => complete && stored === pages)).toBe(true);
  });
});
