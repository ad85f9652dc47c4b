import type { Db } from '../db/database.ts';

/** Counters of recent events per bucket ("code:addr:...", "login:ip:..."), kept in the database. */
export class RateLimiter {
  readonly #db: Db;
  readonly #clock: () => number;
  constructor(db: Db, clock: () => number) {
    this.#db = db;
    this.#clock = clock;
  }

  async count(bucket: string, windowMs: number): Promise<number> {
    const row = await this.#db
      .selectFrom('rate_event')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', bucket)
      .where('created_at', '>', this.#clock() - windowMs)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Time of the bucket's latest event, if any. */
  async last(bucket: string): Promise<number | undefined> {
    const row = await this.#db
      .selectFrom('rate_event')
      .select((eb) => eb.fn.max('created_at').as('t'))
      .where('bucket', '=', bucket)
      .executeTakeFirst();
    return row?.t == null ? undefined : Number(row.t);
  }

  async hit(...buckets: string[]): Promise<void> {
    const now = this.#clock();
    await this.#db
      .insertInto('rate_event')
      .values(buckets.map((bucket) => ({ bucket, created_at: now })))
      .execute();
  }

  async forget(bucket: string): Promise<void> {
    await this.#db.deleteFrom('rate_event').where('bucket', '=', bucket).execute();
  }

  async prune(olderThanMs: number): Promise<void> {
    await this.#db
      .deleteFrom('rate_event')
      .where('created_at', '<=', this.#clock() - olderThanMs)
      .execute();
  }
}
