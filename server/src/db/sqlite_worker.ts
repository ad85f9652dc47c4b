// One SQLite connection in a thread of its own, so that its statements, and the disk flush of its commits, run
// beside the event loop instead of on it. The main thread sends one statement at a time per message; this thread
// runs them in their order of arrival and answers each with its rows or its error.
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import { openSqlite, openSqliteReader } from './sqlite_open.ts';
import type { Catalogue } from '../catalogue/catalogue.ts';
import type { AnswerJob, Rendered } from '../catalogue/answers.ts';
import type { Encoding } from '../http/compression.ts';
import type { Database } from './schema.ts';

/**
 * A statement's text comes once with its `key`, and then the key alone. `sync`: the answer goes to the answer port
 * and the main thread, waiting on the signal, is woken.
 */
export type Request =
  | { id: number; key?: number; sql?: string; parameters: readonly unknown[]; sync?: boolean }
  | { id: number; answer: AnswerJob; publicUrl: string; encoding?: Encoding }
  | { id: number; close: true };

/** What crosses back: node:sqlite's error codes are own properties, which a thread boundary would drop. */
export type ErrorShape = { name: string; message: string; code?: unknown; errcode?: unknown; errstr?: unknown };

export type Reply = { id: number; inTransaction: boolean } & (
  | { rows: unknown[]; us?: number }
  | { changes: number | bigint; lastInsertRowid: number | bigint }
  | { rendered: Rendered }
  | { error: ErrorShape }
  | { closed: true }
);

export type Ready = { ready: true } | { ready: false; error: ErrorShape };

/** Statements compiled once and kept, keyed by their SQL text; Kysely sends the same texts over and over. */
const STATEMENT_CACHE_SIZE = 500;

const { file, readOnly, requests, answers, signal } = workerData as {
  file: string;
  readOnly: boolean;
  requests: MessagePort;
  answers: MessagePort;
  signal: SharedArrayBuffer;
};
const woken = new Int32Array(signal);
const port = parentPort!;

function shape(err: unknown): ErrorShape {
  if (typeof err !== 'object' || err === null) return { name: 'Error', message: String(err) };
  const e = err as ErrorShape;
  return { name: e.name, message: e.message, code: e.code, errcode: e.errcode, errstr: e.errstr };
}

let db: DatabaseSync;
try {
  db = readOnly ? openSqliteReader(file) : openSqlite(file);
  port.postMessage({ ready: true } satisfies Ready);
} catch (err) {
  port.postMessage({ ready: false, error: shape(err) } satisfies Ready);
  process.exit(1);
}

const statements = new Map<string, { stmt: StatementSync; reader: boolean }>();
const texts = new Map<number, string>();

function prepare(sql: string): { stmt: StatementSync; reader: boolean } {
  let entry = statements.get(sql);
  if (!entry) {
    const stmt = db.prepare(sql);
    // A statement is a reader when it has result columns (a select, or a write with `returning`).
    entry = { stmt, reader: stmt.columns().length > 0 };
    if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
    statements.set(sql, entry);
  }
  return entry;
}

/**
 * The catalogue's own queries run here on this connection, the statements kept as above, so that an answer's
 * rows never leave the thread: only its bytes do.
 */
let catalogue: { publicUrl: string; catalogue: Catalogue } | undefined;
// Loaded with the first answer: a thread that never makes one (the writer; an import's or a tool's readers)
// starts without them, measured at about 160 ms less to open a database.
const answerCode = async () => {
  const [{ Kysely, SqliteDialect }, { Catalogue }, { ImageUrls }, { renderAnswer, buffersOf }] = await Promise.all([
    import('kysely'),
    import('../catalogue/catalogue.ts'),
    import('../catalogue/urls.ts'),
    import('../catalogue/answers.ts'),
  ]);
  return { Kysely, SqliteDialect, Catalogue, ImageUrls, renderAnswer, buffersOf };
};
let loaded: ReturnType<typeof answerCode> | undefined;

