import http from 'node:http';
import type { FastifyServerFactory } from 'fastify';
import { COMPRESS_MIN_BYTES, pickEncoding, type Encoding } from './compression.ts';
import type { ImageStore } from '../images/image_store.ts';
import type { ListingCache } from './listing_cache.ts';
import { KEPT_VARY, matchesEtag, SHARED_CACHE_CONTROL, type KeptBody } from './shared_answer.ts';

/** Addresses remembered: about as many as answers are kept, beyond that the oldest are forgotten. */
const URLS_KEPT = 50_000;
/** Picture addresses remembered, by address and Accept header. */
const PICTURES_KEPT = 20_000;

type Head = Record<string, string | number>;
type Heads = { notModified: Head; identity: Head } & Partial<Record<Encoding, Head>>;

type Picture = { version: number; kept: string; headers: Record<string, string> };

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
 */
export class FrontDoor {
  readonly #cache: ListingCache;
  readonly #headers: Record<string, string>;
  readonly #keys = new Map<string, string>();
  readonly #pictures = new Map<string, Picture>();
  readonly #headsOf = new WeakMap<KeptBody, Heads>();
  #images: ImageStore | undefined;
  #open = true;

  constructor(cache: ListingCache, headers: Record<string, string>) {
    this.#cache = cache;
    this.#headers = headers;
  }

  set images(images: ImageStore) {
    this.#images = images;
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
        if (!this.answer(req, res)) handler(req, res);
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
