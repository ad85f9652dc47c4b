import http from 'node:http';
import type { FastifyServerFactory } from 'fastify';
import { COMPRESS_MIN_BYTES, pickEncoding, type Encoding } from './compression.ts';
import type { Accounts, Shelf } from '../accounts/accounts.ts';
import type { ImageStore } from '../images/image_store.ts';
import type { KeptPage } from '../reading/kept_pages.ts';
import type { Reading } from '../reading/reading.ts';
import { bearerToken, callerOfRequest } from './auth.ts';
import type { ListingCache } from './listing_cache.ts';
import { KEPT_VARY, matchesEtag, SHARED_CACHE_CONTROL, type KeptBody } from './shared_answer.ts';

/** Addresses remembered: about as many as answers are kept, beyond that the oldest are forgotten. */
const URLS_KEPT = 50_000;
/** Picture addresses remembered, by address and Accept header. */
const PICTURES_KEPT = 20_000;

type Head = Record<string, string | number>;
type Heads = { notModified: Head; identity: Head } & Partial<Record<Encoding, Head>>;

type Picture = { version: number; kept: string; headers: Record<string, string> };
/** A signed-in page's key in the kept pages, for the caller's account and the Shelf read with its session. */
export type PageKey = (accountId: number, shelf: Shelf) => string;

/**
 * Sends kept public answers straight from the server's request event, before the framework sees the request.
 * Measured, routing, the request and reply objects and the hooks cost about a fifth of such an answer's time.
 *
 * Only what the framework already answered takes this way: `remember` is called when a kept answer went out to
 * an anonymous caller at an address (a URL that passed its route's validation and named that cache key). A
 * request for that very address, with GET, without a token, is then answered here while the cache has the answer
 * current and, when it is compressed, the form already made; anything else (a stale or dropped answer, a form
 * still being made, HEAD, a token, another spelling of the URL) goes to the framework as before. The answer
 * carries the same headers the framework would have sent: the service's own (`headers`) and the kept answer's.
 *
 * Pictures likewise: a variant the framework sent for an address and Accept header is sent again from here
 * while it is in the variant cache's memory and the catalogue version it was chosen under is current.
 *
 * And the signed-in history and favourites pages: for an address the framework sent a kept page at
 * (`rememberPage`), a GET with a token has its session looked up here, as its route would (once per request: the
 * route takes the same look-up if the request goes on to it), and the page kept for that account and the Shelf
 * read with the session is sent with the headers its route gives it. No kept page at those versions, a form not
 * made yet, or a caller that is not signed in, and the request goes to the framework.
 */
export class FrontDoor {
  readonly #cache: ListingCache;
  readonly #headers: Record<string, string>;
  readonly #keys = new Map<string, string>();
  readonly #pictures = new Map<string, Picture>();
  readonly #pages = new Map<string, PageKey>();
  readonly #headsOf = new WeakMap<KeptBody, Heads>();
  readonly #pageHeads = new WeakMap<KeptPage, Partial<Record<Encoding | 'identity', Head>>>();
  #images: ImageStore | undefined;
  #signedIn: { accounts: Accounts; reading: Reading } | undefined;
  #open = true;

  constructor(cache: ListingCache, headers: Record<string, string>) {
    this.#cache = cache;
    this.#headers = headers;
  }

  set images(images: ImageStore) {
    this.#images = images;
  }

  set signedIn(parts: { accounts: Accounts; reading: Reading }) {
    this.#signedIn = parts;
  }

