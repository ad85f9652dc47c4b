import type { Db } from '../db/database.ts';
import { catalogueVersion } from '../catalogue/version.ts';
import { KeptBody } from './shared_answer.ts';

type Entry = { key: string; version: number; builtAt: number; kept: KeptBody; bytes: number; usedAt: number };

/** How long a looked-up catalogue version is trusted before the database is asked again. */
export const VERSION_TTL_MS = 250;
/**
 * How old the star and watch figures (and the orders by them) in a kept answer may get. Those counters change
 * with every reader and every favourite; they do not move the catalogue version, so a steady stream of them
 * leaves every listing cached, and each listing is rebuilt at most this often instead.
 */
export const COUNTS_MAX_AGE_MS = 30_000;
/** Defaults of the two bounds: see the README's "What the service keeps in memory". */
export const DEFAULT_ENTRIES = 50_000;
export const DEFAULT_BYTES = 32 * 1024 * 1024;
/** What an entry costs beyond its bytes: its key, the map's slot, the objects around the body. */
const ENTRY_OVERHEAD = 400;

/** A kept answer: the value as the route built it (undefined: not found), and its serialised form. */
export type Answer<T> = { value: T; body: KeptBody };

/**
 * Keeps public answers (home, listings, search, works) ready serialised until the catalogue version in the
 * database moves on. The version is looked up at most every 250 ms, so a change made by another process (an
 * import, another instance) shows within that time; this process's own changes call `invalidate` and show at
 * once. Counters (star and watch figures) are refreshed by age instead: see COUNTS_MAX_AGE_MS; the answer of
 * the one work whose figure changed can be dropped at once with `forget`. Signed-in callers get the same values
 * with their own members added.
 *
 * Only the bytes are kept (the body, and its compressed forms once made), at most `maxEntries` answers and
 * `maxBytes` bytes, the least recently used dropped first; a value is read back from its bytes when a caller
 * needs it (a signed-in caller's answer is made from it).
 */
export class ListingCache {
  readonly #db: Db;
  readonly #max: number;
  readonly #maxBytes: number;
  readonly #clock: () => number;
  /** Least recently used first. */
  readonly #entries = new Map<string, Entry>();
  readonly #building = new Map<string, Promise<Entry>>();
  #bytes = 0;
  /** Counts uses, so an entry knows how long ago it was last moved to the recent end. */
  #uses = 0;
  #version: Promise<number> | undefined;
  #known: number | undefined;
  #checkedAt = 0;

  constructor(
    db: Db,
    maxEntries = DEFAULT_ENTRIES,
    clock: () => number = () => performance.now(),
    maxBytes = DEFAULT_BYTES,
  ) {
    this.#db = db;
    this.#max = maxEntries;
    this.#clock = clock;
    this.#maxBytes = maxBytes;
  }

