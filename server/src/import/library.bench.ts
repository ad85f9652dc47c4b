// The import by format and the watched library: `node server/src/import/library.bench.ts`.
// 1. Import time per 1,000 pages for each format a chapter may come in (folder of pictures, CBZ, CBR, CB7, EPUB),
//    each a work of PAGES small pages imported into a fresh database.
// 2. The longest event-loop stall of a running service while its watcher imports a library of WORKS archives
//    (WORKS × 100 pages, one with a 50,000-character description). Goal: < 100 ms.
// Several engineers share this machine: repeat a run before reading much into one figure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { write7z, writeRar5 } from '../testing/archive_writers.ts';
import { pngOf } from '../testing/pictures.ts';
import { watchedImport } from '../testing/watched_import.ts';
import { importLibrary } from './import_library.ts';

const PAGES = Number(process.env.BENCH_PAGES ?? 1000);
const WORKS = Number(process.env.BENCH_WORKS_IMPORTED ?? 300);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-library-bench-'));

const page = await pngOf({ width: 64, height: 96, colour: '#8090a0' });
const names = Array.from({ length: PAGES }, (_, i) => `${String(i + 1).padStart(4, '0')}.png`);
const entries = names.map((name) => ({ name, data: page }));

function epub(): Uint8Array {
  const files: Record<string, Uint8Array> = {
    mimetype: Buffer.from('application/epub+zip'),
    'META-INF/container.xml': Buffer.from(
      '<container><rootfiles><rootfile full-path="content.opf"/></rootfiles></container>',
    ),
    'content.opf': Buffer.from(
      `<package><metadata/><manifest>${names.map((n, i) => `<item id="i${i}" href="${n}" media-type="image/png"/>`).join('')}</manifest>` +
        `<spine>${names.map((_, i) => `<itemref idref="i${i}"/>`).join('')}</spine></package>`,
    ),
  };
  for (const n of names) files[n] = page;
  return zipSync(files, { level: 0 });
}

const formats: [string, (work: string) => Promise<void>][] = [
  [
    'folder of pictures',
    async (work) => {
      fs.mkdirSync(path.join(work, 'ch'), { recursive: true });
      for (const n of names) fs.writeFileSync(path.join(work, 'ch', n), page);
    },
  ],
  [
    'CBZ',
    async (work) =>
      fs.writeFileSync(
        path.join(work, 'ch.cbz'),
        zipSync(Object.fromEntries(entries.map((e) => [e.name, e.data])), { level: 0 }),
      ),
  ],
  ['CBR (RAR 5)', async (work) => fs.writeFileSync(path.join(work, 'ch.cbr'), writeRar5(entries))],
  ['CB7 (7z)', async (work) => fs.writeFileSync(path.join(work, 'ch.cb7'), await write7z(entries))],
  ['EPUB', async (work) => fs.writeFileSync(path.join(work, 'ch.epub'), epub())],
];

try {
  console.log(`Import time per 1,000 pages (${PAGES} pages of 64x96 PNG each, fresh SQLite database)`);
  for (const [label, make] of process.env.BENCH_FORMATS === '0' ? [] : formats) {
    const root = path.join(dir, label.replace(/\W+/g, '-'));
    fs.mkdirSync(path.join(root, 'work'), { recursive: true });
    await make(path.join(root, 'work'));
    const { db, kind } = openDatabase(path.join(root, 'lumetta.db'));
    await migrate(db, kind);
    const started = performance.now();
    const report = await importLibrary(db, root, Date.now());
    const ms = performance.now() - started;
    await db.destroy();
    if (report.pages !== PAGES) throw new Error(`${label}: ${report.pages} pages imported, not ${PAGES}`);
    console.log(`  ${label.padEnd(22)}${((ms * 1000) / PAGES).toFixed(0).padStart(7)} ms`);
  }

  // The watched library, imported by the running service.
  const library = path.join(dir, 'watched');
  const hundred = zipSync(Object.fromEntries(entries.slice(0, 100).map((e) => [e.name, e.data])), { level: 0 });
  for (let w = 0; w < WORKS; w++) {
    fs.mkdirSync(path.join(library, `作品${w}`), { recursive: true });
    fs.writeFileSync(path.join(library, `作品${w}`, '第1话.cbz'), hundred);
  }
  fs.writeFileSync(
    path.join(library, '作品0', 'info.json'),
    JSON.stringify({ description: '长'.repeat(25_000) + '文'.repeat(25_000) }),
  );
  // Nothing in it may still be settling when the service starts.
  const past = new Date(Date.now() - 10_000);
  for (const f of fs.readdirSync(library, { recursive: true }) as string[])
    fs.utimesSync(path.join(library, f), past, past);
  const {
    report,
    tookMs: took,
    worstStallMs: worst,
    p99StallMs,
  } = await watchedImport(path.join(dir, 'watched.db'), library, dir);
  console.log(
    `Watcher import of ${WORKS} works (${report.pages} pages) inside the service: ${(took / 1000).toFixed(1)} s, ` +
      `longest event-loop stall ${worst.toFixed(1)} ms (p99 ${p99StallMs.toFixed(1)} ms)`,
  );
  console.log(worst < 100 ? 'Goal met (stall < 100 ms).' : 'Goal missed (stall < 100 ms).');
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
