import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { DrawTask } from './draw_task.ts';

type Pending = { resolve: (b: Buffer) => void; reject: (e: Error) => void };

/**
 * Drawing a page takes tens of milliseconds of pure computation, so it runs on worker threads and never holds
 * up the requests the event loop is serving. Workers start on first use and are shared round-robin.
 */
export class DrawPool {
  readonly #size: number;
  readonly #workers: Worker[] = [];
  readonly #pending = new Map<number, Pending>();
  #next = 0;
  #seq = 0;
  #closed = false;

  constructor(size = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {
    this.#size = size;
  }

  draw(task: DrawTask): Promise<Buffer> {
    if (this.#closed) return Promise.reject(new Error('draw pool closed'));
    const worker = this.#worker();
    const id = ++this.#seq;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ id, task });
    });
  }

  #worker(): Worker {
    if (this.#workers.length < this.#size) {
      const w = new Worker(new URL('./draw_worker.ts', import.meta.url));
      w.unref();
      w.on('message', (msg: { id: number; png?: Uint8Array; error?: string }) => {
        const p = this.#pending.get(msg.id);
        if (!p) return;
        this.#pending.delete(msg.id);
        if (msg.png) p.resolve(Buffer.from(msg.png.buffer, msg.png.byteOffset, msg.png.byteLength));
        else p.reject(new Error(msg.error ?? 'drawing failed'));
      });
      w.on('error', (err) => this.#failAll(err));
      w.on('exit', () => {
        const i = this.#workers.indexOf(w);
        if (i >= 0) this.#workers.splice(i, 1);
        this.#next = 0;
      });
      this.#workers.push(w);
      return w;
    }
    const w = this.#workers[this.#next];
    this.#next = (this.#next + 1) % this.#workers.length;
    return w;
  }

  #failAll(err: Error): void {
    for (const p of this.#pending.values()) p.reject(err);
    this.#pending.clear();
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#failAll(new Error('draw pool closed'));
    await Promise.all(this.#workers.map((w) => w.terminate()));
    this.#workers.length = 0;
  }
}
