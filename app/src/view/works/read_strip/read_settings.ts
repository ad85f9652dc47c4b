import { Observable } from '../../../platform/controller.ts';
import { LocalStorage } from '../../../utils/store.ts';

/** Where the reader's choices are kept in the device store. */
export const READ_SETTINGS_KEY = 'readSettings';

/** How the strip uses a wide screen (landscape, tablets): a column as wide as readable, or every page whole in height. */
export type WideFit = 'width' | 'height';

/** Auto-scroll speeds, in CSS pixels a second. */
export const AUTO_SPEED = { min: 20, max: 400, step: 10, initial: 80 } as const;
/** Page brightness in percent: 100 is the pages as they are, lower dims them under a dark layer. */
export const BRIGHTNESS = { min: 30, max: 100, step: 5, initial: 100 } as const;

const clamp = (n: unknown, range: { min: number; max: number; initial: number }) =>
  typeof n === 'number' && Number.isFinite(n) ? Math.min(range.max, Math.max(range.min, n)) : range.initial;

/**
 * The reader's own choices: auto-scroll speed, page brightness, keeping the screen awake, the wide-screen fit and
 * turning pages with the volume keys (Android).
 * Read from the device store when made, written back on each change, so they hold across sessions. A stored value
 * that is missing or out of range falls back to its default.
 */
export class ReadSettings {
  readonly autoSpeed: Observable<number>;
  readonly brightness: Observable<number>;
  readonly keepAwake: Observable<boolean>;
  readonly wideFit: Observable<WideFit>;
  readonly volumeKeys: Observable<boolean>;

  constructor() {
    let kept: Record<string, unknown> = {};
    try {
      const raw = LocalStorage.get(READ_SETTINGS_KEY);
      const parsed: unknown = raw === undefined ? undefined : JSON.parse(raw);
      if (typeof parsed === 'object' && parsed !== null) kept = parsed as Record<string, unknown>;
    } catch {
      // A damaged value gives the defaults; the next change writes a good one.
    }
    this.autoSpeed = new Observable(clamp(kept.autoSpeed, AUTO_SPEED));
    this.brightness = new Observable(clamp(kept.brightness, BRIGHTNESS));
    this.keepAwake = new Observable(typeof kept.keepAwake === 'boolean' ? kept.keepAwake : true);
    this.wideFit = new Observable<WideFit>(kept.wideFit === 'height' ? 'height' : 'width');
    this.volumeKeys = new Observable(kept.volumeKeys === true);
  }

  setAutoSpeed(v: number): void {
    this.autoSpeed.value = clamp(v, AUTO_SPEED);
    this.#save();
  }

  setBrightness(v: number): void {
    this.brightness.value = clamp(v, BRIGHTNESS);
    this.#save();
  }

  setKeepAwake(v: boolean): void {
    this.keepAwake.value = v;
    this.#save();
  }

  setWideFit(v: WideFit): void {
    this.wideFit.value = v;
    this.#save();
  }

  setVolumeKeys(v: boolean): void {
    this.volumeKeys.value = v;
    this.#save();
  }

  #save(): void {
    LocalStorage.save(
      READ_SETTINGS_KEY,
      JSON.stringify({
        autoSpeed: this.autoSpeed.value,
        brightness: this.brightness.value,
        keepAwake: this.keepAwake.value,
        wideFit: this.wideFit.value,
        volumeKeys: this.volumeKeys.value,
      }),
    );
  }
}
