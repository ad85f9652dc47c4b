import { preferences } from '../platform/preferences.ts';
import { LoginToken } from './token.ts';

let markReady: () => void;
let opening: Promise<void> | undefined;

/** The device key-value store, held in memory once open so that reads answer at once. */
export class LocalStorage {
  /** The opened store; undefined until `initSP` has finished. */
  static prefs: Map<string, string> | undefined;
  /** Settles when `initSP` has finished (the store and the token are loaded). */
  static ready: Promise<void> = new Promise((resolve) => (markReady = resolve));

  /** Opens the store and loads the token. Repeated calls share the first opening. Never fails. */
  static initSP(): Promise<void> {
    return (opening ??= (async () => {
      let values = new Map<string, string>();
      try {
        values = await preferences.loadAll();
      } catch (e) {
        console.log(`key-value store unavailable: ${(e as Error)?.message ?? e}`);
      }
      await LoginToken.load();
      LocalStorage.prefs = values;
      markReady();
    })());
  }

  static get(key: string): string | undefined {
    return LocalStorage.prefs?.get(key);
  }

  /** Visible to `get` at once; persisting runs in the background. Dropped while the store is not open. */
  static save(key: string, value: string): void {
    if (!LocalStorage.prefs) return;
    LocalStorage.prefs.set(key, value);
    preferences.set(key, value).catch(() => undefined);
  }

  static remove(key: string): void {
    if (!LocalStorage.prefs) return;
    LocalStorage.prefs.delete(key);
    preferences.remove(key).catch(() => undefined);
  }
}
