import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * Sign-in counters keep, beside the failures in their window, the password checks under way (`pending`, as of
 * `pending_at`): a check in flight holds a place under the limit until its outcome is known, and only a failure
 * is then counted. Existing counters have none in flight.
 */
export const picturesAccounts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('rate_counter')
      .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('rate_counter')
      .addColumn('pending_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
