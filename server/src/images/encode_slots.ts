/**
 * A bound on picture work at once, by count and by memory. Each encoding keeps one of libuv's few pool threads
 * and several of libvips' own busy; past a handful, a burst of new pictures would only queue inside them and
 * take the CPU the API needs. And each holds decoded pixels (a large page hundreds of MB): together they may
 * hold at most `memoryBytes`, as each job's own estimate says (see memory.ts). Jobs go strictly in turn, so a
 * large picture waiting for room is not overtaken by small ones for ever; one larger than the whole budget is
 * refused at once, as it could never run.
 */
export class EncodeSlots {
  readonly size: number;
  readonly memoryBytes: number;
  readonly #queue: { bytes: number; start: () => void }[] = [];
  #running = 0;
  #bytes = 0;

  constructor(size: number, memoryBytes = Infinity) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`encoding slots must be at least 1, got ${size}`);
    if (!(memoryBytes > 0)) throw new RangeError(`the memory for pictures must be more than 0, got ${memoryBytes}`);
    this.size = size;
    this.memoryBytes = memoryBytes;
  }

  /** Encodings running now. */
  get running(): number {
    return this.#running;
  }

  /** Bytes the running encodings are estimated to hold. */
  get bytes(): number {
    return this.#bytes;
  }

  /** Runs `work`, estimated to hold `bytes` of memory while it runs, once there is a slot and room for it. */
  async run<T>(work: () => Promise<T>, bytes = 0): Promise<T> {
    if (bytes > this.memoryBytes) throw new TooLargeForMemory(bytes, this.memoryBytes);
    if (this.#queue.length > 0 || !this.#fits(bytes)) {
      await new Promise<void>((start) => this.#queue.push({ bytes, start }));
    } else {
      this.#running++;
      this.#bytes += bytes;
    }
    try {
      return await work();
    } finally {
      this.#running--;
      this.#bytes -= bytes;
      this.#startWaiting();
    }
  }

  #fits(bytes: number): boolean {
    return this.#running < this.size && this.#bytes + bytes <= this.memoryBytes;
  }

  #startWaiting(): void {
    // Strictly in turn: the first in line starts when it fits, and nobody behind it starts before it.
    while (this.#queue.length > 0 && this.#fits(this.#queue[0].bytes)) {
      const next = this.#queue.shift()!;
      this.#running++;
      this.#bytes += next.bytes;
      next.start();
    }
  }
}

/** A picture whose work would take more memory than all pictures together may have. */
export class TooLargeForMemory extends Error {
  constructor(bytes: number, budget: number) {
    const mb = (n: number) => `${Math.ceil(n / 1024 / 1024)} MB`;
    super(`it would take about ${mb(bytes)} to make, more than the ${mb(budget)} of IMAGE_MEMORY_MB`);
  }
}
