import { KeepAwake } from '@capacitor-community/keep-awake';
import { nativePlugin } from './native_plugins.ts';

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
}
type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

/** The platform's own keep-awake on a phone. */
export interface NativeKeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** The phone build's keep-awake plugin; undefined in a browser. */
export function nativeKeepAwake(): NativeKeepAwake | undefined {
  return nativePlugin('KeepAwake', KeepAwake);
}

/**
 * Keeps the screen on until the returned function is called: on a phone through the platform (the window's flag on
 * Android, the idle timer on iOS, which hold while the app lives), in a browser through the web's screen wake lock.
 * The browser drops its lock whenever the page is hidden, so it is asked for again each time the page is shown.
 * Where neither is there, or the lock is refused, the screen dims as usual.
 */
export function keepScreenOn(native: NativeKeepAwake | undefined = nativeKeepAwake()): () => void {
  if (native !== undefined) {
    // In turn, so that letting go right after asking ends with the screen allowed to sleep.
    const asked = native.keepAwake().catch((e: unknown) => console.log(`keep awake refused: ${String(e)}`));
    return () => {
      void asked.then(() => native.allowSleep()).catch(() => undefined);
    };
  }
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
