/*
 * Tests reading history and favourites through the API, parsing most answers with the app's own
 * models. The service, its clock, one main account and five sample works are shared, and the tests
 * run in order on the same data, so some rely on entries left by earlier ones. Tests that count or
 * need an empty start sign up an account of their own. The clock is moved by hand, which gives
 * entries distinct times and makes their order certain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChapterModel } from '../../../app/src/model/chapter_model.ts';
import { WorksModel } from '../../../app/src/model/works_model.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';
import type { HomeJson } from '../catalogue/catalogue.ts';

let s: TestService;
let token: string;
/** Works with at least two chapters, and their chapters. */
let works: { id: number; chapters: ChapterModel[] }[];

// Tries ids from 1 upwards and keeps works with two or more chapters until there are five. The
// loop has no other end, so the sample data must hold that many.
beforeAll(async () => {
  s = await startTestService();
  token = await s.signUp('me@example.com');
  works = [];
  for (let id = 1; works.length < 5; id++) {
    const chapters = s.get(`/v1/works/chapter/${id}`).then((r) => r.json().data as unknown[]);
    const list = (await chapters).map((c) => ChapterModel.fromJson(c));
    if (list.length >= 2) works.push({ id, chapters: list });
  }
});
afterAll(() => s.close());

/**
 * The default is read at each call, not when the function is defined, so it picks up the token
 * that beforeAll sets.
 */
async function history(t = token): Promise<WorksModel[]> {
  const res = await s.get('/v1/me/works/record?page=1', t);
  expect(res.statusCode).toBe(200);
  return res.json<{ list: unknown[] }>().data.list.map((o) => WorksModel.fromJson(o));
}

async function stars(t = token): Promise<WorksModel[]> {
  const res = await s.get('/v1/me/works/star?page=1', t);
  expect(res.statusCode).toBe(200);
  return res.json<{ list: unknown[] }>().data.list.map((o) => WorksModel.fromJson(o));
}

/**
 * Returns the raw response, so callers can check refusals as well as successes.
 */
const record = (worksId: number, chapterId: number | null, t = token) =>
  s.post('/v1/me/works/record', { worksId, chapterId }, t);

describe('reading history', () => {
  it('keeps one entry per work, newest first, stamped with the time of the POST', async () => {
    const [a, b] = works;
    expect((await record(a.id, a.chapters[0].id)).json()).toEqual({ data: null });
    s.clock.advance(1000);
    await record(b.id, b.chapters[0].id);
    s.clock.advance(1000);
    // Taken after the last advance, so it is the exact time the next POST must be stamped with.
    const t = s.clock.now;
    await record(a.id, a.chapters[1].id);
    const list = await history();
    // Work a was recorded first and then again last: it must appear once, moved ahead of b.
    expect(list.map((w) => w.id)).toEqual([a.id, b.id]);
    expect(list[0].lastChapter!.id).toBe(a.chapters[1].id);
    expect(list[0].lastChapter!.name).toBe(a.chapters[1].name);
    expect(list[0].createAt!.toIso()).toBe(new Date(t).toISOString());
    expect(list[1].lastChapter!.id).toBe(b.chapters[0].id);
  });

  it('accepts a null chapter, refuses a chapter of another work and unknown works, and deletes', async () => {
    // Skips a and b, whose entries the other history tests count on.
    const [, , c, d] = works;
    expect((await record(c.id, null)).statusCode).toBe(200);
    expect((await history())[0]).toMatchObject({ id: c.id, lastChapter: undefined });
    const wrong = await record(c.id, d.chapters[0].id);
    expect([wrong.statusCode, wrong.json()]).toEqual([400, { message: '章节不属于该作品' }]);
    // The refused POST must leave the entry from the null chapter untouched.
    expect((await history())[0].lastChapter).toBeUndefined();
    const unknown = await record(999999, null);
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { message: '作品不存在' }]);
    const del = await s.del(`/v1/me/works/record?worksId=${c.id}`, token);
    expect([del.statusCode, del.json()]).toEqual([200, { data: null }]);
    expect((await history()).map((w) => w.id)).not.toContain(c.id);
    // Deleting an entry that is already gone still succeeds, so a client may repeat the request.
    expect((await s.del(`/v1/me/works/record?worksId=${c.id}`, token)).statusCode).toBe(200);
  });

  it('is each account’s own, and shows as lastChapter on the work records that account reads', async () => {
    const other = await s.signUp('other@example.com');
    expect(await history(other)).toEqual([]);
    const [a] = works;
    const mine = WorksModel.fromJson((await s.get(`/v1/works/${a.id}`, token)).json().data);
    // The second chapter of a was recorded by the first test, so this one cannot pass when run
    // alone.
    expect(mine.lastChapter!.id).toBe(a.chapters[1].id);
    const theirs = WorksModel.fromJson((await s.get(`/v1/works/${a.id}`, other)).json().data);
    expect(theirs.lastChapter).toBeUndefined();
  });

  it('counts a new reader of a work in its watch figure', async () => {
    const e = works[4];
    // Read before the new reader records anything, as the figure need not start at zero.
    const before = WorksModel.fromJson((await s.get(`/v1/works/${e.id}`)).json().data).watch;
    const reader = await s.signUp('watcher@example.com');
    await record(e.id, e.chapters[0].id, reader);
    // A second chapter by the same reader must not count again, hence before + 1 and not before +
    // 2.
    await record(e.id, e.chapters[1].id, reader);
    expect(WorksModel.fromJson((await s.get(`/v1/works/${e.id}`)).json().data).watch).toBe(before + 1);
  });

  it('holds at least the 100 most recent entries on its first page', async () => {
    const reader = await s.signUp('bookworm@example.com');
    // Ten more than the promised 100, so the order check also shows that the newest are kept.
    // Works 1 to 110 must all exist.
    for (let id = 1; id <= 110; id++) {
      s.clock.advance(10);
      expect((await record(id, null, reader)).statusCode).toBe(200);
    }
    const list = await history(reader);
    expect(list.length).toBeGreaterThanOrEqual(100);
    // The last work recorded comes first: index 0 is 110 and index 99 is 11. Entries past the
    // hundredth are left open.
    expect(list.slice(0, 100).map((w) => w.id)).toEqual(Array.from({ length: 100 }, (_, i) => 110 - i));
  });
});

