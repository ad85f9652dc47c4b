import type { HomeJson } from '../catalogue/catalogue.ts';
import { CacheKey } from '../catalogue/cache_keys.ts';
import type { ImageUrls } from '../catalogue/urls.ts';
import { chapterJson, iso, type ChapterJson, type WorkJson } from '../catalogue/work_json.ts';
import { JsonBytes, WorkTexts, writeWork } from '../catalogue/work_text.ts';
import type { Db } from '../db/database.ts';
import { separateWrites, type Writes } from '../db/write_batch.ts';
import type { ListingCache } from '../http/listing_cache.ts';
import type { Shelf } from '../accounts/accounts.ts';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { KeptPage, KeptPages } from './kept_pages.ts';
import { UserError } from '../user_error.ts';

export type FavouriteOrder = 'star' | 'update';

/** The account's history and favourites hold at least this many entries on their first page. */
export const ME_PAGE_SIZE = 100;

/** Where the reader is in a work: the chapter, the page index in it (from 0), thousandths of that page scrolled past. */
export type PlaceJson = { chapterId: number | null; page: number; offset: number };
export type SavedPlaceJson = PlaceJson & { readAt: string };

/** A place as a client writes it; what it leaves out is the chapter's top, read now. */
export type RecordPlace = { chapterId: number | null; page?: number; offset?: number; readAt?: number };

const lastChapterColumns = [
  'lc.id as lc_id',
  'lc.name as lc_name',
  'lc.created_at as lc_created',
  'lc.updated_at as lc_updated',
] as const;

/** The chapter the account's history names, from `lastChapterColumns`. */
function lastChapterOf(r: {
  id: number;
  lc_id: number | null;
  lc_name: string | null;
  lc_created: number | null;
  lc_updated: number | null;
}): ChapterJson | null {
  if (r.lc_id === null) return null;
  return chapterJson(
    { id: r.lc_id, work_id: r.id, name: r.lc_name ?? '', created_at: r.lc_created!, updated_at: r.lc_updated! },
    [],
  );
}

/** A JSON array of the records `write` writes (it answers false for a row it leaves out). */
function listOf<R>(rows: R[], write: (out: JsonBytes, row: R) => boolean): JsonBytes {
  const out = new JsonBytes().text('[');
  let first = true;
  for (const r of rows) {
    const item = new JsonBytes();
    if (!write(item, r)) continue;
    if (!first) out.text(',');
    out.append(item);
    first = false;
  }
  return out.text(']');
}

function placeJson(e: { chapter_id: number | null; page: number; page_offset: number }): PlaceJson {
  return { chapterId: e.chapter_id, page: e.page, offset: e.page_offset };
}

/** Bounds of a written place: a page index past any real chapter's length, thousandths of a page. */
export const MAX_PAGE_INDEX = 100_000;
export const MAX_PAGE_OFFSET = 999;
/** Readings dated before this (1 January 2000, UTC) are refused: no device of a reader is that far behind. */
export const EARLIEST_READ_AT = Date.UTC(2000, 0, 1);

/**
 * Counts a write to the account's history or favourites, in the write's own transaction (its last statement, so
 * every transaction takes the account's row after the rows it changes): the pages kept for the account are then
 * built again, on every instance.
 */
export async function bumpShelf(tx: Transaction<Database>, accountId: number): Promise<void> {
  await tx
    .updateTable('account')
    .set((eb) => ({ shelf_version: eb('shelf_version', '+', 1) }))
    .where('id', '=', accountId)
    .execute();
}

export class ReadingError extends UserError {
  constructor(status: 400 | 404, message: string) {
    super(status, message);
  }
}

/** One account's reading history and favourites, and the caller's own members of work records. */
export class Reading {
  readonly #db: Db;
  readonly #clock: () => number;
  readonly #cache: ListingCache;
  readonly #writes: Writes;
  readonly #texts: WorkTexts;
  readonly #kept: KeptPages;
  /**
   * `writes` runs the history writes: on SQLite a WriteBatch, so that readers turning pages share commits.
   * `kept` keeps the history and favourites pages as answered (see page).
   */
  constructor(
    db: Db,
    urls: ImageUrls,
    clock: () => number,
    cache: ListingCache,
    writes = separateWrites(db),
    kept = new KeptPages(),
  ) {
    this.#db = db;
    this.#clock = clock;
    this.#cache = cache;
    this.#writes = writes;
    this.#texts = new WorkTexts(db, urls);
    this.#kept = kept;
  }

  /**
   * A history or favourites page's whole answer (`key` names the account, the list, the page and its order):
   * the one kept while the caller's shelf, read with its session, and the catalogue are as they were when it was
   * built (see KeptPages), else the one `build` makes. Without a shelf nothing is kept.
   */
  async page(key: string, shelf: Shelf | undefined, build: () => Promise<Buffer>): Promise<KeptPage> {
    if (shelf === undefined) return new KeptPage(await build());
    return this.#kept.get(key, { shelf: shelf.version, catalogue: await this.#cache.version() }, build);
  }

