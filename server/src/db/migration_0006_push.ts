import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from './database.ts';

/**
 * Chapters get the time they came into this library (a demo chapter's `created_at` is its story date, an imported
 * one's the import): what a reader has not seen yet is counted from it. Existing chapters take their creation
 * time. Then what the daily notice needs: the service's own push keys, each account's notice settings, and the
 * browsers' push subscriptions.
 */
export function chapterAddedAndPush(kind: DbKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('chapter')
        .addColumn('added_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update chapter set added_at = created_at`.execute(db);
      // The newest chapters of the library, for the daily run's "what came in since".
      await db.schema.createIndex('chapter_added').on('chapter').columns(['added_at', 'work_id']).execute();

      await db.schema
        .createTable('push_key')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('private_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('notify_setting')
        .addColumn('account_id', 'integer', (c) => c.primaryKey().references('account.id').onDelete('cascade'))
        .addColumn('enabled', 'integer', (c) => c.notNull())
        .addColumn('hour', 'integer', (c) => c.notNull())
        .addColumn('time_zone', 'text', (c) => c.notNull())
        .addColumn('favourite_order', 'text', (c) => c.notNull())
        // Chapters added after this are news for the next notice: the last notice, or the opt-in.
        .addColumn('since', 'bigint', (c) => c.notNull())
        // The reader's local day ("2027-01-02") of the last notice: one a day at most.
        .addColumn('last_day', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notify_enabled').on('notify_setting').columns(['enabled', 'account_id']).execute();

      const id =
        kind === 'postgres'
          ? db.schema.createTable('push_subscription').addColumn('id', 'serial', (c) => c.primaryKey())
          : db.schema
              .createTable('push_subscription')
              .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      await id
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subscription_account').on('push_subscription').column('account_id').execute();
    },
  };
}
