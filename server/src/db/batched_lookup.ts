/**
 * Looks keys up together: the keys asked for in one turn of the event loop go to the database as one statement,
 * sent once that turn is over. Each look-up is thus answered by a statement that started after it was asked
 * for, so it sees every write acknowledged before; and fifty requests arriving together cost one statement, not
 * fifty (on SQLite each statement is a message to a reader thread and back).
 */
export class BatchedLookup<K, R> {
  readonly #read: (keys: K[]) => Promise<Map<K, R>>;
  readonly #max: number;
  #waiting: Map<K, { resolve: (r: R | undefined) => void; reject: (e: unknown) => void }[]> | undefined;

  /** `read` answers the rows found for its keys (at most `max` of them at once). */
  constructor(read: (keys: K[]) => Promise<Map<K, R>>, max = 256) {
    this.#read = read;
    this.#max = max;
  }

  get(key: K): Promise<R | undefined> {
    if (!this.#waiting) {
      this.#waiting = new Map();
      setImmediate(() => this.#flush());
    }
    const batch = this.#waiting;
    return new Promise((resolve, reject) => {
      let callers = batch.get(key);
      if (!callers) batch.set(key, (callers = []));
      callers.push({ resolve, reject });
    });
  }

  #flush(): void {
    const batch = this.#waiting!;
    this.#waiting = undefined;
    const keys = [...batch.keys()];
    for (let i = 0; i < keys.length; i += this.#max) {
      const part = keys.slice(i, i + this.#max);
      this.#read(part).then(
        (found) => {
          for (const k of part) for (const c of batch.get(k)!) c.resolve(found.get(k));
        },
        (err: unknown) => {
          for (const k of part) for (const c of batch.get(k)!) c.reject(err);
        },
      );
    }
  }
}
