import { sql } from 'kysely';
import type { Db, DbKind } from '../db/database.ts';
import { regionSql } from './regions.ts';
import type { ImageUrls } from './urls.ts';
import {
  categoryJson,
  chapterJson,
  worksByIds,
  type CategoryJson,
  type ChapterJson,
  type WorkJson,
} from './work_json.ts';

export const PAGE_SIZE = 20;
export const SEARCH_PAGE_SIZE = 30;
/** The search screen shows up to 99 recommendations; hand out more than that. */
export const RECOMMEND_COUNT = 120;
export const HOME_SIZES = { banner: 6, hot: 6, new: 9, end: 6, star: 6 } as const;
export const WORKS_RECOMMEND_COUNT = 6;

const REGION_EXPRESSION = regionSql();

export { REGION_CODES } from './regions.ts';
/** Category listing sorts: 0 hot, 1 most starred, 2 newest, 3 finished. */
export const CATEGORY_SORTS = [0, 1, 2, 3] as const;
export type ListingKind = 'update' | 'new' | 'end';

export type HomeJson = { banner: WorkJson[]; hot: WorkJson[]; new: WorkJson[]; end: WorkJson[]; star: WorkJson[] };

/** Ids in a listing's order: each order below walks an index made for it, and only the ids are read from it. */
const idQuery = (db: Db) => db.selectFrom('work as w').select('w.id');
type IdQuery = ReturnType<typeof idQuery>;

/** Every order ends with the id, so that equal keys still give one fixed order and pages never overlap. */
const byUpdated = (q: IdQuery) => q.orderBy('w.updated_at', 'desc').orderBy('w.id', 'desc');
const byCreated = (q: IdQuery) => q.orderBy('w.created_at', 'desc').orderBy('w.id', 'desc');
const byWatch = (q: IdQuery) => q.orderBy('w.watch', 'desc').orderBy('w.id', 'asc');
const byStar = (q: IdQuery) => q.orderBy('w.star', 'desc').orderBy('w.score', 'desc').orderBy('w.id', 'asc');
const byScore = (q: IdQuery) => q.orderBy('w.score', 'desc').orderBy('w.id', 'asc');

/** A LIKE pattern that matches `text` literally anywhere (used with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Read side of the comic catalogue: every query the listing, search and works endpoints answer from. */
export class Catalogue {
  readonly #db: Db;
  readonly #kind: DbKind;
  readonly #urls: ImageUrls;
  constructor(db: Db, urls: ImageUrls, kind: DbKind = 'sqlite') {
    this.#db = db;
    this.#urls = urls;
    this.#kind = kind;
  }

  #byIds(ids: number[]): Promise<WorkJson[]> {
    return worksByIds(this.#db, this.#urls, ids);
  }

