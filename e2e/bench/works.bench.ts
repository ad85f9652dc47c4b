// A work's detail page: what it costs to show the header once the data has arrived (the holder's "works-data"
// mark, set right before it asks the page to rebuild), in Chromium at 390×844 with a 4× CPU slowdown. The goal is
// one frame budget (16.7 ms) of main-thread work. Figures per opening (median and p95):
//  - script: the data's own task from the mark on (building the header's views and putting them in the page);
//  - work: the main thread's busy time from the mark to the commit of the frame that shows the header (script,
//    then style, layout, paint), read from a performance trace;
//  - paint: data → the header on screen (the browser's element timing of the score text). This also holds the
//    wait for the display's next frame and the compositor's frame after the commit, which no page can avoid: the
//    floor line shows that part alone, for a one-text change at an arbitrary moment on the same settled page.
// Warm openings open a recommended work from a works page, as a reader does, and come back. Cold openings load
// "/works/1" in a freshly started browser (no font of the page resolved yet); for them the start line gives the
// page's start → the header on screen as well, which shows work done before the data arrived.
//   node e2e/bench/works.bench.ts    (after `npm run build -w app`; APP_DIST picks another build;
//                                     BENCH_RUNS warm openings, default 15; BENCH_COLD cold ones, default 10)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openPhone } from '../testing/browser.ts';
import { startService } from '../testing/service.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const COLD_RUNS = Number(process.env.BENCH_COLD ?? 10);
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

interface Work {
  script: number;
  work: number;
}

/**
 * Per "works-data" mark of a trace: the rest of the mark's own task, and the main thread's busy time (top-level
 * tasks) from the mark to the end of the first frame commit after it, in ms.
 */
function workTimes(file: string): Work[] {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(raw) ? raw : (raw.traceEvents ?? []);
  const marks = events.filter((e) => e.name === 'works-data').sort((a, b) => a.ts - b.ts);
  return marks.flatMap((mark) => {
    const main = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X');
    const tasks = main.filter((e) => e.name === 'RunTask');
    const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);
    const own = tasks.find((e) => e.ts <= mark.ts && end(e) >= mark.ts);
    const commit = main.filter((e) => e.name === 'Commit' && e.ts > mark.ts).sort((a, b) => a.ts - b.ts)[0];
    if (!own || !commit) return [];
    const busy = tasks.reduce(
      (sum, e) => sum + Math.max(0, Math.min(end(commit), end(e)) - Math.max(mark.ts, e.ts)),
      0,
    );
    return [{ script: (end(own) - mark.ts) / 1000, work: busy / 1000 }];
  });
}

interface Timing {
  data?: number;
  paint?: number;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
/** Nearest-rank 95th percentile. */
const p95 = (xs: number[]) => sorted(xs)[Math.max(0, Math.ceil(xs.length * 0.95) - 1)];
const fmt = (n: number) => n.toFixed(1).padStart(6);
const line = (label: string, xs: number[]) =>
  xs.length === 0
    ? `  ${label}: none`
    : `  ${label.padEnd(34)} median ${fmt(median(xs))}  p95 ${fmt(p95(xs))}  min ${fmt(Math.min(...xs))}  (n ${xs.length})`;

/** Installed before the app runs: notes the data mark and the header's first paint. */
function instrument() {
  const w = window as unknown as { __works: Timing };
  w.__works = {};
  const mark = performance.mark.bind(performance);
  performance.mark = ((name: string, options?: PerformanceMarkOptions) => {
    const entry = mark(name, options);
    if (name === 'works-data') w.__works.data = entry.startTime;
    return entry;
  }) as typeof performance.mark;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[]) {
      if (e.identifier === 'works-header' && w.__works.paint === undefined) w.__works.paint = e.renderTime;
    }
  }).observe({ type: 'element', buffered: true });
}

async function measured(page: Page): Promise<number> {
  const t = await timing(page);
  return t.paint - t.data;
}

/** The data mark and the header's paint, in ms from the page's start. */
async function timing(page: Page): Promise<Required<Timing>> {
  const handle = await page.waitForFunction(
    () => {
      const t = (window as unknown as { __works: Timing }).__works;
      return t.data !== undefined && t.paint ? t : undefined;
    },
    null,
    // Polled on a timer: a poll in every animation frame would add its own work to the frames being measured.
    { timeout: 60000, polling: 50 },
  );
  return (await handle.jsonValue()) as Required<Timing>;
}

