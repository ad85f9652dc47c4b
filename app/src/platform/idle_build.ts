import { startTransition, useCallback, useEffect, useState } from 'react';
import { whenIdle } from './idle.ts';

/**
 * How many of `total` parts to build: `first` at once, then one more in each idle period, each in its own task,
 * so the first frame carries only what it shows. `all()` builds the rest at once (the reader started scrolling).
 * Each build is an interruptible render, so a touch or a frame never waits for a whole part.
 *
 *   const { count, all } = useIdleBuild(sections.length, 2);
 */
export function useIdleBuild(total: number, first: number): { count: number; all: () => void } {
  const [count, setCount] = useState(Math.min(first, total));
  useEffect(() => {
    if (count >= total) return;
    return whenIdle(() => startTransition(() => setCount((c) => Math.min(total, c + 1))));
  }, [count, total]);
  const all = useCallback(() => startTransition(() => setCount(total)), [total]);
  return { count: Math.min(count, total), all };
}
