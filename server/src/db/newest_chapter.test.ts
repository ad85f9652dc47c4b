/*
 * Checks that migrating a database that already holds works gives each one the `added_at` of the
 * chapter its `new_chapter_id` names, or 0 without chapters. Rows are written at an intermediate
 * schema, the remaining migrations run, and the result is read back. Chapters are then changed and
 * `refreshWorkSummary` must bring the same column up to date.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { refreshWorkSummary } from '../catalogue/summary.ts';
import { freshDatabase } from '../testing/test_service.ts';
import { workRow } from '../testing/work_row.ts';
import { openDatabase } from './database.ts';
import { migrate } from './migrations.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-newest-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it("fills each existing work's newest chapter time from the chapter it names as newest, and keeps it", async () => {
  const database = await freshDatabase(dir);
  const { db, kind } = openDatabase(database.url);
  try {
    // Stops at this migration so that the rows below already exist when the second `migrate` call,
    // which names no target, runs.
    await migrate(db, kind, '0011_native_push');
    const ids: number[] = [];
    for (const key of ['a', 'b', 'c']) {
      const row = workRow({ source_key: key, name: key, created_at: 1 });
      ids.push((await db.insertInto('work').values(row).returning('id').executeTakeFirstOrThrow()).id);
    }
    const [a, b] = ids;
    // The newest chapter is the last in reading order, not the one that came in last.
    const chapter = (work: number, position: number, added: number) => ({
      work_id: work,
      position,
      name: `${position}`,
      source_kind: null,
      source: null,
      created_at: 1,
      updated_at: 1,
      added_at: added,
    });
    // Work a's earlier position has the later time, so taking the largest `added_at` would give
    // 9,000 instead of the expected 5,000. The skipped first id is that chapter's.
    const [, aLast, bOnly] = await db
      .insertInto('chapter')
      .values([chapter(a, 0, 9_000), chapter(a, 1, 5_000), chapter(b, 0, 7_000)])
      .returning('id')
      .execute();
    // As the summary step of then wrote them.
    await db.updateTable('work').set({ new_chapter_id: aLast.id, chapter_count: 2 }).where('id', '=', a).execute();
    await db.updateTable('work').set({ new_chapter_id: bOnly.id, chapter_count: 1 }).where('id', '=', b).execute();
    await migrate(db, kind);
    const newest = async () =>
      (await db.selectFrom('work').select(['id', 'newest_chapter_at']).orderBy('id').execute()).map((r) => [
        r.id,
        r.newest_chapter_at,
      ]);
    // The third work has no chapters.
    expect(await newest()).toEqual([
      [a, 5_000],
      [b, 7_000],
      [ids[2], 0],
    ]);

    // Chapters changed later are followed by the summary step that imports run.
    await db
      .insertInto('chapter')
      .values(chapter(b, 1, 8_000))
      .execute();
    // Leaves position 0 as work a's last chapter, so its time moves from 5,000 to 9,000.
    await db.deleteFrom('chapter').where('work_id', '=', a).where('position', '=', 1).execute();
    await refreshWorkSummary(db, [a, b]);
    expect(await newest()).toEqual([
      [a, 9_000],
      [b, 8_000],
      [ids[2], 0],
    ]);
  } finally {
    // Connections close before the drop, since PostgreSQL refuses a plain drop of a database still
    // in use.
    await db.destroy();
    await database.drop();
  }
});
