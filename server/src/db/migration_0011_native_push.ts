import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from './database.ts';

/**
 * The phone packages' push tokens, beside the browsers' subscriptions: one row per device token (a token handed
 * over again, or by another account on the same phone, moves to that account), removed with its account.
 */
export function nativePush(kind: DbKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const id =
        kind === 'postgres'
          ? db.schema.createTable('notice_device').addColumn('id', 'serial', (c) => c.primaryKey())
          : db.schema.createTable('notice_device').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      await id
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notice_device_account').on('notice_device').column('account_id').execute();
    },
  };
}
