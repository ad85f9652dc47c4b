import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Encoded pictures kept on disk, at most `maxBytes` of them, the least recently used dropped first. A file's
 * name is a hash of its key; the order of use lives in memory and starts, after a restart, from the files'
 * modification times (a hit touches its file). Writes go to a temporary file renamed into place, so a crash
 * never leaves half a picture under a key.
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
    if (!this.#files.has(name)) return undefined;
    try {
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
          await fs.rm(file, { force: true }); // left by a crash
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

function nameOf(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 32);
}
