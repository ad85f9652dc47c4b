/**
 * Looks keys up together: the keys asked for while no read is under way, within one turn of the event loop, go
 * to the database as one statement, sent once that turn is over; keys asked for while a read is under way wait
 * for it and go together in the next, sent as soon as it is answered. Each look-up is thus answered by a statement
 * that started after it was asked for, so it sees every write acknowledged before; and however many requests
 * arrive during a round trip, they cost one statement (its sending and parsing on the loop, and the database's
 * work), not one per loop turn.
 */
export class BatchedLookup<K, R> {
  readonly #read: (keys: K[]) => Promise<Map<K, R>>;
  readonly #max: number;
  readonly #maxReads: number;
  #waiting: Map<K, { resolve: (r: R | undefined) => void; reject: (e: unknown) => void }[]> | undefined;
  #scheduled = false;
  #reading = 0;

  /**
   * `read` answers the rows found for its keys (at most `max` of them at once); at most `maxReads` batches are
   * read at a time.
   */
  constructor(read: (keys: K[]) => Promise<Map<K, R>>, max = 256, maxReads = 1) {
    this.#read = read;
    this.#max = max;
    this.#maxReads = maxReads;
  }

  get(key: K): Promise<R | undefined> {
    this.#waiting ??= new Map();
    const batch = this.#waiting;
    const answer = new Promise<R | undefined>((resolve, reject) => {
      let callers = batch.get(key);
      if (!callers) batch.set(key, (callers = []));
      callers.push({ resolve, reject });
    });
    this.#schedule();
    return answer;
  }

  #schedule(): void {
    if (this.#scheduled || this.#waiting === undefined || this.#reading >= this.#maxReads) return;
    this.#scheduled = true;
    // After this turn, so that the requests arriving in it go together.
    setImmediate(() => {
      this.#scheduled = false;
      this.#flush();
    });
  }

  #flush(): void {
    const batch = this.#waiting!;
    this.#waiting = undefined;
    this.#reading++;
    const keys = [...batch.keys()];
    let left = Math.ceil(keys.length / this.#max);
    // Once this batch is answered, the keys asked for meanwhile are sent at once, before this batch's callers go
    // on: the database reads them while the loop serves these.
    const settled = () => {
      if (--left > 0) return;
      this.#reading--;
      if (!this.#scheduled && this.#waiting !== undefined && this.#reading < this.#maxReads) this.#flush();
    };
    for (let i = 0; i < keys.length; i += this.#max) {
      const part = keys.slice(i, i + this.#max);
      this.#read(part).then(
        (found) => {
          settled();
          for (const k of part) for (const c of batch.get(k)!) c.resolve(found.get(k));
        },
        (err: unknown) => {
          settled();
          for (const k of part) for (const c of batch.get(k)!) c.reject(err);
        },
      );
    }
  }
}