  /** Bytes the kept answers hold, as counted against the bound. */
  get bytes(): number {
    return this.#bytes;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** Call after this process changed what listings show. */
  invalidate(): void {
    this.#version = undefined;
    this.#known = undefined;
  }

  /** Drops one kept answer, e.g. a work's own record after its figures changed. */
  forget(key: string): void {
    const e = this.#entries.get(key);
    if (e) this.#drop(e);
  }

  /** The catalogue version, as looked up at most VERSION_TTL_MS ago (or since `invalidate`). */
  version(): Promise<number> {
    return this.#currentVersion();
  }

  #currentVersion(): Promise<number> {
    const now = this.#clock();
    if (!this.#version || now - this.#checkedAt > VERSION_TTL_MS) {
      this.#checkedAt = now;
      const v = catalogueVersion(this.#db);
      this.#version = v;
      v.then(
        (n) => {
          if (this.#version === v) this.#known = n;
        },
        () => {
          if (this.#version === v) this.#version = this.#known = undefined;
        },
      );
    }
    return this.#version;
  }

  /** The catalogue version when it was looked up within VERSION_TTL_MS, without waiting; else undefined. */
  knownVersion(): number | undefined {
    return this.#clock() - this.#checkedAt > VERSION_TTL_MS ? undefined : this.#known;
  }

  /**
   * The kept body of `key` when it is current, without waiting for anything: the path of a hit. Undefined when
   * it must be looked up or built (call `get`).
   */
  peek(key: string): KeptBody | undefined {
    const now = this.#clock();
    if (this.#known === undefined || now - this.#checkedAt > VERSION_TTL_MS) return undefined;
    const hit = this.#entries.get(key);
    if (!hit || hit.version !== this.#known || now - hit.builtAt > COUNTS_MAX_AGE_MS) return undefined;
    this.#touch(hit);
    return hit.kept;
  }

  async get<T>(key: string, build: () => Promise<T>): Promise<Answer<T>> {
    return this.made<T>(key, async () => {
      const value = await build();
      return { body: new KeptBody(Buffer.from(JSON.stringify({ data: value }))), value };
    });
  }

  /**
   * As `get`, for a builder that gives the serialised answer itself (made where its rows are read), with its
   * value when it has it at hand; without it, a caller that needs the value reads it back from the bytes.
   */
  async made<T>(key: string, make: () => Promise<{ body: KeptBody; value?: T }>): Promise<Answer<T>> {
    const version = await this.#currentVersion();
    const hit = this.#entries.get(key);
    if (hit && hit.version === version && this.#clock() - hit.builtAt <= COUNTS_MAX_AGE_MS) {
      this.#touch(hit);
      return answer<T>(hit.kept);
    }
    const jobKey = `${version}:${key}`;
    let job = this.#building.get(jobKey);
    let value: { v: T } | undefined;
    let mine = false;
    if (!job) {
      mine = true;
      job = make()
        .then((made) => {
          if ('value' in made) value = { v: made.value as T };
          return this.#keep(key, version, made.body);
        })
        .finally(() => this.#building.delete(jobKey));
      this.#building.set(jobKey, job);
    }
    const entry = await job;
    // The builder may have the value at hand; those who waited for its build read it back if they need it.
    return mine && value ? { value: value.v, body: entry.kept } : answer<T>(entry.kept);
  }

  #keep(key: string, version: number, kept: KeptBody): Entry {
    const entry: Entry = { key, version, builtAt: this.#clock(), kept, bytes: 0, usedAt: ++this.#uses };
    this.forget(key);
    if (this.#max === 0) return entry;
    this.#entries.set(key, entry);
    this.#resize(entry, kept.bytes + key.length * 2 + ENTRY_OVERHEAD);
    kept.grew = (n) => {
      if (this.#entries.get(key) === entry) this.#resize(entry, entry.bytes + n);
    };
    return entry;
  }

  #resize(entry: Entry, bytes: number): void {
    this.#bytes += bytes - entry.bytes;
    entry.bytes = bytes;
    for (const oldest of this.#entries.values()) {
      if (this.#bytes <= this.#maxBytes && this.#entries.size <= this.#max) break;
      this.#drop(oldest);
    }
  }

  /**
   * Moves an entry to the recent end, unless it was moved there within the last half of the map's uses: an entry
   * in the recent half is in no danger of being dropped, and most hits on hot answers so skip the map's delete
   * and insert.
   */
  #touch(entry: Entry): void {
    const now = ++this.#uses;
    if (now - entry.usedAt <= this.#entries.size >> 1) return;
    entry.usedAt = now;
    this.#entries.delete(entry.key);
    this.#entries.set(entry.key, entry);
  }

  #drop(entry: Entry): void {
    this.#entries.delete(entry.key);
    this.#bytes -= entry.bytes;
    entry.bytes = 0;
  }
}

/** An answer whose value is read back from its bytes (`{"data": value}`) only if it is asked for. */
function answer<T>(kept: KeptBody): Answer<T> {
  let value: { v: T } | undefined;
  return {
    body: kept,
    get value() {
      value ??= { v: (JSON.parse(kept.body.toString()) as { data: T }).data };
      return value.v;
    },
  };
}
