/**
 * Calls `step` on every animation frame with the milliseconds since the previous one (at most 100: a frame after
 * the page was hidden does not jump ahead), until the returned function is called.
 */
export function everyFrame(step: (ms: number) => void): () => void {
  let last: number | undefined;
  let frame = 0;
  let running = true;
  const tick = () => {
    if (!running) return;
    const now = performance.now();
    const ms = last === undefined ? 0 : Math.min(100, now - last);
    last = now;
    step(ms);
    if (running) frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => {
    running = false;
    cancelAnimationFrame(frame);
  };
}
