import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations.ts';
import { addReaders, fillAccount, REAL_LIBRARY, writeBigLibrary, type Reader } from '../src/testing/big_library.ts';
import { launchService } from '../src/testing/launch.ts';
import { loopStalls } from './loop_stall.ts';
import { slowestStatements, STATEMENT_BUDGET_MS } from './query_times.ts';

/**
 * Load test of the service at two library sizes side by side: the demo library, and with `--works=N` (or
 * BENCH_WORKS=N) a generated library of N works (20,000 is the size the service is built for) with an account
 * of 2,000 history entries and favourites. Each row runs at 50 connections beside a plain server sending the
 * same bytes from memory, measured in the same run; the ratio is the endpoint's rate over the plain one.
 * Goal: every ratio at least 0.5 of the same row at 180 works, p99 under 20 ms. DATABASE_URL naming a
 * PostgreSQL server (postgres://user@host/db, a user allowed to create databases) runs it there.
 * Then place writes (PLACE_READERS readers each moving through works of its own), the API beside a burst of new
 * page variants, and the picture benchmarks (drawn pictures, bytes per page on the wire by format, tiles of tall
 * imported pages, thumbnails, large archive pages beside small answers, and the peak memory while very large
 * pictures are made). `--only=places` runs the place writes
 * alone, on the largest library.
 */
const CONNECTIONS = 50;
const THREADS = 5;
const WARMUP_MS = 500;
const MEASURE_MS = Number(process.env.BENCH_MS ?? 3000);
const WRITES_PER_SECOND = 10;
const ACCOUNT_ENTRIES = 2000;
const PLACE_READERS = 1000;
const PLACE_WORKS_PER_READER = 20;
const PLACE_GOAL = { rps: 2000, p99: 20 };

const here = import.meta.dirname;
const worksArg =
  process.argv.find((a) => a.startsWith('--works='))?.slice('--works='.length) ?? process.env.BENCH_WORKS;
const bigWorks = worksArg ? Number(worksArg) : 0;
const onlyPlaces = process.argv.includes('--only=places');
const postgresUrl = /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL : undefined;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-bench-'));
const dist = path.join(dir, 'dist');
fs.mkdirSync(dist, { recursive: true });
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>bench</title>');
const cleanups: (() => Promise<void>)[] = [];

async function startService(databaseUrl: string, env: Record<string, string>): Promise<string> {
  const { child, url } = await launchService({
    env: { DATABASE_URL: databaseUrl, APP_DIST: dist, OUTBOX_DIR: path.join(dir, 'outbox'), ...env },
    echo: process.stderr,
    timeoutMs: 120000,
  });
  cleanups.push(() => stop(child));
  return url;
}

async function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return;
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
}

/** The plain server: `put` hands it a body for a path, `url` is where it answers. */
async function startPlain(): Promise<{ url: string; put: (p: string, type: string, body: Buffer) => Promise<void> }> {
  const proc = fork(path.join(here, 'plain_server.ts'), { stdio: 'inherit' });
  cleanups.push(() => stop(proc));
  const port = await new Promise<number>((resolve) => proc.once('message', (m: { port: number }) => resolve(m.port)));
  return {
    url: `http://127.0.0.1:${port}`,
    put: (p, type, body) =>
      new Promise((resolve) => {
        const done = (m: { stored?: string }) => {
          if (m.stored !== p) return;
          proc.off('message', done);
          resolve();
        };
        proc.on('message', done);
        proc.send({ path: p, type, body: body.toString('base64') });
      }),
  };
}

type Result = { rps: number; p99: number; errors: number };