/** Data → paint of a one-text change made at an arbitrary moment: the frame pipeline's own share. */
async function floor(page: Page, n: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      await new Promise((r) => setTimeout(r, 40 + Math.random() * 17));
      const span = document.createElement('span');
      span.setAttribute('elementtiming', `floor-${i}`);
      span.style.cssText = 'position:fixed;left:0;top:0;font-size:20px';
      span.textContent = '8.5';
      const start = performance.now();
      document.body.append(span);
      const painted = await new Promise<number>((resolve) => {
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[]) {
            if (e.identifier === `floor-${i}`) {
              observer.disconnect();
              resolve(e.renderTime!);
            }
          }
        });
        observer.observe({ type: 'element' });
      });
      span.remove();
      times.push(painted - start);
    }
    return times;
  }, n);
}

async function traced<T>(browser: Browser, page: Page, run: () => Promise<T>): Promise<{ result: T; work: Work[] }> {
  const traceFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'works-bench-')), 'trace.json');
  await browser.startTracing(page, { path: traceFile, categories: TRACE_CATEGORIES });
  const result = await run();
  await browser.stopTracing();
  const work = workTimes(traceFile);
  fs.rmSync(path.dirname(traceFile), { recursive: true, force: true });
  return { result, work };
}

const service = await startService({ env: process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {} });
try {
  /** Loads "/works/1" in a fresh browser: data → paint and start → paint, and with `trace` the work as well. */
  const coldOpening = async (trace: boolean): Promise<{ paint: number; start: number; work: Work[] }> => {
    const phone = await openPhone({ cpuSlowdown: CPU_SLOWDOWN });
    try {
      await phone.page.addInitScript(instrument);
      const open = async () => {
        await phone.page.goto(`${service.url}/works/1`);
        return timing(phone.page);
      };
      const { result, work } = trace
        ? await traced(phone.browser, phone.page, open)
        : { result: await open(), work: [] };
      return { paint: result.paint - result.data, start: result.paint, work };
    } finally {
      await phone.close();
    }
  };
  const coldPaint: number[] = [];
  const coldStart: number[] = [];
  const coldWork: Work[] = [];
  for (let run = 0; run < COLD_RUNS; run++) {
    const { paint, start } = await coldOpening(false);
    coldPaint.push(paint);
    coldStart.push(start);
  }
  for (let run = 0; run < COLD_RUNS; run++) coldWork.push(...(await coldOpening(true)).work);

  const phone = await openPhone({ cpuSlowdown: CPU_SLOWDOWN });
  try {
    const { page } = phone;
    await page.addInitScript(instrument);
    await page.goto(`${service.url}/works/1`);
    await measured(page);
    const first = page.locator('.nav-screen:not([inert]) .card-item[role="link"]').first();
    /** Opens the first recommended work `n` times, coming back each time; the header's paint times. */
    const openings = async (n: number) => {
      const paints: number[] = [];
      for (let run = 0; run < n; run++) {
        await page.evaluate(() => ((window as unknown as { __works: Timing }).__works = {}));
        await first.tap();
        paints.push(await measured(page));
        await page.goBack();
        await first.waitFor();
      }
      return paints;
    };

    await openings(1); // the works page's own code and styles are loaded from here on
    const paint = await openings(RUNS);
    // The main thread's work is read from a trace, in openings of their own (tracing slows the page a little).
    const { work } = await traced(phone.browser, page, () => openings(RUNS));
    const pipeline = await floor(page, RUNS);

    console.log(`works page, data → header, CPU ×${CPU_SLOWDOWN}, goal ${FRAME_MS.toFixed(1)} ms of work`);
    console.log(' warm (a recommended work opened from a works page):');
    console.log(
      line(
        'script (data task)',
        work.map((w) => w.script),
      ),
    );
    console.log(
      line(
        'work (data → frame commit)',
        work.map((w) => w.work),
      ),
    );
    console.log(line('paint (data → header on screen)', paint));
    console.log(line('floor (one text, same pipeline)', pipeline));
    console.log(' cold (fresh browser, "/works/1"):');
    console.log(
      line(
        'script (data task)',
        coldWork.map((w) => w.script),
      ),
    );
    console.log(
      line(
        'work (data → frame commit)',
        coldWork.map((w) => w.work),
      ),
    );
    console.log(line('paint (data → header on screen)', coldPaint));
    console.log(line('start (page start → header)', coldStart));
    const verdict = (ms: number) => (ms <= FRAME_MS ? 'met' : 'NOT met');
    console.log(` one frame budget, warm medians: work ${verdict(median(work.map((w) => w.work)))}`);
    console.log(
      `   data → header on screen ${verdict(median(paint))} (the pipeline alone takes the floor line's time)`,
    );
  } finally {
    await phone.close();
  }
} finally {
  await service.stop();
}
