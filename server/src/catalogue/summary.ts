import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Recomputes the works' chapter count and newest chapter (the last in reading order) from their chapters, with
 * the time that chapter came in.
 */
export async function refreshWorkSummary(db: Kysely<Database>, workIds?: number[]): Promise<void> {
  if (workIds && workIds.length === 0) return;
  let q = db.updateTable('work').set({
    chapter_count: sql<number>`(select count(*) from chapter where chapter.work_id = work.id)`,
    new_chapter_id: sql<
      number | null
    >`(select c.id from chapter c where c.work_id = work.id order by c.position desc, c.id desc limit 1)`,
    newest_chapter_at: sql<number>`coalesce((select c.added_at from chapter c where c.work_id = work.id order by c.position desc, c.id desc limit 1), 0)`,
  });
  if (workIds) q = q.where('id', 'in', workIds);
  await q.execute();
}

/** Splits rows into inserts of a size every database accepts (bound parameters are limited per statement). */
export function batches<T>(rows: T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}
