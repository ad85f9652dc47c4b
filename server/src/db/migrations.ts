/*
 * Builds one schema on PostgreSQL or SQLite as a series of named steps and applies those the
 * database has not had yet. The first step creates the base tables and later ones alter what
 * earlier ones left, so a table's present shape is the sum of the steps: `rate_event` is created
 * by the first and dropped by the fourth. Steps that depend on the database are built from `kind`,
 * the others are plain values. `migrate` hands them all to Kysely's Migrator, which records the
 * applied names in the database itself. An edit to a step therefore does not reach a database that
 * has already run it; a change of schema needs a new step.
 */
import { sql, type Kysely, type CreateTableBuilder } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import type { Db, DbKind } from './database.ts';
import { indexesAtScale } from './migration_0002_indexes.ts';
import { coveringIndexes } from './migration_0003_covering.ts';
import { chapterAddedAndPush } from './migration_0006_push.ts';
import { library } from './migration_0007_library.ts';
import { picturesAccounts } from './migration_0008_pictures_accounts.ts';
import { searchPage } from './migration_0009_search_page.ts';
import { shelfVersion } from './migration_0010_shelf_version.ts';
import { nativePush } from './migration_0011_native_push.ts';
import { newestChapter } from './migration_0012_newest_chapter.ts';

/**
 * The schema is left untyped because each step meets the tables as they stood at that point, not
 * as they are now. The compiler therefore checks no table or column name here.
 */
type AnyDb = Kysely<unknown>;

