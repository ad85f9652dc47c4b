import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../app.ts';
import { openDatabase } from '../db/database.ts';
import { lastImportReport, type ImportReport } from '../import/import_library.ts';
import { loadSettings } from '../settings.ts';

export type WatchedImport = { report: ImportReport; tookMs: number; worstStallMs: number; p99StallMs: number };

/**
 * Starts the service with `library` as its watched folder on `databaseUrl` and waits for the watcher's first
 * import, measuring the event loop's longest stall meanwhile (`dir` holds the service's other folders).
 */
export async function watchedImport(databaseUrl: string, library: string, dir: string): Promise<WatchedImport> {
  const settings = loadSettings({
    DATABASE_URL: databaseUrl,
    LIBRARY_DIR: library,
    OUTBOX_DIR: path.join(dir, 'outbox'),
    APP_DIST: path.join(dir, 'dist'),
    DEMO_LIBRARY: '0',
  });
  const stall = monitorEventLoopDelay({ resolution: 5 });
  const started = performance.now();
  const app = await buildApp(settings);
  // The bench's own connection is opened (and set up, which may wait for a lock) before the import starts.
  const { db } = openDatabase(settings.databaseUrl);
  await db.selectFrom('library_report').select('root').execute();
  await app.ready();
  stall.enable();
  let report;
  while (!(report = await lastImportReport(db, library))) await new Promise((go) => setTimeout(go, 50));
  stall.disable();
  const tookMs = performance.now() - started;
  await db.destroy();
  await app.close();
  return { report, tookMs, worstStallMs: stall.max / 1e6, p99StallMs: stall.percentile(99) / 1e6 };
}
