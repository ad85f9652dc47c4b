// The reading strip on long chapters: Chromium at 390×844 with a 4× CPU slowdown scrolls through a chapter at a
// steady speed (the browser's own smooth-scroll gesture). Printed per run: the median and 95th-percentile frame
// time (between animation frames), the frames that missed a refresh (longer than one and a half), the images in the
// strip and in the whole page at the end, and the JS heap after a collection. Goal: p95 under 20 ms, and an image
// count that does not grow with the chapter's length.
// Two more rows read the same chapter hands-free (auto-scroll at its fastest) and zoomed in 2× (a double tap, then
// the same gesture); their goal is a frame's time at 60 Hz, 16.7 ms. The page's clock is coarsened to 0.1 ms (with
// jitter, against timing attacks), so a frame of exactly one refresh reads 16.5 to 16.8 ms; the same run therefore
// first measures a bare page moved the same two ways, and a row also meets the goal when its p95 is no more than
// the bare page's, which does nothing but scroll.
//   node e2e/bench/reader.bench.ts    (after `npm run build -w app`; APP_DIST picks another build; READER_ROWS=short
//   leaves out the 150- and 300-page rows, for runs repeated to compare two builds)
import { animationsEnded, nextFrames, openPhone, picturesInViewLoaded } from '../testing/browser.ts';
import { startService } from '../testing/service.ts';
import { findWork, openReader } from '../testing/reader.ts';

const CPU_SLOWDOWN = 4;
const WIDTH = 390;
const HEIGHT = 844;
/** Speed asked of the scroll gesture, in pixels per second. */
const SPEED = 2000;
const GOAL_P95_MS = 20;
const GOAL_COMFORT_P95_MS = 16.7;
/** One refresh at 60 Hz; a frame longer than one and a half of them missed one. */
const REFRESH_MS = 1000 / 60;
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
  ].filter((run) => process.env.READER_ROWS !== 'short' || run.pages <= 50);
  console.log(
    `work ${work.id} "${work.name}": chapter ${long.id} (${long.data.length} pages), chapter ${longest.id} (${longest.data.length} pages)`,
  );
  console.log(`CPU slowdown ${CPU_SLOWDOWN}×, viewport ${WIDTH}×${HEIGHT}, gesture speed ${SPEED} px/s`);
  const header = 'run           frames  median ms  p95 ms  late  speed px/s  <img> strip/page  JS heap MB';
  console.log(header);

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
  /** Ends the recording and prints its row; resolves to the row's p95 in milliseconds. */
  const report = async (label: string, started: number) => {
    const seconds = (Date.now() - started) / 1000;
    const result = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __recording: boolean };
      w.__recording = false;
      const strip = document.querySelector<HTMLElement>('[data-testid=read-strip], [data-testid=bare-strip]')!;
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
        label.padEnd(13),
        String(result.frames.length).padStart(6),
        fmt(quantile(result.frames, 0.5)).padStart(10),
        p95.toFixed(2).padStart(7),
        String(result.frames.filter((f) => f > 1.5 * REFRESH_MS).length).padStart(5),
        String(Math.round(result.scrolled / seconds)).padStart(11),
        `${result.stripImages}/${result.pageImages}`.padStart(18),
        fmt(heap.usedSize / 2 ** 20).padStart(11),
      ].join(' '),
    );
    return p95;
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
    // Reported whatever came before: the recording must end here.
    const p95 = await report(run.label, started);
    failed ||= !(p95 < GOAL_P95_MS);
  }
  console.log(failed ? `p95 goal (< ${GOAL_P95_MS} ms) missed` : `p95 goal (< ${GOAL_P95_MS} ms) met`);

  // The bare page: a tall box of stripes in a scrolling box as high as the screen, moved the same two ways.
  const bare = async () => {
    await page.setContent(
      '<div data-testid="bare-strip" style="height:100vh;overflow:auto"><div style="height:400000px;' +
        'background:repeating-linear-gradient(#eee 0 300px,#555 300px 600px)"></div></div>',
    );
    await nextFrames(page, 10);
  };
  /** Moves the bare page down at `speed` pixels a second, a step a frame, as auto-scroll moves the strip. */
  const bareAuto = (speed: number) =>
    page.evaluate((speed) => {
      const box = document.querySelector<HTMLElement>('[data-testid=bare-strip]')!;
      let pos = box.scrollTop;
      let last: number | undefined;
      const step = () => {
        const now = performance.now();
        pos += last === undefined ? 0 : (speed * Math.min(100, now - last)) / 1000;
        last = now;
        box.scrollTop = pos;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    }, speed);
  const zoomDistance = long.data.slice(0, 50).reduce((sum, url) => sum + boxHeight(url), 0) - HEIGHT;
  const AUTO_SPEED = 400;

  await bare();
  await record();
  let started = Date.now();
  await bareAuto(AUTO_SPEED);
  await new Promise((r) => setTimeout(r, AUTO_MS));
  const bareAutoP95 = await report(`bare ${AUTO_SPEED}/s`, started);
  await bare();
  await record();
  started = Date.now();
  await gesture(zoomDistance);
  const bareGestureP95 = await report('bare gesture', started);

  // Hands-free at the fastest speed the settings offer. The switch is tapped, as on a phone: a mouse left over the
  // strip would have the browser work out what lies under it after every scroll, which no phone does.
  const tapOn = async (name: string) => {
    const box = (await page.getByRole('button', { name }).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  };
  await page.goto(`${service.url}/`);
  await page.evaluate((s) => localStorage.setItem('CapacitorStorage.readSettings', `{"autoSpeed":${s}}`), AUTO_SPEED);
  await open(long);
  await page.touchscreen.tap(WIDTH / 2, HEIGHT / 2);
  await tapOn('自动滚动');
  await record();
  started = Date.now();
  await new Promise((r) => setTimeout(r, AUTO_MS));
  const autoP95 = await report(`auto ${AUTO_SPEED}/s`, started);
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.readSettings'));
  // Zoomed in 2× by a double tap, then 50 pages' worth of the gesture.
  await open(long);
  await page.touchscreen.tap(WIDTH / 2, HEIGHT / 2);
  await page.touchscreen.tap(WIDTH / 2, HEIGHT / 2);
  await page.waitForSelector('[data-testid=read-zoom][data-scale="2"]');
  await animationsEnded(page);
  await record();
  started = Date.now();
  await gesture(zoomDistance);
  const zoomP95 = await report('zoomed 2×', started);
  // Within a refresh, or within what the clock reads for a page that does nothing else.
  const met = (p95: number, bareP95: number) => p95 <= Math.max(GOAL_COMFORT_P95_MS, bareP95);
  const comfortMet = met(autoP95, bareAutoP95) && met(zoomP95, bareGestureP95);
  console.log(
    `auto-scroll/zoom p95 goal (≤ ${GOAL_COMFORT_P95_MS} ms, or the bare page's ${bareAutoP95.toFixed(2)}/` +
      `${bareGestureP95.toFixed(2)} ms) ${comfortMet ? 'met' : 'missed'}`,
  );
} finally {
  await phone.close();
  await service.stop();
}
