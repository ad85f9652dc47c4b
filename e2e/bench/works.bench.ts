// A work's detail page: the time from the moment its data has arrived (the holder's "works-data" mark, set right
// before it asks the page to rebuild) to the first paint of the header (the browser's element timing of the score
// text), in Chromium at 390×844 with a 4× CPU slowdown. The goal is one frame budget (16.7 ms).
//   node e2e/bench/works.bench.ts    (after `npm run build -w app`; APP_DIST picks another build)
import { openPhone } from '../support/browser.ts';
import { startService } from '../support/service.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;

interface Sample {
  /** Data arrival → first paint of the header. */
  paint: number;
  /** Data arrival → the start of the next frame (the page's own work done, the frame begins). */
  frame: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => n.toFixed(1);

const service = await startService({ env: process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {} });
const phone = await openPhone({ cpuSlowdown: CPU_SLOWDOWN });
try {
  const { page } = phone;
  await page.addInitScript(() => {
    const w = window as unknown as { __works: { data?: number; frame?: number; paint?: number } };
    w.__works = {};
    const mark = performance.mark.bind(performance);
    performance.mark = ((name: string, options?: PerformanceMarkOptions) => {
      const entry = mark(name, options);
      if (name === 'works-data') {
        w.__works.data = entry.startTime;
        requestAnimationFrame((t) => (w.__works.frame = t));
      }
      return entry;
    }) as typeof performance.mark;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[]) {
        if (e.identifier === 'works-header' && w.__works.paint === undefined) w.__works.paint = e.renderTime;
      }
    }).observe({ type: 'element', buffered: true });
  });

  const samples: Sample[] = [];
  for (let run = 0; run <= RUNS; run++) {
    // A link into the app at first, then reloads: start-up runs and the page opens again each time.
    if (run === 0) await page.goto(`${service.url}/works/1`);
    else await page.reload();
    const handle = await page.waitForFunction(
      () => {
        const m = (window as unknown as { __works: { data?: number; frame?: number; paint?: number } }).__works;
        return m.data !== undefined && m.frame !== undefined && m.paint ? m : undefined;
      },
      null,
      { timeout: 60000 },
    );
    const m = (await handle.jsonValue()) as { data: number; frame: number; paint: number };
    if (run > 0) samples.push({ paint: m.paint - m.data, frame: m.frame - m.data }); // the first run warms caches
  }

  const paint = samples.map((s) => s.paint);
  const frame = samples.map((s) => s.frame);
  console.log(
    `works page, data → header first paint, CPU ×${CPU_SLOWDOWN}: median ${fmt(median(paint))} ms, ` +
      `min ${fmt(Math.min(...paint))}, max ${fmt(Math.max(...paint))} (${samples.length} runs; ` +
      `goal ${fmt(FRAME_MS)} ms: ${median(paint) <= FRAME_MS ? 'met' : 'NOT met'})`,
  );
  console.log(
    `works page, data → next frame start, CPU ×${CPU_SLOWDOWN}: median ${fmt(median(frame))} ms, ` +
      `min ${fmt(Math.min(...frame))}, max ${fmt(Math.max(...frame))}`,
  );
} finally {
  await phone.close();
  await service.stop();
}