  /** The page `page` would send from what is kept, or undefined when it would build one. */
  async keptPage(key: string, shelf: Shelf): Promise<KeptPage | undefined> {
    return this.#kept.peek(key, { shelf: shelf.version, catalogue: await this.#cache.version() });
  }

  /**
   * Copies of the works with `isStar` and `lastChapter` filled in for the account. The star figure is read in the
   * same statement as the account's own star: a kept answer's figure may be up to COUNTS_MAX_AGE_MS old (and
   * another instance's favourite never reaches this one's cache at once), and "starred by me" must not come with
   * a figure that does not count it.
   */
  async personalise(accountId: number, works: WorkJson[]): Promise<WorkJson[]> {
    if (works.length === 0) return works;
    const ids = [...new Set(works.map((w) => w.id))];
    const [rows, last] = await Promise.all([
      this.#db
        .selectFrom('work as w')
        .leftJoin('favourite as f', (j) => j.onRef('f.work_id', '=', 'w.id').on('f.account_id', '=', accountId))
        .select(['w.id', 'w.star', 'f.work_id as starred'])
        .where('w.id', 'in', ids)
        .execute(),
      this.#lastChapters(accountId, ids),
    ]);
    const now = new Map(rows.map((r) => [r.id, r]));
    return works.map((w) => {
      const row = now.get(w.id);
      return {
        ...w,
        star: row ? Number(row.star) : w.star,
        isStar: row?.starred != null,
        lastChapter: last.get(w.id) ?? null,
      };
    });
  }

  /** The home feed with the account's own members, its five lists looked up together. */
  async personaliseHome(accountId: number, home: HomeJson): Promise<HomeJson> {
    const all = await this.personalise(accountId, [
      ...home.banner,
      ...home.hot,
      ...home.new,
      ...home.end,
      ...home.star,
    ]);
    const byId = new Map(all.map((w) => [w.id, w]));
    const mine = (ws: WorkJson[]) => ws.map((w) => byId.get(w.id)!);
    return {
      banner: mine(home.banner),
      hot: mine(home.hot),
      new: mine(home.new),
      end: mine(home.end),
      star: mine(home.star),
    };
  }

