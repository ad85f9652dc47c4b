import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { REGION_SQL } from './migration_0002_indexes.ts';

/**
 * Indexes that hold every column their listings read, so that PostgreSQL walks them without visiting the table
 * (it can do so for an expression only when the expression's column is in the index too): the region listing's
 * index gains `city`, and the chapter list's gains the id that ends its order.
 */
export const coveringIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`drop index if exists work_region`.execute(db);
    await sql.raw(`create index work_region on work (${REGION_SQL}, updated_at, id, city)`).execute(db);
    await sql`drop index if exists chapter_work`.execute(db);
    await sql`create index chapter_work on chapter (work_id, position, id)`.execute(db);
  },
};
