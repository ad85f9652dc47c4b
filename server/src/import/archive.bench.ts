// Serving large archive pages beside small answers: `node server/src/import/archive.bench.ts`. Imports a CBZ of
// four 48 MiB pages (a few hundred KiB on disk), then measures the p99 of /config.json alone and while four
// clients read those pages over and over (too large for the picture cache, so every read inflates anew).
// Goal: inflating never holds up the event loop, so /config.json stays under 20 ms p99 beside them. Several
// engineers share this machine: repeat a run before reading much into one figure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../app.ts';
import { importLibrary } from './import_library.ts';
import { openDatabase } from '../db/database.ts';
import { loadSettings } from '../settings.ts';
import { Random } from '../drawing/random.ts';
import { pngOf } from '../testing/pictures.ts';
import { writeZip } from '../testing/zip_writer.ts';

const PAGE_BYTES = 48 * 1024 * 1024;
const READERS = 4;
const MEASURE_MS = Number(process.env.BENCH_MS ?? 5000);
const worker = path.join(import.meta.dirname, '..', '..', 'bench', 'load_worker.ts');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-archive-bench-'));
const library = path.join(dir, 'library');
// A picture's head, a MiB that does not compress (as picture data does not), then data that does.
const noise = new Random(5);
const head = await pngOf({ width: 8, height: 8 });
const page = () =>
  Buffer.concat([
    head,
    Buffer.from(Array.from({ length: 1024 * 1024 }, () => noise.int(0, 255))),
    Buffer.alloc(PAGE_BYTES - 1024 * 1024),
  ]);
fs.mkdirSync(path.join(library, '大页', ''), { recursive: true });
fs.writeFileSync(
  path.join(library, '大页', '第1话.cbz'),
  writeZip(Array.from({ length: READERS }, (_, i) => ({ name: `${i + 1}.png`, data: page() }))),
);

const settings = loadSettings({
  DATABASE_URL: path.join(dir, 'lumetta.db'),
  LIBRARY_DIR: library,
  // Imported below, once; the watcher would import it again while the figures are taken.
  LIBRARY_WATCH: '0',
  OUTBOX_DIR: path.join(dir, 'outbox'),
  APP_DIST: path.join(dir, 'dist'),
  DEMO_LIBRARY: '0',
});
const app = await buildApp(settings);
const { db } = openDatabase(settings.databaseUrl);
await importLibrary(db, library, Date.now());
const pages = await db.selectFrom('page').select('id').orderBy('id').execute();
await db.destroy();
const base = await app.listen({ port: 0, host: '127.0.0.1' });

type Run = { latencies: Float64Array; errors: number };
function load(url: string, connections: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const w = new Worker(worker, {
      workerData: { urls: [url], headers: {}, connections, durationMs: MEASURE_MS, offset: 0 },
    });
    w.once('message', resolve);
    w.once('error', reject);
  });
}

function p99(run: Run): string {
  const sorted = Float64Array.from(run.latencies).sort();
  return sorted[Math.floor(0.99 * (sorted.length - 1))].toFixed(2);
}

try {
  const alone = await load(`${base}/config.json`, 1);
  const readers = pages.map((p) => load(`${base}/images/page/${p.id}`, 1));
  const beside = await load(`${base}/config.json`, 1);
  const pageRuns = await Promise.all(readers);
  const served = pageRuns.reduce((n, r) => n + r.latencies.length, 0);
  console.log(`/config.json p99 alone`.padEnd(44) + `${p99(alone)} ms`);
  console.log(
    `/config.json p99 beside ${READERS} readers`.padEnd(44) +
      `${p99(beside)} ms  (${served} pages of ${PAGE_BYTES / 1024 / 1024} MiB served meanwhile)`,
  );
  console.log(Number(p99(beside)) < 20 ? 'Goal met (p99 < 20 ms beside them).' : 'Goal missed (p99 < 20 ms).');
} finally {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
