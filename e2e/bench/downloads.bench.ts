// Downloads: Chromium at 390×844. Printed: the time to download a 150-page chapter at slow-4G throttling (from the
// tap on "下载所选" until the chapter is whole), the bytes kept on the device per page against the bytes on the
// wire (goal: at most 1.05×), and the reader's frame times while a download runs at 4× CPU slowdown (goal: p95 at
// most 16.7 ms).
// The reader's rows are traced: the main thread's busy time per vsync and what filled it, by trace event and by
// script, with and without the download.
//   node e2e/bench/downloads.bench.ts    (after `npm run build -w app`; APP_DIST picks another build;
//   DOWNLOADS_FRAMES_ONLY=1 runs the reader's rows only, MAIN_TRACE=dir keeps their traces)
import type { Page } from 'playwright-core';
import { animationsEnded, openPhone, picturesInViewLoaded } from '../testing/browser.ts';
import { startService } from '../testing/service.ts';
import { findWork, type WorkInfo } from '../testing/reader.ts';
import { traceMainThread } from './main_thread.ts';

const WIDTH = 390;
const HEIGHT = 844;
const GOAL_RATIO = 1.05;
const GOAL_P95_MS = 16.7;
/** What the frame clock wavers by around one vsync: a p95 within it drops no frames. */
const FRAME_JITTER_MS = 0.3;
const VSYNC_MS = 1000 / 60;
// Slow 4G as the browsers' developer tools define it.
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

const service = await startService({ env: process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {} });
let failed = false;
const top = (page: Page) => page.locator('.nav-screen:not([inert])');

function chapterKept(page: Page, chapterId: number): Promise<{ complete: boolean; bytes: number } | undefined> {
  return page.evaluate(
    (chapterId) =>
      new Promise((resolve) => {
        const req = indexedDB.open('lumetta-downloads');
        req.onsuccess = () => {
          const all = req.result.transaction('chapters').objectStore('chapters').getAll();
          all.onsuccess = () =>
            resolve(
              (all.result as { chapterId: number; complete: boolean; bytes: number }[]).find(
                (c) => c.chapterId === chapterId,
              ),
            );
        };
        req.onerror = () => resolve(undefined);
      }),
    chapterId,
  );
}

function kept(page: Page): Promise<{ complete: boolean; stored: number }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const req = indexedDB.open('lumetta-downloads');
        req.onsuccess = () => {
          if (!req.result.objectStoreNames.contains('chapters')) return resolve([]);
          const all = req.result.transaction('chapters').objectStore('chapters').getAll();
          all.onsuccess = () => resolve(all.result as { complete: boolean; stored: number }[]);
        };
        req.onerror = () => resolve([]);
      }),
  );
}

/** Pages kept in the device's store: what the index says, and the pictures in the download caches. */
async function pagesKept(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let n = 0;
    for (const name of await caches.keys()) {
      if (name.startsWith('lumetta-dl-')) n += (await (await caches.open(name)).keys()).length;
    }
    return n;
  });
}

async function chooseAndDownload(page: Page, work: WorkInfo, names: string[]) {
  await page.goto(`${service.url}/works/${work.id}`);
  await top(page).locator('.header-corver-text', { hasText: work.name }).waitFor({ timeout: 30000 });
  await top(page).getByRole('button', { name: '下载', exact: true }).tap();
  await page.getByRole('button', { name: '选择章节…' }).tap();
  for (const name of names) await page.getByLabel(name, { exact: true }).check();
  await page.getByRole('button', { name: /^下载所选/ }).tap();
}

