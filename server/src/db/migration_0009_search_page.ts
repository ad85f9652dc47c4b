import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from './database.ts';
import { SEARCH_PREFIX } from './migration_0007_library.ts';

type AnyDb = Kysely<unknown>;

/** Works with a field longer than the trigram index holds: their matches past it need the index itself. */
export const LONG_TEXT_SQL = ['name', 'author', 'description']
  .map((c) => `length(${c}) > ${SEARCH_PREFIX}`)
  .join(' or ');

/**
 * Search reads one page in its order instead of every match. On SQLite the trigram index of all three fields
 * cannot tell cheaply that a keyword found in nearly every description is in no name: a second, small trigram
 * index holds names and authors alone (the same bounded prefixes), and a partial index lists the few works with
 * a field longer than those prefixes. PostgreSQL's trigram indexes are per field already and its planner
 * chooses between them and the watch order by itself; it only gets fresh statistics.
 */
export function searchPage(kind: DbKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind === 'postgres') {
        await sql`analyze work`.execute(db);
        return;
      }
      await sql`create index work_long_text on work (id) where ${sql.raw(LONG_TEXT_SQL)}`.execute(db);
      await sql`create virtual table work_title_search using fts5(name, author, content='work', content_rowid='id', tokenize='trigram')`.execute(
        db,
      );
      // What is indexed is the prefix, so deletes give the prefix too (as for work_search).
      const cut = (row: string, c: string) => `substr(${row}.${c}, 1, ${SEARCH_PREFIX})`;
      const values = (row: string) => `${row}.id, ${cut(row, 'name')}, ${cut(row, 'author')}`;
      await sql
        .raw(`insert into work_title_search (rowid, name, author) select ${values('work')} from work`)
        .execute(db);
      await sql
        .raw(
          `create trigger work_title_search_insert after insert on work begin
            insert into work_title_search (rowid, name, author) values (${values('NEW')});
          end`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger work_title_search_delete after delete on work begin
            insert into work_title_search (work_title_search, rowid, name, author) values ('delete', ${values('OLD')});
          end`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger work_title_search_text after update of name, author on work begin
            insert into work_title_search (work_title_search, rowid, name, author) values ('delete', ${values('OLD')});
            insert into work_title_search (rowid, name, author) values (${values('NEW')});
          end`,
        )
        .execute(db);
    },
  };
}
