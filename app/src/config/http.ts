import { servingOrigin } from '../platform/app_platform.ts';
import { onOnline } from '../platform/network.ts';
import { preferenceOf, preferences } from '../platform/preferences.ts';
import { HttpClient } from '../utils/http/http_client.ts';
import { servedStart } from './served_start.ts';

const env = import.meta.env;
let markReady: () => void;

/** Where the last base URL read from the configuration document is kept on the device. */
export const KEPT_BASE_KEY = 'httpConfig.baseApi';

/** Where the service is. The base URL comes from the remote configuration document, read once at start. */
export class HttpConfig {
  /** The remote configuration document (setting VITE_CONFIG_URL). */
  static CONFIG_URL: string = env.VITE_CONFIG_URL || '/config.json';
  /** The service's base URL: the built-in default (setting VITE_BASE_URL) until the document names another. */
  static BASE_URL: string = env.VITE_BASE_URL || 'http://127.0.0.1:8000';

  /** Settles when `initSP` has finished: the base URL in force for the run is known. */
  static ready: Promise<void> = new Promise((resolve) => (markReady = resolve));

  /** Told when a document read after a failed start names another base URL (the shared client follows it). */
  static readonly changed = new Set<(baseUrl: string) => void>();

  static #stopWaiting: (() => void) | undefined;

  /**
   * Fetches the document and takes its "baseApi" when that is a non-empty text. Never fails. A page the service
   * served holds the document it would answer: that is taken instead, without a request, while the page is fresh
   * and the document is the page's own origin's. When the document cannot be read, the app goes on with the base
   * URL of the last document it read, else (a build the service itself serves) the page's own origin, else the
   * built-in default; and reads the document again once the device is back online.
   */
  static async initSP(): Promise<void> {
    try {
      HttpConfig.#take(HttpConfig.#served() ?? (await HttpConfig.#read()));
    } catch (e) {
      console.log((e as Error)?.message ?? String(e));
      const kept = await preferenceOf(KEPT_BASE_KEY);
      const fallback = kept || servingOrigin(HttpConfig.CONFIG_URL);
      if (fallback) HttpConfig.BASE_URL = fallback;
      HttpConfig.#readAgainOnline();
    }
    console.log(`baseApi: ${HttpConfig.BASE_URL}`);
    markReady();
  }

  /** The "baseApi" of the document written into the page, when it can stand for the document itself. */
  static #served(): string | undefined {
    if (servingOrigin(HttpConfig.CONFIG_URL) === undefined) return undefined;
    const config = servedStart()?.config;
    if (config === undefined) return undefined;
    const baseApi = config.baseApi ?? '';
    // A document the service could not have written: ask for the real one.
    return typeof baseApi === 'string' ? baseApi : undefined;
  }

  static async #read(): Promise<string> {
    // one-off client: no base URL, no time-outs, no interceptor (no token goes to the document's host)
    const { data } = await new HttpClient().request('GET', HttpConfig.CONFIG_URL);
    return HttpConfig.#baseApiOf(data);
  }

  static #baseApiOf(data: unknown): string {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new Error('the remote configuration is not a JSON object');
    }
    const baseApi = (data as { baseApi?: unknown }).baseApi ?? '';
    if (typeof baseApi !== 'string') throw new Error('"baseApi" of the remote configuration is not a text');
    return baseApi;
  }

  static #take(baseApi: string): void {
    if (baseApi === '') return;
    HttpConfig.BASE_URL = baseApi;
    preferences.set(KEPT_BASE_KEY, baseApi).catch(() => undefined);
  }

  static #readAgainOnline(): void {
    HttpConfig.#stopWaiting?.();
    HttpConfig.#stopWaiting = onOnline(() => {
      HttpConfig.#read().then(
        (baseApi) => {
          HttpConfig.#stopWaiting?.();
          HttpConfig.#stopWaiting = undefined;
          const before = HttpConfig.BASE_URL;
          HttpConfig.#take(baseApi);
          if (HttpConfig.BASE_URL !== before) {
            console.log(`baseApi: ${HttpConfig.BASE_URL}`);
            for (const fn of HttpConfig.changed) fn(HttpConfig.BASE_URL);
          }
        },
        () => undefined,
      );
    });
  }

  /** Base of the placeholder-image service, without a trailing slash (setting VITE_PLACEHOLDER_URL). */
  static placeholderBase(): string {
    return (env.VITE_PLACEHOLDER_URL || `${HttpConfig.BASE_URL.replace(/\/+$/, '')}/placeholder`).replace(/\/+$/, '');
  }
}
