// The reading strip on long chapters: Chromium at 390×844 with a 4× CPU slowdown scrolls through a chapter at a
// steady speed (the browser's own smooth-scroll gesture). Printed per run: the median and 95th-percentile frame
// time (between animation frames), the images in the strip and in the whole page at the end, and the JS heap
// after a collection. Goal: p95 under 20 ms, and an image count that does not grow with the chapter's length.
// Two more rows read the same chapter hands-free (auto-scroll at its fastest) and zoomed in 2× (a double tap, then
// the same gesture); their goal is a frame's time at 60 Hz, 16.7 ms.
//   node e2e/bench/reader.bench.ts    (after `npm run build -w app`; APP_DIST picks another build)
import { animationsEnded, openPhone, picturesInViewLoaded } from '../testing/browser.ts';
import { startService } from '../testing/service.ts';
import { findWork, openReader } from '../testing/reader.ts';

const CPU_SLOWDOWN = 4;
const WIDTH = 390;
const HEIGHT = 844;
/** Speed asked of the scroll gesture, in pixels per second. */
const SPEED = 2000;
const GOAL_P95_MS = 20;
const GOAL_COMFORT_P95_MS = 16.7;
/** What the frame clock wavers by around one vsync: a p95 within it drops no frames. */
const FRAME_JITTER_MS = 0.3;
/** How long the auto-scroll row reads, in milliseconds. */
const AUTO_MS = 6000;

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const fmt = (n: number) => n.toFixed(1);

/** The height a page takes in the strip, from the size its URL carries. */
function boxHeight(url: string): number {
  const q = new URLSearchParams(url.split('?')[1] ?? '');
  return (WIDTH * Number(q.get('h'))) / Number(q.get('w'));
}

const service = await startService({ env: process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {} });
const phone = await openPhone({ width: WIDTH, height: HEIGHT, cpuSlowdown: CPU_SLOWDOWN });
let failed = false;
try {
  const { page, cdp } = phone;
  const work = await findWork(
    service.url,
    (cs) => cs.some((c) => c.data.length >= 150 && c.data.length < 300) && cs.some((c) => c.data.length >= 300),
  );
  const long = work.chapters.find((c) => c.data.length >= 150 && c.data.length < 300)!;
  const longest = work.chapters.find((c) => c.data.length >= 300)!;
  const runs = [
    { label: '50 pages', chapter: long, pages: 50 },
    { label: '150 pages', chapter: long, pages: 150 },
    { label: '300 pages', chapter: longest, pages: 300 },
  ];
  console.log(
    `work ${work.id} "${work.name}": chapter ${long.id} (${long.data.length} pages), chapter ${longest.id} (${longest.data.length} pages)`,
  );
  console.log(`CPU slowdown ${CPU_SLOWDOWN}×, viewport ${WIDTH}×${HEIGHT}, gesture speed ${SPEED} px/s`);
  console.log('run        frames  median ms  p95 ms  speed px/s  <img> strip/page  JS heap MB');

  /** Opens the reader on `chapter`, puts the guide away and lets the first pages arrive. */
  const open = async (chapter: { id: number }) => {
    await openReader(page, service.url, work.id, chapter.id);
    await page.touchscreen.tap(WIDTH / 2, HEIGHT / 3);
    await page.getByTestId('read-operate-mask').waitFor({ state: 'detached' });
    await picturesInViewLoaded(page);
    await animationsEnded(page);
  };
  const record = () =>
    page.evaluate(() => {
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
  /** Ends the recording and prints its row; true when the row met `goal`. */
  const report = async (label: string, started: number, goal: number) => {
    const seconds = (Date.now() - started) / 1000;
    const result = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __recording: boolean };
      w.__recording = false;
      const strip = document.querySelector<HTMLElement>('[data-testid=read-strip]')!;
      return {
        frames: w.__frames.slice(1).map((t, i) => t - w.__frames[i]),
        scrolled: strip.scrollTop,
        stripImages: strip.querySelectorAll('img').length,
        pageImages: document.querySelectorAll('img').length,
      };
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const p95 = quantile(result.frames, 0.95);
    console.log(
      [
        label.padEnd(10),
        String(result.frames.length).padStart(6),
        fmt(quantile(result.frames, 0.5)).padStart(10),
        p95.toFixed(2).padStart(7),
        String(Math.round(result.scrolled / seconds)).padStart(11),
        `${result.stripImages}/${result.pageImages}`.padStart(18),
        fmt(heap.usedSize / 2 ** 20).padStart(11),
      ].join(' '),
    );
    // A frame's time is one vsync (16.67 ms at 60 Hz) give or take the clock's jitter; a dropped frame is twice it.
    return goal === GOAL_P95_MS ? p95 < goal : p95 <= goal + FRAME_JITTER_MS;
  };
  const gesture = (distance: number) =>
    cdp.send('Input.synthesizeScrollGesture', {
      x: WIDTH / 2,
      y: HEIGHT / 2,
      yDistance: -Math.round(distance),
      speed: SPEED,
      gestureSourceType: 'mouse',
      preventFling: true,
    });

  for (const run of runs) {
    await open(run.chapter);
    const distance = run.chapter.data.slice(0, run.pages).reduce((sum, url) => sum + boxHeight(url), 0) - HEIGHT;
    await record();
    const started = Date.now();
    await gesture(distance);
    failed ||= !(await report(run.label, started, GOAL_P95_MS));
  }
  console.log(failed ? `p95 goal (< ${GOAL_P95_MS} ms) missed` : `p95 goal (< ${GOAL_P95_MS} ms) met`);

  let comfortFailed = false;
  // Hands-free at the fastest speed the settings offer.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.readSettings', '{"autoSpeed":400}'));
  await open(long);
  await page.touchscreen.tap(WIDTH / 2, HEIGHT / 2);
  await page.getByRole('button', { name: '自动滚动' }).click();
  await record();
  const autoStarted = Date.now();
  await new Promise((r) => setTimeout(r, AUTO_MS));
  const autoMet = await report('auto 400/s', autoStarted, GOAL_COMFORT_P95_MS);
  comfortFailed ||= !autoMet;
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.readSettings'));
  // Zoomed in 2× by a double tap, then 50 pages' worth of the gesture.
  await open(long);
  await page.touchscreen.tap(WIDTH / 2, HEIGHT / 2);
  await page.touchscreen.tap(WIDTH / 2, HEIGHT / 2);
  await page.waitForSelector('[data-testid=read-zoom][data-scale="2"]');
  await animationsEnded(page);
  await record();
  const zoomStarted = Date.now();
  await gesture(long.data.slice(0, 50).reduce((sum, url) => sum + boxHeight(url), 0) - HEIGHT);
  const zoomMet = await report('zoomed 2×', zoomStarted, GOAL_COMFORT_P95_MS);
  comfortFailed ||= !zoomMet;
  console.log(
    comfortFailed
      ? `auto-scroll/zoom p95 goal (≤ ${GOAL_COMFORT_P95_MS} ms) missed`
      : `auto-scroll/zoom p95 goal (≤ ${GOAL_COMFORT_P95_MS} ms) met`,
  );
} finally {
  await phone.close();
  await service.stop();
}
