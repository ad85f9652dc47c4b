import { DatabaseSync } from 'node:sqlite';

const BUSY_TIMEOUT_MS = 5000;
const SQLITE_CACHE_KIB = 64 * 1024;
const READER_CACHE_KIB = 8 * 1024;
const SQLITE_MMAP_BYTES = 1024 * 1024 * 1024;

/**
 * Opens a SQLite file with the settings every connection must have: WAL with synchronous=FULL (an acknowledged
 * write survives power loss), foreign keys enforced, and a busy timeout so that an import running beside the
 * service waits for the lock instead of failing.
 */
export function openSqlite(file: string): DatabaseSync {
  const db = new DatabaseSync(file, { timeout: BUSY_TIMEOUT_MS });
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA foreign_keys = ON');
  // A library of tens of thousands of works is a few hundred MB: keep the hot part of it (works, the listing
  // and search indexes) in SQLite's own cache, and read the rest through a memory map instead of a read call per
  // page. Both are upper bounds; a small library uses what it needs.
  db.exec(`PRAGMA cache_size = -${SQLITE_CACHE_KIB}`);
  db.exec(`PRAGMA mmap_size = ${SQLITE_MMAP_BYTES}`);
  return db;
}

/**
 * A connection that only reads, beside the one that writes: WAL lets it read the last commit while a write is
 * under way. The file is in WAL mode already (the writer opens it first). It reads through read calls (the
 * system's file cache) and a cache of its own, not a memory map: each connection's map of a large library counts
 * as the process's memory page by page (measured at 20,000 works under the miss load: 1,015–1,051 MB resident
 * with three mapped readers, 700–734 MB without, at about the same rate). Its own cache is small: a page it lacks
 * is a read call answered from the system's file cache, and every reader's cache fills under a spread of misses.
 */
export function openSqliteReader(file: string): DatabaseSync {
  const db = new DatabaseSync(file, { timeout: BUSY_TIMEOUT_MS, readOnly: true });
  db.exec(`PRAGMA cache_size = -${READER_CACHE_KIB}`);
  return db;
}
