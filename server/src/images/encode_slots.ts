/**
 * A bound on how many pictures are encoded at once. Each encoding keeps one of libuv's few pool threads and
 * several of libvips' own busy; past a handful, a burst of new pictures would only queue inside them and take
 * the CPU the API needs. Waiting callers go in turn.
 */
export class EncodeSlots {
  readonly size: number;
  readonly #queue: (() => void)[] = [];
  #running = 0;

  constructor(size: number) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`encoding slots must be at least 1, got ${size}`);
    this.size = size;
  }

  /** Encodings running now. */
  get running(): number {
    return this.#running;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.size) await new Promise<void>((resolve) => this.#queue.push(resolve));
    else this.#running++;
    try {
      return await work();
    } finally {
      const next = this.#queue.shift();
      // The slot passes straight to the next in line, so a newcomer cannot take it in between.
      if (next) next();
      else this.#running--;
    }
  }
}