async function installed(page: Page) {
  await page.goto(`${service.url}/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
}

try {
  const work = await findWork(service.url, (cs) => cs.filter((c) => c.data.length >= 150).length >= 2);
  const [chapter] = work.chapters.filter((c) => c.data.length >= 150);
  console.log(`work ${work.id} "${work.name}": chapter ${chapter.id} (${chapter.data.length} pages)`);

  // 1 and 2: a chapter at slow 4G; the bytes on the wire from the browser's own count.
  if (!process.env.DOWNLOADS_FRAMES_ONLY) {
    const phone = await openPhone({ width: WIDTH, height: HEIGHT });
    const { page, cdp } = phone;
    await installed(page);
    // Pages are fetched by the download worker: its requests are the page's too in the browser's own count.
    let counting = false;
    let wire = 0;
    const sizing: Promise<unknown>[] = [];
    page.on('requestfinished', (r) => {
      if (!counting || !r.url().includes('/images/page/')) return;
      sizing.push(r.sizes().then((sizes) => (wire += sizes.responseHeadersSize + sizes.responseBodySize)));
    });
    await chooseAndDownload(page, work, []);
    await page.goBack();
    const usageBefore = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    counting = true;
    const started = Date.now();
    await chooseAndDownload(page, work, [chapter.name]);
    for (;;) {
      const kept = await chapterKept(page, chapter.id);
      if (kept?.complete) break;
      if (Date.now() - started > 600000) throw new Error('the chapter did not download within 10 minutes');
      await new Promise((r) => setTimeout(r, 200));
    }
    const seconds = (Date.now() - started) / 1000;
    await Promise.all(sizing);
    await cdp.send('Network.emulateNetworkConditions', {
      ...SLOW_4G,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const kept = (await chapterKept(page, chapter.id))!;
    const usage = (await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)) - usageBefore;
    const pages = chapter.data.length;
    const ratio = usage / wire;
    failed ||= ratio > GOAL_RATIO;
    console.log(`download of ${pages} pages at slow 4G: ${seconds.toFixed(1)} s`);
    console.log(
      `per page: ${(wire / pages / 1024).toFixed(1)} KB on the wire, ${(kept.bytes / pages / 1024).toFixed(1)} KB of body kept, ` +
        `${(usage / pages / 1024).toFixed(1)} KB of storage used: ${ratio.toFixed(3)}× (goal ≤ ${GOAL_RATIO}×)`,
    );
    await phone.close();
  }

  // 3: the reader's frames, 4× CPU: alone, then while the rest of the work downloads (its queue outlasts the
  // scroll), each under a trace of the main thread.
  const readerRow = async (downloading: boolean) => {
    const phone = await openPhone({ width: WIDTH, height: HEIGHT, cpuSlowdown: 4 });
    const { page, cdp } = phone;
    await installed(page);
    const read = work.chapters[0];
    const rest = work.chapters.filter((c) => c.id !== read.id);
    if (downloading)
      await chooseAndDownload(
        page,
        work,
        rest.map((c) => c.name),
      );
    else await page.goto(`${service.url}/works/${work.id}`);
    await top(page).locator('.header-corver-text', { hasText: work.name }).waitFor({ timeout: 30000 });
    await top(page).getByRole('button', { name: '开始阅读' }).tap();
    await top(page).locator('[data-testid=read-strip] .read-strip-page').first().waitFor({ timeout: 30000 });
    await page.touchscreen.tap(WIDTH / 2, HEIGHT / 3);
    await page.getByTestId('read-operate-mask').waitFor({ state: 'detached' });
    await picturesInViewLoaded(page);
    await animationsEnded(page);
    const keptBefore = await pagesKept(page);
    // The strip's own pictures loaded during the scroll: a main thread that cannot keep up builds fewer pages.
    const drawn = () =>
      page.evaluate(
        () =>
          performance
            .getEntriesByType('resource')
            .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'img' && e.name.includes('/images/page/'))
            .length,
      );
    await page.evaluate(() => performance.setResourceTimingBufferSize(100000));
    const drawnBefore = await drawn();
    let frames: number[] = [];
    const main = await traceMainThread(page, cdp, async () => {
      await page.evaluate(() => {
        const w = window as unknown as { __frames: number[]; __recording: boolean };
        w.__frames = [];
        w.__recording = true;
        const tick = (t: number) => {
          if (!w.__recording) return;
          w.__frames.push(t);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await cdp.send('Input.synthesizeScrollGesture', {
        x: WIDTH / 2,
        y: HEIGHT / 2,
        yDistance: -15000,
        speed: 2000,
        gestureSourceType: 'mouse',
        preventFling: true,
      });
      frames = await page.evaluate(() => {
        const w = window as unknown as { __frames: number[]; __recording: boolean };
        w.__recording = false;
        return w.__frames.slice(1).map((t, i) => t - w.__frames[i]);
      });
    });
    const keptDuring = (await pagesKept(page)) - keptBefore;
    const drawnDuring = (await drawn()) - drawnBefore;
    const running = downloading && (await kept(page)).some((c) => !c.complete);
    await phone.close();
    const p95 = quantile(frames, 0.95);
    const dropped = frames.filter((f) => f > 1.5 * VSYNC_MS).length;
    console.log(
      `reader ${downloading ? `while downloading (${keptDuring} pages kept during the scroll, ${running ? 'still running at its end' : 'ended during it'})` : 'alone'}: ` +
        `${drawnDuring} pictures of the strip loaded, ${frames.length} frames, median ${quantile(frames, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(2)} ms, ${dropped} dropped; ` +
        `main thread busy ${main.busyMs.toFixed(0)} ms, of it CPU ${main.cpuMs.toFixed(0)} ms; CPU per vsync ` +
        `median ${quantile(main.perVsync, 0.5).toFixed(1)} ms, p95 ${quantile(main.perVsync, 0.95).toFixed(1)} ms`,
    );
    const top5 = (rows: [string, number][]) =>
      rows
        .slice(0, 8)
        .map(([n, ms]) => `${n} ${ms.toFixed(0)}`)
        .join(', ');
    console.log(`  main thread by event (self ms): ${top5(main.byEvent)}`);
    console.log(`  scripts (self ms): ${top5(main.byScript)}`);
    return { p95, keptDuring };
  };
  await readerRow(false);
  const during = await readerRow(true);
  if (during.keptDuring === 0) throw new Error('no page was downloaded during the scroll');
  // A frame at every vsync is 16.67 ms give or take the clock's jitter; a dropped one is twice that.
  failed ||= during.p95 > GOAL_P95_MS + FRAME_JITTER_MS;
  console.log(
    `reader while downloading: p95 ${during.p95.toFixed(2)} ms (goal ≤ ${GOAL_P95_MS} ms, ±${FRAME_JITTER_MS} ms jitter)`,
  );
  console.log(failed ? 'a downloads goal was missed' : 'downloads goals met');
} finally {
  await service.stop();
}
