// The longest event-loop stall of a running service while its watcher imports a large library:
// `node server/bench/import_stall.ts` (part of `npm run bench -w server`). The library is generated: one long
// work holding 40 % of the chapters, the others of three chapters each; each chapter one CBZ of 100 small pages,
// hard links to one file (the import knows archives by path, size and time, so each link is a chapter of its
// own); one work has a 50,000-character description.
// 150,000 pages by default (BENCH_IMPORT_PAGES). On SQLite, and on PostgreSQL too when DATABASE_URL or
// TEST_POSTGRES_URL names a server (`scripts/with-postgres.sh node server/bench/import_stall.ts`), in a database
// of its own. Goal: the longest stall under 100 ms. The machine is shared: repeat a run before reading much
// into one figure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { zipSync } from 'fflate';
import { pngOf } from '../src/testing/pictures.ts';
import { watchedImport } from '../src/testing/watched_import.ts';

const GOAL_MS = 100;
const PAGES_PER_CHAPTER = 100;
const pages = Number(process.env.BENCH_IMPORT_PAGES ?? 150_000);
const chapters = Math.max(1, Math.round(pages / PAGES_PER_CHAPTER));
const long = Math.ceil(chapters * 0.4);
/** Chapters of each work: the long one first. */
const works = [
  long,
  ...Array.from({ length: Math.ceil((chapters - long) / 3) }, (_, i) => Math.min(3, chapters - long - i * 3)),
];
const postgres = [process.env.DATABASE_URL, process.env.TEST_POSTGRES_URL].find((u) =>
  /^postgres(ql)?:\/\//i.test(u ?? ''),
);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-import-stall-'));

async function writeLibrary(library: string): Promise<void> {
  const page = await pngOf({ width: 64, height: 96, colour: '#8090a0' });
  const entries: Record<string, Uint8Array> = {};
  for (let i = 1; i <= PAGES_PER_CHAPTER; i++) entries[`${String(i).padStart(3, '0')}.png`] = page;
  const chapter = path.join(dir, 'chapter.cbz');
  fs.writeFileSync(chapter, zipSync(entries, { level: 0 }));
  // Nothing in it may still be settling when the service starts (one inode: every link has this time).
  const past = new Date(Date.now() - 10_000);
  fs.utimesSync(chapter, past, past);
  for (const [w, count] of works.entries()) {
    const work = path.join(library, `作品${w}`);
    fs.mkdirSync(work, { recursive: true });
    for (let c = 1; c <= count; c++) fs.linkSync(chapter, path.join(work, `第${c}话.cbz`));
  }
  const info = path.join(library, '作品0', 'info.json');
  fs.writeFileSync(info, JSON.stringify({ description: '长'.repeat(25_000) + '文'.repeat(25_000) }));
  fs.utimesSync(info, past, past);
  for (const f of fs.readdirSync(library)) fs.utimesSync(path.join(library, f), past, past);
  fs.utimesSync(library, past, past);
}

/** A database of its own on the PostgreSQL server, dropped afterwards. */
async function postgresDatabase(server: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `lumetta_import_stall_${randomBytes(4).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database ${name} with (force)`) };
}

async function measure(label: string, databaseUrl: string, library: string): Promise<boolean> {
  const { report, tookMs: took, worstStallMs: worst, p99StallMs } = await watchedImport(databaseUrl, library, dir);
  const met = worst < GOAL_MS && report.pages === pages;
  console.log(
    `  ${label.padEnd(11)} ${report.pages} pages in ${works.length} works: ${(took / 1000).toFixed(1)} s, longest ` +
      `event-loop stall ${worst.toFixed(1)} ms (p99 ${p99StallMs.toFixed(1)} ms)` +
      (met ? '  met' : `  MISSED (goal: all ${pages} pages, stall < ${GOAL_MS} ms)`),
  );
  return met;
}

try {
  const library = path.join(dir, 'library');
  const t = performance.now();
  await writeLibrary(library);
  console.log(
    `Watcher import of a generated library (one work of ${long} CBZ chapters, ${works.length - 1} of 3 at most, ` +
      `${PAGES_PER_CHAPTER} pages a chapter; written in ${((performance.now() - t) / 1000).toFixed(1)} s):`,
  );
  let met = await measure('SQLite', path.join(dir, 'lumetta.db'), library);
  if (postgres) {
    const db = await postgresDatabase(postgres);
    try {
      met = (await measure('PostgreSQL', db.url, library)) && met;
    } finally {
      await db.drop();
    }
  }
  console.log(met ? `Goal met (stall < ${GOAL_MS} ms).` : `Goal missed (stall < ${GOAL_MS} ms).`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
