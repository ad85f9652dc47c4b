import { HttpConfig } from '../../config/http.ts';
import { takeServedAnswer } from '../../config/served_start.ts';
import { LoginToken } from '../token.ts';
import { HttpClient } from './http_client.ts';
import { HttpRequest } from './http_request.ts';

/** How long an answer fetched ahead waits for the screen that asks for it. */
const EARLY_KEPT_MS = 15000;

/** The static facade every endpoint calls; results and failures are those of the shared client. */
export class Http {
  static #early = new Map<string, { at: number; answer: Promise<unknown> }>();
  static #fetchingEarly = false;
  static #revalidating = false;

  static get(path: string): Promise<unknown> {
    if (Http.#revalidating) return HttpRequest.instance().get(path, { revalidate: true });
    const kept = Http.#early.get(path);
    if (kept) {
      Http.#early.delete(path);
      if (performance.now() - kept.at <= EARLY_KEPT_MS) return kept.answer;
    }
    // The page the service served may hold this answer already (the first screen's first requests).
    const served = takeServedAnswer(path, HttpConfig.BASE_URL, LoginToken.get());
    const answer = served !== undefined ? Promise.resolve(served) : HttpRequest.instance().get(path);
    if (Http.#fetchingEarly) {
      // The caller does not wait for it. A failure is not kept: the screen asks again itself, so that a retry
      // once the connection is back reaches the service.
      const entry = { at: performance.now(), answer };
      answer.catch(() => {
        if (Http.#early.get(path) === entry) Http.#early.delete(path);
      });
      Http.#early.set(path, entry);
    }
    return answer;
  }

  /**
   * Runs endpoint calls ahead of the screen that will make them (a link into the app, at start-up): each GET
   * they start is kept, and the screen's own identical GET takes its answer instead of asking again.
   */
  static early(calls: () => void): void {
    Http.#fetchingEarly = true;
    try {
      calls();
    } finally {
      Http.#fetchingEarly = false;
    }
  }

  /**
   * Runs endpoint calls whose answers must be the service's own, as a refresh's are: each GET they start asks the
   * service even when the browser keeps a fresh copy (a revalidation, answered 304 while nothing changed), and
   * takes no answer fetched ahead. Resolves to what `calls` returns.
   */
  static revalidating<T>(calls: () => T): T {
    Http.#revalidating = true;
    try {
      return calls();
    } finally {
      Http.#revalidating = false;
    }
  }

  /** With `keepalive`, the request outlives the page (a write made as the page is hidden or closed). */
  static post(path: string, data: Record<string, unknown>, choices?: { keepalive?: boolean }): Promise<unknown> {
    return HttpRequest.instance().post(path, data, choices);
  }

  static delete(path: string): Promise<unknown> {
    return HttpRequest.instance().delete(path);
  }

  /** A HEAD request with a one-off client: no base URL, no time-outs, no interceptor (so no token is sent). */
  static async head(url: string): Promise<Headers> {
    return (await new HttpClient().request('HEAD', url)).headers;
  }
}
