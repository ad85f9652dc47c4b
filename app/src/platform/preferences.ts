import { Preferences } from '@capacitor/preferences';

/** The platform's persistent key-value store of strings (localStorage on the web, the platform store on phones). */
export const preferences = {
  /** Every stored key and value. */
  async loadAll(): Promise<Map<string, string>> {
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const all = new Map<string, string>();
    keys.forEach((key, i) => {
      const value = values[i].value;
      if (value !== null) all.set(key, value);
    });
    return all;
  },

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  },

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  },
};

/** One stored value, read without opening the whole store; undefined when absent or the store is unavailable. */
export async function preferenceOf(key: string): Promise<string | undefined> {
  try {
    return (await Preferences.get({ key })).value ?? undefined;
  } catch {
    return undefined;
  }
}
