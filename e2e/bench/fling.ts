// Frame times while a finger flings a list: shared by the listing benchmarks.
import type { CDPSession, Page } from 'playwright-core';

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

const FRAME_GOAL_MS = 16.7;
/** requestAnimationFrame times of frames shown on consecutive vsyncs scatter by a few tenths around 16.67 ms. */
const VSYNC_JITTER_MS = 0.3;
const fmt = (n: number) => n.toFixed(1);

/** The header of the table that `frameRow` fills. */
export const FRAME_TABLE_HEADER = 'frames  median ms  p95 ms  max ms  moved px';

/** A line of the frame table for `label`, and whether its p95 meets the goal (a new frame at every 60 Hz vsync). */
export function frameRow(label: string, width: number, { frames, moved }: FlingFrames): { line: string; met: boolean } {
  const p95 = quantile(frames, 0.95);
  const line = [
    label.padEnd(width),
    String(frames.length).padStart(6),
    fmt(quantile(frames, 0.5)).padStart(10),
    fmt(p95).padStart(7),
    fmt(Math.max(...frames)).padStart(7),
    String(Math.round(moved)).padStart(9),
  ].join(' ');
  return { line, met: p95 <= FRAME_GOAL_MS + VSYNC_JITTER_MS };
}

/** The verdict under the table. */
export const frameGoalLine = (met: boolean) =>
  `p95 goal (≤ ${FRAME_GOAL_MS} ms, ${VSYNC_JITTER_MS} ms vsync jitter allowed) ${met ? 'met' : 'missed'}`;

/** Frame-to-frame intervals of a run of frames, and how far the list moved meanwhile. */
export interface FlingFrames {
  frames: number[];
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
 * A touch fling on the list under (195, 500), `down` scrolling towards its end: a quick stroke of the finger, then
 * the browser's own momentum until the list holds still (at most 3 s). Returns the frame-to-frame times of the
 * page's main thread over the whole of it (a long frame is one the page failed to draw in time), and the distance
 * the list travelled, so that a stroke that did not scroll is not taken for a smooth one.
 */
export async function fling(page: Page, cdp: CDPSession, direction: 'down' | 'up'): Promise<FlingFrames> {
  const before = await page.evaluate(startRecording, { x: X, y: (LOW + HIGH) / 2 });
  const [from, to] = direction === 'down' ? [LOW, HIGH] : [HIGH, LOW];
  // Each event carries the time the finger made it: the release velocity, which starts the momentum, is measured
  // from these, not from when a busy page got round to the event.
  const t0 = Date.now();
  const at = (i: number) => (t0 + i * MOVE_EVERY_MS) / 1000;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: X, y: from }],
    timestamp: at(0),
  });
  for (let i = 1; i <= MOVES; i++) {
    await sleep(Math.max(0, t0 + i * MOVE_EVERY_MS - Date.now()));
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: X, y: from + ((to - from) * i) / MOVES }],
      timestamp: at(i),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(MOVES + 1) });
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
  const { frames, offset } = await page.evaluate(() => {
    const rec = (window as unknown as { __fling: Recording }).__fling;
    rec.stop();
    // The frames after the list's last move only show it standing still.
    const kept = rec.times.filter((_, i) => i === 0 || rec.times[i - 1] <= rec.lastMove);
    return { frames: kept.slice(1).map((t, i) => t - kept[i]), offset: rec.scroller.scrollTop };
  });
  return { frames, moved: Math.abs(offset - before) };
}

interface Recording {
  scroller: Element;
  times: number[];
  lastMove: number;
  stop(): void;
}

/**
 * In the page: records each frame's time and when the scrolling box under (x, y) last moved; returns its offset.
 * The offset is read in a scroll listener that runs before the page's own (capturing on the window), where the
 * layout is still clean: a read in the frame callback would force a layout the page itself does not do.
 */
function startRecording({ x, y }: { x: number; y: number }): number {
  let found: Element | null = document.elementFromPoint(x, y);
  const scrolls = (el: Element) =>
    el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY);
  while (found && !scrolls(found)) found = found.parentElement;
  if (found === null) throw new Error(`nothing scrolls under (${x}, ${y})`);
  const scroller = found;
  let recording = true;
  const onScroll = (e: Event) => {
    if (e.target === scroller) rec.lastMove = performance.now();
  };
  const rec: Recording = {
    scroller,
    times: [],
    lastMove: performance.now(),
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

/** `rounds` flings down, each followed by one back up; the frame times of them all and the distance travelled. */
export async function flingRounds(page: Page, cdp: CDPSession, rounds: number): Promise<FlingFrames> {
  const all: FlingFrames = { frames: [], moved: 0 };
  for (let i = 0; i < 2 * rounds; i++) {
    const { frames, moved } = await fling(page, cdp, i % 2 === 0 ? 'down' : 'up');
    if (moved < MIN_TRAVEL) throw new Error(`fling ${i + 1} moved the list by ${Math.round(moved)} px only`);
    all.frames.push(...frames);
    all.moved += moved;
  }
  return all;
}