  async #lastChapters(accountId: number, workIds: number[]): Promise<Map<number, ChapterJson>> {
    const rows = await this.#db
      .selectFrom('history as h')
      .innerJoin('chapter as ch', 'ch.id', 'h.chapter_id')
      .select(['ch.id', 'ch.work_id', 'ch.name', 'ch.created_at', 'ch.updated_at'])
      .where('h.account_id', '=', accountId)
      .where('h.work_id', 'in', workIds)
      .execute();
    return new Map(rows.map((r) => [r.work_id, chapterJson(r, [])]));
  }

  /** The work, and the chapter (unless null) as one of its chapters, looked up in one statement. */
  async #requireWorkAndChapter(workId: number, chapterId: number | null): Promise<void> {
    if (chapterId === null) return this.#requireWork(workId);
    const w = await this.#db
      .selectFrom('work as w')
      .leftJoin('chapter as ch', (join) => join.on('ch.id', '=', chapterId).onRef('ch.work_id', '=', 'w.id'))
      .select(['w.id', 'ch.id as chapter'])
      .where('w.id', '=', workId)
      .executeTakeFirst();
    if (!w) throw new ReadingError(404, '作品不存在');
    if (w.chapter === null) throw new ReadingError(400, '章节不属于该作品');
  }

  async #requireWork(workId: number): Promise<void> {
    const w = await this.#db.selectFrom('work').select('id').where('id', '=', workId).executeTakeFirst();
    if (!w) throw new ReadingError(404, '作品不存在');
  }

  /**
   * The JSON of a page of the history (an array), most recently read first; each work's `createAt` is the
   * time its entry was read, `lastChapter` the chapter read, `place` where in it. One statement reads the entries
   * with the account's own members and the works' counters; the rest of each record is the text WorkTexts keeps.
   */
  async history(accountId: number, page: number): Promise<JsonBytes> {
    const [version, rows] = await Promise.all([
      this.#cache.version(),
      this.#db
        .selectFrom('history as h')
        .innerJoin('work as w', 'w.id', 'h.work_id')
        .leftJoin('favourite as f', (j) => j.onRef('f.work_id', '=', 'h.work_id').on('f.account_id', '=', accountId))
        .leftJoin('chapter as lc', (j) => j.onRef('lc.id', '=', 'h.chapter_id').onRef('lc.work_id', '=', 'h.work_id'))
        .select(['w.id', 'w.star', 'w.watch', 'h.chapter_id', 'h.page', 'h.page_offset', 'h.created_at as read_at'])
        .select(['f.work_id as starred', ...lastChapterColumns])
        .where('h.account_id', '=', accountId)
        // The page's entries first, from the account's index alone, then the joins for them only.
        .where(
          'h.work_id',
          'in',
          this.#db
            .selectFrom('history')
            .select('work_id')
            .where('account_id', '=', accountId)
            .orderBy('created_at', 'desc')
            .orderBy('work_id', 'desc')
            .limit(ME_PAGE_SIZE)
            .offset((page - 1) * ME_PAGE_SIZE),
        )
        .orderBy('h.created_at', 'desc')
        .orderBy('h.work_id', 'desc')
        .execute(),
    ]);
    const pieces = await this.#texts.pieces(
      version,
      rows.map((r) => r.id),
    );
    return listOf(rows, (out, r) => {
      const p = pieces.get(r.id);
      if (p === undefined) return false;
      writeWork(out, p, {
        star: r.star,
        watch: r.watch,
        createAt: JSON.stringify(iso(r.read_at)),
        lastChapter: lastChapterOf(r),
        isStar: r.starred !== null,
        extra: `,"place":{"chapterId":${r.chapter_id},"page":${r.page},"offset":${r.page_offset}}`,
      });
      return true;
    });
  }

  /** The account's place in the work, or null when it has no entry for it. */
  async place(accountId: number, workId: number): Promise<SavedPlaceJson | null> {
    await this.#requireWork(workId);
    const e = await this.#db
      .selectFrom('history')
      .select(['chapter_id', 'page', 'page_offset', 'created_at'])
      .where('account_id', '=', accountId)
      .where('work_id', '=', workId)
      .executeTakeFirst();
    return e ? { ...placeJson(e), readAt: iso(e.created_at) } : null;
  }

  /**
   * Writes the account's entry for a work (one per work): the place and the time it was read there, which is
   * now when not given and never later than now (a device whose clock runs ahead cannot pin its entry). The
   * latest reading wins: a write read before the entry's time changes nothing, one read at the same time is
   * applied again, so a write sent twice is harmless.
   */
  async record(accountId: number, workId: number, place: RecordPlace): Promise<void> {
    const { chapterId, page = 0, offset = 0 } = place;
    await this.#requireWorkAndChapter(workId, chapterId);
    const now = this.#clock();
    const readAt = Math.min(place.readAt ?? now, now);
    const entry = { chapter_id: chapterId, page, page_offset: offset, created_at: readAt };
    const newReader = await this.#writes.run(async (tx) => {
      const inserted = await tx
        .insertInto('history')
        .values({ account_id: accountId, work_id: workId, ...entry })
        .onConflict((oc) => oc.columns(['account_id', 'work_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
        // The condition is checked against the row as it is when this write holds its lock (SQLite's write lock;
        // PostgreSQL's row lock, rechecked on the version a racing write committed), so of two racing writes the
        // later reading stays, whichever commits first.
        await tx
          .updateTable('history')
          .set(entry)
          .where('account_id', '=', accountId)
          .where('work_id', '=', workId)
          .where('created_at', '<=', readAt)
          .execute();
        await bumpShelf(tx, accountId);
        return false;
      }
      // A new reader of the work: its reading figure goes up. A counter, not a change to the catalogue: kept
      // listings pick it up by age (see ListingCache), so readers do not empty every cached listing.
      await tx
        .updateTable('work')
        .set((eb) => ({ watch: eb('watch', '+', 1) }))
        .where('id', '=', workId)
        .execute();
      await bumpShelf(tx, accountId);
      return true;
    });
    // Its watch figure moved: the work's own record shows it at once, listings within their age.
    if (newReader) this.#cache.forget(CacheKey.work(workId));
  }

  async removeRecord(accountId: number, workId: number): Promise<void> {
    await this.#requireWork(workId);
    await this.#db.transaction().execute(async (tx) => {
      await tx.deleteFrom('history').where('account_id', '=', accountId).where('work_id', '=', workId).execute();
      await bumpShelf(tx, accountId);
    });
  }

  /** Flips the work's favourite state for the account; answers the new state. */
  async toggleStar(accountId: number, workId: number): Promise<boolean> {
    await this.#requireWork(workId);
    const now = this.#clock();
    const starred = await this.#db.transaction().execute(async (tx) => {
      const removed = await tx
        .deleteFrom('favourite')
        .where('account_id', '=', accountId)
        .where('work_id', '=', workId)
        .executeTakeFirst();
      let change = -Number(removed.numDeletedRows);
      if (change === 0) {
        const added = await tx
          .insertInto('favourite')
          .values({ account_id: accountId, work_id: workId, created_at: now })
          .onConflict((oc) => oc.columns(['account_id', 'work_id']).doNothing())
          .executeTakeFirst();
        change = Number(added.numInsertedOrUpdatedRows ?? 0);
      }
      if (change !== 0) {
        await tx
          .updateTable('work')
          .set((eb) => ({ star: eb('star', '+', change) }))
          .where('id', '=', workId)
          .execute();
      }
      await bumpShelf(tx, accountId);
      return change >= 0;
    });
    this.#cache.forget(CacheKey.work(workId));
    return starred;
  }

  /**
   * The JSON of a page of the favourites (an array): most recently starred first, or, ordered by 'update',
   * the work with the newest chapter first. `unread` counts the chapters after the one last read (never read:
   * those that came in after it was starred), `newestAt` is when its newest chapter came in; both are read per
   * work through the chapters' index, for the page's works only.
   */
  async stars(accountId: number, page: number, order: FavouriteOrder = 'star'): Promise<JsonBytes> {
    const offset = (page - 1) * ME_PAGE_SIZE;
    const mine = this.#favourites(accountId);
    let rows: Awaited<ReturnType<typeof mine.execute>>;
    if (order === 'star') {
      // One statement; the page's ids come first, from the account's index alone: otherwise the counts are
      // read for every row skipped before the page too (PostgreSQL computes the select list below the offset:
      // 1,900 rows' counts for page 20).
      const page = this.#db
        .selectFrom('favourite')
        .select('work_id')
        .where('account_id', '=', accountId)
        .orderBy('created_at', 'desc')
        .orderBy('work_id', 'desc')
        .limit(ME_PAGE_SIZE)
        .offset(offset);
      rows = await mine
        .where('f.work_id', 'in', page)
        .orderBy('f.created_at', 'desc')
        .orderBy('f.work_id', 'desc')
        .execute();
    } else {
      // Sorting every favourite by its work's newest chapter time comes first, the counts then for the page's
      // works. The time is looked up per favourite (work_newest_chapter holds it beside the id): a join lets
      // PostgreSQL hash the whole library's works for one reader's favourites. Every favourite has its work
      // (deleted with it).
      const ids = (
        await this.#db
          .selectFrom('favourite as f')
          .select('f.work_id')
          .where('f.account_id', '=', accountId)
          .orderBy(
            (eb) => eb.selectFrom('work as w').select('w.newest_chapter_at').whereRef('w.id', '=', 'f.work_id'),
            'desc',
          )
          .orderBy('f.created_at', 'desc')
          .orderBy('f.work_id', 'desc')
          .limit(ME_PAGE_SIZE)
          .offset(offset)
          .execute()
      ).map((r) => r.work_id);
      const byId = new Map(
        ids.length === 0 ? [] : (await mine.where('f.work_id', 'in', ids).execute()).map((r) => [r.id, r]),
      );
      rows = ids.flatMap((id) => byId.get(id) ?? []);
    }
    const pieces = await this.#texts.pieces(
      await this.#cache.version(),
      rows.map((r) => r.id),
    );
    return listOf(rows, (out, r) => {
      const p = pieces.get(r.id);
      if (p === undefined) return false;
      writeWork(out, p, {
        star: r.star,
        watch: r.watch,
        lastChapter: lastChapterOf(r),
        isStar: true,
        extra: `,"unread":${Number(r.unread ?? 0)},"newestAt":${r.newest === null ? 'null' : JSON.stringify(iso(Number(r.newest)))}`,
      });
      return true;
    });
  }

  /** The account's favourites with the counters of their works, the chapter last read, and what is new. */
  #favourites(accountId: number) {
    return this.#db
      .selectFrom('favourite as f')
      .innerJoin('work as w', 'w.id', 'f.work_id')
      .leftJoin('history as h', (j) => j.onRef('h.work_id', '=', 'f.work_id').on('h.account_id', '=', accountId))
      .leftJoin('chapter as lc', (j) => j.onRef('lc.id', '=', 'h.chapter_id').onRef('lc.work_id', '=', 'f.work_id'))
      .select(['w.id', 'w.star', 'w.watch', ...lastChapterColumns])
      .select((eb) => [
        eb
          .selectFrom('chapter as ch')
          .select(eb.fn.countAll<number | string>().as('n'))
          .whereRef('ch.work_id', '=', 'f.work_id')
          .where((e) =>
            e.or([
              e.and([e('lc.id', 'is not', null), e('ch.position', '>', e.ref('lc.position'))]),
              e.and([e('lc.id', 'is', null), e('ch.added_at', '>', e.ref('f.created_at'))]),
            ]),
          )
          .as('unread'),
        eb
          .selectFrom('chapter as ch')
          .select((e) => e.fn.max<number | string>('ch.added_at').as('newest'))
          .whereRef('ch.work_id', '=', 'f.work_id')
          .as('newest'),
      ])
      .where('f.account_id', '=', accountId);
  }
}
