import { HttpClient } from '../utils/http/http_client.ts';

const env = import.meta.env;
let markReady: () => void;

/** Where the service is. The base URL comes from the remote configuration document, read once at start. */
export class HttpConfig {
  /** The remote configuration document (setting VITE_CONFIG_URL). */
  static CONFIG_URL: string = env.VITE_CONFIG_URL || '/config.json';
  /** The service's base URL: the built-in default (setting VITE_BASE_URL) until the document names another. */
  static BASE_URL: string = env.VITE_BASE_URL || 'http://127.0.0.1:8000';

  /** Settles when `initSP` has finished: the base URL in force for the run is known. */
  static ready: Promise<void> = new Promise((resolve) => (markReady = resolve));

  /** Fetches the document and takes its "baseApi" when that is a non-empty text. Never fails. */
  static async initSP(): Promise<void> {
    try {
      // one-off client: no base URL, no time-outs, no interceptor (no token goes to the document's host)
      const { data } = await new HttpClient().request('GET', HttpConfig.CONFIG_URL);
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new Error('the remote configuration is not a JSON object');
      }
      const baseApi = (data as { baseApi?: unknown }).baseApi ?? '';
      if (typeof baseApi !== 'string') throw new Error('"baseApi" of the remote configuration is not a text');
      if (baseApi !== '') HttpConfig.BASE_URL = baseApi;
    } catch (e) {
      console.log((e as Error)?.message ?? String(e));
    }
    console.log(`baseApi: ${HttpConfig.BASE_URL}`);
    markReady();
  }

  /** Base of the placeholder-image service, without a trailing slash (setting VITE_PLACEHOLDER_URL). */
  static placeholderBase(): string {
    return (env.VITE_PLACEHOLDER_URL || `${HttpConfig.BASE_URL.replace(/\/+$/, '')}/placeholder`).replace(/\/+$/, '');
  }
}
