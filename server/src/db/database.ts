import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Kysely, PostgresDialect, type Dialect, type LogConfig } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { resilientPool } from './postgres_pool.ts';
import { sqliteDialect } from './sqlite_dialect.ts';
import type { AnswerThreads } from '../catalogue/answers.ts';

export type DbKind = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;

/**
 * `answerThreads`: on SQLite, the reader threads, which make the public catalogue answers where they read the
 * rows (see catalogue/answers.ts).
 */
export type OpenDatabase = {
  db: Db;
  kind: DbKind;
  file: string | undefined;
  answerThreads?: (publicUrl: string) => AnswerThreads;
};

function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** A SQLite location: a path, or a `file:` URL. */
export function sqliteFile(url: string): string {
  return url.startsWith('file:') ? fileURLToPath(url) : path.resolve(url);
}

/**
 * `log` sees every statement (the benchmark times them). On SQLite, `sqliteReaders` read-only connections (each
 * in a thread of its own) answer the reads outside transactions.
 */
export function openDatabase(
  url: string,
  log?: LogConfig,
  sqliteReaders?: number,
  postgresConnections?: number,
): OpenDatabase {
  let dialect: Dialect;
  let kind: DbKind;
  let file: string | undefined;
  let answerThreads: OpenDatabase['answerThreads'];
  if (isPostgresUrl(url)) {
    kind = 'postgres';
    // A connection that the server drops (restart, failover) is replaced on the next query; it must not bring
    // the process down.
    dialect = new PostgresDialect({
      pool: resilientPool(url, (message) => console.error(message), postgresConnections),
    });
  } else {
    kind = 'sqlite';
    file = sqliteFile(url);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = sqliteDialect(file, sqliteReaders);
    answerThreads = sqlite.answerThreads;
    dialect = sqlite;
  }
  return { db: new Kysely<Database>({ dialect, log }), kind, file, answerThreads };
}

// 64-bit integers (times in milliseconds, counts) come back from PostgreSQL as texts; they fit a double.
pg.types.setTypeParser(20, (v) => Number(v));

/** True when the error is a unique or primary-key violation, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { code?: unknown; errcode?: unknown };
  return e.code === '23505' || e.errcode === 2067 || e.errcode === 1555;
}

/** True when SQLite gave up waiting for another connection's lock (SQLITE_BUSY, with any extended code). */
export function isBusy(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { errcode?: unknown };
  return typeof e.errcode === 'number' && (e.errcode & 0xff) === 5;
}
