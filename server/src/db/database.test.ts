/*
 * Exercises the SQLite side of `openDatabase` and `migrate` on real files in a temporary
 * directory. One test checks the connection settings, repeated migration and constraint errors.
 * The other two stop at an early migration, insert rows under that older schema, run the remaining
 * migrations, and then read the rows back through the catalogue or the rate limiter. Each test has
 * its own file, so none sees another's rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { isUniqueViolation, openDatabase } from './database.ts';
import { migrate } from './migrations.ts';
import { Catalogue } from '../catalogue/catalogue.ts';
import { ImageUrls } from '../catalogue/urls.ts';
import { RateLimiter } from '../accounts/rate_limit.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-db-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('opens SQLite in WAL mode with full sync and foreign keys, and migrates once', async () => {
  const { db, kind } = openDatabase(`file://${path.join(dir, 'a.db')}`);
  try {
    await migrate(db, kind);
    await migrate(db, kind);
    const pragma = async (name: string): Promise<unknown> =>
      Object.values((await sql.raw(`PRAGMA ${name}`).execute(db)).rows[0] as object)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    // SQLite reports `synchronous` as a number, and 2 is FULL.
    expect(await pragma('synchronous')).toBe(2);
    expect(await pragma('foreign_keys')).toBe(1);
    const names = await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    expect(names).toEqual([
      { name: '0001_initial' },
      { name: '0002_indexes_at_scale' },
      { name: '0003_covering_indexes' },
      { name: '0004_sessions_and_limits' },
      { name: '0005_reading_place' },
      { name: '0006_chapter_added_and_push' },
      { name: '0007_library' },
      { name: '0008_pictures_accounts' },
      { name: '0009_search_page' },
      { name: '0010_shelf_version' },
      { name: '0011_native_push' },
      { name: '0012_newest_chapter' },
    ]);

    // Foreign keys hold: a history entry for a missing account is refused.
    await expect(
      db.insertInto('history').values({ account_id: 42, work_id: 42, chapter_id: null, created_at: 0 }).execute(),
    ).rejects.toThrow(/FOREIGN KEY/);
    const row = { source_key: 'k', name: 'n', cover_seed: 1, position: 0, created_at: 0 };
    await db.insertInto('category').values(row).execute();
    // The error is caught as a value; had the second insert gone through, `dup` would be its
    // result and the check would be false.
    const dup = await db
      .insertInto('category')
      .values(row)
      .execute()
      .catch((e: unknown) => e);
    expect(isUniqueViolation(dup)).toBe(true);
  } finally {
    // Closes the database before `afterAll` deletes the directory, even when an expectation fails.
    await db.destroy();
  }
});

it('adds the search and order indexes to an existing database, keeping its data', async () => {
  const { db, kind } = openDatabase(path.join(dir, 'old.db'));
  try {
    // Stops before the search tables and their triggers exist, so the row can reach them only
    // through the backfill of the later migrations.
    await migrate(db, kind, '0001_initial');
    const work = {
      source_key: 'k',
      name: '旧的作品 Old Title',
      author: '老作者',
      slug: 's',
      description: '存在已久',
      city: 'XX',
      type: '漫画',
      is_end: 0,
      status: 1,
      color: '',
      score: 5,
      watch: 3,
      star: 1,
      category_id: null,
      cover_seed: 1,
      has_banner: 0,
      root_id: null,
      dir: null,
      cover_file: null,
      chapter_count: 0,
      new_chapter_id: null,
      rev: 'r',
      created_at: 1,
      updated_at: 2,
    };
    const { id } = await db.insertInto('work').values(work).returning('id').executeTakeFirstOrThrow();
    await migrate(db, kind);
    expect(await db.selectFrom('work').selectAll().execute()).toEqual([{ ...work, id, newest_chapter_at: 0 }]);
    const catalogue = new Catalogue(db, new ImageUrls('http://lumetta.test'));
    // Keywords of one and two characters suit the pieces in `work_gram`, longer ones the trigram
    // index. Together they touch name, author and description, and `old title` must find `Old
    // Title` whatever the case.
    for (const keyword of ['旧', '作者', 'old title', '老作者', '存在已久']) {
      expect((await catalogue.search(keyword, 1)).map((w) => w.id)).toEqual([id]);
    }
    // `XX` is none of the region codes, so the work is listed under the empty region.
    expect((await catalogue.cityListing('', 1)).map((w) => w.id)).toEqual([id]);
  } finally {
    await db.destroy();
  }
});

it('keeps the rate counters of an existing database, with no sign-in check in flight', async () => {
  const { db, kind } = openDatabase(path.join(dir, 'counters.db'));
  try {
    await migrate(db, kind, '0004_sessions_and_limits');
    const now = Date.now();
    await db.insertInto('rate_counter').values({ bucket: 'login:id:old:ip:::1', window_start: now, hits: 9 }).execute();
    await migrate(db, kind);
    const limits = new RateLimiter(db, () => now);
    // Nine failures kept: one place is left under a limit of ten, and the next is refused as full of failures.
    expect(await limits.reserve('login:id:old:ip:::1', 10, 60_000)).toEqual({ state: 'reserved' });
    // `true` keeps the reserved place counted as a failure: 9 + 1 = 10 reaches the limit. The
    // clock is fixed at the window's start, so the whole 60,000 ms remain.
    await limits.settle('login:id:old:ip:::1', 60_000, true);
    expect(await limits.reserve('login:id:old:ip:::1', 10, 60_000)).toEqual({ state: 'full', retryAfterMs: 60_000 });
  } finally {
    await db.destroy();
  }
});
