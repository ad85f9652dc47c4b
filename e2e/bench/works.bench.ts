// A work's detail page: the time from the moment its data has arrived (the holder's "works-data" mark, set right
// before it asks the page to rebuild) to the first paint of the header, in Chromium at 390×844 with a 4× CPU
// slowdown. The goal is one frame budget (16.7 ms). Figures per opening:
//  - paint: data → the frame with the header on screen (the browser's element timing of the score text), which
//    includes the wait for the display's next frame;
//  - work: the main thread's busy time from the data to the commit of that frame (script, style, layout, paint),
//    read from a performance trace.
// The first opening runs in a fresh page (its fonts not yet resolved); the others open a recommended work from the
// page, as a reader does, and come back.
//   node e2e/bench/works.bench.ts    (after `npm run build -w app`; APP_DIST picks another build)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openPhone } from '../support/browser.ts';
import { startService } from '../support/service.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  cat?: string;
}

/**
 * Per "works-data" mark of a trace: the main thread's busy time (top-level tasks) from the mark to the end of the
 * first frame commit after it, in ms.
 */
function busyTimes(file: string): number[] {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(raw) ? raw : (raw.traceEvents ?? []);
  const marks = events.filter((e) => e.name === 'works-data').sort((a, b) => a.ts - b.ts);
  return marks.flatMap((mark) => {
    const main = events.filter((e) => e.tid === mark.tid && e.ph === 'X');
    const commit = main.filter((e) => e.name === 'Commit' && e.ts > mark.ts).sort((a, b) => a.ts - b.ts)[0];
    if (!commit) return [];
    const end = commit.ts + (commit.dur ?? 0);
    const busy = main
      .filter((e) => e.name === 'RunTask')
      .reduce((sum, e) => sum + Math.max(0, Math.min(end, e.ts + (e.dur ?? 0)) - Math.max(mark.ts, e.ts)), 0);
    return [busy / 1000];
  });
}

interface Timing {
  data?: number;
  paint?: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => n.toFixed(1);

/** Installed before the app runs: notes the data mark and the header's first paint. */
function instrument() {
  const w = window as unknown as { __works: Timing };
  w.__works = {};
  const mark = performance.mark.bind(performance);
  performance.mark = ((name: string, options?: PerformanceMarkOptions) => {
    const entry = mark(name, options);
    if (name === 'works-data') {
      w.__works.data = entry.startTime;
    }
    return entry;
  }) as typeof performance.mark;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[]) {
      if (e.identifier === 'works-header' && w.__works.paint === undefined) w.__works.paint = e.renderTime;
    }
  }).observe({ type: 'element', buffered: true });
}

async function measured(page: Page): Promise<{ paint: number }> {
  const handle = await page.waitForFunction(
    () => {
      const t = (window as unknown as { __works: Timing }).__works;
      return t.data !== undefined && t.paint ? t : undefined;
    },
    null,
    { timeout: 60000 },
  );
  const t = (await handle.jsonValue()) as Required<Timing>;
  return { paint: t.paint - t.data };
}

const service = await startService({ env: process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {} });
const phone = await openPhone({ cpuSlowdown: CPU_SLOWDOWN });
try {
  const { page } = phone;
  await page.addInitScript(instrument);
  await page.goto(`${service.url}/works/1`);
  const cold = await measured(page);
  const first = page.locator('.nav-screen:not([inert]) .card-item[role="link"]').first();
  /** Opens the first recommended work `n` times, coming back each time; the header's paint times. */
  const openings = async (n: number) => {
    const paints: number[] = [];
    for (let run = 0; run < n; run++) {
      await page.evaluate(() => ((window as unknown as { __works: Timing }).__works = {}));
      await first.tap();
      paints.push((await measured(page)).paint);
      await page.goBack();
      await first.waitFor();
    }
    return paints;
  };

  const paint = await openings(RUNS);
  // The main thread's work is read from a trace, in openings of their own (tracing slows the page a little).
  const traceFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'works-bench-')), 'trace.json');
  await phone.browser.startTracing(page, {
    path: traceFile,
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
  });
  await openings(RUNS);
  await phone.browser.stopTracing();
  const work = busyTimes(traceFile);
  fs.rmSync(path.dirname(traceFile), { recursive: true, force: true });

  const report = (label: string, xs: number[]) =>
    `${label}: median ${fmt(median(xs))} ms, min ${fmt(Math.min(...xs))}, max ${fmt(Math.max(...xs))}`;
  console.log(`works page, data → header, CPU ×${CPU_SLOWDOWN}, goal ${fmt(FRAME_MS)} ms`);
  console.log(`  first opening (fresh page): paint ${fmt(cold.paint)} ms`);
  console.log(`  ${report(`paint (${RUNS} openings from a page)`, paint)}`);
  console.log(`  ${report(`work  (${work.length} openings from a page)`, work)}`);
  const verdict = median(paint) <= FRAME_MS ? 'met' : 'NOT met';
  console.log(`  one frame budget from data to the header on screen: ${verdict}`);
} finally {
  await phone.close();
  await service.stop();
}
