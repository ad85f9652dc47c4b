import type { Db } from '../db/database.ts';
import { catalogueVersion } from '../catalogue/version.ts';

type Entry = { version: number; value: unknown; body: string };

/**
 * Keeps public answers (home, listings, search, works) ready serialised, until the catalogue version in the
 * database moves on. Signed-in callers get the same values with their own members added.
 */
export class ListingCache {
  readonly #db: Db;
  readonly #max: number;
  readonly #entries = new Map<string, Entry>();
  readonly #building = new Map<string, Promise<Entry>>();
  constructor(db: Db, maxEntries = 2000) {
    this.#db = db;
    this.#max = maxEntries;
  }

  async get<T>(key: string, build: () => Promise<T>): Promise<{ value: T; body: string }> {
    const version = await catalogueVersion(this.#db);
    const hit = this.#entries.get(key);
    if (hit && hit.version === version) return hit as { value: T; body: string };
    const jobKey = `${version}:${key}`;
    let job = this.#building.get(jobKey);
    if (!job) {
      job = build()
        .then((value) => {
          const entry = { version, value, body: JSON.stringify({ data: value }) };
          this.#entries.delete(key);
          if (this.#entries.size >= this.#max) this.#entries.delete(this.#entries.keys().next().value!);
          this.#entries.set(key, entry);
          return entry;
        })
        .finally(() => this.#building.delete(jobKey));
      this.#building.set(jobKey, job);
    }
    return (await job) as { value: T; body: string };
  }
}
