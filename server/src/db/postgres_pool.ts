import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';

/** How long a read waits before its one retry: a fast restart of PostgreSQL is usually over within a second. */
export const READ_RETRY_DELAY_MS = 250;

/** SQLSTATE classes and socket errors that mean the connection, not the statement, failed. */
const LOST_CODES = new Set([
  '57P01', // admin_shutdown: a restart or a stop
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT', // the Unix socket is gone while the server is down
  'EPIPE',
  'ETIMEDOUT',
]);

/** A statement that failed because the database could not be reached or dropped the connection. */
export class DatabaseUnavailable extends Error {
  constructor(cause: Error) {
    super(`database unavailable: ${cause.message}`, { cause });
  }
}

/** True when the error says the database could not be reached or dropped the connection. */
export function isConnectionLost(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { code?: unknown; message?: unknown };
  if (typeof e.code === 'string' && LOST_CODES.has(e.code)) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /Connection terminated|not queryable|timeout exceeded when trying to connect/i.test(message);
}

/** Statements run so often that each connection keeps them parsed and planned (see keepPrepared). */
const prepared = new Map<string, string>();

/**
 * Has each PostgreSQL connection prepare this statement text once and then only bind and run it: for the few
 * statements that run for nearly every request, parsing and planning them is most of what the database does.
 * Texts vary with the number of their parameters, so only a bounded set should be named here.
 */
export function keepPrepared(sql: string): void {
  if (!prepared.has(sql)) prepared.set(sql, `kept_${prepared.size + 1}`);
}

const isRead = (sql: string) => /^\s*select\b/i.test(sql);
const opensTransaction = (sql: string) => /^\s*(begin|start\s+transaction)\b/i.test(sql);
const closesTransaction = (sql: string) => /^\s*(commit|end|rollback)\b(?!\s+to\b)/i.test(sql);

/**
 * The pool Kysely works with. Every connection gets an error listener of its own for its whole life: pg emits
 * 'error' on a checked-out client whose server goes away, and an 'error' nobody listens to ends the process.
 * A connection is taken from the pool at its first statement, and a read outside a transaction that fails because
 * the connection was lost (or could not be made) is tried once more on a fresh one; writes are never repeated,
 * since one may have been committed before its connection broke.
 */
export function resilientPool(connectionString: string, log: (message: string) => void, max = 10): PostgresPool {
  const pool = new pg.Pool({ connectionString, max, connectionTimeoutMillis: 5000 });
  const lost = (err: Error) => log(`database connection lost: ${err.message}`);
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  return {
    Client: (pool as unknown as { Client: PostgresPool['Client'] }).Client,
    options: pool.options,
    // pg's result type names the command as any text; Kysely's lists the ones it reads.
    connect: async () => new RetryingClient(pool) as unknown as PostgresPoolClient,
    end: () => pool.end(),
  };
}

class RetryingClient {
  readonly #pool: pg.Pool;
  #client: pg.PoolClient | undefined;
  #inTransaction = false;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  /** Kysely reads it to cancel a statement. */
  get processID(): number | undefined {
    return (this.#client as { processID?: number } | undefined)?.processID;
  }

  async query<R>(sql: string, parameters: readonly unknown[]): Promise<pg.QueryResult<R & pg.QueryResultRow>> {
    const retry = !this.#inTransaction && isRead(sql);
    try {
      return await this.#run<R>(sql, parameters);
    } catch (err) {
      if (!isConnectionLost(err)) throw err;
      // Inside a transaction the broken connection is kept: the statements after this one must fail with it, not
      // run on a fresh connection outside the transaction.
      if (!this.#inTransaction) this.#drop(err as Error);
      if (!retry) throw new DatabaseUnavailable(err as Error);
    }
    await new Promise((r) => setTimeout(r, READ_RETRY_DELAY_MS));
    try {
      return await this.#run<R>(sql, parameters);
    } catch (err) {
      if (!isConnectionLost(err)) throw err;
      this.#drop(err as Error);
      throw new DatabaseUnavailable(err as Error);
    }
  }

  async #run<R>(sql: string, parameters: readonly unknown[]): Promise<pg.QueryResult<R & pg.QueryResultRow>> {
    this.#client ??= await this.#pool.connect();
    if (opensTransaction(sql)) this.#inTransaction = true;
    else if (closesTransaction(sql)) this.#inTransaction = false;
    const name = prepared.get(sql);
    if (name !== undefined)
      return this.#client.query<R & pg.QueryResultRow>({ name, text: sql, values: parameters as unknown[] });
    return this.#client.query<R & pg.QueryResultRow>(sql, parameters as unknown[]);
  }

  /** Gives a broken connection back to be closed, not reused. */
  #drop(err: Error): void {
    this.#client?.release(err);
    this.#client = undefined;
  }

  release(discard?: boolean): void {
    this.#client?.release(discard);
    this.#client = undefined;
    this.#inTransaction = false;
  }
}