async function catalogueFor(publicUrl: string): Promise<Catalogue> {
  const { Kysely, SqliteDialect, Catalogue, ImageUrls } = await (loaded ??= answerCode());
  if (catalogue?.publicUrl !== publicUrl) {
    const local = new Kysely<Database>({
      dialect: new SqliteDialect({
        database: {
          close: () => {},
          prepare: (sql: string) => {
            const { stmt, reader } = prepare(sql);
            return {
              reader,
              all: (p: readonly unknown[]) => stmt.all(...(p as SQLInputValue[])),
              run: (p: readonly unknown[]) => stmt.run(...(p as SQLInputValue[])),
              iterate: (p: readonly unknown[]) => stmt.iterate(...(p as SQLInputValue[])),
            };
          },
        },
      }),
    });
    catalogue = { publicUrl, catalogue: new Catalogue(local, new ImageUrls(publicUrl), 'sqlite') };
  }
  return catalogue.catalogue;
}

async function render(req: { answer: AnswerJob; publicUrl: string; encoding?: Encoding }) {
  const { renderAnswer, buffersOf } = await (loaded ??= answerCode());
  const rendered = await renderAnswer(await catalogueFor(req.publicUrl), req.answer, req.encoding);
  return { rendered, moved: buffersOf(rendered) };
}

function answer(req: { id: number; answer: AnswerJob; publicUrl: string; encoding?: Encoding }): void {
  render(req).then(
    ({ rendered, moved }) => port.postMessage({ id: req.id, inTransaction: false, rendered } satisfies Reply, moved),
    (err: unknown) => port.postMessage({ id: req.id, inTransaction: false, error: shape(err) } satisfies Reply),
  );
}

/** How long to look for the next statement of a transaction before sleeping: it follows within microseconds. */
const FOLLOW_MS = 0.1;

/** Runs one request; false once the connection is closed. */
function handle(req: Request): boolean {
  if ('close' in req) {
    statements.clear();
    if (db.isOpen) db.close();
    port.postMessage({ id: req.id, inTransaction: false, closed: true } satisfies Reply);
    requests.close();
    answers.close();
    return false;
  }
  if ('answer' in req) {
    answer(req);
    return true;
  }
  let reply: Reply;
  try {
    if (req.sql !== undefined && req.key !== undefined) texts.set(req.key, req.sql);
    const { stmt, reader } = prepare(req.sql ?? texts.get(req.key!)!);
    const parameters = req.parameters as SQLInputValue[];
    if (reader) {
      const started = performance.now();
      const rows = stmt.all(...parameters);
      reply = { id: req.id, inTransaction: db.isTransaction, rows, us: (performance.now() - started) * 1000 };
    } else {
      const { changes, lastInsertRowid } = stmt.run(...parameters);
      reply = { id: req.id, inTransaction: db.isTransaction, changes, lastInsertRowid };
    }
  } catch (err) {
    reply = { id: req.id, inTransaction: db.isTransaction, error: shape(err) };
  }
  if (!req.sync) {
    port.postMessage(reply);
    return true;
  }
  answers.postMessage(reply);
  Atomics.store(woken, 0, 1);
  Atomics.notify(woken, 0);
  return true;
}

requests.on('message', (req: Request) => {
  if (!handle(req) || !('sync' in req && req.sync)) return;
  // Inside a transaction: the main thread sends the next statement as soon as it has this answer. Looking for it
  // a moment saves a sleep and a wake-up of this thread per statement, which on a busy machine cost the most.
  let until = performance.now() + FOLLOW_MS;
  while (performance.now() < until) {
    const next = receiveMessageOnPort(requests)?.message as Request | undefined;
    if (!next) continue;
    if (!handle(next) || !('sync' in next && next.sync)) return;
    until = performance.now() + FOLLOW_MS;
  }
});
