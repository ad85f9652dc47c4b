import { ScreenBrightness } from '@capacitor-community/screen-brightness';
import type { Observable } from './controller.ts';
import { nativePlugin } from './native_plugins.ts';

/** The phone's own screen brightness, 0 to 1 (the plugin's terms). */
export interface NativeBrightness {
  /** The level now; on Android -1 while the app has not set one (the user's own then holds). */
  getBrightness(): Promise<{ brightness: number }>;
  /** Sets the level; on Android -1 gives the screen back to the user's own. */
  setBrightness(options: { brightness: number }): Promise<void>;
}

/** The phone build's brightness plugin; undefined in a browser, where the pages are dimmed by a dark layer instead. */
export function nativeBrightness(): NativeBrightness | undefined {
  return nativePlugin('ScreenBrightness', ScreenBrightness);
}

/**
 * Holds the phone's screen at `percent` (from the setting, 100 = as the user has it) while the returned function
 * is not called, then gives back the level the screen had. The percentage is of that level where the phone tells
 * it (iOS); Android's plugin does not tell the user's own level, so there it is the level itself. While the page
 * is hidden the level is given back too (on iOS the app's level would stay for the whole phone), and taken again
 * once it is shown. Changes come in faster than the plugin answers (a slider), so only the latest is applied.
 */
export function followBrightness(
  percent: Observable<number>,
  native: NativeBrightness | undefined = nativeBrightness(),
): () => void {
  if (native === undefined) return () => {};
  let original: number | undefined;
  let active = true;
  let running = false;
  /** The level last set, undefined while the screen has the user's own. */
  let applied: number | undefined;
  const wanted = (): number | undefined => {
    if (!active || document.visibilityState !== 'visible' || original === undefined) return undefined;
    const p = Math.min(100, Math.max(0, percent.value)) / 100;
    if (p >= 1) return undefined;
    return original >= 0 && original <= 1 ? original * p : p;
  };
  const settle = async () => {
    if (running) return;
    running = true;
    try {
      original ??= (await native.getBrightness()).brightness;
      for (let next = wanted(); next !== applied; next = wanted()) {
        await native.setBrightness({ brightness: next ?? original });
        applied = next;
      }
    } catch (e) {
      console.log(`screen brightness: ${String(e)}`);
    } finally {
      running = false;
    }
  };
  const stop = percent.subscribe(() => void settle());
  const onVisibility = () => void settle();
  document.addEventListener('visibilitychange', onVisibility);
  void settle();
  return () => {
    active = false;
    stop();
    document.removeEventListener('visibilitychange', onVisibility);
    void settle();
  };
}
