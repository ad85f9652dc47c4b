import { useCallback, useEffect, useState } from 'react';

/** Runs `work` when the main thread is idle (or in a task of its own where the browser has no idle callbacks). */
export function whenIdle(work: () => void): () => void {
  if ('requestIdleCallback' in window) {
    // Bounded, so a busy page still builds the rest soon.
    const id = window.requestIdleCallback(work, { timeout: 1000 });
    return () => window.cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/**
 * How many of `total` parts to build: `first` at once, then one more in each idle period, each in its own task,
 * so the first frame carries only what it shows. `all()` builds the rest at once (the reader started scrolling).
 *
 *   const { count, all } = useIdleBuild(sections.length, 2);
 */
export function useIdleBuild(total: number, first: number): { count: number; all: () => void } {
  const [count, setCount] = useState(Math.min(first, total));
  useEffect(() => {
    if (count >= total) return;
    return whenIdle(() => setCount((c) => Math.min(total, c + 1)));
  }, [count, total]);
  const all = useCallback(() => setCount(total), [total]);
  return { count: Math.min(count, total), all };
}
