import { fork, type ChildProcess } from 'node:child_process';
import type { Job, Reply, Source } from './picture_child.ts';
import type { Band, PictureSize, PictureType } from './picture.ts';
import type { OutputFormat, Variant } from './variant.ts';

export type PictureProcessOptions = {
  /** How long a process that holds little may wait idle for the next picture before it ends. */
  idleMs?: number;
  /** How long a process that holds more than `largeBytes` (after a burst of large pictures) may wait. */
  largeIdleMs?: number;
  largeBytes?: number;
};

// A process started for a picture makes it about 100 ms later than a running one, and holds 70 MB at start and
// about 150 after ordinary pages: it is kept a while. One that has made large pictures holds hundreds of MB
// that the C allocator does not give back, and goes soon.
const IDLE_MS = 5 * 60_000;
const LARGE_IDLE_MS = 2_000;
const LARGE_BYTES = 200 * 1024 * 1024;

type Pending = {
  /** The process it was sent to, once it was. */
  child?: Promise<ChildProcess>;
  resolve: (body: Buffer | undefined) => void;
  reject: (err: Error) => void;
  tile?: (index: number, body: Buffer) => void;
};

/** A job as the caller gives it: any of its kinds, before it is numbered. */
type Work = Job extends infer J ? (J extends Job ? Omit<J, 'id'> : never) : never;

const buffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/**
 * Makes pictures in a process of its own (picture_child.ts), started when a picture is wanted and ended once it
 * has been idle a while, so the memory a burst took goes back to the system. Its work is bounded by the caller
 * (EncodeSlots); a process that dies fails only the pictures it was making, and the next one starts another.
 */
export class PictureProcess {
  readonly #idleMs: number;
  readonly #largeIdleMs: number;
  readonly #largeBytes: number;
  readonly #pending = new Map<number, Pending>();
  #child: Promise<ChildProcess> | undefined;
  #nextId = 1;
  #idle: NodeJS.Timeout | undefined;
  #rss = 0;
  #closed = false;

  constructor(options: PictureProcessOptions = {}) {
    this.#idleMs = options.idleMs ?? IDLE_MS;
    this.#largeIdleMs = options.largeIdleMs ?? LARGE_IDLE_MS;
    this.#largeBytes = options.largeBytes ?? LARGE_BYTES;
  }

  /** The running process's id, when there is one (for tests and benchmarks). */
  async pid(): Promise<number | undefined> {
    return (await this.#child?.catch(() => undefined))?.pid;
  }

  /** The picture `input` (its bytes, or a file that the caller has checked) sent as `v`, as encodePicture does. */
  encode(input: Source, type: PictureType, naturalWidth: number, v: Variant): Promise<Buffer> {
    return this.#run({ op: 'encode', input, type, naturalWidth, v }) as Promise<Buffer>;
  }

  rasterise(svg: string, format: OutputFormat): Promise<Buffer> {
    return this.#run({ op: 'rasterise', svg, format }) as Promise<Buffer>;
  }

  /** Cuts a picture into tiles as cutPicture does, handing each to `emit` as it arrives. */
  async cut(
    input: Source,
    natural: PictureSize,
    bands: readonly Band[],
    v: Variant,
    first: number,
    emit: (index: number, tile: Buffer) => void,
  ): Promise<void> {
    await this.#run({ op: 'cut', input, natural: { ...natural }, bands: [...bands], v, first }, emit);
  }

  /** Ends the process; pictures being made fail. */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#idle);
    const child = await this.#child?.catch(() => undefined);
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.ref(); // its end is awaited
      child.kill();
      await gone;
    }
  }

  async #run(job: Work, tile?: Pending['tile']): Promise<Buffer | undefined> {
    if (this.#closed) throw new Error('the service is closing');
    clearTimeout(this.#idle);
    const id = this.#nextId++;
    const done = new Promise<Buffer | undefined>((resolve, reject) => this.#pending.set(id, { resolve, reject, tile }));
    try {
      let starting = (this.#child ??= this.#start());
      let child = await starting;
      if (!child.connected) {
        // It died and its exit has not been told yet: the picture goes to a new one.
        this.#forget(starting);
        starting = this.#child ??= this.#start();
        child = await starting;
      }
      this.#pending.get(id)!.child = starting;
      child.ref();
      child.channel?.ref();
      child.send({ ...job, id } as Job, (err) => {
        if (!err) return;
        // A failed write means the process is gone, even before its exit arrives: the next picture starts anew.
        this.#forget(starting);
        this.#settle(id, new Error(`the picture process: ${err.message}`));
      });
    } catch (err) {
      this.#settle(id, err as Error);
    }
    return done;
  }

  #forget(process: Promise<ChildProcess>): void {
    if (this.#child === process) this.#child = undefined;
  }

  #start(): Promise<ChildProcess> {
    const child = fork(new URL('./picture_child.ts', import.meta.url), [], {
      serialization: 'advanced', // buffers go across as they are, not as JSON
      execArgv: [],
      // Two heaps for libvips' threads instead of eight per core, and buffers of 1 MB and more (pixel rows, whole
      // frames) mapped on their own, so they go back to the system when freed instead of fragmenting the heap:
      // measured, this kept the process at about half its size after ordinary pages, at the same speed.
      env: { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: String(1024 * 1024), ...process.env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const started = new Promise<ChildProcess>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) => reject(new Error(`the picture process ended at start (${signal ?? code})`)));
      child.once('message', () => resolve(child));
    });
    child.on('error', () => {}); // a failed send is answered through its callback; an exit follows any other
    child.on('message', (reply: Reply) => this.#reply(reply));
    child.on('exit', (code, signal) => {
      if (this.#child === started) this.#child = undefined;
      const err = new Error(`the picture process ended (${signal ?? `exit code ${code}`})`);
      for (const [id, p] of [...this.#pending]) if (p.child === started) this.#settle(id, err);
    });
    started.catch(() => {
      if (this.#child === started) this.#child = undefined;
    });
    return started;
  }

  #reply(reply: Reply): void {
    const p = this.#pending.get(reply.id);
    if (!p) return;
    if ('tile' in reply) return p.tile?.(reply.tile, buffer(reply.body));
    this.#rss = reply.rss;
    if ('error' in reply) this.#settle(reply.id, reply.missing ? new SourceGone(reply.error) : new Error(reply.error));
    else this.#settle(reply.id, undefined, 'body' in reply ? buffer(reply.body) : undefined);
  }

  #settle(id: number, err: Error | undefined, body?: Buffer): void {
    const p = this.#pending.get(id);
    if (!p) return;
    this.#pending.delete(id);
    if (err) p.reject(err);
    else p.resolve(body);
    if (this.#pending.size === 0) this.#rest();
  }

  /** Nothing to make: the process no longer keeps the service running, and ends after a while. */
  #rest(): void {
    const starting = this.#child;
    void starting?.then(
      (child) => {
        if (this.#pending.size > 0 || this.#child !== starting) return;
        child.unref();
        child.channel?.unref();
        clearTimeout(this.#idle);
        this.#idle = setTimeout(
          () => {
            if (this.#pending.size === 0 && this.#child === starting) {
              this.#child = undefined;
              child.kill();
            }
          },
          this.#rss > this.#largeBytes ? this.#largeIdleMs : this.#idleMs,
        );
        this.#idle.unref();
      },
      () => {},
    );
  }
}

/** The picture's file could not be read (it is gone, or cannot be opened). */
export class SourceGone extends Error {}
