import type { Db } from '../db/database.ts';

/** What one counted attempt was told. */
export type Take = { allowed: boolean; retryAfterMs: number };

/** Rows older than this are gone from every window; the sweep removes them. */
export const LONGEST_WINDOW = 2 * 60 * 60_000;

/**
 * Fixed-window counters per bucket ("login:ip:…", "code:addr:…"), kept in the database so that every instance
 * sees them. An attempt is counted before the work it guards and in the same statement that reads the count,
 * so simultaneous requests cannot all slip under the limit.
 */
export class RateLimiter {
  readonly #db: Db;
  readonly #clock: () => number;
  constructor(db: Db, clock: () => number) {
    this.#db = db;
    this.#clock = clock;
  }

  /** Counts one attempt; allowed while the bucket's window holds at most `limit` of them. */
  async take(bucket: string, limit: number, windowMs: number): Promise<Take> {
    const now = this.#clock();
    const stale = now - windowMs;
    const row = await this.#db
      .insertInto('rate_counter')
      .values({ bucket, window_start: now, hits: 1 })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet((eb) => ({
          hits: eb
            .case()
            .when('rate_counter.window_start', '<=', stale)
            .then(1)
            .else(eb('rate_counter.hits', '+', 1))
            .end(),
          window_start: eb
            .case()
            .when('rate_counter.window_start', '<=', stale)
            .then(now)
            .else(eb.ref('rate_counter.window_start'))
            .end(),
        })),
      )
      .returning(['hits', 'window_start'])
      .executeTakeFirstOrThrow();
    return { allowed: Number(row.hits) <= limit, retryAfterMs: Number(row.window_start) + windowMs - now };
  }

  /** Takes back one attempt that turned out well. */
  async release(bucket: string): Promise<void> {
    await this.#db
      .updateTable('rate_counter')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('bucket', '=', bucket)
      .where('hits', '>', 0)
      .execute();
  }

  async reset(bucket: string): Promise<void> {
    await this.#db.deleteFrom('rate_counter').where('bucket', '=', bucket).execute();
  }

  async prune(): Promise<void> {
    await this.#db
      .deleteFrom('rate_counter')
      .where('window_start', '<=', this.#clock() - LONGEST_WINDOW)
      .execute();
  }
}
