import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** A temporary file older than this is left from a crash, whoever wrote it. */
export const STALE_TEMP_MS = 60 * 60_000;

/**
 * Encoded pictures kept on disk, at most `maxBytes` of them, the least recently used dropped first. A file's
 * name is a hash of its key; the order of use lives in memory and starts, after a restart, from the files'
 * modification times (a hit touches its file). Writes go to a temporary file named after the writing process and
 * renamed into place, so a crash never leaves half a picture under a key.
 *
 * The bound and the order of use are this process's own, so each instance should have a folder of its own (the
 * default does). Should two share one anyway, neither deletes the other's writes in progress, and a picture one
 * of them wrote is found by the other.
 */
export class VariantCache {
  readonly #dir: string;
  readonly #maxBytes: number;
  /** File name → size, least recently used first. */
  readonly #files = new Map<string, number>();
  #bytes = 0;
  #ready: Promise<void> | undefined;

  constructor(dir: string, maxBytes: number) {
    this.#dir = dir;
    this.#maxBytes = maxBytes;
  }

  get bytes(): number {
    return this.#bytes;
  }

  async get(key: string): Promise<Buffer | undefined> {
    await this.#load();
    const name = nameOf(key);
    try {
      // Also when unknown here: another process with this folder may have written it since.
      const body = await fs.readFile(path.join(this.#dir, name));
      this.#use(name, body.length);
      const now = new Date();
      fs.utimes(path.join(this.#dir, name), now, now).catch(() => {});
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
    this.#use(name, body.length);
    await this.#evict();
  }

  #use(name: string, size: number): void {
    this.#bytes += size - (this.#files.get(name) ?? 0);
    this.#files.delete(name);
    this.#files.set(name, size);
  }

  #drop(name: string): void {
    this.#bytes -= this.#files.get(name) ?? 0;
    this.#files.delete(name);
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
      for (const f of found) this.#use(f.name, f.size);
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
