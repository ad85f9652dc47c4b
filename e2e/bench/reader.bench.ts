// The reading strip on long chapters: Chromium at 390×844 with a 4× CPU slowdown scrolls through a chapter at a
// steady speed (the browser's own smooth-scroll gesture). Printed per run: the median and 95th-percentile frame
// time (between animation frames), the images in the strip and in the whole page at the end, and the JS heap
// after a collection. Goal: p95 under 20 ms, and an image count that does not grow with the chapter's length.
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

  for (const run of runs) {
    await openReader(page, service.url, work.id, run.chapter.id);
    // Put the guide away, then let the first pages arrive.
    await page.touchscreen.tap(WIDTH / 2, HEIGHT / 3);
    await page.getByTestId('read-operate-mask').waitFor({ state: 'detached' });
    await picturesInViewLoaded(page);
    await animationsEnded(page);
    const distance = run.chapter.data.slice(0, run.pages).reduce((sum, url) => sum + boxHeight(url), 0) - HEIGHT;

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
    const started = Date.now();
    await cdp.send('Input.synthesizeScrollGesture', {
      x: WIDTH / 2,
      y: HEIGHT / 2,
      yDistance: -Math.round(distance),
      speed: SPEED,
      gestureSourceType: 'mouse',
      preventFling: true,
    });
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
    failed ||= p95 >= GOAL_P95_MS;
    console.log(
      [
        run.label.padEnd(10),
        String(result.frames.length).padStart(6),
        fmt(quantile(result.frames, 0.5)).padStart(10),
        fmt(p95).padStart(7),
        String(Math.round(result.scrolled / seconds)).padStart(11),
        `${result.stripImages}/${result.pageImages}`.padStart(18),
        fmt(heap.usedSize / 2 ** 20).padStart(11),
      ].join(' '),
    );
  }
  console.log(failed ? `p95 goal (< ${GOAL_P95_MS} ms) missed` : `p95 goal (< ${GOAL_P95_MS} ms) met`);
} finally {
  await phone.close();
  await service.stop();
}
