import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { VERSION_TTL_MS } from '../http/listing_cache.ts';
import { pngOf } from '../testing/pictures.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';
import { ImportBusy, importLibrary, lastImportReport, withImportLock } from './import_library.ts';

let s: TestService;
let library: string;
let dir: string;

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['performance'], shouldAdvanceTime: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-watch-'));
  library = path.join(dir, 'library');
  fs.mkdirSync(path.join(library, '旧作/第1话'), { recursive: true });
  fs.writeFileSync(path.join(library, '旧作/第1话/1.png'), await pngOf({ width: 4, height: 4 }));
  s = await startTestService({ DEMO_LIBRARY: '0', LIBRARY_DIR: library, LIBRARY_WATCH: '1' });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

async function names(): Promise<string[]> {
  // The catalogue is looked up again once its version may have moved.
  vi.advanceTimersByTime(VERSION_TTL_MS + 1);
  const res = await s.get('/v1/update?page=1');
  return res.json<{ list: { name: string }[] }>().data.list.map((w) => w.name);
}

describe('a watched library', () => {
  it('is imported when the service starts', async () => {
    await expect.poll(names, { timeout: 10_000 }).toEqual(['旧作']);
  });

  it('takes in an archive dropped into it, waiting until it is copied whole', async () => {
    const cbz = Buffer.from(
      zipSync({ '1.png': await pngOf({ width: 6, height: 6 }), '2.png': await pngOf({ width: 6, height: 7 }) }),
    );
    const file = path.join(library, '新作.cbz');
    // Copied in two writes: the first half alone is no readable archive.
    fs.writeFileSync(file, cbz.subarray(0, cbz.length >> 1));
    fs.appendFileSync(file, cbz.subarray(cbz.length >> 1));
    await expect.poll(names, { timeout: 10_000 }).toContain('新作');
    const db = openDatabase(s.settings.databaseUrl).db;
    try {
      const report = await lastImportReport(db, library);
      expect(report?.skipped).toEqual([]);
      expect(report).toMatchObject({ pages: 3 });
    } finally {
      await db.destroy();
    }
  });

  it('drops a work whose folder is removed', async () => {
    fs.rmSync(path.join(library, '旧作'), { recursive: true });
    await expect.poll(names, { timeout: 10_000 }).toEqual(['新作']);
  });
});

describe('the import lock', () => {
  it('lets one import of a library run at a time, across connections', async () => {
    const [holder, other] = [openDatabase(s.settings.databaseUrl), openDatabase(s.settings.databaseUrl)];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    try {
      // One connection holds the lock (once the service's own watcher has let it go) until the test lets it go.
      let holding: Promise<void> | undefined;
      while (!holding) {
        let onLocked!: () => void;
        const locked = new Promise<void>((r) => (onLocked = r));
        const done = withImportLock(holder.db, holder.kind, async () => {
          onLocked();
          await held;
        });
        const first = await Promise.race([locked.then(() => 'locked' as const), done.catch((err: unknown) => err)]);
        if (first === 'locked') holding = done;
        else if (!(first instanceof ImportBusy)) throw first;
        else await new Promise((r) => setTimeout(r, 50)); // the watcher is importing: ask again shortly
      }
      // While it holds it, an import over another connection is turned away at once, and changes nothing.
      await expect(importLibrary(other.db, library, Date.now())).rejects.toBeInstanceOf(ImportBusy);
      release();
      await holding;
      // Let go, the library can be imported again (the watcher may take it first: then it is turned away once more).
      await vi.waitFor(() => importLibrary(other.db, library, Date.now()), { timeout: 20000, interval: 50 });
    } finally {
      release();
      await Promise.all([holder.db.destroy(), other.db.destroy()]);
    }
  });
});
