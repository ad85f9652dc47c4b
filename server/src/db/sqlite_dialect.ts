import os from 'node:os';
import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import type { ErrorShape, Ready, Reply, Request } from './sqlite_worker.ts';
import type { AnswerJob, AnswerThreads, Rendered } from '../catalogue/answers.ts';
import type { Encoding } from '../http/compression.ts';

import { openSqliteReader } from './sqlite_open.ts';
import { DATABASE_THREAD_LIMITS } from '../node_flags.ts';

export { openSqlite } from './sqlite_open.ts';

/** Read threads when no setting names a number: a few, since the event loop still builds every answer. */
export function defaultSqliteReaders(): number {
  return Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 4)));
}

/** An error from a database thread, with the codes node:sqlite gives it (`errcode`, `errstr`, `code`). */
function rebuild(shape: ErrorShape): Error {
  const err = new Error(shape.message) as Error & Record<string, unknown>;
  err.name = shape.name;
  for (const key of ['code', 'errcode', 'errstr'] as const) if (shape[key] !== undefined) err[key] = shape[key];
  return err;
}

const MAX_KEYS = 2000;

/** A read runs on the loop once it has run this often in the threads, each time in less than INLINE_US. */
const INLINE_AFTER_RUNS = 20;
const INLINE_US = 100;
const MAX_TIMINGS = 2000;
const MAX_INLINE_STATEMENTS = 500;

/** How long to look for a statement's answer before sleeping until it comes. */
const FOLLOW_MS = 0.1;

/** Longest a statement inside a transaction may take (it waits for no lock). */
const SYNC_TIMEOUT_MS = 60_000;

type Outcome = Exclude<Reply, { error: ErrorShape }> | { id: number; inTransaction: boolean; error: Error };

/**
 * One connection in a worker thread (`sqlite_worker.ts`). Statements go in order and come back in order. The
 * thread keeps the process alive only while it has statements to answer, as a file read would.
 */
class SqliteThread {
  readonly #worker: Worker;
  readonly #requests: MessagePort;
  readonly #answers: MessagePort;
  readonly #woken = new Int32Array(new SharedArrayBuffer(4));
  readonly #pending = new Map<number, (outcome: Outcome) => void>();
  readonly #keys = new Map<string, number>();
  readonly ready: Promise<void>;
  #opened = false;
  #closing = false;
  #nextId = 1;
  #stopped: Error | undefined;

