import type { Db } from '../db/database.ts';
import { catalogueVersion } from '../catalogue/version.ts';

type Entry = { version: number; builtAt: number; value: unknown; body: Buffer };

/** How long a looked-up catalogue version is trusted before the database is asked again. */
export const VERSION_TTL_MS = 250;
/**
 * How old the star and watch figures (and the orders by them) in a kept answer may get. Those counters change
 * with every reader and every favourite; they do not move the catalogue version, so a steady stream of them
 * leaves every listing cached, and each listing is rebuilt at most this often instead.
 */
export const COUNTS_MAX_AGE_MS = 30_000;

/**
 * Keeps public answers (home, listings, search, works) ready serialised until the catalogue version in the
 * database moves on. The version is looked up at most every 250 ms, so a change made by another process (an
 * import, another instance) shows within that time; this process's own changes call `invalidate` and show at
 * once. Counters (star and watch figures) are refreshed by age instead: see COUNTS_MAX_AGE_MS; the answer of
 * the one work whose figure changed can be dropped at once with `forget`. Signed-in callers get the same values
 * with their own members added.
 */
export class ListingCache {
  readonly #db: Db;
  readonly #max: number;
  readonly #clock: () => number;
  readonly #entries = new Map<string, Entry>();
  readonly #building = new Map<string, Promise<Entry>>();
  #version: Promise<number> | undefined;
  #checkedAt = 0;

  constructor(db: Db, maxEntries = 2000, clock: () => number = () => performance.now()) {
    this.#db = db;
    this.#max = maxEntries;
    this.#clock = clock;
  }

  /** Call after this process changed what listings show. */
  invalidate(): void {
    this.#version = undefined;
  }

  /** Drops one kept answer, e.g. a work's own record after its figures changed. */
  forget(key: string): void {
    this.#entries.delete(key);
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
      v.catch(() => {
        if (this.#version === v) this.#version = undefined;
      });
    }
    return this.#version;
  }

  async get<T>(key: string, build: () => Promise<T>): Promise<{ value: T; body: Buffer }> {
    const version = await this.#currentVersion();
    const hit = this.#entries.get(key);
    if (hit && hit.version === version && this.#clock() - hit.builtAt <= COUNTS_MAX_AGE_MS) {
      return hit as { value: T; body: Buffer };
    }
    const jobKey = `${version}:${key}`;
    let job = this.#building.get(jobKey);
    if (!job) {
      job = build()
        .then((value) => {
          const entry = { version, builtAt: this.#clock(), value, body: Buffer.from(JSON.stringify({ data: value })) };
          this.#entries.delete(key);
          if (this.#max === 0) return entry;
          if (this.#entries.size >= this.#max) this.#entries.delete(this.#entries.keys().next().value!);
          this.#entries.set(key, entry);
          return entry;
        })
        .finally(() => this.#building.delete(jobKey));
      this.#building.set(jobKey, job);
    }
    return (await job) as { value: T; body: Buffer };
  }
}
