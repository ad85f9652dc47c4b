import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * The catalogue version counts changes to what listings show (works, chapters, star and watch figures). Kept in
 * the database, so caches of every service instance, and of a service running beside an import, see a change.
 */
export async function bumpCatalogueVersion(db: Kysely<Database>): Promise<void> {
  await db
    .updateTable('meta')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('key', '=', 'catalogue_version')
    .execute();
}

export async function catalogueVersion(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'catalogue_version').executeTakeFirst();
  return row ? Number(row.value) : 0;
}
