import { Worker } from 'node:worker_threads';
import { DatabaseUnavailable } from '../db/postgres_pool.ts';
import type { Encoding } from '../http/compression.ts';
import { DATABASE_THREAD_LIMITS } from '../node_flags.ts';
import type { AnswerReply, AnswerRequest } from './answer_worker.ts';
import type { AnswerJob, AnswerThreads, Rendered } from './answers.ts';

type Pending = { resolve: (r: Rendered) => void; reject: (err: Error) => void };

/** One answer thread (`answer_worker.ts`), started at its first answer; it keeps the process alive only while busy. */
class AnswerThread {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #stopped: Error | undefined;
  readonly #exited: Promise<void>;

  constructor(databaseUrl: string, publicUrl: string, connections: number) {
    this.#worker = new Worker(new URL('./answer_worker.ts', import.meta.url), {
      workerData: { databaseUrl, publicUrl, connections },
      resourceLimits: DATABASE_THREAD_LIMITS,
    });
    this.#worker.unref();
    this.#worker.on('message', (m: AnswerReply) => {
      const p = this.#pending.get(m.id);
      if (!p) return;
      this.#pending.delete(m.id);
      if (this.#pending.size === 0) this.#worker.unref();
      if ('rendered' in m) p.resolve(m.rendered);
      else if ('error' in m) {
        const err = new Error(m.error.message);
        p.reject(m.error.unavailable ? new DatabaseUnavailable(err) : err);
      } else p.resolve(undefined as never);
    });
    this.#worker.on('error', (err: Error) => this.#stop(err));
    this.#exited = new Promise((resolve) =>
      this.#worker.once('exit', (code) => {
        this.#stop(new Error(`the answer thread ended (${code})`));
        resolve();
      }),
    );
  }

  get load(): number {
    return this.#pending.size;
  }

  get alive(): boolean {
    return this.#stopped === undefined;
  }

  render(job: AnswerJob, encoding: Encoding | undefined): Promise<Rendered> {
    return this.#send({ id: this.#nextId++, job, encoding });
  }

  /** Ends the thread once its answers under way are sent, and its connections with it. */
  async close(): Promise<void> {
    if (!this.alive) return;
    this.#worker.ref();
    await this.#send({ id: this.#nextId++, close: true }).catch(() => {});
    this.#stopped = new Error('the answer threads are closed');
    await this.#exited;
  }

  #send(req: AnswerRequest): Promise<Rendered> {
    if (this.#stopped) return Promise.reject(this.#stopped);
    return new Promise((resolve, reject) => {
      if (this.#pending.size === 0) this.#worker.ref();
      this.#pending.set(req.id, { resolve, reject });
      this.#worker.postMessage(req);
    });
  }

  #stop(err: Error): void {
    this.#stopped ??= err;
    for (const p of this.#pending.values()) p.reject(this.#stopped);
    this.#pending.clear();
  }
}

/**
 * Threads that make the public catalogue answers on PostgreSQL, each with `connections` connections of its own:
 * an answer goes to the thread with the fewest waiting, and a thread that ended is started again.
 */
export class PostgresAnswerThreads implements AnswerThreads {
  readonly #threads: (AnswerThread | undefined)[];
  readonly #start: () => AnswerThread;
  #closed = false;

  constructor(databaseUrl: string, publicUrl: string, threads: number, connections = 4) {
    this.#threads = Array.from({ length: threads }, () => undefined);
    this.#start = () => new AnswerThread(databaseUrl, publicUrl, connections);
  }

  render(job: AnswerJob, encoding: Encoding | undefined): Promise<Rendered> {
    if (this.#closed) return Promise.reject(new Error('the answer threads are closed'));
    // The least busy thread; another is started only while every running one is busy.
    let best: AnswerThread | undefined;
    let free = -1;
    for (const [i, t] of this.#threads.entries()) {
      if (!t?.alive) free = free < 0 ? i : free;
      else if (!best || t.load < best.load) best = t;
    }
    if ((!best || best.load > 0) && free >= 0) best = this.#threads[free] = this.#start();
    return best!.render(job, encoding);
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(this.#threads.map((t) => t?.close()));
  }
}
