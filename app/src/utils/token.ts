import { secureStore } from '../platform/secure_store.ts';

const KEY = 'access_token';

/** The signed-in reader's access token: held in memory, kept in the protected credential store. Never printed. */
export class LoginToken {
  static #token: string | undefined;
  static #changed = false;

  /** Loads the stored token into memory; called while the key-value store opens. Never fails. */
  static async load(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = await secureStore().get(KEY);
    } catch (e) {
      console.log(`secure store unavailable: ${(e as Error)?.message ?? e}`);
    }
    // a sign-in or sign-out during the load is newer than what was stored
    if (!LoginToken.#changed) LoginToken.#token = stored;
  }

  static get(): string | undefined {
    return LoginToken.#token;
  }

  static save(token: string): void {
    LoginToken.#token = token;
    LoginToken.#changed = true;
    secureStore()
      .set(KEY, token)
      .catch(() => undefined); // stays in memory for this run
  }

  static logout(): void {
    LoginToken.#token = undefined;
    LoginToken.#changed = true;
    secureStore()
      .remove(KEY)
      .catch(() => undefined);
  }
}