  /** A kept signed-in page went out at `url` (an address that passed its route's validation). */
  rememberPage(url: string, key: PageKey): void {
    if (this.#pages.has(url)) return;
    if (this.#pages.size >= URLS_KEPT) this.#pages.delete(this.#pages.keys().next().value!);
    this.#pages.set(url, key);
  }

  /**
   * Undefined when the request is not one for a remembered signed-in page; else whether it was answered (false:
   * it is the framework's, with its caller looked up already).
   */
  #page(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> | undefined {
    const parts = this.#signedIn;
    if (!parts || !this.#open || req.method !== 'GET') return undefined;
    const key = this.#pages.get(req.url ?? '');
    if (key === undefined || bearerToken(req) === undefined) return undefined;
    return callerOfRequest(req, parts.accounts, true).then(async (caller) => {
      if (caller.kind !== 'user' || caller.shelf === undefined) return false;
      const page = await parts.reading.keptPage(key(caller.accountId, caller.shelf), caller.shelf);
      return page !== undefined && this.#open && this.#sendPage(req, res, page);
    });
  }

  /**
   * As the page routes send it (sendPage, then the cache policy and the compression step), with its headers made
   * once per page and form.
   */
  #sendPage(req: http.IncomingMessage, res: http.ServerResponse, page: KeptPage): boolean {
    const small = page.body.length < COMPRESS_MIN_BYTES;
    const encoding = small ? undefined : pickEncoding(req.headers['accept-encoding']);
    const body = encoding === undefined ? page.body : page.ready(encoding);
    if (!body) return false;
    let heads = this.#pageHeads.get(page);
    if (!heads) this.#pageHeads.set(page, (heads = {}));
    const form = encoding ?? 'identity';
    let head = heads[form];
    if (!head) {
      head = {
        ...this.#headers,
        'content-type': 'application/json; charset=utf-8',
        vary: small ? 'Authorization' : 'Authorization, Accept-Encoding',
        'cache-control': 'private, no-store',
        ...(encoding === undefined ? {} : { 'content-encoding': encoding }),
        'content-length': body.length,
      };
      heads[form] = head;
    }
    res.writeHead(200, head).end(body);
    return true;
  }

  /** The catalogue version (see ListingCache.version). */
  version(): Promise<number> {
    return this.#cache.version();
  }

  /**
   * A picture variant (`kept` in the variant cache) went out at `url` to a client sending `accept`, chosen under
   * catalogue `version` or a later one.
   */
  rememberPicture(
    url: string,
    accept: string | undefined,
    version: number,
    kept: string,
    headers: Record<string, string>,
  ): void {
    const at = `${accept ?? ''}\n${url}`;
    if (this.#pictures.size >= PICTURES_KEPT) this.#pictures.delete(this.#pictures.keys().next().value!);
    this.#pictures.set(at, { version, kept, headers: { ...this.#headers, ...headers } });
  }

  #picture(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const p = this.#pictures.get(`${req.headers.accept ?? ''}\n${req.url}`);
    if (!p || p.version !== this.#cache.knownVersion()) return false;
    if (matchesEtag(req.headers['if-none-match'], p.headers.etag)) {
      res.writeHead(304, p.headers).end();
      return true;
    }
    const body = this.#images?.hot(p.kept);
    if (!body) return false;
    res.writeHead(200, { ...p.headers, 'content-length': body.length }).end(body);
    return true;
  }

  remember(url: string, key: string): void {
    if (this.#keys.get(url) === key) return;
    if (this.#keys.size >= URLS_KEPT) this.#keys.delete(this.#keys.keys().next().value!);
    this.#keys.set(url, key);
  }

  /** From now on every request goes to the framework (which answers 503 while it closes). */
  close(): void {
    this.#open = false;
  }

  /** Answers the request and says true, or says false and leaves it to the framework. */
  answer(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    if (!this.#open || req.method !== 'GET') return false;
    if (req.url?.startsWith('/images/')) return this.#picture(req, res);
    const key = this.#keys.get(req.url ?? '');
    if (key === undefined || req.headers.authorization !== undefined) return false;
    const kept = this.#cache.peek(key);
    if (!kept || kept.missing) return false;
    const heads = this.#heads(kept);
    if (matchesEtag(req.headers['if-none-match'], kept.etag)) {
      res.writeHead(304, heads.notModified).end();
      return true;
    }
    if (kept.body.length >= COMPRESS_MIN_BYTES) {
      const encoding = pickEncoding(req.headers['accept-encoding']);
      if (encoding !== undefined) {
        const ready = kept.ready(encoding);
        if (!ready) return false;
        const head = heads[encoding];
        if (head?.['content-length'] !== ready.length) {
          heads[encoding] = { ...heads.notModified, 'content-encoding': encoding, 'content-length': ready.length };
        }
        res.writeHead(200, heads[encoding]).end(ready);
        return true;
      }
    }
    res.writeHead(200, heads.identity).end(kept.body);
    return true;
  }

  /** The headers of a kept answer, made once per answer and form instead of once per request. */
  #heads(kept: KeptBody): Heads {
    let heads = this.#headsOf.get(kept);
    if (!heads) {
      const notModified = {
        ...this.#headers,
        'content-type': 'application/json; charset=utf-8',
        'cache-control': SHARED_CACHE_CONTROL,
        etag: kept.etag,
        vary: KEPT_VARY,
      };
      heads = { notModified, identity: { ...notModified, 'content-length': kept.body.length } };
      this.#headsOf.set(kept, heads);
    }
    return heads;
  }

  /** A server factory for the framework: the front door first, then the framework's own handler. */
  serverFactory(): FastifyServerFactory {
    return (handler, options) => {
      const server = http.createServer((req, res) => {
        if (this.answer(req, res)) return;
        const page = this.#page(req, res);
        if (page === undefined) handler(req, res);
        else
          page.then(
            (sent) => sent || handler(req, res),
            // The route meets the same failure and answers it as it answers any.
            () => handler(req, res),
          );
      });
      // What the framework sets on a server it makes itself (its options come with their defaults filled in).
      const o = options as { keepAliveTimeout?: number; requestTimeout?: number; connectionTimeout?: number };
      server.keepAliveTimeout = o.keepAliveTimeout ?? 72_000;
      server.requestTimeout = o.requestTimeout ?? 0;
      server.setTimeout(o.connectionTimeout ?? 0);
      return server;
    };
  }
}
