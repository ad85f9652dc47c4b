// Frame times while a finger flings a list: shared by the listing benchmarks.
//
// A list scrolls on the browser's compositor thread: the frames a reader sees while flinging are the compositor's,
// drawn at each vsync from the content the page last committed, however long the page's own frame takes. So the
// figure that meets the goal is the time between consecutive frames the compositor drew while the fling moved the
// list, from the browser starting the fling to its last step that moved the list (from a trace). More columns keep
// that figure honest:
// - "drag", the same while the finger still moved the list. Here the touches reach the page through the test
//   driver, which hands them on in bunches, up to 200 ms late, on a page without any script as much as on the app's;
//   a finger on a phone has no such driver between it and the list, so these frames say more about the driver;
// - the page's main-thread frames (requestAnimationFrame), which say how fast the list's content keeps up;
// - "blank", how often the edge of the view the list moves towards showed no row at all: a compositor that scrolls
//   smoothly into rows not yet built shows an empty list, which is no smooth list.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

const quantile = (xs: number[], q: number) =>
  xs.length === 0 ? NaN : [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

const FRAME_GOAL_MS = 16.7;
/** Frames drawn on consecutive vsyncs are 16.67 ms apart, give or take a few tenths. */
const VSYNC_JITTER_MS = 0.3;
const fmt = (n: number) => n.toFixed(1);

/** The header of the table that `frameRow` fills. */
export const FRAME_TABLE_HEADER =
  'frames  median ms  p95 ms  max ms  drag p95/max ms  main median/p95 ms  blank  moved px';

/** A line of the frame table for `label`, and whether it meets the goal: a new frame at every 60 Hz vsync, none blank. */
export function frameRow(label: string, width: number, f: FlingFrames): { line: string; met: boolean } {
  const p95 = quantile(f.frames, 0.95);
  const line = [
    label.padEnd(width),
    String(f.frames.length).padStart(6),
    fmt(quantile(f.frames, 0.5)).padStart(10),
    fmt(p95).padStart(7),
    fmt(Math.max(...f.frames)).padStart(7),
    `${fmt(quantile(f.dragFrames, 0.95))}/${fmt(Math.max(...f.dragFrames))}`.padStart(16),
    `${fmt(quantile(f.mainFrames, 0.5))}/${fmt(quantile(f.mainFrames, 0.95))}`.padStart(19),
    (f.edgeChecks > 0 ? `${f.blank}/${f.edgeChecks}` : '—').padStart(6),
    String(Math.round(f.moved)).padStart(9),
  ].join(' ');
  return { line, met: p95 <= FRAME_GOAL_MS + VSYNC_JITTER_MS && f.blank === 0 };
}

/** The verdict under the table. */
export const frameGoalLine = (met: boolean) =>
  `goal: frames drawn while flinging p95 ≤ ${FRAME_GOAL_MS} ms (${VSYNC_JITTER_MS} ms vsync jitter allowed), ` +
  `no blank edge: ${met ? 'met' : 'missed'}`;

/** What a run of flings showed. */
export interface FlingFrames {
  /** Times between consecutive frames the compositor drew while the list moved on its own, in ms. */
  frames: number[];
  /** The same while the finger still moved it, before the fling took over. */
  dragFrames: number[];
  /** Times between consecutive frames of the page's main thread meanwhile, in ms. */
  mainFrames: number[];
  /** Main-thread frames at which the edge the list moved towards showed no row, of `edgeChecks` looked at. */
  blank: number;
  edgeChecks: number;
  /** How far the list travelled, in px. */
  moved: number;
}

const X = 195;
/** Where the finger starts and ends: a quick 400 px stroke in the lower middle of the screen. */
const [LOW, HIGH] = [700, 300];
const MOVES = 5;
/** A finger reports about once a frame, whatever the page is doing. */
const MOVE_EVERY_MS = 16;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Playwright checks where its taps land through window listeners for touchstart that may cancel it, in every
 * script world it has set up in the page. A listener like that makes the browser hold each touch until the page's
 * main thread has seen it, in every list of the page: no reader's phone has them, so they go before a fling.
 */
async function dropTestHitTargetListeners(cdp: CDPSession): Promise<void> {
  const contexts: number[] = [];
  const created = (e: { context: { id: number } }) => contexts.push(e.context.id);
  cdp.on('Runtime.executionContextCreated', created);
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.disable');
  cdp.off('Runtime.executionContextCreated', created);
  const expression = `for (const [type, listeners] of Object.entries(getEventListeners(window)))
    for (const l of listeners)
      if (String(l.listener).includes('_hitTargetInterceptor')) window.removeEventListener(type, l.listener, l.useCapture);`;
  for (const contextId of contexts) {
    // A world of a document that has gone meanwhile no longer answers.
    await cdp.send('Runtime.evaluate', { contextId, expression, includeCommandLineAPI: true }).catch(() => undefined);
  }
}

/**
 * A touch fling on the list under (195, 500), `down` scrolling towards its end: a quick stroke of the finger, then
 * the browser's own momentum until the list holds still (at most 3 s). Returns the page's main-thread frame times
 * and edge checks over the whole of it, and the distance the list travelled, so that a stroke that did not scroll
 * is not taken for a smooth one. The compositor's frames come from the trace `flingRounds` records.
 */
export async function fling(
  page: Page,
  cdp: CDPSession,
  direction: 'down' | 'up',
): Promise<Omit<FlingFrames, 'frames' | 'dragFrames'>> {
  await dropTestHitTargetListeners(cdp);
  const before = await page.evaluate(startRecording, { x: X, y: (LOW + HIGH) / 2 });
  const [from, to] = direction === 'down' ? [LOW, HIGH] : [HIGH, LOW];
  // A finger reports at its own pace: each event is sent at its time, without waiting for the browser to answer
  // the one before (an answer can take longer than a frame, and the stroke would crawl). Each also carries that
  // time: the release velocity, which starts the momentum, is measured from these.
  const t0 = Date.now() + 20;
  const at = (i: number) => (t0 + i * MOVE_EVERY_MS) / 1000;
  const events = [
    { type: 'touchStart' as const, touchPoints: [{ x: X, y: from }] },
    ...Array.from({ length: MOVES }, (_, i) => ({
      type: 'touchMove' as const,
      touchPoints: [{ x: X, y: from + ((to - from) * (i + 1)) / MOVES }],
    })),
    { type: 'touchEnd' as const, touchPoints: [] },
  ];
  const sent: Promise<unknown>[] = [];
  for (const [i, event] of events.entries()) {
    await sleep(Math.max(0, t0 + i * MOVE_EVERY_MS - Date.now()));
    sent.push(cdp.send('Input.dispatchTouchEvent', { ...event, timestamp: at(i) }));
  }
  await Promise.all(sent);
  // The momentum has run out once the list has not moved for 300 ms.
  await page.waitForFunction(
    () => {
      const { times, lastMove } = (window as unknown as { __fling: Recording }).__fling;
      const now = performance.now();
      return now - lastMove > 300 || now - times[0] > 3000;
    },
    null,
    { polling: 100 },
  );
  const { mainFrames, offset, blank, edgeChecks } = await page.evaluate(() => {
    const rec = (window as unknown as { __fling: Recording }).__fling;
    rec.stop();
    // The frames after the list's last move only show it standing still.
    const kept = rec.times.filter((_, i) => i === 0 || rec.times[i - 1] <= rec.lastMove);
    return {
      mainFrames: kept.slice(1).map((t, i) => t - kept[i]),
      offset: rec.scroller.scrollTop,
      blank: rec.blank,
      edgeChecks: rec.edgeChecks,
    };
  });
  return { mainFrames, blank, edgeChecks, moved: Math.abs(offset - before) };
}

interface Recording {
  scroller: Element;
  times: number[];
  lastMove: number;
  blank: number;
  edgeChecks: number;
  stop(): void;
}

/**
 * In the page: records each frame's time and when the scrolling box under (x, y) last moved; returns its offset.
 * At each scroll event it checks the edge the list moves towards against the rows built: a lazy list is a box as
 * tall as all its rows, holding the rows built, each placed by an inline translation. The rows' places are read
 * from their styles, which costs no layout; a list built whole (no such box) is not checked. This runs in a scroll
 * listener that runs before the page's own (capturing on the window), where the layout is clean: reading the
 * offset there costs nothing the page's own listeners do not pay anyway.
 */
function startRecording({ x, y }: { x: number; y: number }): number {
  let found: Element | null = document.elementFromPoint(x, y);
  const scrolls = (el: Element) =>
    el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY);
  while (found && !scrolls(found)) found = found.parentElement;
  if (found === null) throw new Error(`nothing scrolls under (${x}, ${y})`);
  const scroller = found;
  const viewHeight = scroller.clientHeight;
  // The lazy list's box: the tallest box inside with a height of its own, holding translated rows.
  const boxes = [...scroller.querySelectorAll<HTMLElement>('*')].filter(
    (el) =>
      parseFloat(el.style.height) > 2 * viewHeight &&
      [...el.children].some((c) => /translate/.test((c as HTMLElement).style.transform)),
  );
  const list = boxes.sort((a, b) => parseFloat(b.style.height) - parseFloat(a.style.height))[0];
  const listTop = list
    ? list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
    : 0;
  const rowHeight = list ? Math.min(...[...list.children].map((c) => (c as HTMLElement).offsetHeight)) : 0;
  const rowTop = (el: Element) => {
    const m = /translate(?:Y)?\((?:[^,)]+,\s*)?(-?[\d.]+)px\)/.exec((el as HTMLElement).style.transform);
    return m ? parseFloat(m[1]) : NaN;
  };
  let last = scroller.scrollTop;
  let recording = true;
  const onScroll = (e: Event) => {
    if (e.target !== scroller) return;
    rec.lastMove = performance.now();
    if (list === undefined) return;
    const now = scroller.scrollTop;
    if (now === last) return;
    const down = now > last;
    last = now;
    const tops = [...list.children].map(rowTop).filter((t) => !Number.isNaN(t));
    const [first, end] = [Math.min(...tops), Math.max(...tops) + rowHeight];
    const [viewTop, viewEnd] = [now - listTop, now - listTop + viewHeight];
    rec.edgeChecks++;
    // The list's own padding and its ends show no rows either way.
    const listEnd = parseFloat(list.style.height);
    if (down ? viewEnd > end + 1 && end < listEnd - rowHeight : viewTop < first - 1 && first > rowHeight) rec.blank++;
  };
  const rec: Recording = {
    scroller,
    times: [],
    lastMove: performance.now(),
    blank: 0,
    edgeChecks: 0,
    stop: () => {
      recording = false;
      window.removeEventListener('scroll', onScroll, true);
    },
  };
  (window as unknown as { __fling: Recording }).__fling = rec;
  window.addEventListener('scroll', onScroll, { capture: true, passive: true });
  const tick = (t: number) => {
    if (!recording) return;
    rec.times.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return scroller.scrollTop;
}

