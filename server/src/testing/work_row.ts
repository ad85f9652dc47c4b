import type { Insertable } from 'kysely';
import type { WorkTable } from '../db/schema.ts';

type WorkRow = Insertable<WorkTable>;

/** A work row for tests and benches that write the table directly: what they name, the rest plain. */
export function workRow(
  fields: Pick<WorkRow, 'source_key' | 'name' | 'created_at'> & Partial<Omit<WorkRow, 'id'>>,
): WorkRow {
  return {
    author: '',
    slug: 'x',
    description: '',
    city: 'CN',
    type: '漫画',
    is_end: 0,
    status: 1,
    color: '',
    score: 5,
    watch: 0,
    star: 0,
    category_id: null,
    cover_seed: 1,
    has_banner: 0,
    root_id: null,
    dir: null,
    cover_file: null,
    chapter_count: 0,
    new_chapter_id: null,
    rev: 'r',
    updated_at: fields.created_at,
    ...fields,
  };
}
