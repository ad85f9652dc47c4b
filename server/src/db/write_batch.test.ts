/*
 * Runs WriteBatch against a migrated database, queueing many writes in one go and reading the
 * `meta` table back afterwards. One test shows that callers share transactions yet each gets its
 * own result, the other that a failing write takes nothing else down with it. Both use the one
 * database set up beforehand, so their keys carry different prefixes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Transaction } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type Db } from './database.ts';
import { migrate } from './migrations.ts';
import type { Database } from './schema.ts';
import { WriteBatch } from './write_batch.ts';
import { freshDatabase } from '../testing/test_service.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-batch-'));
let db: Db;
let drop: () => Promise<void>;
beforeAll(async () => {
  const database = await freshDatabase(dir);
  drop = database.drop;
  const opened = openDatabase(database.url);
  db = opened.db;
  await migrate(db, opened.kind);
});
// The connection closes before its database is dropped, and the directory goes last.
afterAll(async () => {
  await db.destroy();
  await drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const value = async (key: string) =>
  (await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value;

it('commits writes that arrive together in shared transactions, each answered with its own result', async () => {
  const batch = new WriteBatch(db);
  const seen: Transaction<Database>[] = [];
  const results = await Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      batch.run(async (tx) => {
        seen.push(tx);
        await tx
          .insertInto('meta')
          .values({ key: `shared:${i}`, value: i })
          .execute();
        return i * 2;
      }),
    ),
  );
  expect(results).toEqual(Array.from({ length: 40 }, (_, i) => i * 2));
  // A shared transaction hands the same object to each of its writes, so fewer distinct objects
  // than entries proves sharing: one batch of 40 gives 1 against 40.
  expect(new Set(seen).size).toBeLessThan(seen.length);
  for (let i = 0; i < 40; i++) expect(await value(`shared:${i}`)).toBe(i);
});

it('fails only the write that fails, keeping the others of its transaction', async () => {
  const batch = new WriteBatch(db);
  // The shared attempt stops at write 4 and rolls back 0 to 3 as well. All ten then run again
  // alone and in order, so `mixed:0` is committed before write 4 collides with it.
  const runs = Array.from({ length: 10 }, (_, i) =>
    batch.run(async (tx) => {
      await tx
        .insertInto('meta')
        .values({ key: `mixed:${i}`, value: i })
        .execute();
      // The fifth breaks a constraint after its own insert: its insert must go, the others' stay.
      if (i === 4) await tx.insertInto('meta').values({ key: 'mixed:0', value: 0 }).execute();
      return i;
    }),
  );
  const settled = await Promise.allSettled(runs);
  expect(settled.map((r) => r.status)).toEqual(
    Array.from({ length: 10 }, (_, i) => (i === 4 ? 'rejected' : 'fulfilled')),
  );
  for (let i = 0; i < 10; i++) expect(await value(`mixed:${i}`)).toBe(i === 4 ? undefined : i);
});