/** Runs one load worker (`file`) per thread with its own data, and sums up their latencies and errors. */
async function inWorkers(file: string, durationMs: number, dataOf: (thread: number) => object): Promise<Result> {
  const runs = Array.from(
    { length: THREADS },
    (_, i) =>
      new Promise<{ latencies: Float64Array; errors: number }>((resolve, reject) => {
        const w = new Worker(path.join(here, file), { workerData: { ...dataOf(i), durationMs } });
        w.once('message', resolve);
        w.once('error', reject);
      }),
  );
  const results = await Promise.all(runs);
  const all = Float64Array.from(results.flatMap((r) => Array.from(r.latencies))).sort();
  return {
    rps: all.length / (durationMs / 1000),
    p99: all[Math.min(all.length - 1, Math.floor(0.99 * all.length))],
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}

function load(urls: string[], headers: Record<string, string>, durationMs: number): Promise<Result> {
  const per = Math.ceil(CONNECTIONS / THREADS);
  return inWorkers('load_worker.ts', durationMs, (i) => ({
    urls,
    headers,
    connections: Math.min(per, CONNECTIONS - i * per),
    offset: Math.floor((i * urls.length) / THREADS),
  }));
}

async function measure(urls: string[], headers: Record<string, string> = {}): Promise<Result> {
  await load(urls, headers, WARMUP_MS);
  return load(urls, headers, MEASURE_MS);
}

/**
 * The API beside a burst of new pictures: /config.json's p99 alone, then while 50 connections ask for page
 * variants nobody asked for before (every page of the first works at four widths, as WebP; each thread starts
 * at its own share of the list). Goal: p99 under 20 ms.
 */
async function pictureBurst(url: string): Promise<void> {
  const works = ((await json(`${url}/v1/update?page=1`)).data as { list: { id: number }[] }).list;
  const pages: string[] = [];
  for (const w of works)
    for (const c of (await json(`${url}/v1/works/chapter/${w.id}`)).data as { data: string[] }[]) pages.push(...c.data);
  const variants = [360, 720, 1080, 1440].flatMap((width) => pages.map((p) => `${p}&width=${width}`));
  const accept = { accept: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8' };
  const config = [`${url}/config.json`];
  const alone = await measure(config);
  const [during, burst] = await Promise.all([load(config, {}, MEASURE_MS), load(variants, accept, MEASURE_MS)]);
  console.log(
    `\nThe API beside a burst of new pictures (${variants.length} page variants on offer, ${CONNECTIONS} connections each):\n` +
      `/config.json alone                  p99 ${alone.p99.toFixed(2)} ms  ${alone.rps.toFixed(0)} req/s\n` +
      `/config.json during the burst       p99 ${during.p99.toFixed(2)} ms  ${during.rps.toFixed(0)} req/s` +
      (during.p99 < 20 ? '  met' : '  MISSED (goal: p99 under 20 ms)') +
      `\nnew page variants during the burst  p99 ${burst.p99.toFixed(0)} ms  ${burst.rps.toFixed(1)} a second` +
      (burst.errors + during.errors > 0 ? `  (${burst.errors + during.errors} errors)` : ''),
  );
}

/** A database of its own for one library: a SQLite file, or a new database on the PostgreSQL server. */
async function freshDatabase(name: string): Promise<string> {
  if (!postgresUrl) return path.join(dir, `${name}.db`);
  const db = `lumetta_bench_${name}_${randomBytes(4).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${db}`);
  cleanups.push(() => admin(`drop database ${db} with (force)`));
  const url = new URL(postgresUrl);
  url.pathname = `/${db}`;
  return url.toString();
}

/**
 * The generated library. On SQLite it is kept between runs in the temporary folder, under a name that changes
 * with the schema and the generator, so that only the first run pays for writing it.
 */
async function bigLibrary(works: number): Promise<string> {
  const size = { ...REAL_LIBRARY, works };
  const sources = ['../src/db/migrations.ts', '../src/testing/big_library.ts'];
  for (const f of fs.readdirSync(path.join(here, '../src/db')))
    if (f.startsWith('migration_')) sources.push(`../src/db/${f}`);
  const hash = createHash('sha256');
  for (const f of sources) hash.update(fs.readFileSync(path.join(here, f)));
  hash.update(JSON.stringify(size));
  const kept = path.join(os.tmpdir(), `lumetta-bench-library-${hash.digest('hex').slice(0, 12)}.db`);
  if (!postgresUrl && fs.existsSync(kept)) return kept;
  const url = postgresUrl ? await freshDatabase('big') : `${kept}.part`;
  const started = performance.now();
  const { db, kind } = openDatabase(url);
  try {
    await migrate(db, kind);
    await writeBigLibrary(db, kind, size);
  } finally {
    await db.destroy();
  }
  console.log(`Generated ${works} works in ${((performance.now() - started) / 1000).toFixed(0)} s.`);
  if (postgresUrl) return url;
  fs.rmSync(`${kept}.part-wal`, { force: true });
  fs.rmSync(`${kept}.part-shm`, { force: true });
  fs.renameSync(`${kept}.part`, kept);
  return kept;
}

type Row = { name: string; urls: string[]; misses: boolean; signedIn?: boolean; writes?: boolean };
type Library = { label: string; databaseUrl: string; env: Record<string, string> };
type Figures = Map<string, { api: Result; plain: Result; bytes: number }>;

async function json(url: string, token?: string): Promise<{ data: unknown }> {
  const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as { data: unknown };
}

async function benchLibrary(
  lib: Library,
  plain: Awaited<ReturnType<typeof startPlain>>,
): Promise<{ figures: Figures; accountId: number }> {
  const cached = await startService(lib.databaseUrl, lib.env);
  const afresh = await startService(lib.databaseUrl, { ...lib.env, LISTING_CACHE_ENTRIES: '0' });

  const email = `bench${randomBytes(4).toString('hex')}@example.com`;
  const reg = await fetch(`${cached}/baseApi/register/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nickname: '', email, password: 'bench password' }),
  });
  const token = ((await reg.json()) as { data: { token: string } }).data.token;
  const me = (await json(`${cached}/v1/me/info`, token)).data as { id: number };
  const { db } = openDatabase(lib.databaseUrl);
  try {
    await fillAccount(db, me.id, ACCOUNT_ENTRIES);
  } finally {
    await db.destroy();
  }

  const works = ((await json(`${cached}/v1/search/recommend`)).data as { id: number; name: string }[]).slice(0, 60);
  const categories = (await json(`${cached}/v1/category`)).data as { id: number }[];
  const updates = ((await json(`${cached}/v1/update?page=1`)).data as { list: unknown[] }).list.length;
  const total = await countWorks(cached);
  const lastPage = Math.max(1, Math.min(1000, Math.ceil(total / Math.max(1, updates))));
  const shortWords = [...new Set(works.flatMap((w) => [...w.name].slice(0, 2)))].slice(0, 40);
  const twoChars = [...new Set(works.map((w) => [...w.name].slice(0, 2).join('')))].slice(0, 40);
  const longWords = [...new Set(works.map((w) => w.name))].slice(0, 40);
  const pages = (await json(`${cached}/v1/works/chapter/${works[0].id}`)).data as { data: string[] }[];
  const pageUrls = pages
    .flatMap((c) => c.data)
    .slice(0, 20)
    .map((u) => new URL(u).pathname + new URL(u).search);
  const search = (words: string[], pages: number[]) =>
    words.flatMap((k) => pages.map((p) => `/v1/search?keyword=${encodeURIComponent(k)}&page=${p}`));

  const rows: Row[] = [
    { name: 'home, cached', urls: ['/v1/home'], misses: false },
    { name: `home, ${WRITES_PER_SECOND} favourite toggles a second`, urls: ['/v1/home'], misses: false, writes: true },
    ...[0, 1, 2, 3].map((sort) => ({
      name: `category sort ${sort}, cache misses`,
      urls: categories.flatMap((c) => [1, 2].map((p) => `/v1/category/${c.id}?type=${sort}&page=${p}`)),
      misses: true,
    })),
    {
      name: 'listing, pages to the last (1000 at most), cache misses',
      urls: Array.from({ length: 200 }, (_, i) => `/v1/update?page=${1 + Math.floor((i * lastPage) / 200)}`),
      misses: true,
    },
    { name: 'search, one character', urls: search(shortWords, [1, 2]), misses: true },
    { name: 'search, two characters', urls: search(twoChars, [1, 2]), misses: true },
    { name: 'search, whole titles', urls: search(longWords, [1]), misses: true },
    {
      name: 'search, a phrase in nearly every work',
      urls: search(everywhereWords(), [1, 2]),
      misses: true,
    },
    { name: 'history page 1 (signed in)', urls: ['/v1/me/works/record?page=1'], misses: false, signedIn: true },
    { name: 'favourites page 1 (signed in)', urls: ['/v1/me/works/star?page=1'], misses: false, signedIn: true },
    {
      name: 'favourites by newest update (signed in)',
      urls: ['/v1/me/works/star?page=1&order=update'],
      misses: false,
      signedIn: true,
    },
    { name: 'page images', urls: pageUrls, misses: false },
  ];

  const figures: Figures = new Map();
  for (const row of rows) {
    const base = row.misses ? afresh : cached;
    const headers: Record<string, string> = row.signedIn ? { authorization: `Bearer ${token}` } : {};
    let bytes = 0;
    for (const u of row.urls) {
      const res = await fetch(base + u, { headers });
      const body = Buffer.from(await res.arrayBuffer());
      bytes += body.length;
      await plain.put(`/${lib.label}${u}`, res.headers.get('content-type') ?? 'application/json', body);
    }
    const plainResult = await measure(row.urls.map((u) => `${plain.url}/${lib.label}${u}`));
    const writer = row.writes
      ? startWriter(
          cached,
          token,
          works.map((w) => w.id),
        )
      : undefined;
    const api = await measure(
      row.urls.map((u) => base + u),
      headers,
    );
    await writer?.stop();
    figures.set(row.name, { api, plain: plainResult, bytes: Math.round(bytes / row.urls.length) });
  }
  return { figures, accountId: me.id };
}

/**
 * Keywords found in nearly every work: the pieces, three characters and longer, of the sentence that ends the
 * generated descriptions. Each is a different answer, so that no two connections share one build.
 */
function everywhereWords(): string[] {
  const sentence = '故事就此展开。';
  const words: string[] = [];
  for (let length = 3; length <= sentence.length; length++)
    for (let at = 0; at + length <= sentence.length; at++) words.push(sentence.slice(at, at + length));
  return words;
}

async function countWorks(url: string): Promise<number> {
  // The listing walks ten thousand pages at most; find the last page with works by halving.
  let lo = 1;
  let hi = 10_000;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    const list = ((await json(`${url}/v1/update?page=${mid}`)).data as { list: unknown[] }).list;
    if (list.length > 0) lo = mid;
    else hi = mid - 1;
  }
  return lo * 20;
}

/** Toggles favourites at a steady rate until stopped. */
function startWriter(url: string, token: string, ids: number[]): { stop: () => Promise<void> } {
  let n = 0;
  let pending = Promise.resolve();
  const timer = setInterval(() => {
    const worksId = ids[n++ % ids.length];
    pending = pending.then(async () => {
      await fetch(`${url}/v1/me/works/star`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ worksId }),
      });
    });
  }, 1000 / WRITES_PER_SECOND);
  return {
    stop: async () => {
      clearInterval(timer);
      await pending;
    },
  };
}

function loadPlaces(url: string, readers: Reader[], durationMs: number): Promise<Result> {
  return inWorkers('place_worker.ts', durationMs, (i) => {
    const share = (n: number) => [Math.floor((i * n) / THREADS), Math.floor(((i + 1) * n) / THREADS)];
    const [from, to] = share(readers.length);
    const [c0, c1] = share(CONNECTIONS);
    return { url, readers: readers.slice(from, to), connections: c1 - c0 };
  });
}

/**
 * Readers writing their places as they turn pages: PLACE_READERS signed-in readers, each with history entries on
 * works of its own, post the next page of one of them, each write read later than its reader's one before.
 * Goal (on SQLite): PLACE_GOAL.
 */
async function placeWrites(lib: Library, works: number): Promise<void> {
  // Started first: a fresh demo database is migrated and filled by the service.
  const url = await startService(lib.databaseUrl, lib.env);
  const { db } = openDatabase(lib.databaseUrl);
  let readers: Reader[];
  try {
    readers = await addReaders(db, PLACE_READERS, PLACE_WORKS_PER_READER);
  } finally {
    await db.destroy();
  }
  await loadPlaces(url, readers, WARMUP_MS);
  const r = await loadPlaces(url, readers, MEASURE_MS);
  const met = r.rps >= PLACE_GOAL.rps && r.p99 < PLACE_GOAL.p99 && r.errors === 0;
  console.log(
    `\nPlace writes at ${works} works: ${PLACE_READERS} readers, each on ${PLACE_WORKS_PER_READER} works of its own, ` +
      `${CONNECTIONS} connections, ${postgresUrl ? 'PostgreSQL' : 'SQLite'}\n` +
      `POST /v1/me/works/record  ${r.rps.toFixed(0).padStart(7)} writes/s  p99 ${r.p99.toFixed(2)} ms` +
      (r.errors > 0 ? `  (${r.errors} errors)` : '') +
      (met ? '  met' : `  MISSED`) +
      ` (goal: at least ${PLACE_GOAL.rps} writes/s, p99 under ${PLACE_GOAL.p99} ms, on SQLite)`,
  );
}

const cell = (f: { api: Result; plain: Result } | undefined): string => {
  if (!f) return '';
  const ratio = f.api.rps / f.plain.rps;
  const errors = f.api.errors > 0 ? ` ${f.api.errors} err` : '';
  return `${f.api.rps.toFixed(0).padStart(7)} ${f.api.p99.toFixed(1).padStart(6)} ${ratio.toFixed(2).padStart(5)}${errors}`;
};

try {
  const plain = await startPlain();
  const libraries: Library[] = [{ label: 'demo', databaseUrl: await freshDatabase('demo'), env: {} }];
  if (bigWorks > 0) {
    libraries.push({ label: 'big', databaseUrl: await bigLibrary(bigWorks), env: { DEMO_LIBRARY: '0' } });
  }
  if (onlyPlaces) {
    await placeWrites(libraries.at(-1)!, bigWorks || 180);
  } else {
    console.log(
      `Lumetta service benchmark on ${postgresUrl ? 'PostgreSQL' : 'SQLite'}: ${CONNECTIONS} connections, ` +
        `${MEASURE_MS / 1000} s per row, ${os.availableParallelism()} CPUs (shared: figures are noisy)`,
    );
    const results = [];
    for (const lib of libraries) results.push(await benchLibrary(lib, plain));
    const [small, big] = results.map((r) => r.figures);
    const head = (label: string) => `${label}: req/s  p99 ms  ratio`.padStart(28);
    console.log(
      'row'.padEnd(44) +
        'bytes'.padStart(8) +
        ' | ' +
        head('180 works') +
        (big ? ` | ${head(`${bigWorks} works`)} | goal` : ''),
    );
    let allMet = true;
    for (const [name, f] of small) {
      const b = big?.get(name);
      let verdict = '';
      if (b) {
        const kept = b.api.rps / b.plain.rps / (f.api.rps / f.plain.rps);
        const met = kept >= 0.5 && b.api.p99 < 20 && b.api.errors === 0;
        allMet &&= met;
        verdict = met ? '  met' : `  MISSED (${kept.toFixed(2)} of 180)`;
      }
      console.log(
        name.padEnd(44) +
          String((b ?? f).bytes).padStart(8) +
          ' | ' +
          cell(f).padEnd(28) +
          (b ? ` | ${cell(b).padEnd(28)} |${verdict}` : ''),
      );
    }
    console.log("ratio: the row's rate over the plain server sending the same bytes from memory.");
    if (big) console.log(allMet ? 'All goals met.' : 'Some goals missed.');

    const last = libraries.length - 1;
    console.log(
      `\nSlowest statement of each request at ${last ? bigWorks : 180} works (median of 15, on the database directly):`,
    );
    for (const t of await slowestStatements(libraries[last].databaseUrl, results[last].accountId)) {
      const flag = t.ms > STATEMENT_BUDGET_MS ? `  OVER ${STATEMENT_BUDGET_MS} ms` : '';
      console.log(`${t.request.padEnd(28)}${t.ms.toFixed(3).padStart(8)} ms${flag}  ${t.sql.slice(0, 90)}`);
    }
    await placeWrites(libraries.at(-1)!, bigWorks || 180);
    await loopStalls(libraries.at(-1)!.databaseUrl, { APP_DIST: dist, OUTBOX_DIR: dir, ...libraries.at(-1)!.env });
    await pictureBurst(await startService(libraries[0].databaseUrl, libraries[0].env));
  }
} finally {
  for (const c of cleanups.reverse()) await c();
  fs.rmSync(dir, { recursive: true, force: true });
}

for (const [title, file] of onlyPlaces
  ? []
  : [
      ['Demo catalogue', '../src/demo/demo.bench.ts'],
      ['Pictures', '../src/images/pictures.bench.ts'],
      ['Large archive pages beside small answers', '../src/import/archive.bench.ts'],
      ['Chapters downloaded as CBZ', '../src/opds/cbz.bench.ts'],
      ['The daily notice run', './notices.ts'],
      ['Import by format, and the watched library', '../src/import/library.bench.ts'],
      ['The service during an import of 150,000 pages', './import_stall.ts'],
      ['Memory while very large pictures are made', '../src/images/memory.bench.ts'],
    ]) {
  console.log(`\n${title}:`);
  const run = spawnSync(process.execPath, [path.join(here, file)], { stdio: 'inherit' });
  if (run.status !== 0) process.exitCode = 1;
}
