import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from './database.ts';

type AnyDb = Kysely<unknown>;

/**
 * The region a work is listed under, as this migration made its index: its city when that is one of the region
 * codes, else '' (the "other" region). Kept as it ran; the listings' expression is `regionSql()` of
 * `catalogue/regions.ts`, and a test checks the index serves it.
 */
export const REGION_SQL = "(case when city in ('CN', 'HT', 'JP', 'KR', 'US') then city else '' end)";

/**
 * One index per listing order (each ends with the id, as the orders do), so that every listing and every deep
 * page walks an index instead of sorting the whole table.
 */
const ORDER_INDEXES: [name: string, columns: string][] = [
  ['work_watch', 'watch desc, id'],
  ['work_star', 'star desc, score desc, id'],
  ['work_banner', 'has_banner, updated_at, id'],
  ['work_end_score', 'is_end, score desc, id'],
  ['work_category_watch', 'category_id, watch desc, id'],
  ['work_category_star', 'category_id, star desc, score desc, id'],
  ['work_category_created', 'category_id, created_at, id'],
  ['work_category_end', 'category_id, is_end, updated_at, id'],
  ['work_region', `${REGION_SQL}, updated_at, id`],
];

/**
 * Search for keywords of one or two characters: every distinct one- and two-character piece of a work's
 * lower-cased name, author and description, with the first of those fields it occurs in (0 name, 1 author,
 * 2 description) and the work's watch figure, so that a page of matches in search order is one index walk.
 * Kept by triggers, so every writer of works keeps it without knowing of it.
 */
const GRAMS_OF_NEW = `
  select gram, min(field) as field from (
    select substr(lower(t.v), n.i, k.k) as gram, t.f as field
    from (select 0 as f, NEW.name as v union all select 1, NEW.author union all select 2, NEW.description) t
    join (%SERIES%) n on n.i <= length(t.v)
    join (select 1 as k union all select 2) k on n.i + k.k - 1 <= length(t.v)
  ) pieces group by gram`;

async function orderIndexes(db: AnyDb): Promise<void> {
  await sql`drop index if exists work_category`.execute(db);
  await sql`drop index if exists work_city`.execute(db);
  for (const [name, columns] of ORDER_INDEXES) {
    await sql.raw(`create index ${name} on work (${columns})`).execute(db);
  }
  // The account's pages end their order with the work's id; the index carries it, so no page is sorted.
  await sql`drop index if exists history_recent`.execute(db);
  await sql`create index history_recent on history (account_id, created_at, work_id)`.execute(db);
  await sql`drop index if exists favourite_recent`.execute(db);
  await sql`create index favourite_recent on favourite (account_id, created_at, work_id)`.execute(db);
}

async function gramTable(db: AnyDb, kind: DbKind): Promise<void> {
  const table =
    'create table work_gram (work_id integer not null references work(id) on delete cascade, gram text not null,' +
    ' field integer not null, watch bigint not null, primary key (work_id, gram))';
  await sql.raw(kind === 'sqlite' ? `${table} without rowid` : table).execute(db);
  await sql`create index work_gram_order on work_gram (gram, field, watch desc, work_id)`.execute(db);
}

