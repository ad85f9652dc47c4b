import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * Each work keeps when its newest chapter (the last in reading order) came into the library, 0 without chapters,
 * kept beside `new_chapter_id` by the same summary step: ordering a reader's favourites by it reads the works of
 * those favourites alone, where looking up every work's newest chapter joined the whole library's chapters.
 * Existing works take it from their newest chapter. An index holds it beside the id, so that looking it up for
 * each favourite reads the index alone.
 */
export const newestChapter: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('work')
      .addColumn('newest_chapter_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update work set newest_chapter_at = coalesce((select c.added_at from chapter c where c.id = work.new_chapter_id), 0)`.execute(
      db,
    );
    await db.schema.createIndex('work_newest_chapter').on('work').columns(['id', 'newest_chapter_at']).execute();
  },
};
