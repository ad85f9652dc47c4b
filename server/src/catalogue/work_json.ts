import type { Db } from '../db/database.ts';
import type { ImageUrls } from './urls.ts';

export type CategoryJson = { id: number; name: string; cover: string };

export type ChapterJson = {
  id: number;
  worksId: number;
  name: string;
  data: string[];
  createAt: string;
  updateAt: string;
};

export type WorkJson = {
  id: number;
  cover: string;
  banner: string;
  name: string;
  color: string;
  author: string;
  slug: string;
  desc: string;
  city: string;
  type: string;
  isEnd: number;
  status: number;
  star: number;
  watch: number;
  score: number;
  createAt: string;
  updateAt: string;
  category: CategoryJson | null;
  chapterCount: number;
  newChapter: ChapterJson | null;
  lastChapter: ChapterJson | null;
  isStar: boolean;
};

/** Formatted times, kept: the same few times (a work's dates, its chapters') are formatted for every answer. */
const isoTexts = new Map<number, string>();
const ISO_TEXTS_MAX = 100_000;

export function iso(ms: number): string {
  let text = isoTexts.get(ms);
  if (text === undefined) {
    text = new Date(ms).toISOString();
    if (isoTexts.size >= ISO_TEXTS_MAX) isoTexts.clear();
    isoTexts.set(ms, text);
  }
  return text;
}

/** Works joined with their category and newest chapter: everything a work record carries. */
export function selectWorks(db: Db) {
  return db
    .selectFrom('work as w')
    .leftJoin('category as c', 'c.id', 'w.category_id')
    .leftJoin('chapter as nc', 'nc.id', 'w.new_chapter_id')
    .select([
      'w.id',
      'w.name',
      'w.author',
      'w.slug',
      'w.description',
      'w.city',
      'w.type',
      'w.is_end',
      'w.status',
      'w.color',
      'w.score',
      'w.watch',
      'w.star',
      'w.cover_seed',
      'w.cover_file',
      'w.has_banner',
      'w.chapter_count',
      'w.rev',
      'w.created_at',
      'w.updated_at',
      'c.id as c_id',
      'c.name as c_name',
      'c.cover_seed as c_seed',
      'nc.id as nc_id',
      'nc.name as nc_name',
      'nc.created_at as nc_created',
      'nc.updated_at as nc_updated',
    ]);
}

export type WorkRow = Awaited<ReturnType<ReturnType<typeof selectWorks>['executeTakeFirstOrThrow']>>;

/** The records of the works with these ids, in this order (ids of works that are gone are left out). */
export async function worksByIds(db: Db, urls: ImageUrls, ids: number[]): Promise<WorkJson[]> {
  if (ids.length === 0) return [];
  const rows = await selectWorks(db)
    .where('w.id', 'in', [...new Set(ids)])
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    return r ? [workJson(urls, r)] : [];
  });
}

export function categoryJson(urls: ImageUrls, id: number, name: string, seed: number): CategoryJson {
  return { id, name, cover: urls.categoryCover(id, seed) };
}

export function chapterJson(
  row: { id: number; work_id: number; name: string; created_at: number; updated_at: number },
  data: string[],
): ChapterJson {
  return {
    id: row.id,
    worksId: row.work_id,
    name: row.name,
    data,
    createAt: iso(row.created_at),
    updateAt: iso(row.updated_at),
  };
}

/** The work record as the app reads it; the caller's own members (isStar, lastChapter) start unset. */
export function workJson(urls: ImageUrls, r: WorkRow): WorkJson {
  // A drawn work always has a cover; an imported one has its cover file or, failing that, its first page.
  const hasCover = r.cover_seed !== null || r.cover_file !== null || r.chapter_count > 0;
  return {
    id: r.id,
    cover: hasCover ? urls.cover(r.id, r.rev) : '',
    banner: r.has_banner ? urls.banner(r.id, r.rev) : '',
    name: r.name,
    color: r.color,
    author: r.author,
    slug: r.slug,
    desc: r.description,
    city: r.city,
    type: r.type,
    isEnd: r.is_end,
    status: r.status,
    star: r.star,
    watch: r.watch,
    score: r.score,
    createAt: iso(r.created_at),
    updateAt: iso(r.updated_at),
    category: r.c_id === null ? null : categoryJson(urls, r.c_id, r.c_name ?? '', r.c_seed ?? 0),
    chapterCount: r.chapter_count,
    newChapter:
      r.nc_id === null
        ? null
        : chapterJson(
            { id: r.nc_id, work_id: r.id, name: r.nc_name ?? '', created_at: r.nc_created!, updated_at: r.nc_updated! },
            [],
          ),
    lastChapter: null,
    isStar: false,
  };
}
