import { startTransition, useEffect, useState } from 'react';

/**
 * Frame splitting: views ask to show their full form on a later animation frame, and each frame lets at most
 * `perFrame` of them through, in the order they asked. A grid that expects about 18 cells a screen lets a
 * screenful through each frame, so a fast fling never builds many image cards within one frame.
 */
const perFrame = 18;
const queue = new Set<() => void>();
let frame: number | undefined;

function run(): void {
  frame = undefined;
  let budget = perFrame;
  for (const show of queue) {
    if (budget-- === 0) break;
    queue.delete(show);
    show();
  }
  if (queue.size > 0) frame = requestAnimationFrame(run);
}

function later(show: () => void): () => void {
  queue.add(show);
  frame ??= requestAnimationFrame(run);
  return () => queue.delete(show);
}

/** False on the first render, true from a later animation frame on: a light form first, the full form after. */
export function useLaterFrame(): boolean {
  const [ready, setReady] = useState(false);
  // The full forms are built in an interruptible render, in slices between the frames.
  useEffect(() => (ready ? undefined : later(() => startTransition(() => setReady(true)))), [ready]);
  return ready;
}