async function sqliteSearch(db: AnyDb): Promise<void> {
  await gramTable(db, 'sqlite');
  // Walks each field once, position by position, taking the one- and two-character pieces at each position.
  const grams = `
    with recursive p(f, v, i) as (
      select 0, lower(NEW.name), 1 union all
      select 1, lower(NEW.author), 1 union all
      select 2, lower(NEW.description), 1 union all
      select f, v, i + 1 from p where i < length(v)
    )
    select gram, min(f) as field from (
      select substr(v, i, k.k) as gram, f from p join (select 1 as k union all select 2) k on i + k.k - 1 <= length(v)
    ) group by gram`;
  const insertGrams = `insert into work_gram (work_id, gram, field, watch) select NEW.id, gram, field, NEW.watch from (${grams});`;
  await sql.raw(`create trigger work_gram_insert after insert on work begin ${insertGrams} end`).execute(db);
  await sql
    .raw(
      'create trigger work_gram_text after update of name, author, description on work begin ' +
        `delete from work_gram where work_id = NEW.id; ${insertGrams} end`,
    )
    .execute(db);
  await sql
    .raw(
      'create trigger work_gram_watch after update of watch on work when NEW.watch <> OLD.watch begin ' +
        'update work_gram set watch = NEW.watch where work_id = NEW.id; end',
    )
    .execute(db);

  // Three characters and more: a trigram index over the same three fields, kept beside the work table.
  await sql`create virtual table work_search using fts5(name, author, description, content='work', content_rowid='id', tokenize='trigram')`.execute(
    db,
  );
  await sql`create trigger work_search_insert after insert on work begin
    insert into work_search (rowid, name, author, description) values (NEW.id, NEW.name, NEW.author, NEW.description);
  end`.execute(db);
  await sql`create trigger work_search_delete after delete on work begin
    insert into work_search (work_search, rowid, name, author, description)
      values ('delete', OLD.id, OLD.name, OLD.author, OLD.description);
  end`.execute(db);
  await sql`create trigger work_search_text after update of name, author, description on work begin
    insert into work_search (work_search, rowid, name, author, description)
      values ('delete', OLD.id, OLD.name, OLD.author, OLD.description);
    insert into work_search (rowid, name, author, description) values (NEW.id, NEW.name, NEW.author, NEW.description);
  end`.execute(db);

  // Existing works.
  await sql`insert into work_search (work_search) values ('rebuild')`.execute(db);
  await sql`insert into work_gram (work_id, gram, field, watch)
    with recursive
      s(i) as (
        select 1 union all
        select i + 1 from s where i < (select max(max(length(name), length(author), length(description))) from work)
      ),
      t(id, watch, f, v) as (
        select id, watch, 0, name from work union all
        select id, watch, 1, author from work union all
        select id, watch, 2, description from work
      )
    select t.id, substr(lower(t.v), s.i, k.k) as gram, min(t.f), t.watch
    from t join s on s.i <= length(t.v) join (select 1 as k union all select 2) k on s.i + k.k - 1 <= length(t.v)
    group by t.id, gram`.execute(db);
}

async function postgresSearch(db: AnyDb): Promise<void> {
  await gramTable(db, 'postgres');
  const grams = GRAMS_OF_NEW.replace(
    '%SERIES%',
    'select generate_series(1, greatest(length(NEW.name), length(NEW.author), length(NEW.description), 1)) as i',
  );
  await sql
    .raw(
      `create function work_gram_refresh() returns trigger language plpgsql as $$
      begin
        if TG_OP = 'UPDATE' then
          if NEW.name is not distinct from OLD.name and NEW.author is not distinct from OLD.author
              and NEW.description is not distinct from OLD.description then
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
  await sql`create trigger work_gram_refresh after insert or update on work for each row execute function work_gram_refresh()`.execute(
    db,
  );
  await sql`insert into work_gram (work_id, gram, field, watch)
    select w.id, g.gram, min(g.field), w.watch from work w
    cross join lateral (
      select substr(lower(t.v), n.i, k.k) as gram, t.f as field
      from (values (0, w.name), (1, w.author), (2, w.description)) t(f, v)
      join generate_series(1, greatest(length(w.name), length(w.author), length(w.description), 1)) n(i)
        on n.i <= length(t.v)
      join (values (1), (2)) k(k) on n.i + k.k - 1 <= length(t.v)
    ) g group by w.id, g.gram`.execute(db);

  // Three characters and more: trigram indexes over the lower-cased fields, which search matches against.
  // pg_trgm ships with PostgreSQL; where it is not installed, search still answers, only without this index.
  const available = await sql<{
    n: number;
  }>`select count(*)::int as n from pg_available_extensions where name = 'pg_trgm'`.execute(db);
  if (available.rows[0].n === 0) return;
  await sql`create extension if not exists pg_trgm`.execute(db);
  for (const column of ['name', 'author', 'description']) {
    await sql.raw(`create index work_${column}_trgm on work using gin (lower(${column}) gin_trgm_ops)`).execute(db);
  }
}

/** Indexes for every listing order and for search, added to existing databases with their data. */
export function indexesAtScale(kind: DbKind): Migration {
  return {
    async up(db: AnyDb) {
      await orderIndexes(db);
      await (kind === 'sqlite' ? sqliteSearch(db) : postgresSearch(db));
      if (kind === 'postgres') await sql`analyze`.execute(db);
    },
  };
}
