import { forgetServedPageData, servedPageData } from '../platform/served_page.ts';

/**
 * How far the time a page was written may lie from the device's clock for its block to be taken: a page kept
 * somewhere (an old copy, a page left open for long) holds answers the service has long replaced. Either way,
 * since the two clocks may differ; a block outside it only costs the requests it would have saved.
 */
export const SERVED_FRESH_MS = 5 * 60_000;

/**
 * What the service wrote into the page: the remote configuration document it would answer, and the answers the
 * first screen's requests would get without a token, by path.
 */
export interface ServedStart {
  at: number;
  config: Record<string, unknown>;
  answers: Map<string, unknown>;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The block when it is well formed and fresh at `now`; otherwise undefined (the app then asks as it always did). */
export function freshServedStart(raw: unknown, now: number): ServedStart | undefined {
  if (!isObject(raw) || typeof raw.at !== 'number' || !isObject(raw.config)) return undefined;
  if (!(Math.abs(now - raw.at) <= SERVED_FRESH_MS)) return undefined;
  const answers = new Map<string, unknown>();
  if (isObject(raw.answers)) {
    for (const [path, body] of Object.entries(raw.answers))
      if (path.startsWith('/') && isObject(body)) answers.set(path, body);
  }
  return { at: raw.at, config: raw.config, answers };
}

/** The page's block, when fresh now. */
export function servedStart(): ServedStart | undefined {
  return freshServedStart(servedPageData(), Date.now());
}

/**
 * The answer the page holds for a GET of `path`, for the first request of that path only: when it goes to the
 * service that wrote the page (`baseUrl` is the one its configuration names), carries no token (the answers are
 * an anonymous reader's), and the page is fresh.
 */
export function takeServedAnswer(path: string, baseUrl: string, token: string | undefined): unknown {
  // The first request of a path decides: later ones always reach the service.
  if (taken.has(path)) return undefined;
  taken.add(path);
  if (token !== undefined && token !== '') return undefined;
  const start = servedStart();
  if (!start || start.config.baseApi !== baseUrl) return undefined;
  return start.answers.get(path);
}

const taken = new Set<string>();

/** Reads the page again and takes its answers afresh (tests write blocks of their own). */
export function forgetServedStart(): void {
  forgetServedPageData();
  taken.clear();
}
