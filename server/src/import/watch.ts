import { watch, type FSWatcher } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/database.ts';
import { ImportBusy, importLibrary, type ImportReport } from './import_library.ts';

export type WatchOptions = {
  /** Quiet time after the last change before importing. */
  debounceMs?: number;
  /** A file changed more recently than this is taken to be still on its way (copied, downloaded). */
  settleMs?: number;
  log?: (line: string) => void;
  onImported?: (report: ImportReport) => void;
};

/** The newest modification time of anything in the library, down to the depth the import reads. */
async function newestChange(dir: string, depth: number): Promise<number> {
  let newest = 0;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    const st = await stat(p).catch(() => undefined);
    if (!st) continue;
    newest = Math.max(newest, st.mtimeMs);
    if (e.isDirectory() && depth > 0) newest = Math.max(newest, await newestChange(p, depth - 1));
  }
  return newest;
}

/**
 * Keeps the catalogue in step with a library folder: imports it at start and again after files change
 * (debounced; while anything was written within settleMs, it waits, so a file being copied is never read
 * half). One import runs at a time here, and the import's own lock keeps other instances from running theirs
 * alongside: when another holds it, this one tries again a little later.
 */
export class LibraryWatcher {
  readonly #db: Db;
  readonly #folder: string;
  readonly #debounceMs: number;
  readonly #settleMs: number;
  readonly #log: (line: string) => void;
  readonly #onImported: (report: ImportReport) => void;
  #watcher?: FSWatcher;
  #timer?: NodeJS.Timeout;
  #running?: Promise<void>;
  #again = false;
  #closed = false;

  constructor(db: Db, folder: string, options: WatchOptions = {}) {
    this.#db = db;
    this.#folder = folder;
    this.#debounceMs = options.debounceMs ?? 500;
    this.#settleMs = options.settleMs ?? 1000;
    this.#log = options.log ?? (() => {});
    this.#onImported = options.onImported ?? (() => {});
  }

  start(): void {
    try {
      this.#watcher = watch(this.#folder, { recursive: true }, () => this.#schedule(this.#debounceMs));
      this.#watcher.on('error', (err) => this.#log(`library watch stopped: ${err.message}`));
    } catch (err) {
      this.#log(`library folder ${this.#folder} cannot be watched: ${(err as Error).message}`);
    }
    this.#schedule(0);
  }

  #schedule(ms: number): void {
    if (this.#closed) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => void this.#run(), ms);
  }

  async #run(): Promise<void> {
    const quietFor = Date.now() - (await newestChange(this.#folder, 4));
    if (quietFor < this.#settleMs) return this.#schedule(this.#settleMs - quietFor + 50);
    this.#running = (async () => {
      try {
        const report = await importLibrary(this.#db, this.#folder, Date.now());
        this.#log(
          `library imported: ${report.added} new, ${report.updated} updated, ${report.removed} removed, ` +
            `${report.skipped.length} skipped`,
        );
        this.#onImported(report);
      } catch (err) {
        if (err instanceof ImportBusy) this.#again = true;
        else this.#log(`library import failed: ${(err as Error).message}`);
      }
    })();
    await this.#running;
    this.#running = undefined;
    if (this.#again) {
      this.#again = false;
      this.#schedule(this.#debounceMs);
    }
  }

  /** Stops watching and waits for an import under way to finish (its commits are short). */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#watcher?.close();
    await this.#running;
  }
}
