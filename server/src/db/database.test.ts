import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { isUniqueViolation, openDatabase } from './database.ts';
import { migrate } from './migrations.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-db-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('opens SQLite in WAL mode with full sync and foreign keys, and migrates once', async () => {
  const { db, kind } = openDatabase(`file://${path.join(dir, 'a.db')}`);
  try {
    await migrate(db, kind);
    await migrate(db, kind);
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`PRAGMA ${name}`).execute(db)).rows[0] as object)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    expect(await pragma('synchronous')).toBe(2);
    expect(await pragma('foreign_keys')).toBe(1);
    const names = await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    expect(names).toEqual([{ name: '0001_initial' }]);

    // Foreign keys hold: a history entry for a missing account is refused.
    await expect(
      db.insertInto('history').values({ account_id: 42, work_id: 42, chapter_id: null, created_at: 0 }).execute(),
    ).rejects.toThrow(/FOREIGN KEY/);
    const row = { source_key: 'k', name: 'n', cover_seed: 1, position: 0, created_at: 0 };
    await db.insertInto('category').values(row).execute();
    const dup = await db
      .insertInto('category')
      .values(row)
      .execute()
      .catch((e: unknown) => e);
    expect(isUniqueViolation(dup)).toBe(true);
  } finally {
    await db.destroy();
  }
});
