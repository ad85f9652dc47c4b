/**
 * Runs `task` when the main thread is idle, at the latest after `timeoutMs` (or in a task of its own where the
 * browser has no idle callbacks). Returns a function that cancels it if it has not run yet.
 */
export function whenIdle(task: () => void, timeoutMs = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/**
 * Runs `task` in a task of its own right after the current one: a message to ourselves, which, unlike a timer, is
 * neither delayed nor throttled.
 */
export function inNextTask(task: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

/** How long after start background work waits at most for the first screen to show its content. */
const FIRST_SCREEN_LIMIT_MS = 5000;

let firstScreenDone = false;
const waiting: (() => void)[] = [];
let limit: ReturnType<typeof setTimeout> | undefined;

function release(): void {
  if (firstScreenDone) return;
  firstScreenDone = true;
  clearTimeout(limit);
  for (const task of waiting.splice(0)) whenIdle(task, 2000);
}

/**
 * Runs `task` in idle time once the first screen has shown its content (or failed to), so that work the reader
 * does not wait for (code of other screens, the offline cache) never competes with what the first screen fetches
 * and draws. Five seconds after the first call it runs in any case.
 */
export function afterFirstScreen(task: () => void): void {
  if (firstScreenDone) {
    whenIdle(task, 2000);
    return;
  }
  waiting.push(task);
  limit ??= setTimeout(release, FIRST_SCREEN_LIMIT_MS);
}

/** How long the largest paint must stay the same before background work starts (a cover fades in over 300 ms). */
const LARGEST_PAINT_SETTLED_MS = 400;

/**
 * Calls `then` once the page's largest paint has stayed the same for a while: the first view's pictures load and
 * fade in after its content, and other screens' code parsed meanwhile would hold them up. Where the engine does
 * not report largest paints, at once.
 */
function afterLargestPaintSettles(then: () => void): void {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')
  ) {
    then();
    return;
  }
  const done = () => {
    observer.disconnect();
    then();
  };
  let timer = setTimeout(done, LARGEST_PAINT_SETTLED_MS);
  const observer = new PerformanceObserver(() => {
    clearTimeout(timer);
    timer = setTimeout(done, LARGEST_PAINT_SETTLED_MS);
  });
  observer.observe({ type: 'largest-contentful-paint' });
}

/** Called by a screen once what it first shows (its content, or its failure) is on screen. */
export function firstScreenShown(): void {
  // After the frame that shows it, and the pictures that come with it.
  requestAnimationFrame(() => setTimeout(() => afterLargestPaintSettles(release), 0));
}
