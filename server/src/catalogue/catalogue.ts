import { sql, type RawBuilder } from 'kysely';
import type { Db, DbKind } from '../db/database.ts';
import { regionSql } from './regions.ts';
import { LONG_TEXT_SQL } from '../db/migration_0009_search_page.ts';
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
/**
 * From this many works matching a keyword in one field (on SQLite), a page of them is found by walking the watch
 * order rather than by reading every match: at 20,000 works, 500 matches mean about one in 40 works, so a page
 * of 30 is about 1,200 rows away, as cheap as reading the 500.
 */
export const SEARCH_WALK_FROM = 500;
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

type Tier = 0 | 1 | 2;
/** Tiers read together, in one order: one tier, or the name and author tiers. */
type Step = readonly Tier[];
const TITLES: Step = [0, 1];
const DESCRIPTIONS: Step = [2];
const countOf = (rows: { n: number | string | bigint }[]): number => Number(rows[0]?.n ?? 0);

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
    return this.#byIds(await this.#longPage(text, offset, SEARCH_PAGE_SIZE));
  }

  /**
   * One page of the matches of a keyword of three characters or more, read in search order: the name matches,
   * then the author matches, then the description matches (each tier by watch figure, then id). Each step (a tier,
   * or the name and author tiers together) is asked for no more rows than the page still needs; a step's size is
   * counted only when a deeper page starts past it.
   */
  async #longPage(text: string, offset: number, size: number): Promise<number[]> {
    if (this.#kind === 'sqlite') {
      const few = await this.#fewMatches(text, offset, size);
      if (few) return few;
    }
    const m = await this.#matching(text);
    const ids: number[] = [];
    let skip = offset;
    for (const step of m.steps) {
      const rows = await m.page(step, skip, size - ids.length);
      ids.push(...rows);
      if (ids.length === size) break;
      // The step ran out: the page goes on in the next one, past what of it earlier pages showed.
      skip = rows.length > 0 || skip === 0 ? 0 : Math.max(0, skip - (await m.count(step)));
    }
    return ids;
  }

  /**
   * On SQLite, when the trigram index finds fewer than SEARCH_WALK_FROM works for the keyword (as for most
   * keywords), the page is cut from those in one statement; undefined when there are more.
   */
  async #fewMatches(text: string, offset: number, size: number): Promise<number[] | undefined> {
    const phrase = `"${text.replaceAll('"', '""')}"`;
    const probe = await sql<{
      n: number;
    }>`select count(*) as n from (select rowid from work_search where work_search match ${phrase} limit ${SEARCH_WALK_FROM})`.execute(
      this.#db,
    );
    if (countOf(probe.rows) >= SEARCH_WALK_FROM) return undefined;
    const p = containsPattern(text);
    const name = sql<boolean>`lower(w.name) like ${p} escape '\\'`;
    const author = sql<boolean>`lower(w.author) like ${p} escape '\\'`;
    const desc = sql<boolean>`lower(w.description) like ${p} escape '\\'`;
    // The trigram index finds every work containing the text in any case; the LIKE tests keep exactly those that
    // plain matching keeps.
    return this.#ids(
      this.#db
        .selectFrom(sql<{ rowid: number }>`work_search`.as('s'))
        .innerJoin('work as w', 'w.id', 's.rowid')
        .select('w.id')
        .where(sql<boolean>`work_search match ${phrase}`)
        .where((eb) => eb.or([name, author, desc]))
        .orderBy(sql`case when ${name} then 0 when ${author} then 1 else 2 end`)
        .orderBy('w.watch', 'desc')
        .orderBy('w.id')
        .limit(size)
        .offset(offset),
    );
  }

  /** The steps of a search on this database, and how to read a page of a step (`page`) and its size (`count`). */
  async #matching(text: string): Promise<{
    steps: Step[];
    page: (step: Step, skip: number, take: number) => Promise<number[]>;
    count: (step: Step) => Promise<number>;
  }> {
    const p = containsPattern(text);
    const like = (column: string) => sql<boolean>`lower(${sql.ref(`w.${column}`)}) like ${p} escape '\\'`;
    const [name, author, desc] = [like('name'), like('author'), like('description')];
    // Tier t: the t-th field matches and no field before it does.
    const inTier = [
      name,
      sql<boolean>`${author} and not ${name}`,
      sql<boolean>`${desc} and not ${name} and not ${author}`,
    ];
    const inStep = (step: Step) => (step.length === 1 ? inTier[step[0]] : sql<boolean>`(${name} or ${author})`);
    const over = (condition: (step: Step) => Promise<RawBuilder<boolean>>) => {
      const works = async (step: Step) => this.#db.selectFrom('work as w').where(await condition(step));
      return {
        page: async (step: Step, skip: number, take: number) =>
          this.#ids(
            (await works(step))
              .select('w.id')
              .$if(step.length > 1, (q) => q.orderBy(sql`case when ${name} then 0 else 1 end`))
              .orderBy('w.watch', 'desc')
              .orderBy('w.id')
              .limit(take)
              .offset(skip),
          ),
        count: async (step: Step) =>
          countOf(await (await works(step)).select((eb) => eb.fn.countAll<number>().as('n')).execute()),
      };
    };
    if (this.#kind === 'postgres') {
      // The planner weighs each field's trigram index against walking the watch order (it estimates how many
      // rows match from its statistics), so a tier is one statement.
      return { steps: [[0], [1], [2]], ...over(async (step) => inStep(step)) };
    }
    // SQLite, with at least SEARCH_WALK_FROM works in the trigram index for the keyword. The index finds every work
    // containing the text in any case (within the prefix it holds); the LIKE tests keep exactly those that plain
    // matching keeps. A work whose fields all fit the prefix is in the index whenever LIKE matches; a longer one is
    // asked of the index itself.
    const phrase = `"${text.replaceAll('"', '""')}"`;
    const inIndex = sql<boolean>`(not (${sql.raw(LONG_TEXT_SQL)}) or exists (select 1 from work_search ws where work_search match ${phrase} and ws.rowid = w.id))`;
    // Each step's own fields in the trigram indexes (names and authors have one of their own).
    const found = (step: Step) =>
      step[0] === 2
        ? sql`select rowid from work_search where work_search match ${`{description} : ${phrase}`}`
        : sql`select rowid from work_title_search where work_title_search match ${step.length > 1 ? phrase : `{${step[0] === 0 ? 'name' : 'author'}} : ${phrase}`}`;
    const capped = async (step: Step) =>
      countOf(
        (
          await sql<{ n: number }>`select count(*) as n from (${found(step)} limit ${SEARCH_WALK_FROM})`.execute(
            this.#db,
          )
        ).rows,
      );
    // Few candidates: those (with the works whose fields are too long for the index) are read and the page cut
    // from them. Many: the watch order is walked, each work tested, until the page is full; with that many
    // matches it is soon.
    const titles = await capped([0, 1]);
    const many = new Map<Step, Promise<boolean>>();
    // Names and authors hold fewer than half the index's matches: the descriptions hold the rest.
    if (titles * 2 <= SEARCH_WALK_FROM) many.set(DESCRIPTIONS, Promise.resolve(true));
    const isMany = (step: Step) => {
      let known = many.get(step);
      if (!known) {
        known = capped(step).then((n) => n >= SEARCH_WALK_FROM);
        many.set(step, known);
      }
      return known;
    };
    return {
      steps: titles < SEARCH_WALK_FROM ? [TITLES, DESCRIPTIONS] : [[0], [1], DESCRIPTIONS],
      ...over(async (step) =>
        (await isMany(step))
          ? sql<boolean>`${inStep(step)} and ${inIndex}`
          : sql<boolean>`w.id in (${found(step)} union all select id from work where ${sql.raw(LONG_TEXT_SQL)}) and ${inStep(step)} and ${inIndex}`,
      ),
    };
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