/** A fling that moved the list less than this did not take: its frames would be those of a list standing still. */
const MIN_TRAVEL = 100;

const TRACE_CATEGORIES = [
  'disabled-by-default-devtools.timeline.frame',
  'input',
  'latencyInfo',
  ...(process.env.FLING_TRACE ? ['toplevel', 'cc', 'benchmark', 'blink', 'devtools.timeline', 'v8.execute'] : []),
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    vy?: number;
    frameSeqId?: number;
    chrome_latency_info?: unknown;
    scroll_deltas?: { visual_offset_y?: number };
  };
}

/** One vsync at 60 Hz. */
const VSYNC_MS = 1000 / 60;

/**
 * The compositor's frames while the list moved, from a trace of `count` flings: for each fling (from one finger
 * down to the next), from its first scroll step that moved the list to the frame that drew its last one. A frame's time is the number
 * of vsyncs since the one before it (the sequence number of the vsync each was drawn for), in ms: a frame at every
 * vsync is 16.7 ms, whatever the few milliseconds each draw itself takes. A step the compositor could not take at
 * once (a touch held for the main thread) shows as the long wait before the frame that drew it.
 */
function drawnFrames(traceFile: string, count: number): { frames: number[]; dragFrames: number[] } {
  const trace = JSON.parse(fs.readFileSync(traceFile, 'utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const threadNames = new Map<string, string>();
  for (const e of events) if (e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const onCompositor = (e: TraceEvent) => threadNames.get(`${e.pid}:${e.tid}`) === 'Compositor';
  // The compositor's scroll steps that moved the list: a step past its end moves nothing and needs no frame.
  const results = events
    .filter((e) => e.name === 'InputHandlerProxy::HandleGestureScrollUpdate_Result' && onCompositor(e))
    .sort((a, b) => a.ts - b.ts);
  const steps = results.filter((e, i) => {
    const offset = e.args?.scroll_deltas?.visual_offset_y;
    return offset !== undefined && offset !== (i > 0 ? results[i - 1].args?.scroll_deltas?.visual_offset_y : NaN);
  });
  if (steps.length === 0) throw new Error('the trace holds no scroll step the compositor took');
  // The page's compositor thread: the one that took the scroll steps.
  const thread = `${steps[0].pid}:${steps[0].tid}`;
  const draws = events
    .filter((e) => e.name === 'DrawFrame' && `${e.pid}:${e.tid}` === thread && e.args?.frameSeqId !== undefined)
    .map((e) => ({ ts: e.ts, vsync: e.args!.frameSeqId! }))
    .sort((a, b) => a.ts - b.ts);
  const fingersDown = events
    .filter((e) => e.name === 'InputLatency::TouchStart' && e.ph === 'b' && e.args?.chrome_latency_info)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  if (fingersDown.length !== count) throw new Error(`the trace holds ${fingersDown.length} touches, not ${count}`);
  // Where the momentum took over from the finger: the browser starts the fling.
  const flingStarts = events
    .filter((e) => e.name === 'FlingController::HandlingGestureFling' && e.args?.vy !== undefined)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const frames: number[] = [];
  const dragFrames: number[] = [];
  fingersDown.forEach((start, i) => {
    const end = fingersDown[i + 1] ?? Infinity;
    const own = steps.map((e) => e.ts).filter((ts) => ts >= start && ts < end);
    if (own.length === 0) return;
    const [first, last] = [Math.min(...own), Math.max(...own)];
    const released = flingStarts.find((ts) => ts >= start && ts < end) ?? first;
    const lastDrawn = draws.find((d) => d.ts >= last)?.ts ?? last;
    const drawn = draws.filter((d) => d.ts >= first && d.ts <= lastDrawn);
    for (let j = 1; j < drawn.length; j++) {
      (drawn[j].ts <= released ? dragFrames : frames).push((drawn[j].vsync - drawn[j - 1].vsync) * VSYNC_MS);
    }
  });
  return { frames, dragFrames };
}

/** `rounds` flings down, each followed by one back up; their frames, edge checks and the distance travelled. */
export async function flingRounds(page: Page, cdp: CDPSession, rounds: number): Promise<FlingFrames> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('the page has no browser to trace');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fling-'));
  const traceFile = path.join(dir, 'trace.json');
  const all: FlingFrames = { frames: [], dragFrames: [], mainFrames: [], blank: 0, edgeChecks: 0, moved: 0 };
  try {
    await browser.startTracing(page, { path: traceFile, categories: TRACE_CATEGORIES });
    try {
      for (let i = 0; i < 2 * rounds; i++) {
        const f = await fling(page, cdp, i % 2 === 0 ? 'down' : 'up');
        if (f.moved < MIN_TRAVEL) throw new Error(`fling ${i + 1} moved the list by ${Math.round(f.moved)} px only`);
        all.mainFrames.push(...f.mainFrames);
        all.blank += f.blank;
        all.edgeChecks += f.edgeChecks;
        all.moved += f.moved;
      }
    } finally {
      await browser.stopTracing();
    }
    Object.assign(all, drawnFrames(traceFile, 2 * rounds));
    return all;
  } finally {
    // FLING_TRACE=dir keeps each run's trace there, for a look at what the long frames held.
    const keep = process.env.FLING_TRACE;
    if (keep && fs.existsSync(traceFile)) {
      fs.mkdirSync(keep, { recursive: true });
      fs.copyFileSync(traceFile, path.join(keep, `fling-${Date.now()}.json`));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
