// What the page's main thread did while something ran: a Chromium trace (its top-level tasks and what they held)
// and a sampling profile of the scripts, both through the browser's own instruments.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  /** The thread's own CPU time in the event, where the trace has it. */
  tdur?: number;
  args?: { name?: string };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
}

export interface MainThread {
  /** Milliseconds of top-level tasks on the page's main thread. */
  busyMs: number;
  /** The CPU time of those tasks (ms): what the thread used itself, whatever else the machine ran meanwhile. */
  cpuMs: number;
  /** The CPU time in each 60 Hz vsync of the run (ms), in order. */
  perVsync: number[];
  /** Self time by trace event (ms), largest first. */
  byEvent: [string, number][];
  /** Self time of scripts by file and function (ms), largest first. */
  byScript: [string, number][];
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'blink.user_timing',
];
const VSYNC_US = 1e6 / 60;

/** Self times of nested complete events: each event's duration less that of the events directly inside it. */
function selfTimes(events: TraceEvent[]): Map<string, number> {
  const sorted = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { e: TraceEvent; end: number; children: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= upTo) {
      const top = stack.pop()!;
      self.set(top.e.name, (self.get(top.e.name) ?? 0) + top.e.dur! - top.children);
      if (stack.length > 0) stack[stack.length - 1].children += top.e.dur!;
    }
  };
  for (const e of sorted) {
    close(e.ts);
    stack.push({ e, end: e.ts + e.dur!, children: 0 });
  }
  close(Infinity);
  return self;
}

const fileOf = (url: string) => path.basename(url.split('?')[0]).replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js') || '(native)';

/** Runs `run` under a trace and a script profile of `page`'s main thread. */
export async function traceMainThread(page: Page, cdp: CDPSession, run: () => Promise<void>): Promise<MainThread> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('the page has no browser to trace');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-thread-'));
  const traceFile = path.join(dir, 'trace.json');
  try {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
    await browser.startTracing(page, { path: traceFile, categories: CATEGORIES });
    await cdp.send('Profiler.start');
    let profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    try {
      await run();
    } finally {
      profile = ((await cdp.send('Profiler.stop')) as unknown as { profile: typeof profile }).profile;
      await browser.stopTracing();
    }
    const trace = JSON.parse(fs.readFileSync(traceFile, 'utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
    const events = Array.isArray(trace) ? trace : trace.traceEvents;
    // The page's main thread: a renderer's main thread that ran the page's animation frames.
    const mains = new Set(
      events
        .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
        .map((e) => `${e.pid}:${e.tid}`),
    );
    const frameCounts = new Map<string, number>();
    for (const e of events) {
      const key = `${e.pid}:${e.tid}`;
      if (e.name === 'FireAnimationFrame' && mains.has(key)) frameCounts.set(key, (frameCounts.get(key) ?? 0) + 1);
    }
    const main = [...frameCounts].sort((a, b) => b[1] - a[1])[0]?.[0];
    if (main === undefined) throw new Error('the trace holds no animation frame of the page');
    const own = events.filter((e) => `${e.pid}:${e.tid}` === main);
    const tasks = own.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined);
    const start = Math.min(...tasks.map((t) => t.ts));
    const end = Math.max(...tasks.map((t) => t.ts + t.dur!));
    const perVsync = new Array<number>(Math.max(1, Math.ceil((end - start) / VSYNC_US))).fill(0);
    for (const t of tasks) {
      // A task spread over the vsyncs it overlaps.
      const last = t.ts + t.dur!;
      for (let i = Math.floor((t.ts - start) / VSYNC_US); i < perVsync.length; i++) {
        const from = Math.max(t.ts, start + i * VSYNC_US);
        const to = Math.min(last, start + (i + 1) * VSYNC_US);
        if (to > from) perVsync[i] += ((to - from) / t.dur!) * ((t.tdur ?? t.dur!) / 1000);
        if (to >= last) break;
      }
    }
    const byEvent = [...selfTimes(own)].map(([n, us]) => [n, us / 1000] as [string, number]);
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    const scripts = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const frame = nodes.get(id)?.callFrame;
      if (!frame || frame.url === '') return; // idle, the collector and the program itself
      const key = `${fileOf(frame.url)} ${frame.functionName || '(anonymous)'}`;
      scripts.set(key, (scripts.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    return {
      busyMs: tasks.reduce((sum, t) => sum + t.dur!, 0) / 1000,
      cpuMs: tasks.reduce((sum, t) => sum + (t.tdur ?? t.dur!), 0) / 1000,
      perVsync,
      byEvent: byEvent.sort((a, b) => b[1] - a[1]),
      byScript: [...scripts].sort((a, b) => b[1] - a[1]),
    };
  } finally {
    await cdp.send('Profiler.disable').catch(() => undefined);
    // MAIN_TRACE=dir keeps the trace, for a look in the browser's performance panel.
    const keep = process.env.MAIN_TRACE;
    if (keep && fs.existsSync(traceFile)) {
      fs.mkdirSync(keep, { recursive: true });
      fs.copyFileSync(traceFile, path.join(keep, `main-${Date.now()}.json`));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
