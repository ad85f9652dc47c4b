import { useEffect, useState } from 'react';

/** False on the first render, true from a later animation frame on: a light form first, the full form after. */
export function useLaterFrame(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    const id = requestAnimationFrame(() => setReady(true));
    return () => cancelAnimationFrame(id);
  }, [ready]);
  return ready;
}
