import type { Db } from '../db/database.ts';

/** What one counted attempt was told. */
export type Take = { allowed: boolean; retryAfterMs: number };

/** What `reserve` found. */
export type Reservation = { state: 'reserved' } | { state: 'full'; retryAfterMs: number } | { state: 'busy' };

/** An attempt in flight for longer than this is taken to have ended with its process (a crash, a lost instance). */
export const ATTEMPT_TTL = 60_000;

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

  /**
   * Holds a place under `limit` for an attempt whose outcome is not known yet. Failures counted in the window
   * and attempts in flight together stay under the limit: simultaneous attempts cannot all slip past it, yet
   * an attempt that turns out well never counts (see settle). `full` when the failures alone reach the limit;
   * `busy` when only attempts in flight stand in the way, and a place may come free in a moment.
   */
  async reserve(bucket: string, limit: number, windowMs: number): Promise<Reservation> {
    const now = this.#clock();
    const stale = now - windowMs;
    const lapsed = now - ATTEMPT_TTL;
    const row = await this.#db
      .insertInto('rate_counter')
      .values({ bucket, window_start: now, hits: 0, pending: 1, pending_at: now })
      .onConflict((oc) =>
        oc
          .column('bucket')
          .doUpdateSet((eb) => ({
            hits: eb
              .case()
              .when('rate_counter.window_start', '<=', stale)
              .then(0)
              .else(eb.ref('rate_counter.hits'))
              .end(),
            window_start: eb
              .case()
              .when('rate_counter.window_start', '<=', stale)
              .then(now)
              .else(eb.ref('rate_counter.window_start'))
              .end(),
            pending: eb(
              eb
                .case()
                .when('rate_counter.pending_at', '<=', lapsed)
                .then(0)
                .else(eb.ref('rate_counter.pending'))
                .end(),
              '+',
              1,
            ),
            pending_at: now,
          }))
          .where((eb) =>
            eb(
              eb(
                eb
                  .case()
                  .when('rate_counter.window_start', '<=', stale)
                  .then(0)
                  .else(eb.ref('rate_counter.hits'))
                  .end(),
                '+',
                eb
                  .case()
                  .when('rate_counter.pending_at', '<=', lapsed)
                  .then(0)
                  .else(eb.ref('rate_counter.pending'))
                  .end(),
              ),
              '<',
              limit,
            ),
          ),
      )
      .returning('hits')
      .executeTakeFirst();
    if (row) return { state: 'reserved' };
    const seen = await this.#db
      .selectFrom('rate_counter')
      .select(['hits', 'window_start'])
      .where('bucket', '=', bucket)
      .executeTakeFirst();
    const start = Number(seen?.window_start ?? now);
    if (seen && start > stale && Number(seen.hits) >= limit)
      return { state: 'full', retryAfterMs: start + windowMs - now };
    return { state: 'busy' };
  }

  /**
   * Whether `reserve` could hold a place now, read without writing: waiters look with this, so that many of them
   * do not keep the database busy writing while the places stay taken.
   */
  async hasRoom(bucket: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this.#clock();
    const row = await this.#db
      .selectFrom('rate_counter')
      .select(['hits', 'window_start', 'pending', 'pending_at'])
      .where('bucket', '=', bucket)
      .executeTakeFirst();
    if (!row) return true;
    const hits = Number(row.window_start) <= now - windowMs ? 0 : Number(row.hits);
    const pending = Number(row.pending_at) <= now - ATTEMPT_TTL ? 0 : Number(row.pending);
    // A full bucket has "room" too: reserve then tells the waiter it is full.
    return hits >= limit || hits + pending < limit;
  }

  /** Ends an attempt `reserve` held a place for; a failure is counted in the bucket's window. */
  async settle(bucket: string, windowMs: number, failed: boolean): Promise<void> {
    const now = this.#clock();
    const stale = now - windowMs;
    await this.#db
      .updateTable('rate_counter')
      .set((eb) => ({
        pending: eb
          .case()
          .when('pending', '>', 0)
          .then(eb('pending', '-', 1))
          .else(0)
          .end(),
        ...(failed
          ? {
              hits: eb
                .case()
                .when('window_start', '<=', stale)
                .then(1)
                .else(eb('hits', '+', 1))
                .end(),
              window_start: eb.case().when('window_start', '<=', stale).then(now).else(eb.ref('window_start')).end(),
            }
          : {}),
      }))
      .where('bucket', '=', bucket)
      .execute();
  }

  /** Forgets the failures counted in a bucket; attempts in flight keep their places. */
  async reset(bucket: string): Promise<void> {
    await this.#db.updateTable('rate_counter').set({ hits: 0 }).where('bucket', '=', bucket).execute();
  }

  async prune(): Promise<void> {
    await this.#db
      .deleteFrom('rate_counter')
      .where('window_start', '<=', this.#clock() - LONGEST_WINDOW)
      .where('pending_at', '<=', this.#clock() - ATTEMPT_TTL)
      .execute();
  }
}
