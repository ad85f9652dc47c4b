import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * Each account counts the writes to its history and favourites (`shelf_version`), bumped in the same transaction
 * as the write: a kept page of those lists is good while the count read with the caller's session is the one it
 * was built at, whichever instance made the write. Existing accounts start at 0, with no page kept yet.
 */
export const shelfVersion: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('account')
      .addColumn('shelf_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
