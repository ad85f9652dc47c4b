import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from './database.ts';

type AnyDb = Kysely<unknown>;

/**
 * Characters of each field (name, author, description) that the index of one- and two-character keywords
 * holds. Taking every piece of a text costs time that grows with the square of its length in both databases'
 * string functions (a 50,000-character description took seconds and gigabytes of temporary space); a bounded
 * prefix keeps a work's row write short. Keywords of three characters and more still search the whole text
 * (through the trigram indexes, which cost linear time).
 */
export const GRAM_PREFIX = 2000;

/**
 * Characters of each field the SQLite trigram index (keywords of three characters and more) holds. Its cost is
 * linear, but a 50,000-character description still took 400 ms to index in one commit, holding up the service
 * that shares the connection; no blurb comes near this.
 */
export const SEARCH_PREFIX = 4000;

const field = (kind: DbKind, column: string) =>
  kind === 'sqlite' ? `lower(substr(NEW.${column}, 1, ${GRAM_PREFIX}))` : `lower(left(NEW.${column}, ${GRAM_PREFIX}))`;

async function sqliteGrams(db: AnyDb): Promise<void> {
  const grams = `
    with recursive p(f, v, i) as (
      select 0, ${field('sqlite', 'name')}, 1 union all
      select 1, ${field('sqlite', 'author')}, 1 union all
      select 2, ${field('sqlite', 'description')}, 1 union all
      select f, v, i + 1 from p where i < length(v)
    )
    select gram, min(f) as field from (
      select substr(v, i, k.k) as gram, f from p join (select 1 as k union all select 2) k on i + k.k - 1 <= length(v)
    ) group by gram`;
  const insertGrams = `insert into work_gram (work_id, gram, field, watch) select NEW.id, gram, field, NEW.watch from (${grams});`;
  // The trigram index over bounded prefixes. Its delete commands must give the very text that was indexed: what
  // was indexed whole before is deleted whole once here, and indexed again by its prefix.
  const cut = (row: string, c: string) => `substr(${row}.${c}, 1, ${SEARCH_PREFIX})`;
  const long = ['name', 'author', 'description'].map((c) => `length(${c}) > ${SEARCH_PREFIX}`).join(' or ');
  await sql
    .raw(
      `insert into work_search (work_search, rowid, name, author, description)
       select 'delete', id, name, author, description from work where ${long}`,
    )
    .execute(db);
  await sql
    .raw(
      `insert into work_search (rowid, name, author, description)
       select id, ${cut('work', 'name')}, ${cut('work', 'author')}, ${cut('work', 'description')} from work where ${long}`,
    )
    .execute(db);
  await sql`drop trigger work_search_insert`.execute(db);
  await sql`drop trigger work_search_delete`.execute(db);
  await sql`drop trigger work_search_text`.execute(db);
  const values = (row: string) => `${row}.id, ${cut(row, 'name')}, ${cut(row, 'author')}, ${cut(row, 'description')}`;
  await sql
    .raw(
      `create trigger work_search_insert after insert on work begin
        insert into work_search (rowid, name, author, description) values (${values('NEW')});
      end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger work_search_delete after delete on work begin
        insert into work_search (work_search, rowid, name, author, description) values ('delete', ${values('OLD')});
      end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger work_search_text after update of name, author, description on work begin
        insert into work_search (work_search, rowid, name, author, description) values ('delete', ${values('OLD')});
        insert into work_search (rowid, name, author, description) values (${values('NEW')});
      end`,
    )
    .execute(db);

  await sql`drop trigger work_gram_insert`.execute(db);
  await sql`drop trigger work_gram_text`.execute(db);
  await sql.raw(`create trigger work_gram_insert after insert on work begin ${insertGrams} end`).execute(db);
  // Only a change within the indexed prefixes changes the pieces.
  await sql
    .raw(
      'create trigger work_gram_text after update of name, author, description on work when ' +
        `substr(NEW.name, 1, ${GRAM_PREFIX}) is not substr(OLD.name, 1, ${GRAM_PREFIX}) or ` +
        `substr(NEW.author, 1, ${GRAM_PREFIX}) is not substr(OLD.author, 1, ${GRAM_PREFIX}) or ` +
        `substr(NEW.description, 1, ${GRAM_PREFIX}) is not substr(OLD.description, 1, ${GRAM_PREFIX}) begin ` +
        `delete from work_gram where work_id = NEW.id; ${insertGrams} end`,
    )
    .execute(db);
}

async function postgresGrams(db: AnyDb): Promise<void> {
  const [n, a, d] = ['name', 'author', 'description'].map((c) => field('postgres', c));
  const grams = `
    select gram, min(field) as field from (
      select substr(t.v, s.i, k.k) as gram, t.f as field
      from (select 0 as f, ${n} as v union all select 1, ${a} union all select 2, ${d}) t
      join (select generate_series(1, greatest(length(${n}), length(${a}), length(${d}), 1)) as i) s
        on s.i <= length(t.v)
      join (select 1 as k union all select 2) k on s.i + k.k - 1 <= length(t.v)
    ) pieces group by gram`;
  const prefix = (c: string, row: string) => `left(${row}.${c}, ${GRAM_PREFIX})`;
  const same = ['name', 'author', 'description']
    .map((c) => `${prefix(c, 'NEW')} is not distinct from ${prefix(c, 'OLD')}`)
    .join(' and ');
  await sql
    .raw(
      `create or replace function work_gram_refresh() returns trigger language plpgsql as $$
      begin
        if TG_OP = 'UPDATE' then
          if ${same} then
            if NEW.watch <> OLD.watch then
              update work_gram set watch = NEW.watch where work_id = NEW.id;
            end if;
            return null;
          end if;
          delete from work_gram where work_id = NEW.id;
        end if;
        insert into work_gram (work_id, gram, field, watch) select NEW.id, gram, field, NEW.watch from (${grams}) g;
        return null;
      end $$`,
    )
    .execute(db);
}

/**
 * The library keeps itself: the last import's report per library folder, the lease that lets one import at a
 * time run on SQLite (PostgreSQL uses an advisory lock), and a short-keyword index bounded per field.
 */
export function library(kind: DbKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('library_report')
        .addColumn('root', 'text', (c) => c.primaryKey())
        .addColumn('finished_at', 'bigint', (c) => c.notNull())
        .addColumn('report', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('library_lock')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      if (kind === 'sqlite') await sqliteGrams(db);
      else await postgresGrams(db);
    },
  };
}
