import { useEffect } from 'react';

/**
 * The first fetch of a kept-alive listing: once, when its page is first set up (a holder found again in the
 * registry keeps what it has).
 */
export function useKeptFetch(holder: { fatchData(): Promise<void> }): void {
  useEffect(() => {
    if (fetched.has(holder)) return;
    fetched.add(holder);
    void holder.fatchData();
  }, [holder]);
}

const fetched = new WeakSet<object>();
