import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** A temporary file older than this is left from a crash, whoever wrote it. */
export const STALE_TEMP_MS = 60 * 60_000;

/** A file's time of use is written at most this often: the order after a restart need not be exact. */
export const TOUCH_EVERY_MS = 10 * 60_000;

type Kept = { size: number; touchedAt: number };

/**
 * Encoded pictures kept on disk, at most `maxBytes` of them, the least recently used dropped first, and the most
 * recently used of those also in memory, at most `hotBytes` of them (0: none), so a hot picture is sent without
 * reading its file. A file's name is a hash of its key; the order of use lives in memory and starts, after a
 * restart, from the files' modification times (a hit touches its file, at most every TOUCH_EVERY_MS, never on
 * every request). Writes go to a temporary file named after the writing process and renamed into place, so a
 * crash never leaves half a picture under a key. Keys name a picture's version, so a kept picture never goes
 * out of date: a changed picture comes under a new key.
 *
 * The bound and the order of use are this process's own, so each instance should have a folder of its own (the
 * default does). Should two share one anyway, neither deletes the other's writes in progress, and a picture one
 * of them wrote is found by the other.
 */
export class VariantCache {
  readonly #dir: string;
  readonly #maxBytes: number;
  readonly #maxHot: number;
  readonly #clock: () => number;
  /** File name → size and when its file was last touched, least recently used first. */
  readonly #files = new Map<string, Kept>();
  /** Key → its file's name and bytes, for the most recently used of the files; least recently used first. */
  readonly #hot = new Map<string, { name: string; body: Buffer }>();
  /** File name → key, for the files held in memory. */
  readonly #hotKeys = new Map<string, string>();
  #bytes = 0;
  #hotBytes = 0;
  #ready: Promise<void> | undefined;

  constructor(dir: string, maxBytes: number, hotBytes = 0, clock: () => number = Date.now) {
    this.#dir = dir;
    this.#maxBytes = maxBytes;
    this.#maxHot = hotBytes;
    this.#clock = clock;
  }

  get bytes(): number {
    return this.#bytes;
  }

  /** Bytes of pictures held in memory. */
  get hotBytes(): number {
    return this.#hotBytes;
  }

  /** The picture under `key` if it is held in memory (counted as a use), else undefined; never waits. */
  hot(key: string): Buffer | undefined {
    const hot = this.#hot.get(key);
    if (!hot) return undefined;
    this.#hot.delete(key);
    this.#hot.set(key, hot);
    this.#use(hot.name, hot.body.length);
    return hot.body;
  }

  async get(key: string): Promise<Buffer | undefined> {
    const hot = this.hot(key);
    if (hot) return hot;
    const name = nameOf(key);
    await this.#load();
    const file = path.join(this.#dir, name);
    try {
      // Also when unknown here: another process with this folder may have written it since.
      const body = await fs.readFile(file);
      const touchedAt = this.#files.get(name)?.touchedAt ?? 0;
      this.#use(name, body.length);
      this.#warm(key, name, body);
      const now = this.#clock();
      if (now - touchedAt >= TOUCH_EVERY_MS) {
        this.#files.get(name)!.touchedAt = now;
        fs.utimes(file, now / 1000, now / 1000).catch(() => {});
      }
      return body;
    } catch {
      this.#drop(name); // removed behind our back
      return undefined;
    }
  }

  async put(key: string, body: Buffer): Promise<void> {
    // One picture larger than an eighth of the cache would flush too much of it.
    if (body.length > this.#maxBytes / 8) return;
    await this.#load();
    const name = nameOf(key);
    const file = path.join(this.#dir, name);
    const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      await fs.writeFile(temp, body);
      await fs.rename(temp, file);
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    }
    this.#use(name, body.length, this.#clock());
    this.#warm(key, name, body);
    await this.#evict();
  }

  #use(name: string, size: number, touchedAt?: number): void {
    const known = this.#files.get(name);
    this.#bytes += size - (known?.size ?? 0);
    this.#files.delete(name);
    this.#files.set(name, { size, touchedAt: touchedAt ?? known?.touchedAt ?? 0 });
  }

  /** Keeps a picture in memory too, dropping the least recently used there; one over an eighth is not kept. */
  #warm(key: string, name: string, body: Buffer): void {
    if (body.length > this.#maxHot / 8) return;
    this.#cool(name);
    this.#hot.set(key, { name, body });
    this.#hotKeys.set(name, key);
    this.#hotBytes += body.length;
    for (const oldest of this.#hot.values()) {
      if (this.#hotBytes <= this.#maxHot) break;
      this.#cool(oldest.name);
    }
  }

  /** Forgets the bytes of file `name` in memory (the file stays). */
  #cool(name: string): void {
    const key = this.#hotKeys.get(name);
    if (key === undefined) return;
    this.#hotKeys.delete(name);
    this.#hotBytes -= this.#hot.get(key)!.body.length;
    this.#hot.delete(key);
  }

  #drop(name: string): void {
    this.#bytes -= this.#files.get(name)?.size ?? 0;
    this.#files.delete(name);
    this.#cool(name);
  }

  async #evict(): Promise<void> {
    const victims: string[] = [];
    for (const name of this.#files.keys()) {
      if (this.#bytes <= this.#maxBytes) break;
      victims.push(name);
      this.#drop(name);
    }
    await Promise.all(victims.map((name) => fs.rm(path.join(this.#dir, name), { force: true })));
  }

  #load(): Promise<void> {
    this.#ready ??= (async () => {
      await fs.mkdir(this.#dir, { recursive: true });
      const found: { name: string; size: number; used: number }[] = [];
      for (const name of await fs.readdir(this.#dir)) {
        const file = path.join(this.#dir, name);
        if (name.endsWith('.tmp')) {
          if (await leftByCrash(file, name)) await fs.rm(file, { force: true });
          continue;
        }
        const st = await fs.stat(file).catch(() => undefined);
        if (st?.isFile()) found.push({ name, size: st.size, used: st.mtimeMs });
      }
      found.sort((a, b) => a.used - b.used);
      for (const f of found) this.#use(f.name, f.size, f.used);
      await this.#evict();
    })();
    return this.#ready;
  }
}

/** A temporary file is left by a crash when the process named in it is gone, or when it is old. */
async function leftByCrash(file: string, name: string): Promise<boolean> {
  const st = await fs.stat(file).catch(() => undefined);
  if (!st) return false;
  if (Date.now() - st.mtimeMs > STALE_TEMP_MS) return true;
  const pid = Number(name.split('.')[1]);
  if (!Number.isInteger(pid) || pid <= 0) return true;
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function nameOf(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 32);
}
