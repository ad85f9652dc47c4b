import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { refreshWorkSummary } from '../catalogue/summary.ts';
import { ImageUrls } from '../catalogue/urls.ts';
import { iso, worksByIds, type ChapterJson } from '../catalogue/work_json.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { ListingCache, VERSION_TTL_MS } from '../http/listing_cache.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';
import { Reading, ME_PAGE_SIZE, type FavouriteOrder } from './reading.ts';

let s: TestService;
let db: Db;
let reading: Reading;
let urls: ImageUrls;
let token: string;
let account: number;

/**
 * The pages as they were answered before their records were kept as text: the page's ids, the works read whole,
 * the account's members looked up beside them, and everything serialised per request.
 */
async function historyBefore(page: number): Promise<string> {
  const entries = await db
    .selectFrom('history')
    .select(['work_id', 'chapter_id', 'page', 'page_offset', 'created_at'])
    .where('account_id', '=', account)
    .orderBy('created_at', 'desc')
    .orderBy('work_id', 'desc')
    .limit(ME_PAGE_SIZE)
    .offset((page - 1) * ME_PAGE_SIZE)
    .execute();
  const byWork = new Map(entries.map((e) => [e.work_id, e]));
  const works = await reading.personalise(
    account,
    await worksByIds(
      db,
      urls,
      entries.map((e) => e.work_id),
    ),
  );
  const list = works.map((w) => {
    const e = byWork.get(w.id)!;
    return {
      ...w,
      createAt: iso(e.created_at),
      place: { chapterId: e.chapter_id, page: e.page, offset: e.page_offset },
    };
  });
  return JSON.stringify({ data: { list } });
}

async function starsBefore(page: number, order: FavouriteOrder): Promise<string> {
  const base = db
    .selectFrom('favourite as f')
    .select('f.work_id')
    .where('f.account_id', '=', account)
    .limit(ME_PAGE_SIZE)
    .offset((page - 1) * ME_PAGE_SIZE);
  const entries = await (
    order === 'update'
      ? base
          .innerJoin('work as w', 'w.id', 'f.work_id')
          .leftJoin('chapter as nc', 'nc.id', 'w.new_chapter_id')
          .orderBy((eb) => eb.fn.coalesce('nc.added_at', eb.lit(0)), 'desc')
          .orderBy('f.created_at', 'desc')
          .orderBy('f.work_id', 'desc')
      : base.orderBy('f.created_at', 'desc').orderBy('f.work_id', 'desc')
  ).execute();
  const ids = entries.map((e) => e.work_id);
  const works = await reading.personalise(account, await worksByIds(db, urls, ids));
  const rows = await db
    .selectFrom('favourite as f')
    .innerJoin('chapter as c', 'c.work_id', 'f.work_id')
    .leftJoin('history as h', (j) => j.onRef('h.account_id', '=', 'f.account_id').onRef('h.work_id', '=', 'f.work_id'))
    .leftJoin('chapter as lc', 'lc.id', 'h.chapter_id')
    .select((eb) => [
      'f.work_id',
      eb.fn
        .sum<number | string>(
          eb
            .case()
            .when(
              eb.or([
                eb.and([eb('lc.id', 'is not', null), eb('c.position', '>', eb.ref('lc.position'))]),
                eb.and([eb('lc.id', 'is', null), eb('c.added_at', '>', eb.ref('f.created_at'))]),
              ]),
            )
            .then(1)
            .else(0)
            .end(),
        )
        .as('count'),
      eb.fn.max<number | string>('c.added_at').as('newest'),
    ])
    .where('f.account_id', '=', account)
    .where('f.work_id', 'in', ids.length > 0 ? ids : [0])
    .groupBy('f.work_id')
    .execute();
  const unread = new Map(rows.map((r) => [r.work_id, { count: Number(r.count), newestAt: Number(r.newest) }]));
  const list = works.map((w) => {
    const u = unread.get(w.id);
    return { ...w, unread: u?.count ?? 0, newestAt: u?.newestAt ? iso(u.newestAt) : null };
  });
  return JSON.stringify({ data: { list, order } });
}

/** Each form of the pages, as sent, against how it was answered before: the same bytes. */
async function expectPagesAsBefore(): Promise<void> {
  const pages: [string, () => Promise<string>][] = [
    ['/v1/me/works/record?page=1', () => historyBefore(1)],
    ['/v1/me/works/record?page=2', () => historyBefore(2)],
    ['/v1/me/works/star?page=1', () => starsBefore(1, 'star')],
    ['/v1/me/works/star?page=2&order=star', () => starsBefore(2, 'star')],
    ['/v1/me/works/star?page=1&order=update', () => starsBefore(1, 'update')],
    ['/v1/me/works/star?page=2&order=update', () => starsBefore(2, 'update')],
  ];
  for (const [url, before] of pages) {
    const res = await s.get(url, token);
    expect(res.statusCode, url).toBe(200);
    expect(res.headers['content-type'], url).toBe('application/json; charset=utf-8');
    expect(res.body, url).toBe(await before());
  }
}

