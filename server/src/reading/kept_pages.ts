import { compress, type Encoding } from '../http/compression.ts';
import { VERSION_TTL_MS } from '../http/listing_cache.ts';
import { ownBytes } from '../http/own_bytes.ts';

/** What a kept page was built at: the account's shelf version and the catalogue version. */
export type PageVersions = { shelf: number; catalogue: number };

/** A page's answer as bytes, and its compressed forms once asked for (each made once, at the fast level). */
export class KeptPage {
  readonly body: Buffer;
  readonly #forms = new Map<Encoding, Promise<Buffer>>();
  readonly #made = new Map<Encoding, Buffer>();
  readonly #onForm: (bytes: number) => void;

  constructor(body: Buffer, onForm: (bytes: number) => void = () => {}) {
    this.body = body;
    this.#onForm = onForm;
  }

  form(encoding: Encoding): Promise<Buffer> {
    let f = this.#forms.get(encoding);
    if (!f) {
      f = compress(this.body, encoding, 'fast').then(ownBytes);
      this.#forms.set(encoding, f);
      f.then(
        (b) => {
          this.#made.set(encoding, b);
          this.#onForm(b.length);
        },
        () => this.#forms.delete(encoding),
      );
    }
    return f;
  }

  /** The compressed form, if it is made already. */
  ready(encoding: Encoding): Buffer | undefined {
    return this.#made.get(encoding);
  }
}

type Build = () => Promise<Buffer>;
/** `build`: what made it, which makes its successor too. */
type Entry = { versions: PageVersions; builtAt: number; page: KeptPage; bytes: number; build: Build };

/**
 * A page this old is still sent, while its successor is built beside it: under a steady stream of requests no
 * reader waits for a build. Nothing older than VERSION_TTL_MS is sent.
 */
export const REFRESH_AFTER_MS = 200;

/** Most bytes of pages (with their compressed forms) kept by default (SIGNED_PAGES_MB). */
export const KEPT_PAGES_BYTES = 32 * 1024 * 1024;

/**
 * Keeps the signed-in history and favourites pages as answered, per account, page and order. A page is used
 * again while the account's shelf version and the catalogue version are the ones it was built at, for at most
 * VERSION_TTL_MS (rebuilt beside it from REFRESH_AFTER_MS on): the star and watch figures in it are counters that move without either version (another
 * reader's favourite), and are then as fresh as a change to a work is. The shelf version is read from the
 * database with every request's session, so a write through any instance shows on the next page read.
 * Requests for a page being built wait for that build; the least recently used pages go first.
 */
export class KeptPages {
  readonly #pages = new Map<string, Entry>();
  readonly #building = new Map<string, Promise<KeptPage>>();
  readonly #maxBytes: number;
  readonly #clock: () => number;
  #bytes = 0;

  constructor(maxBytes = KEPT_PAGES_BYTES, clock: () => number = () => performance.now()) {
    this.#maxBytes = maxBytes;
    this.#clock = clock;
  }

  /** The page kept under `key` at these versions and fresh enough, else the one `build` makes (then kept). */
  get(key: string, versions: PageVersions, build: Build): Promise<KeptPage> {
    const hit = this.peek(key, versions);
    if (hit) return Promise.resolve(hit);
    return this.#build(key, versions, this.#clock(), build);
  }

  /**
   * The page kept under `key` at these versions if it is fresh enough (its successor built beside it, as by get,
   * once it is REFRESH_AFTER_MS old), else undefined: nothing is built for it.
   */
  peek(key: string, versions: PageVersions): KeptPage | undefined {
    const now = this.#clock();
    const hit = this.#pages.get(key);
    if (!hit) return undefined;
    this.#pages.delete(key);
    const age = now - hit.builtAt;
    if (same(hit.versions, versions) && age <= VERSION_TTL_MS) {
      this.#pages.set(key, hit);
      // Past REFRESH_AFTER_MS the next one is built beside it, so that readers do not wait for it at the end.
      if (age > REFRESH_AFTER_MS) this.#build(key, versions, now, hit.build).catch(() => {});
      return hit.page;
    }
    this.#bytes -= hit.bytes;
    return undefined;
  }

  #build(key: string, versions: PageVersions, now: number, build: Build): Promise<KeptPage> {
    const job = `${versions.shelf}:${versions.catalogue}:${key}`;
    let building = this.#building.get(job);
    if (!building) {
      building = build().then(
        (body) => {
          this.#building.delete(job);
          return this.#keep(key, versions, now, body, build);
        },
        (err: unknown) => {
          this.#building.delete(job);
          throw err;
        },
      );
      this.#building.set(job, building);
    }
    return building;
  }

  #keep(key: string, versions: PageVersions, builtAt: number, body: Buffer, build: Build): KeptPage {
    if (body.length > this.#maxBytes) return new KeptPage(body);
    const old = this.#pages.get(key);
    if (old?.page.body.equals(body)) {
      // Built again to the same bytes (nothing on it moved): it stays, with the forms made of it, as if new.
      this.#pages.delete(key);
      Object.assign(old, { versions, builtAt, build });
      this.#pages.set(key, old);
      return old.page;
    }
    const entry: Entry = { versions, builtAt, page: undefined!, bytes: body.length, build };
    entry.page = new KeptPage(body, (n) => {
      // A form made after its page was dropped or replaced counts for nothing kept.
      if (this.#pages.get(key) !== entry) return;
      entry.bytes += n;
      this.#bytes += n;
      this.#trim();
    });
    if (old) {
      this.#pages.delete(key);
      this.#bytes -= old.bytes;
    }
    this.#pages.set(key, entry);
    this.#bytes += entry.bytes;
    this.#trim();
    return entry.page;
  }

  #trim(): void {
    for (const [key, e] of this.#pages) {
      if (this.#bytes <= this.#maxBytes) break;
      this.#pages.delete(key);
      this.#bytes -= e.bytes;
    }
  }

  /** Bytes kept now (pages and their forms), for tests and the benchmark. */
  get bytes(): number {
    return this.#bytes;
  }
}

const same = (a: PageVersions, b: PageVersions) => a.shelf === b.shelf && a.catalogue === b.catalogue;
