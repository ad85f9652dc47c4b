import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { DrawTask } from './draw_task.ts';
import type { CutTask } from './tile_cut.ts';

/** What a worker sends back: one picture of a task (`index`), the task's end, or its failure. */
export type WorkerReply =
  { id: number; index: number; out: Uint8Array } | { id: number; done: true } | { id: number; error: string };

type Pending = {
  worker: Worker;
  onOut: (index: number, out: Buffer) => void;
  settle: (err?: Error) => void;
};

type Deferred = { promise: Promise<Buffer>; resolve: (b: Buffer) => void; reject: (e: Error) => void };

function deferred(): Deferred {
  let resolve!: (b: Buffer) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<Buffer>((res, rej) => ((resolve = res), (reject = rej)));
  promise.catch(() => {}); // a tile nobody waits for may fail quietly; whoever awaits it still sees the error
  return { promise, resolve, reject };
}

/** The bytes to send a worker, moved rather than copied when they are a buffer of their own. */
function transferable(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes
    : new Uint8Array(bytes);
}

/**
 * Drawing a page, or decoding a tall imported picture to cut it into tiles, takes tens to hundreds of
 * milliseconds of pure computation, so it runs on worker threads and never holds up the requests the event loop
 * is serving. Workers start on first use; each task goes to the least busy one. Cutting holds a whole decoded
 * picture in memory, so only a few cuts run at once and the rest wait their turn.
 */
export class DrawPool {
  readonly #size: number;
  readonly #workers: Worker[] = [];
  readonly #load = new Map<Worker, number>();
  readonly #pending = new Map<number, Pending>();
  readonly #cutSlots: number;
  readonly #cutQueue: (() => void)[] = [];
  #cutsRunning = 0;
  #seq = 0;
  #closed = false;

  constructor(size = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {
    this.#size = size;
    this.#cutSlots = Math.max(1, size >> 1);
  }

  draw(task: DrawTask): Promise<Buffer> {
    const d = deferred();
    this.#run(
      task,
      [],
      (_, out) => d.resolve(out),
      (err) => d.reject(err ?? new Error('drawing gave no picture')),
    );
    return d.promise;
  }

  /** Cuts a picture into its tiles: one promise per tile, in tile order; `task.first` is finished first. */
  cut(task: CutTask): Promise<Buffer>[] {
    const tiles = task.tiles.map(deferred);
    const start = () => {
      this.#cutsRunning++;
      const source = transferable(task.source);
      this.#run(
        { ...task, source },
        [source.buffer as ArrayBuffer],
        (i, out) => tiles[i]?.resolve(out),
        (err) => {
          this.#cutsRunning--;
          this.#cutQueue.shift()?.();
          const left = err ?? new Error('the picture gave fewer tiles than asked for');
          for (const t of tiles) t.reject(left); // no effect on those already resolved
        },
      );
    };
    if (this.#cutsRunning < this.#cutSlots) start();
    else this.#cutQueue.push(start);
    return tiles.map((t) => t.promise);
  }

  #run(task: DrawTask | CutTask, transfer: ArrayBuffer[], onOut: Pending['onOut'], settle: Pending['settle']): void {
    if (this.#closed) return settle(new Error('draw pool closed'));
    const worker = this.#worker();
    const id = ++this.#seq;
    this.#pending.set(id, { worker, onOut, settle });
    this.#load.set(worker, (this.#load.get(worker) ?? 0) + 1);
    worker.postMessage({ id, task }, transfer);
  }

  #finish(id: number, err?: Error): void {
    const p = this.#pending.get(id);
    if (!p) return;
    this.#pending.delete(id);
    this.#load.set(p.worker, (this.#load.get(p.worker) ?? 1) - 1);
    p.settle(err);
  }

  #worker(): Worker {
    const idle = this.#workers.find((w) => this.#load.get(w) === 0);
    if (idle) return idle;
    if (this.#workers.length >= this.#size)
      return this.#workers.reduce((a, b) => (this.#load.get(b)! < this.#load.get(a)! ? b : a));
    const w = new Worker(new URL('./draw_worker.ts', import.meta.url));
    w.unref();
    w.on('message', (msg: WorkerReply) => {
      if ('out' in msg) {
        const out = msg.out;
        this.#pending.get(msg.id)?.onOut(msg.index, Buffer.from(out.buffer, out.byteOffset, out.byteLength));
      } else this.#finish(msg.id, 'error' in msg ? new Error(msg.error) : undefined);
    });
    // A worker that dies (out of memory, say) fails its own tasks; the next task starts a fresh one.
    const fail = (err: Error) => {
      for (const [id, p] of this.#pending) if (p.worker === w) this.#finish(id, err);
    };
    w.on('error', fail);
    w.on('exit', (code) => {
      fail(new Error(`draw worker stopped (exit code ${code})`));
      const i = this.#workers.indexOf(w);
      if (i >= 0) this.#workers.splice(i, 1);
      this.#load.delete(w);
    });
    this.#workers.push(w);
    this.#load.set(w, 0);
    return w;
  }

  async close(): Promise<void> {
    this.#closed = true;
    // Failing a running cut starts the next one waiting, which fails at once: the pool is closed.
    for (const id of [...this.#pending.keys()]) this.#finish(id, new Error('draw pool closed'));
    await Promise.all(this.#workers.map((w) => w.terminate()));
    this.#workers.length = 0;
  }
}