  constructor(file: string, readOnly: boolean) {
    // Statements go through a channel of their own, which the thread can also read without waiting for an event.
    const requests = new MessageChannel();
    const answers = new MessageChannel();
    this.#requests = requests.port1;
    this.#answers = answers.port1;
    this.#worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
      workerData: { file, readOnly, requests: requests.port2, answers: answers.port2, signal: this.#woken.buffer },
      transferList: [requests.port2, answers.port2],
      resourceLimits: DATABASE_THREAD_LIMITS,
    });
    this.#worker.unref();
    let opened: (ready: Ready) => void = () => {};
    this.ready = new Promise((resolve, reject) => {
      opened = (m) => (m.ready ? resolve() : reject(rebuild(m.error)));
    });
    // Awaited by `init`; a thread started again later is not waited for, its first statement waits in its queue.
    this.ready.catch(() => {});
    this.#worker.on('message', (m: Ready | Reply) => {
      if (this.#opened) return this.#answer(m as Reply);
      this.#opened = true;
      opened(m as Ready);
      if (!(m as Ready).ready) this.#stop(rebuild((m as { error: ErrorShape }).error));
    });
    this.#worker.on('error', (err: Error) => this.#stop(err));
    this.#worker.on('exit', (code) => {
      this.#requests.close();
      this.#answers.close();
      const err = new Error(`the database thread ended (${code})`);
      opened({ ready: false, error: err });
      this.#stop(err);
    });
  }

  /** Statements sent and not answered yet: the pool gives a read to the thread with the fewest. */
  get load(): number {
    return this.#pending.size;
  }

  get alive(): boolean {
    return this.#stopped === undefined;
  }

  run(sql: string, parameters: readonly unknown[]): Promise<Outcome> {
    return this.#send({ id: this.#nextId++, ...this.#text(sql), parameters });
  }

  /** Has the thread read and make a catalogue answer, and answer its bytes. */
  answer(job: AnswerJob, publicUrl: string, encoding: Encoding | undefined): Promise<Outcome> {
    return this.#send({ id: this.#nextId++, answer: job, publicUrl, encoding });
  }

  /**
   * A statement's text, long and sent over and over, crosses once: later requests name it by a number. Texts
   * beyond the first few thousand (lists of varying length) cross every time.
   */
  #text(sql: string): { key?: number; sql?: string } {
    const key = this.#keys.get(sql);
    if (key !== undefined) return { key };
    if (this.#keys.size >= MAX_KEYS) return { sql };
    this.#keys.set(sql, this.#keys.size + 1);
    return { key: this.#keys.size, sql };
  }

  /**
   * Runs a statement while the caller waits, the event loop with it. Only for the statements inside a
   * transaction, which are short and wait for no lock (the transaction took the write lock when it began): done
   * this way, a transaction holds the write lock for as long as its statements take, not for as many turns of a
   * busy event loop as it has statements. Its commit, which waits for the disk, is sent with `run`.
   */
  runSync(sql: string, parameters: readonly unknown[]): Outcome {
    if (this.#stopped) return { id: 0, inTransaction: false, error: this.#stopped };
    const id = this.#nextId++;
    Atomics.store(this.#woken, 0, 0);
    this.#requests.postMessage({ id, ...this.#text(sql), parameters, sync: true } satisfies Request);
    // Most statements take microseconds: look for the answer a moment before sleeping until it comes.
    const until = performance.now() + FOLLOW_MS;
    while (Atomics.load(this.#woken, 0) === 0 && performance.now() < until);
    if (Atomics.wait(this.#woken, 0, 0, SYNC_TIMEOUT_MS) === 'timed-out') {
      const err = new Error(`the database thread did not answer within ${SYNC_TIMEOUT_MS} ms`);
      void this.#worker.terminate();
      this.#stop(err);
      return { id, inTransaction: false, error: err };
    }
    const reply = receiveMessageOnPort(this.#answers)!.message as Reply;
    return 'error' in reply ? { ...reply, error: rebuild(reply.error) } : reply;
  }

  /** Closes the connection once the statements sent before are answered, and ends the thread. */
  async close(): Promise<void> {
    if (!this.alive) return;
    this.#closing = true;
    // Kept alive until it has ended, so that whoever awaits the close is still there to hear of it.
    this.#worker.ref();
    const exited = new Promise((resolve) => this.#worker.once('exit', resolve));
    const closed = this.#send({ id: this.#nextId++, close: true });
    // Statements sent from now on would find no connection: they fail at once instead of waiting for ever.
    this.#stopped = new Error('the database is closed');
    await closed;
    await exited;
  }

  #send(req: Request): Promise<Outcome> {
    if (this.#stopped) return Promise.reject(this.#stopped);
    return new Promise((resolve) => {
      if (this.#pending.size === 0) this.#worker.ref();
      this.#pending.set(req.id, resolve);
      this.#requests.postMessage(req);
    });
  }

  #answer(reply: Reply): void {
    const resolve = this.#pending.get(reply.id);
    if (!resolve) return;
    this.#pending.delete(reply.id);
    if (this.#pending.size === 0 && !this.#closing) this.#worker.unref();
    resolve('error' in reply ? { ...reply, error: rebuild(reply.error) } : reply);
  }

  #stop(err: Error): void {
    this.#stopped ??= err;
    // Whatever was in flight is lost with the thread; the connection's open transaction, if any, with it.
    for (const [id, resolve] of this.#pending) resolve({ id, inTransaction: false, error: this.#stopped });
    this.#pending.clear();
  }
}

/** First come, first served. */
class Lock {
  #held = false;
  readonly #waiting: (() => void)[] = [];
  acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

/**
 * The threads behind one database file: one write connection, which every write and every transaction uses, and
 * a few read-only connections for the reads outside transactions. WAL lets the readers read the last commit while
 * the writer writes; a statement sent to a reader after a write was answered starts after that commit, so it
 * sees it. Every thread is started by `init`, the writer first (it makes the file and turns WAL on).
 */
class SqlitePool {
  readonly #file: string;
  readonly #readerCount: number;
  #writer: SqliteThread | undefined;
  readonly #readers: SqliteThread[] = [];
  #closed = false;
  /** Held by the session whose statement runs on the writer, for as long as the writer is in its transaction. */
  readonly writeLock = new Lock();

  readonly #inlineUs: number;

  constructor(file: string, readers: number, inlineUs = INLINE_US) {
    this.#file = file;
    this.#readerCount = readers;
    this.#inlineUs = inlineUs;
  }

  /** How long each read took in the threads (its longest run), by its text. */
  readonly #timings = new Map<string, { runs: number; longestUs: number }>();
  /** A read-only connection on the event loop, for the reads that always took less than a round trip costs. */
  #inline: DatabaseSync | undefined;
  readonly #inlineStatements = new Map<string, StatementSync>();

  /**
   * A read outside a transaction. One that has run often in the threads and never took longer than a round trip
   * to one costs (a look-up by key, say) is answered here at once, as it costs the loop less than sending it
   * would; the first run that takes longer sends it back to the threads for good. Every other read goes to the
   * reader with the fewest statements waiting.
   */
  async read(sql: string, parameters: readonly unknown[]): Promise<Outcome> {
    const timing = this.#timings.get(sql);
    if (timing && timing.runs >= INLINE_AFTER_RUNS && timing.longestUs < this.#inlineUs) {
      const started = performance.now();
      try {
        return {
          id: 0,
          inTransaction: false,
          rows: this.#inlineStatement(sql).all(...(parameters as SQLInputValue[])),
        };
      } catch (err) {
        return { id: 0, inTransaction: false, error: err as Error };
      } finally {
        timing.longestUs = Math.max(timing.longestUs, (performance.now() - started) * 1000);
      }
    }
    const outcome = await this.reader().run(sql, parameters);
    if ('us' in outcome && outcome.us !== undefined) {
      if (timing) {
        timing.runs++;
        timing.longestUs = Math.max(timing.longestUs, outcome.us);
      } else if (this.#timings.size < MAX_TIMINGS) this.#timings.set(sql, { runs: 1, longestUs: outcome.us });
    }
    return outcome;
  }

  #inlineStatement(sql: string): StatementSync {
    if (this.#closed) throw new Error('the database is closed');
    this.#inline ??= openSqliteReader(this.#file);
    let stmt = this.#inlineStatements.get(sql);
    if (!stmt) {
      stmt = this.#inline.prepare(sql);
      if (this.#inlineStatements.size >= MAX_INLINE_STATEMENTS)
        this.#inlineStatements.delete(this.#inlineStatements.keys().next().value!);
      this.#inlineStatements.set(sql, stmt);
    }
    return stmt;
  }

  /** A catalogue answer made by the reader with the fewest statements waiting, where it reads the rows. */
  async render(job: AnswerJob, publicUrl: string, encoding: Encoding | undefined): Promise<Rendered> {
    const outcome = await this.reader().answer(job, publicUrl, encoding);
    if ('error' in outcome) throw outcome.error;
    if (!('rendered' in outcome)) throw new Error('the database thread answered no answer');
    return outcome.rendered;
  }

  async init(): Promise<void> {
    await this.writer().ready;
    await Promise.all(Array.from({ length: this.#readerCount }, (_, i) => this.#reader(i).ready));
  }

  /** The write connection; a new one if the thread ended (its transaction ended with it). */
  writer(): SqliteThread {
    if (this.#closed) throw new Error('the database is closed');
    if (!this.#writer?.alive) this.#writer = new SqliteThread(this.#file, false);
    return this.#writer;
  }

  /** The reader with the fewest statements waiting, so that a short read is not queued behind a long one. */
  reader(): SqliteThread {
    let best = 0;
    for (let i = 1; i < this.#readers.length; i++) if (this.#readers[i].load < this.#readers[best].load) best = i;
    return this.#reader(best);
  }

  #reader(i: number): SqliteThread {
    if (this.#closed) throw new Error('the database is closed');
    if (!this.#readers[i]?.alive) this.#readers[i] = new SqliteThread(this.#file, true);
    return this.#readers[i];
  }

  async close(): Promise<void> {
    this.#closed = true;
    // Readers first: the last connection to close checkpoints the log into the file.
    await Promise.all(this.#readers.map((r) => r.close()));
    this.#inlineStatements.clear();
    this.#inline?.close();
    await this.#writer?.close();
  }
}

/** Selects are Kysely's own `select`s and raw texts that begin with `select`: SQLite cannot write in either. */
function isSelect(query: CompiledQuery): boolean {
  return SelectQueryNode.is(query.query) || /^\s*select\b/i.test(query.sql);
}

const ENDS_TRANSACTION = /^\s*(commit|end|rollback)\b/i;

/**
 * What Kysely sees as a connection: a way to the pool. Reads outside a transaction go to a reader; every other
 * statement goes to the writer under the write lock, held from the statement that opens a transaction (`begin`)
 * to the one that ends it (`commit`, `rollback`, or a failure that ends it), so no other session's statement runs
 * inside it.
 */
class SqliteSession implements DatabaseConnection {
  readonly #pool: SqlitePool;
  #holdsLock = false;

  constructor(pool: SqlitePool) {
    this.#pool = pool;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.#holdsLock && isSelect(query)) return result<R>(await this.#pool.read(query.sql, query.parameters));
    const inTransactionBefore = this.#holdsLock;
    const outcome = await this.#onWriter(query.sql, query.parameters);
    if ('error' in outcome && inTransactionBefore && !outcome.inTransaction)
      markAsAbortedTransactionErrorOrThrow(outcome.error);
    return result<R>(outcome);
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('Sqlite driver only supports streaming of select queries');
    // Rows cross from the thread together; they are handed on one at a time, as a stream's reader expects.
    for (const row of (await this.executeQuery<R>(query)).rows) yield { rows: [row] };
  }

  /** Ends a transaction the session left open (a connection handed back in the middle of one). */
  async release(): Promise<void> {
    if (this.#holdsLock) await this.#onWriter('rollback', []);
  }

  async #onWriter(sql: string, parameters: readonly unknown[]): Promise<Outcome> {
    // Inside a transaction every statement but its end runs while the loop waits (see `runSync`); the end, and
    // any statement outside one (which may wait for another process's lock), are awaited.
    const inside = this.#holdsLock && !ENDS_TRANSACTION.test(sql);
    if (!this.#holdsLock) {
      await this.#pool.writeLock.acquire();
      this.#holdsLock = true;
    }
    let outcome: Outcome | undefined;
    try {
      const writer = this.#pool.writer();
      outcome = inside ? writer.runSync(sql, parameters) : await writer.run(sql, parameters);
      return outcome;
    } finally {
      if (!outcome?.inTransaction) {
        this.#holdsLock = false;
        this.#pool.writeLock.release();
      }
    }
  }
}

function result<R>(outcome: Outcome): QueryResult<R> {
  if ('error' in outcome) throw outcome.error;
  if ('rows' in outcome) return { rows: outcome.rows as R[] };
  if ('closed' in outcome || 'rendered' in outcome) return { rows: [] };
  return {
    insertId: BigInt(outcome.lastInsertRowid),
    numAffectedRows: BigInt(outcome.changes),
    rows: [],
  };
}

const identifier = (name: string) => `"${name.replaceAll('"', '""')}"`;

class SqlitePoolDriver implements Driver {
  readonly #pool: SqlitePool;
  constructor(pool: SqlitePool) {
    this.#pool = pool;
  }
  init(): Promise<void> {
    return this.#pool.init();
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    return new SqliteSession(this.#pool);
  }
  /**
   * Transactions take the write lock when they begin. A transaction that reads first and writes later (is the
   * catalogue empty? which migrations ran?) would otherwise read, find another process has written meanwhile, and
   * fail; begun this way, the second process waits for the first and then reads what it wrote.
   */
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }
  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${identifier(name)}`));
  }
  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${identifier(name)}`));
  }
  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${identifier(name)}`));
  }
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await (connection as SqliteSession).release();
  }
  async destroy(): Promise<void> {
    await this.#pool.close();
  }
}

/** SQLite's schema changes are transactional: each migration then runs in a transaction, under the write lock. */
class PooledSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

/**
 * Kysely's SQLite dialect over Node's built-in `node:sqlite`, with every statement in a worker thread: reads
 * outside transactions on `readers` read-only connections, writes and transactions on one write connection.
 */
export function sqliteDialect(
  file: string,
  readers = defaultSqliteReaders(),
  options: { /** What counts as a quick read (tests set it wide of a busy machine's noise). */ inlineUs?: number } = {},
): Dialect & { answerThreads: (publicUrl: string) => AnswerThreads } {
  const pool = new SqlitePool(file, readers, options.inlineUs);
  return {
    answerThreads: (publicUrl) => ({ render: (job, encoding) => pool.render(job, publicUrl, encoding) }),
    createAdapter: (): DialectAdapter => new PooledSqliteAdapter(),
    createDriver: (): Driver => new SqlitePoolDriver(pool),
    createQueryCompiler: (): QueryCompiler => new SqliteQueryCompiler(),
    createIntrospector: (db: Kysely<unknown>): DatabaseIntrospector => new SqliteIntrospector(db),
  };
}
