/*
 * Starts services, the plain server and databases for the benchmarks, and registers how to undo
 * each one in a shared list. Importing the module already creates the temporary folder that the
 * outbox, the app page and the SQLite files live in, so cleanUp has to run at the end even if
 * nothing was started. DATABASE_URL decides once, at import, whether databases are SQLite files or
 * are created on a PostgreSQL server.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations.ts';
import { REAL_LIBRARY, writeBigLibrary } from '../src/testing/big_library.ts';
import { launchService } from '../src/testing/launch.ts';

/** What the benchmark starts (services, the plain server, databases), undone in reverse order at the end. */
const here = import.meta.dirname;
export const postgresUrl = /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;
export const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-bench-'));
export const dist = path.join(dir, 'dist');
fs.mkdirSync(dist, { recursive: true });
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>bench</title>');
const cleanups: (() => Promise<void>)[] = [];

export async function cleanUp(): Promise<void> {
  // Reverse order stops a service before the database it was started on is dropped. Each failure
  // is logged and passed over, so one step that fails does not keep the later ones from running.
  for (const c of cleanups.reverse()) await c().catch((err: unknown) => console.error(err));
  cleanups.length = 0;
  fs.rmSync(dir, { recursive: true, force: true });
}

export type Service = { url: string; child: ChildProcess; stop: () => Promise<void> };

export async function startService(databaseUrl: string, env: Record<string, string>): Promise<Service> {
  // The caller's env is spread last and so wins over these defaults.
  const { child, url } = await launchService({
    env: { DATABASE_URL: databaseUrl, APP_DIST: dist, OUTBOX_DIR: path.join(dir, 'outbox'), ...env },
    echo: process.stderr,
    timeoutMs: 120000,
  });
  const s = { url, child, stop: () => stop(child) };
  cleanups.push(s.stop);
  return s;
}

async function stop(proc: ChildProcess): Promise<void> {
  // A process ended by a signal has a null exitCode, so both fields are checked. Its 'exit' event
  // does not come again, and waiting for it would hang; this is also what lets cleanUp call stop
  // on a service its user has already stopped.
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
}

export type Plain = {
  url: string;
  pid: number;
  put: (p: string, type: string, body: Buffer, encoding?: string) => Promise<void>;
};

/** The plain server: `put` hands it a body for a path, `url` is where it answers. */
export async function startPlain(): Promise<Plain> {
  const proc = fork(path.join(here, 'plain_server.ts'), { stdio: 'inherit' });
  cleanups.push(() => stop(proc));
  // The port is the first message the child sends, before any acknowledgement of a stored body.
  const port = await new Promise<number>((resolve) => proc.once('message', (m: { port: number }) => resolve(m.port)));
  return {
    url: `http://127.0.0.1:${port}`,
    pid: proc.pid!,
    put: (p, type, body, encoding) =>
      new Promise((resolve) => {
        // Resolves when the server names this path as stored, so no request is measured before its
        // body is there. Puts of different paths may overlap, since each listener passes over the
        // others' answers.
        const done = (m: { stored?: string }) => {
          if (m.stored !== p) return;
          proc.off('message', done);
          resolve();
        };
        proc.on('message', done);
        proc.send({ path: p, type, encoding, body: body.toString('base64') });
      }),
  };
}

/** A database of its own for one library: a SQLite file, or a new database on the PostgreSQL server. */
export async function freshDatabase(name: string): Promise<string> {
  // Only a path is returned; the file appears when something opens it. The same name gives the
  // same file here, while PostgreSQL gets a random suffix each time.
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
  // With force, PostgreSQL ends connections still open on the database, which would otherwise make
  // the drop fail.
  cleanups.push(() => admin(`drop database ${db} with (force)`));
  const url = new URL(postgresUrl);
  url.pathname = `/${db}`;
  return url.toString();
}

/**
 * The generated library. On SQLite it is kept between runs in the temporary folder, under a name that changes
 * with the schema and the generator, so that only the first run pays for writing it.
 */
export async function bigLibrary(works: number): Promise<string> {
  const size = { ...REAL_LIBRARY, works };
  const sources = ['../src/db/migrations.ts', '../src/testing/big_library.ts'];
  for (const f of fs.readdirSync(path.join(here, '../src/db')))
    if (f.startsWith('migration_')) sources.push(`../src/db/${f}`);
  // The name hashes the migration sources, the generator and the size, so 5,000 and 20,000 works
  // are kept as separate files. It lies outside dir, so cleanUp leaves it in place.
  const hash = createHash('sha256');
  for (const f of sources) hash.update(fs.readFileSync(path.join(here, f)));
  hash.update(JSON.stringify(size));
  const kept = path.join(os.tmpdir(), `lumetta-bench-library-${hash.digest('hex').slice(0, 12)}.db`);
  if (!postgresUrl && fs.existsSync(kept)) return kept;
  // Written under a .part name and renamed only when complete, so an interrupted run leaves
  // nothing that the existence check above would take for a finished library.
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
