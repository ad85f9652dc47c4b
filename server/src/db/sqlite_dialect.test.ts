import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Kysely, sql } from 'kysely';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { isBusy, isUniqueViolation } from './database.ts';
import { sqliteDialect } from './sqlite_dialect.ts';

type Schema = { item: { id: number; chain: number } };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-sqlite-'));
const file = path.join(dir, 'pool.db');
let db: Kysely<Schema>;
beforeAll(async () => {
  db = new Kysely<Schema>({ dialect: sqliteDialect(file, 4) });
  await db.schema
    .createTable('item')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('chain', 'integer', (c) => c.notNull())
    .execute();
});
afterAll(async () => {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

const countOf = async (chain: number) =>
  Number(
    (
      await db
        .selectFrom('item')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('chain', '=', chain)
        .executeTakeFirstOrThrow()
    ).n,
  );

it('answers every read with every write acknowledged before it, with many reads and writes at once', async () => {
  // Forty chains at once, each writing rows of its own and reading them back at once from the read connections:
  // alone (each row seen as soon as its write is answered) or in pairs in a transaction (never half of one).
  const chains = Array.from({ length: 40 }, async (_, chain) => {
    for (let i = 0; i < 10; i++) {
      const id = chain * 1000 + i * 2;
      if (chain % 2 === 0) {
        await db.insertInto('item').values({ id, chain }).execute();
        const row = await db.selectFrom('item').select('id').where('id', '=', id).executeTakeFirst();
        expect(row, `chain ${chain}, row ${i}`).toEqual({ id });
        expect(await countOf(chain)).toBe(i + 1);
      } else {
        await db.transaction().execute(async (tx) => {
          await tx.insertInto('item').values({ id, chain }).execute();
          await tx
            .insertInto('item')
            .values({ id: id + 1, chain })
            .execute();
          // Inside the transaction its own rows are there; outside, not yet.
          expect(Number((await tx.selectFrom('item').select('id').where('chain', '=', chain).execute()).length)).toBe(
            2 * (i + 1),
          );
        });
        expect(await countOf(chain)).toBe(2 * (i + 1));
      }
    }
  });
  const watchers = Array.from({ length: 10 }, async (_, w) => {
    // Readers beside the writers see only whole transactions, and never fewer rows than they saw before.
    const chain = 2 * w + 1;
    let seen = 0;
    while (seen < 20) {
      const n = await countOf(chain);
      expect(n % 2, `chain ${chain}`).toBe(0);
      expect(n).toBeGreaterThanOrEqual(seen);
      seen = n;
    }
  });
  await Promise.all([...chains, ...watchers]);
});

it('answers a short read and a write while a long read is still running', async () => {
  const done: string[] = [];
  const long = db
    .selectNoFrom(
      sql<number>`(with recursive c(x) as (select 1 union all select x + 1 from c where x < 3000000) select count(*) from c)`.as(
        'n',
      ),
    )
    .executeTakeFirstOrThrow()
    .then((row) => done.push(`long ${row.n}`));
  const short = db
    .selectFrom('item')
    .select('id')
    .limit(1)
    .execute()
    .then(() => done.push('short'));
  const write = db
    .insertInto('item')
    .values({ id: 999_999, chain: 999 })
    .execute()
    .then(() => done.push('write'));
  await Promise.all([long, short, write]);
  expect(done.indexOf('long 3000000')).toBe(2);
});

it('keeps a failed transaction and the writes beside it apart', async () => {
  let failedInside: unknown;
  const failing = db
    .transaction()
    .execute(async (tx) => {
      await tx.insertInto('item').values({ id: 500_000, chain: 500 }).execute();
      await new Promise((r) => setImmediate(r));
      // A duplicate key inside the transaction: its code comes through, and the whole transaction is undone.
      await tx
        .insertInto('item')
        .values({ id: 500_000, chain: 500 })
        .execute()
        .catch((err: unknown) => {
          failedInside = err;
          throw err;
        });
    })
    .catch((err: unknown) => err);
  // Sent while the transaction is open: it waits for its end instead of being written (and undone) inside it.
  const beside = db.insertInto('item').values({ id: 500_001, chain: 500 }).execute();
  const [err] = await Promise.all([failing, beside]);
  expect(err).toBe(failedInside);
  expect(isUniqueViolation(err)).toBe(true);
  expect(await db.selectFrom('item').select('id').where('chain', '=', 500).execute()).toEqual([{ id: 500_001 }]);
});

it('gives the errors of each thread with their codes', async () => {
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => undefined,
      (err: unknown) => err as Record<string, unknown>,
    );
  const cases = [
    {
      failing: () => db.insertInto('item').values({ id: 500_001, chain: 1 }).execute(),
      unique: true,
      expected: { errcode: 1555, message: 'UNIQUE constraint failed: item.id' },
    },
    {
      failing: () => sql`select * from missing_table`.execute(db),
      unique: false,
      expected: { errcode: 1, message: 'no such table: missing_table' },
    },
  ];
  for (const c of cases) {
    const err = await failure(c.failing());
    expect(err).toMatchObject({ code: 'ERR_SQLITE_ERROR', ...c.expected });
    expect(isUniqueViolation(err)).toBe(c.unique);
  }

  // Another process holding the write lock: a write gives up after the busy timeout as SQLITE_BUSY, and reads
  // go on meanwhile.
  const other = new DatabaseSync(file);
  other.exec('begin immediate');
  try {
    const write = failure(db.insertInto('item').values({ id: 600_000, chain: 600 }).execute());
    expect(await countOf(500)).toBe(1);
    const busy = await write;
    expect(isBusy(busy)).toBe(true);
    expect(busy).toMatchObject({ errcode: 5, errstr: 'database is locked' });
  } finally {
    other.exec('rollback');
    other.close();
  }
  await db.insertInto('item').values({ id: 600_000, chain: 600 }).execute();
  expect(await countOf(600)).toBe(1);
});

it('settles every statement under way when it closes', async () => {
  const other = new Kysely<Schema>({ dialect: sqliteDialect(file, 2) });
  await other.selectFrom('item').select('id').limit(1).execute();
  const underWay = Array.from({ length: 20 }, (_, i) =>
    (i % 2 === 0
      ? other.selectFrom('item').select('id').limit(1).execute()
      : other
          .insertInto('item')
          .values({ id: 700_000 + i, chain: 700 })
          .execute()
    ).then(
      () => 'answered',
      (err: Error) => err.message,
    ),
  );
  await other.destroy();
  for (const outcome of await Promise.all(underWay))
    expect(['answered', 'the database is closed', 'driver has already been destroyed']).toContain(outcome);
});

it('answers a quick read at once and sends it back to the threads after one slow run', async () => {
  // "Quick" is set at 50 ms here, so that a loaded machine's pauses never make counting to 10 look slow, while
  // counting to 3,000,000 always is.
  const db = new Kysely<Schema>({ dialect: sqliteDialect(file, 2, { inlineUs: 50_000 }) });
  onTestFinished(() => db.destroy());
  // One text, quick or slow by its parameter: counting to 10 runs in microseconds, to 3,000,000 in a long while.
  const count = (to: number) =>
    db
      .selectNoFrom(
        sql<number>`(with recursive c(x) as (select 1 union all select x + 1 from c where x < ${to}) select count(*) from c)`.as(
          'n',
        ),
      )
      .executeTakeFirstOrThrow()
      .then((row) => row.n);
  for (let i = 0; i < 30; i++) expect(await count(10)).toBe(10);
  // Now answered on the loop: its answer comes before a turn of the loop does.
  let turned = false;
  setImmediate(() => (turned = true));
  expect(await count(10)).toBe(10);
  expect(turned).toBe(false);
  // One slow run (on the loop, this once), and the text is a thread's again: a short read passes the next slow one.
  expect(await count(3_000_000)).toBe(3_000_000);
  const done: string[] = [];
  await Promise.all([
    count(3_000_000).then(() => done.push('long')),
    db
      .selectFrom('item')
      .select('id')
      .limit(1)
      .execute()
      .then(() => done.push('short')),
  ]);
  expect(done).toEqual(['short', 'long']);
});