/** A change as an import or another instance makes it: the catalogue version moves on. */
const catalogueChanged = () =>
  db
    .updateTable('meta')
    .set({ value: sql`value + 1` })
    .where('key', '=', 'catalogue_version')
    .execute();

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['performance'], shouldAdvanceTime: true });
  s = await startTestService();
  db = openDatabase(s.settings.databaseUrl).db;
  urls = new ImageUrls(s.settings.publicUrl);
  reading = new Reading(db, urls, () => s.clock.now, new ListingCache(db));
  token = await s.signUp('pages@example.com');
  account = (await s.get('/v1/me/info', token)).json<{ id: number }>().data.id;
  // Texts JSON must escape, a work without chapters, one without a category, a banner: the records' corners.
  const works = await db.selectFrom('work').select('id').orderBy('id').execute();
  await db
    .updateTable('work')
    .set({
      name: '引号"与\\反斜杠\u2028行',
      description: '控制\u0001字符 与 emoji 🐉 和 \ud800 半个',
      category_id: null,
    })
    .where('id', '=', works[4].id)
    .execute();
  await db.updateTable('chapter').set({ name: '第"1"话\n' }).where('work_id', '=', works[5].id).execute();
  await catalogueChanged();
  // More entries than a page; read at a chapter, at none, at a page within one; starred before or after reading.
  for (const [i, w] of works.slice(0, ME_PAGE_SIZE + 60).entries()) {
    s.clock.advance(1000);
    if (i % 6 !== 5) {
      const chapters = (await s.get(`/v1/works/chapter/${w.id}`)).json<ChapterJson[] | null>().data ?? [];
      const chapter = i % 5 === 0 ? null : (chapters[i % Math.max(1, chapters.length)]?.id ?? null);
      const place = i % 4 === 1 ? { page: 2, offset: 310 } : {};
      await s.post('/v1/me/works/record', { worksId: w.id, chapterId: chapter, ...place }, token);
    }
    if (i % 3 !== 1) await s.post('/v1/me/works/star', { worksId: w.id }, token);
  }
  // Chapters that came in after the favourites: unread counts and an order by newest update that differs.
  expect(await db.selectFrom('favourite').select('work_id').where('account_id', '=', account).execute()).toHaveLength(
    107,
  );
  const newer = works.slice(10, 14).map((w) => w.id);
  await db
    .updateTable('chapter')
    .set({ added_at: s.clock.now + 5000 })
    .where('work_id', 'in', newer)
    .execute();
  // As an import does after changing a work's chapters.
  await refreshWorkSummary(db, newer);
});
afterAll(async () => {
  await db.destroy();
  await s.close();
  vi.useRealTimers();
});

describe('signed-in history and favourites pages', () => {
  it('send the very bytes they sent when each record was serialised per request', async () => {
    await expectPagesAsBefore();
  });

  it('follow the figures and the catalogue within the time the catalogue version is trusted', async () => {
    // Counters move without a new version (another reader's favourite): a kept page shows them once it is
    // VERSION_TTL_MS old, as a change to a work shows.
    await db
      .updateTable('work')
      .set((eb) => ({ star: eb('star', '+', 7), watch: eb('watch', '+', 3) }))
      .execute();
    vi.advanceTimersByTime(VERSION_TTL_MS + 1);
    await expectPagesAsBefore();
    // A change to a work's text, as an import (or another instance) makes it: seen with the version.
    await db.updateTable('work').set({ name: '改过的名字', description: '改过的简介' }).where('id', '<=', 3).execute();
    await db.updateTable('chapter').set({ name: '新的章名' }).where('work_id', '<=', 3).execute();
    await catalogueChanged();
    // The service looks the version up again once VERSION_TTL_MS has passed; from then on every page shows it.
    vi.advanceTimersByTime(VERSION_TTL_MS + 1);
    await expectPagesAsBefore();
  });

  it('agree with the public record of each work, apart from the reader’s own members', async () => {
    for (const url of ['/v1/me/works/record?page=1', '/v1/me/works/star?page=1']) {
      const list = (await s.get(url, token)).json<{ list: Record<string, unknown>[] }>().data.list;
      for (const entry of list.slice(0, 30)) {
        const shown = (await s.get(`/v1/works/${entry.id as number}`)).json<Record<string, unknown>>().data;
        // The reader's own members aside (a history entry's createAt is when it was read).
        const own = ['createAt', 'lastChapter', 'isStar', 'place', 'unread', 'newestAt'];
        const without = (r: Record<string, unknown>) => Object.entries(r).filter(([k]) => !own.includes(k));
        expect(without(entry), url).toEqual(without(shown));
      }
    }
  });
});