/** An auto-numbered primary key, in each database's own words. */
function withId<T extends string>(kind: DbKind, t: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  // SQLite accepts `autoincrement` only on a column declared exactly `integer primary key`, and
  // then never gives out a deleted row's id again. PostgreSQL's `serial` is a four-byte integer,
  // which is why the columns that refer to these ids are `integer`.
  return kind === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Tables are created in the order their foreign keys need: `category` and `library_root` before
 * `work`, then `chapter`, then `page`, and `account` before the tables that belong to it. Times
 * are `bigint` because PostgreSQL's `integer` ends at 2,147,483,647.
 */
function initial(kind: DbKind): Migration {
  return {
    async up(db: AnyDb) {
      await withId(kind, db.schema.createTable('category'))
        .addColumn('source_key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('cover_seed', 'bigint', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await withId(kind, db.schema.createTable('library_root'))
        .addColumn('path', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Deleting a category leaves its works with a null `category_id`, while deleting a library
      // root deletes its works and, through them, their chapters and pages. SQLite acts on these
      // clauses only where the connection has foreign keys switched on. `new_chapter_id` has no
      // foreign key, so deleting a chapter does not clear it: whoever changes chapters must keep
      // it and `chapter_count` in step.
      await withId(kind, db.schema.createTable('work'))
        .addColumn('source_key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('author', 'text', (c) => c.notNull())
        .addColumn('slug', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('is_end', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('color', 'text', (c) => c.notNull())
        .addColumn('score', 'double precision', (c) => c.notNull())
        .addColumn('watch', 'bigint', (c) => c.notNull())
        .addColumn('star', 'bigint', (c) => c.notNull())
        .addColumn('category_id', 'integer', (c) => c.references('category.id').onDelete('set null'))
        .addColumn('cover_seed', 'bigint')
        .addColumn('has_banner', 'integer', (c) => c.notNull())
        .addColumn('root_id', 'integer', (c) => c.references('library_root.id').onDelete('cascade'))
        .addColumn('dir', 'text')
        .addColumn('cover_file', 'text')
        .addColumn('chapter_count', 'integer', (c) => c.notNull())
        .addColumn('new_chapter_id', 'integer')
        .addColumn('rev', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // The closing `id` gives works with the same time a fixed order, so the index can serve a
      // sort on both columns.
      await db.schema.createIndex('work_updated').on('work').columns(['updated_at', 'id']).execute();
      await db.schema.createIndex('work_created').on('work').columns(['created_at', 'id']).execute();
      // The column compared for equality comes first, so the entries for one `is_end` value lie
      // together, already in time order.
      await db.schema.createIndex('work_end').on('work').columns(['is_end', 'updated_at', 'id']).execute();
      await db.schema.createIndex('work_category').on('work').columns(['category_id', 'watch']).execute();
      await db.schema.createIndex('work_city').on('work').columns(['city', 'updated_at']).execute();

      await withId(kind, db.schema.createTable('chapter'))
        .addColumn('work_id', 'integer', (c) => c.notNull().references('work.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('source_kind', 'text')
        .addColumn('source', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // Not unique, so two chapters of a work may share a position. The third step replaces this
      // index with one that ends in `id`.
      await db.schema.createIndex('chapter_work').on('chapter').columns(['work_id', 'position']).execute();

      await withId(kind, db.schema.createTable('page'))
        .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapter.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('seed', 'bigint')
        .addColumn('entry', 'text')
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('rev', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('page_chapter').on('page').columns(['chapter_id', 'position']).execute();

      await withId(kind, db.schema.createTable('account'))
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // The key is the token's hash, so a session is found by hashing what the caller presents;
      // the row holds no token in the clear.
      await db.schema
        .createTable('session')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('session_expiry').on('session').column('expires_at').execute();

      // With `email` as the key an address has one code at most, and a new code has to replace the
      // old row. There is no reference to `account`, so a code can exist for an address without
      // one.
      await db.schema
        .createTable('login_code')
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .execute();

      // Lives only until `sessionsAndLimits` drops it, but has to be created here because that
      // step's drop expects the table.
      await withId(kind, db.schema.createTable('rate_event'))
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_event_bucket').on('rate_event').columns(['bucket', 'created_at']).execute();

      // One row per account and work, so reading a work again must update its row instead of
      // adding another. Removing the chapter only empties `chapter_id`, and the work stays in the
      // history.
      await db.schema
        .createTable('history')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('work_id', 'integer', (c) => c.notNull().references('work.id').onDelete('cascade'))
        .addColumn('chapter_id', 'integer', (c) => c.references('chapter.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('history_pk', ['account_id', 'work_id'])
        .execute();
      await db.schema.createIndex('history_recent').on('history').columns(['account_id', 'created_at']).execute();

      await db.schema
        .createTable('favourite')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('work_id', 'integer', (c) => c.notNull().references('work.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('favourite_pk', ['account_id', 'work_id'])
        .execute();
      await db.schema.createIndex('favourite_recent').on('favourite').columns(['account_id', 'created_at']).execute();
      // The primary key begins with `account_id` and cannot find rows by work alone; this index
      // can, which also spares a scan of the table when a deleted work's favourites are removed.
      await db.schema.createIndex('favourite_work').on('favourite').column('work_id').execute();

      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into meta (key, value) values ('catalogue_version', 1)`.execute(db);
    },
  };
}

/**
 * Sessions get an idle time and an index by account (for the per-account cap and "sign out everywhere"); rate
 * limits move from one row per event, which was counted and then written in two steps, to one counter row per
 * bucket, which a single upsert moves and reads at once on both databases.
 */
const sessionsAndLimits: Migration = {
  async up(db: AnyDb) {
    // A `not null` column can join a table that already has rows only with a default, hence the 0,
    // which the next statement replaces.
    await db.schema
      .alterTable('session')
      .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // Without this, existing sessions would keep 0 and look idle since the epoch.
    await sql`update session set last_used_at = created_at`.execute(db);
    await db.schema.createIndex('session_account').on('session').columns(['account_id', 'created_at']).execute();
    // The index on the table goes with it. Recorded events are not carried over, so counting
    // starts afresh after this step.
    await db.schema.dropTable('rate_event').execute();
    // `bucket` as primary key gives the upsert the unique conflict target it needs.
    await db.schema
      .createTable('rate_counter')
      .addColumn('bucket', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .execute();
    // Finds counters by the age of their window, whatever their bucket, which the primary key
    // cannot do.
    await db.schema.createIndex('rate_counter_window').on('rate_counter').column('window_start').execute();
  },
};

/**
 * The reading place: besides the chapter, the page within it and how far down that page the reader had scrolled
 * (thousandths of its height). Entries written before read as the chapter's first page, from its top.
 * SQLite adds one column per statement.
 */
const readingPlace: Migration = {
  // The defaults alone place older entries: page 0 is the first page and offset 0 its top. An
  // offset of 250 means a quarter of the way down the page.
  async up(db: AnyDb) {
    await db.schema
      .alterTable('history')
      .addColumn('page', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('history')
      .addColumn('page_offset', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/**
 * Brings the schema up to date (or, for tests of a migration, to `target`); each migration runs once, in name
 * order, inside its own transaction.
 */
export async function migrate(db: Db, kind: DbKind, target?: string): Promise<void> {
  // The keys are what the database remembers and what the order is sorted by. Renaming one, or
  // adding one that sorts before a step already applied, makes the Migrator refuse to run. The
  // zero padding matters because names sort as text: "0010" follows "0009", but "10" would come
  // before "9".
  const migrations: Record<string, Migration> = {
    '0001_initial': initial(kind),
    '0002_indexes_at_scale': indexesAtScale(kind),
    '0003_covering_indexes': coveringIndexes,
    '0004_sessions_and_limits': sessionsAndLimits,
    '0005_reading_place': readingPlace,
    '0006_chapter_added_and_push': chapterAddedAndPush(kind),
    '0007_library': library(kind),
    '0008_pictures_accounts': picturesAccounts,
    '0009_search_page': searchPage(kind),
    '0010_shelf_version': shelfVersion,
    '0011_native_push': nativePush(kind),
    '0012_newest_chapter': newestChapter,
  };
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  // `target` must be a full key: `0004_sessions_and_limits` on an empty database runs the first
  // four steps and stops. An empty string counts as no target and runs everything.
  const { error } = target ? await migrator.migrateTo(target) : await migrator.migrateToLatest();
  // The Migrator returns a failed step's error in its result instead of throwing it, so without
  // this line the caller would carry on with an outdated schema. The error is typed `unknown`, and
  // anything that is not an `Error` is wrapped in one.
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
