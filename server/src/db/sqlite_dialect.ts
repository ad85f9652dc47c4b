import { DatabaseSync, type StatementSync, type SQLInputValue } from 'node:sqlite';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DialectAdapter,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';

/** Statements compiled once and kept, keyed by their SQL text; Kysely sends the same texts over and over. */
const STATEMENT_CACHE_SIZE = 500;

class NodeSqliteStatement implements SqliteStatement {
  readonly reader: boolean;
  readonly #stmt: StatementSync;
  constructor(stmt: StatementSync) {
    this.#stmt = stmt;
    this.reader = stmt.columns().length > 0;
  }
  all(parameters: ReadonlyArray<unknown>): unknown[] {
    return this.#stmt.all(...(parameters as SQLInputValue[]));
  }
  run(parameters: ReadonlyArray<unknown>): { changes: number | bigint; lastInsertRowid: number | bigint } {
    return this.#stmt.run(...(parameters as SQLInputValue[]));
  }
  iterate(parameters: ReadonlyArray<unknown>): IterableIterator<unknown> {
    return this.#stmt.iterate(...(parameters as SQLInputValue[]));
  }
}

/** Kysely's SQLite driver over Node's built-in `node:sqlite`. */
class NodeSqliteDatabase implements SqliteDatabase {
  readonly #db: DatabaseSync;
  readonly #statements = new Map<string, NodeSqliteStatement>();
  constructor(db: DatabaseSync) {
    this.#db = db;
  }
  get inTransaction(): boolean {
    return this.#db.isTransaction;
  }
  prepare(sql: string): SqliteStatement {
    let stmt = this.#statements.get(sql);
    if (!stmt) {
      stmt = new NodeSqliteStatement(this.#db.prepare(sql));
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) this.#statements.delete(this.#statements.keys().next().value!);
      this.#statements.set(sql, stmt);
    }
    return stmt;
  }
  close(): void {
    this.#statements.clear();
    if (this.#db.isOpen) this.#db.close();
  }
}

const SQLITE_CACHE_KIB = 64 * 1024;
const SQLITE_MMAP_BYTES = 1024 * 1024 * 1024;

/**
 * Opens a SQLite file with the settings every connection must have: WAL with synchronous=FULL (an acknowledged
 * write survives power loss), foreign keys enforced, and a busy timeout so that an import running beside the
 * service waits for the lock instead of failing.
 */
export function openSqlite(file: string): DatabaseSync {
  const db = new DatabaseSync(file, { timeout: 5000 });
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA foreign_keys = ON');
  if (process.env.DBG_NOCKPT) db.exec('PRAGMA wal_autocheckpoint = 0');
  // A library of tens of thousands of works is a few hundred MB: keep the hot part of it (works, the listing
  // and search indexes) in SQLite's own cache, and read the rest through a memory map instead of a read call per
  // page. Both are upper bounds; a small library uses what it needs.
  db.exec(`PRAGMA cache_size = -${SQLITE_CACHE_KIB}`);
  db.exec(`PRAGMA mmap_size = ${SQLITE_MMAP_BYTES}`);
  return db;
}

/**
 * Transactions take the write lock when they begin. A transaction that reads first and writes later (is the
 * catalogue empty? which migrations ran?) would otherwise read, find another process has written meanwhile, and
 * fail; begun this way, the second process waits for the first and then reads what it wrote.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** SQLite's schema changes are transactional: each migration then runs in a transaction, under the write lock. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }
}

export function sqliteDialect(file: string): SqliteDialect {
  return new ImmediateSqliteDialect({ database: async () => new NodeSqliteDatabase(openSqlite(file)) });
}
