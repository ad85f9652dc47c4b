import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { ImageUrls } from './urls.ts';
import {
  categoryJson,
  chapterJson,
  selectWorks,
  workJson,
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

export const REGION_CODES = ['CN', 'HT', 'JP', 'KR', 'US'] as const;
/** Category listing sorts: 0 hot, 1 most starred, 2 newest, 3 finished. */
export const CATEGORY_SORTS = [0, 1, 2, 3] as const;
export type ListingKind = 'update' | 'new' | 'end';

export type HomeJson = { banner: WorkJson[]; hot: WorkJson[]; new: WorkJson[]; end: WorkJson[]; star: WorkJson[] };

type WorkQuery = ReturnType<typeof selectWorks>;

/** Every order ends with the id, so that equal keys still give one fixed order and pages never overlap. */
const byUpdated = (q: WorkQuery) => q.orderBy('w.updated_at', 'desc').orderBy('w.id', 'desc');
const byCreated = (q: WorkQuery) => q.orderBy('w.created_at', 'desc').orderBy('w.id', 'desc');
const byWatch = (q: WorkQuery) => q.orderBy('w.watch', 'desc').orderBy('w.id', 'asc');
const byStar = (q: WorkQuery) => q.orderBy('w.star', 'desc').orderBy('w.score', 'desc').orderBy('w.id', 'asc');
const byScore = (q: WorkQuery) => q.orderBy('w.score', 'desc').orderBy('w.id', 'asc');

/** A LIKE pattern that matches `text` literally anywhere (used with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Read side of the comic catalogue: every query the listing, search and works endpoints answer from. */
export class Catalogue {
  readonly #db: Db;
  readonly #urls: ImageUrls;
  constructor(db: Db, urls: ImageUrls) {
    this.#db = db;
    this.#urls = urls;
  }

  async #works(q: WorkQuery): Promise<WorkJson[]> {
    const rows = await q.execute();
    return rows.map((r) => workJson(this.#urls, r));
  }

  #page(q: WorkQuery, page: number, size = PAGE_SIZE): WorkQuery {
    return q.limit(size).offset((page - 1) * size);
  }

  /** Banner: recently updated works with banner art; hot: most read; new: newest; end: best finished; star: most starred. */
  async home(): Promise<HomeJson> {
    const base = selectWorks(this.#db);
    const [banner, hot, fresh, end, star] = await Promise.all([
      this.#works(byUpdated(base.where('w.has_banner', '=', 1)).limit(HOME_SIZES.banner)),
      this.#works(byWatch(base).limit(HOME_SIZES.hot)),
      this.#works(byCreated(base).limit(HOME_SIZES.new)),
      this.#works(byScore(base.where('w.is_end', '=', 1)).limit(HOME_SIZES.end)),
      this.#works(byStar(base).limit(HOME_SIZES.star)),
    ]);
    return { banner, hot, new: fresh, end, star };
  }

  async listing(kind: ListingKind, page: number): Promise<WorkJson[]> {
    const base = selectWorks(this.#db);
    const q =
      kind === 'update'
        ? byUpdated(base)
        : kind === 'new'
          ? byCreated(base)
          : byUpdated(base.where('w.is_end', '=', 1));
    return this.#works(this.#page(q, page));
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
    const base = selectWorks(this.#db).where('w.category_id', '=', id);
    const q =
      sort === 0
        ? byWatch(base)
        : sort === 1
          ? byStar(base)
          : sort === 2
            ? byCreated(base)
            : byUpdated(base.where('w.is_end', '=', 1));
    return this.#works(this.#page(q, page));
  }

  /** A region's works; the empty code lists the works of every region without a code of its own. */
  async cityListing(code: string, page: number): Promise<WorkJson[]> {
    const base = selectWorks(this.#db);
    const q = code === '' ? base.where('w.city', 'not in', [...REGION_CODES]) : base.where('w.city', '=', code);
    return this.#works(this.#page(byUpdated(q), page));
  }

  /** Works whose name, author or description contains the keyword; name matches first. */
  async search(keyword: string, page: number): Promise<WorkJson[]> {
    const p = containsPattern(keyword.toLowerCase());
    const name = sql<boolean>`lower(w.name) like ${p} escape '\\'`;
    const author = sql<boolean>`lower(w.author) like ${p} escape '\\'`;
    const desc = sql<boolean>`lower(w.description) like ${p} escape '\\'`;
    const q = selectWorks(this.#db)
      .where((eb) => eb.or([name, author, desc]))
      .orderBy(sql`case when ${name} then 0 when ${author} then 1 else 2 end`)
      .orderBy('w.watch', 'desc')
      .orderBy('w.id', 'asc');
    return this.#works(this.#page(q, page, SEARCH_PAGE_SIZE));
  }

  async searchRecommend(): Promise<WorkJson[]> {
    return this.#works(byWatch(selectWorks(this.#db)).limit(RECOMMEND_COUNT));
  }

  async work(id: number): Promise<WorkJson | undefined> {
    const row = await selectWorks(this.#db).where('w.id', '=', id).executeTakeFirst();
    return row && workJson(this.#urls, row);
  }

  /** Works like this one: its category's most read, then the most read of the rest. Undefined for an unknown work. */
  async worksRecommend(id: number): Promise<WorkJson[] | undefined> {
    const self = await this.#db
      .selectFrom('work')
      .select(['id', 'category_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!self) return undefined;
    const others = selectWorks(this.#db).where('w.id', '!=', id);
    const same =
      self.category_id === null
        ? []
        : await this.#works(byWatch(others.where('w.category_id', '=', self.category_id)).limit(WORKS_RECOMMEND_COUNT));
    if (same.length >= WORKS_RECOMMEND_COUNT) return same;
    const taken = [id, ...same.map((w) => w.id)];
    const rest = await this.#works(
      byWatch(others.where('w.id', 'not in', taken)).limit(WORKS_RECOMMEND_COUNT - same.length),
    );
    return [...same, ...rest];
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
      .orderBy('p.chapter_id')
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