describe('favourites', () => {
  it('toggles, lists newest first, and counts stars on the work', async () => {
    const [a, b] = works;
    const starOf = async (id: number) => WorksModel.fromJson((await s.get(`/v1/works/${id}`, token)).json().data);
    // Taken before the first toggle, so the count can be checked going up by one and back again.
    const before = (await starOf(a.id)).star;
    expect((await s.post('/v1/me/works/star', { worksId: a.id }, token)).json()).toEqual({ data: { isStar: true } });
    s.clock.advance(1000);
    await s.post('/v1/me/works/star', { worksId: b.id }, token);
    expect((await stars()).map((w) => w.id)).toEqual([b.id, a.id]);
    expect((await stars()).every((w) => w.isStar)).toBe(true);
    const starred = await starOf(a.id);
    expect([starred.isStar, starred.star]).toEqual([true, before + 1]);
    // Without a token the same work must not show the star of the account that set it.
    expect(WorksModel.fromJson((await s.get(`/v1/works/${a.id}`)).json().data).isStar).toBe(false);

    // The same request as the first one: a second POST removes the star, and the answer gives the
    // new state.
    expect((await s.post('/v1/me/works/star', { worksId: a.id }, token)).json()).toEqual({ data: { isStar: false } });
    expect((await stars()).map((w) => w.id)).toEqual([b.id]);
    const unstarred = await starOf(a.id);
    expect([unstarred.isStar, unstarred.star]).toEqual([false, before]);
  });

  it('marks starred works in listings and the home feed for their account only', async () => {
    const home = (await s.get('/v1/home', token)).json<HomeJson>().data;
    // The POST below toggles, so the mark appears only if this work is not starred yet; b still
    // is, from the test before.
    const target = home.hot[0].id;
    await s.post('/v1/me/works/star', { worksId: target }, token);
    const mine = (await s.get('/v1/home', token)).json<HomeJson>().data;
    // Also checks that starring does not move the work from the first place in the feed.
    expect(mine.hot[0]).toMatchObject({ id: target, isStar: true });
    const anon = (await s.get('/v1/home')).json<HomeJson>().data;
    // Read after the signed-in request, so a personalised feed kept for everyone would show up
    // here.
    expect(anon.hot[0].isStar).toBe(false);
    const page = (await s.get('/v1/search/recommend', token)).json().data as { id: number; isStar: boolean }[];
    expect(page.find((w) => w.id === target)?.isStar).toBe(true);
  });

  it('refuses unknown works and wrong types', async () => {
    const res = await s.post('/v1/me/works/star', { worksId: 999999 }, token);
    expect([res.statusCode, res.json()]).toEqual([404, { message: '作品不存在' }]);
    // The id is sent as a string and must be refused, not converted to the number 5.
    const typed = await s.post('/v1/me/works/star', { worksId: '5' }, token);
    expect([typed.statusCode, typed.json()]).toEqual([400, { message: '参数 worksId 应为整数' }]);
  });

  it('holds at least 100 entries on its first page', async () => {
    const fan = await s.signUp('fan@example.com');
    for (let id = 1; id <= 105; id++) {
      s.clock.advance(10);
      await s.post('/v1/me/works/star', { worksId: id }, fan);
    }
    const list = await stars(fan);
    expect(list.length).toBeGreaterThanOrEqual(100);
    // Work 105 was starred last, so it leads the list.
    expect(list[0].id).toBe(105);
  });
});
