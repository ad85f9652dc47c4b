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

/** Called by a screen once what it first shows (its content, or its failure) is on screen. */
export function firstScreenShown(): void {
  // After the frame that shows it.
  requestAnimationFrame(() => setTimeout(release, 0));
}