  async #ids(q: IdQuery): Promise<number[]> {
    return (await q.execute()).map((r) => r.id);
  }

  /** One page of works: the page's ids from the order's index first, then only those rows. */
  async #page(q: IdQuery, page: number, size = PAGE_SIZE): Promise<WorkJson[]> {
    return this.#byIds(await this.#ids(q.limit(size).offset((page - 1) * size)));
  }

  /** Banner: recently updated works with banner art; hot: most read; new: newest; end: best finished; star: most starred. */
  async home(): Promise<HomeJson> {
    const base = idQuery(this.#db);
    const lists = await Promise.all([
      this.#ids(byUpdated(base.where('w.has_banner', '=', 1)).limit(HOME_SIZES.banner)),
      this.#ids(byWatch(base).limit(HOME_SIZES.hot)),
      this.#ids(byCreated(base).limit(HOME_SIZES.new)),
      this.#ids(byScore(base.where('w.is_end', '=', 1)).limit(HOME_SIZES.end)),
      this.#ids(byStar(base).limit(HOME_SIZES.star)),
    ]);
    const works = new Map((await this.#byIds(lists.flat())).map((w) => [w.id, w]));
    const [banner, hot, fresh, end, star] = lists.map((ids) => ids.flatMap((id) => works.get(id) ?? []));
    return { banner, hot, new: fresh, end, star };
  }

  async listing(kind: ListingKind, page: number): Promise<WorkJson[]> {
    const base = idQuery(this.#db);
    const q =
      kind === 'update'
        ? byUpdated(base)
        : kind === 'new'
          ? byCreated(base)
          : byUpdated(base.where('w.is_end', '=', 1));
    return this.#page(q, page);
  }

  async categories(): Promise<CategoryJson[]> {
    const rows = await this.#db
      .selectFrom('category')
      .select(['id', 'name', 'cover_seed'])
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map((r) => categoryJson(this.#urls, r.id, r.name, r.cover_seed));
  }

  /** Undefined when there is no such category. */
  async categoryListing(id: number, sort: number, page: number): Promise<WorkJson[] | undefined> {
    const exists = await this.#db.selectFrom('category').select('id').where('id', '=', id).executeTakeFirst();
    if (!exists) return undefined;
    const base = idQuery(this.#db).where('w.category_id', '=', id);
    const q =
      sort === 0
        ? byWatch(base)
        : sort === 1
          ? byStar(base)
          : sort === 2
            ? byCreated(base)
            : byUpdated(base.where('w.is_end', '=', 1));
    return this.#page(q, page);
  }

  /** A region's works; the empty code lists the works of every region without a code of its own. */
  async cityListing(code: string, page: number): Promise<WorkJson[]> {
    const q = idQuery(this.#db).where(sql.raw(REGION_EXPRESSION), '=', code);
    return this.#page(byUpdated(q), page);
  }

  /**
   * Works whose name, author or description contains the keyword (ignoring ASCII case); name matches first,
   * then author, then description, each by watch figure.
   */
  async search(keyword: string, page: number): Promise<WorkJson[]> {
    const text = keyword.toLowerCase();
    const offset = (page - 1) * SEARCH_PAGE_SIZE;
    if ([...text].length <= 2) {
      // Short keywords: one walk of the piece index, which holds each work's first matching field and watch figure.
      const rows = await this.#db
        .selectFrom('work_gram')
        .select('work_id')
        .where('gram', '=', text)
        .orderBy('field')
        .orderBy('watch', 'desc')
        .orderBy('work_id')
        .limit(SEARCH_PAGE_SIZE)
        .offset(offset)
        .execute();
      return this.#byIds(rows.map((r) => r.work_id));
    }
    const matches = await this.#longMatches(text);
    matches.sort((a, b) => a.field - b.field || b.watch - a.watch || a.id - b.id);
    return this.#byIds(matches.slice(offset, offset + SEARCH_PAGE_SIZE).map((m) => m.id));
  }

  /** Works matching a keyword of three characters or more, found through the trigram index, with their field. */
  async #longMatches(text: string): Promise<{ id: number; field: number; watch: number }[]> {
    const p = containsPattern(text);
    const name = sql<boolean>`lower(w.name) like ${p} escape '\\'`;
    const author = sql<boolean>`lower(w.author) like ${p} escape '\\'`;
    const desc = sql<boolean>`lower(w.description) like ${p} escape '\\'`;
    const field = sql<number>`case when ${name} then 0 when ${author} then 1 else 2 end`.as('field');
    if (this.#kind === 'postgres') {
      return this.#db
        .selectFrom('work as w')
        .select(['w.id', 'w.watch', field])
        .where((eb) => eb.or([name, author, desc]))
        .execute();
    }
    // The trigram index finds every work containing the text in any case; the LIKE test keeps exactly those that
    // plain matching keeps.
    const phrase = `"${text.replaceAll('"', '""')}"`;
    return this.#db
      .selectFrom(sql<{ rowid: number }>`work_search`.as('s'))
      .innerJoin('work as w', 'w.id', 's.rowid')
      .select(['w.id', 'w.watch', field])
      .where(sql<boolean>`work_search match ${phrase}`)
      .where((eb) => eb.or([name, author, desc]))
      .execute();
  }

  async searchRecommend(): Promise<WorkJson[]> {
    return this.#byIds(await this.#ids(byWatch(idQuery(this.#db)).limit(RECOMMEND_COUNT)));
  }

  async work(id: number): Promise<WorkJson | undefined> {
    return (await this.#byIds([id]))[0];
  }

  /** Works like this one: its category's most read, then the most read of the rest. Undefined for an unknown work. */
  async worksRecommend(id: number): Promise<WorkJson[] | undefined> {
    const self = await this.#db
      .selectFrom('work')
      .select(['id', 'category_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!self) return undefined;
    const others = idQuery(this.#db).where('w.id', '!=', id);
    const same =
      self.category_id === null
        ? []
        : await this.#ids(byWatch(others.where('w.category_id', '=', self.category_id)).limit(WORKS_RECOMMEND_COUNT));
    if (same.length >= WORKS_RECOMMEND_COUNT) return this.#byIds(same);
    const taken = [id, ...same];
    const rest = await this.#ids(
      byWatch(others.where('w.id', 'not in', taken)).limit(WORKS_RECOMMEND_COUNT - same.length),
    );
    return this.#byIds([...same, ...rest]);
  }

  /** The work's chapters in reading order, each with its page URLs. Undefined for an unknown work. */
  async chapters(workId: number): Promise<ChapterJson[] | undefined> {
    const work = await this.#db.selectFrom('work').select('id').where('id', '=', workId).executeTakeFirst();
    if (!work) return undefined;
    const chapters = await this.#db
      .selectFrom('chapter')
      .select(['id', 'work_id', 'name', 'created_at', 'updated_at'])
      .where('work_id', '=', workId)
      .orderBy('position')
      .orderBy('id')
      .execute();
    const pages = await this.#db
      .selectFrom('page as p')
      .innerJoin('chapter as ch', 'ch.id', 'p.chapter_id')
      .select(['p.id', 'p.chapter_id', 'p.width', 'p.height', 'p.rev', 'p.seed', 'p.mime'])
      .where('ch.work_id', '=', workId)
      // The chapters' index order, then each chapter's pages: the order the two indexes give, so nothing is sorted.
      .orderBy('ch.position')
      .orderBy('ch.id')
      .orderBy('p.position')
      .execute();
    const urls = new Map<number, string[]>();
    for (const p of pages) {
      let list = urls.get(p.chapter_id);
      if (!list) urls.set(p.chapter_id, (list = []));
      list.push(...this.#urls.page(p));
    }
    return chapters.map((c) => chapterJson(c, urls.get(c.id) ?? []));
  }
}
