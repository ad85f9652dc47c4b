import type { Transaction } from 'kysely';
import type { Db } from './database.ts';
import type { Database } from './schema.ts';

export type Write<T> = (tx: Transaction<Database>) => Promise<T>;

/** Runs a write in a transaction of its own, or together with others (see WriteBatch). */
export type Writes = { run<T>(write: Write<T>): Promise<T> };

/** Every write in a transaction of its own. */
export function separateWrites(db: Db): Writes {
  return { run: (write) => db.transaction().execute(write) };
}

type Pending = { write: Write<unknown>; resolve: (v: unknown) => void; reject: (e: unknown) => void };

/** Enough to share a commit among every request a busy process reads at once, small enough to keep commits short. */
const MAX_BATCH = 256;

/**
 * Writes that arrive together share one transaction. On SQLite every commit waits for the disk
 * (synchronous=FULL), one after another on the one write connection (in its own thread, the event loop free
 * meanwhile), and that wait, not the statements, bounds how many writes a second one process takes; one commit
 * for all the writes that came in meanwhile takes the wait once. Each
 * write runs in its order of arrival and its caller hears of it only once its transaction has committed, so an
 * acknowledged write is as durable as alone. When a shared transaction fails, its writes run again one by one
 * (each alone), so that a failing write fails only its own caller.
 */
export class WriteBatch implements Writes {
  readonly #db: Db;
  readonly #queue: Pending[] = [];
  #draining = false;

  constructor(db: Db) {
    this.#db = db;
  }

  run<T>(write: Write<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ write, resolve: resolve as (v: unknown) => void, reject });
      if (!this.#draining) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    this.#draining = true;
    try {
      while (this.#queue.length > 0) {
        // A turn of the event loop first: the requests already read from the sockets add their writes.
        await new Promise((r) => setImmediate(r));
        const batch = this.#queue.splice(0, MAX_BATCH);
        let results: unknown[];
        try {
          results = await this.#db.transaction().execute(async (tx) => {
            const out = [];
            for (const p of batch) out.push(await p.write(tx));
            return out;
          });
        } catch {
          for (const p of batch) await this.#db.transaction().execute(p.write).then(p.resolve, p.reject);
          continue;
        }
        batch.forEach((p, i) => p.resolve(results[i]));
      }
    } finally {
      this.#draining = false;
    }
  }
}
