interface Sentinel {
  released: boolean;
  release(): Promise<void>;
}
type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

/**
 * Keeps the screen on (the web's screen wake lock) until the returned function is called. The browser drops the
 * lock whenever the page is hidden, so it is asked for again each time the page is shown. Where the browser has
 * no wake lock, or refuses it, the screen dims as usual.
 */
export function keepScreenOn(): () => void {
  const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  if (api === undefined) return () => {};
  let sentinel: Sentinel | undefined;
  let wanted = true;
  const ask = () => {
    if (!wanted || document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
    api.request('screen').then(
      (s) => {
        sentinel = s;
        if (!wanted) void s.release().catch(() => undefined);
      },
      (e: unknown) => console.log(`wake lock refused: ${String(e)}`),
    );
  };
  ask();
  document.addEventListener('visibilitychange', ask);
  return () => {
    wanted = false;
    document.removeEventListener('visibilitychange', ask);
    void sentinel?.release().catch(() => undefined);
  };
}
