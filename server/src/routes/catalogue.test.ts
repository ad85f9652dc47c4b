/*
 * Reads the public catalogue endpoints and parses the answers with the app's own model classes, so
 * a mismatch between service and app shows up here. The helpers build on each other: `data`
 * unwraps an answer, `list` parses one page, `walk` collects pages until an empty one. Many
 * expectations are not fixed values but are worked out from a full walk of `/v1/update`, so the
 * demo library may grow without breaking them. The requests carry no token and only read, which is
 * why the tests can share one service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CategoryModel } from '../../../app/src/model/category_model.ts';
import { ChapterModel } from '../../../app/src/model/chapter_model.ts';
import { HomeModel } from '../../../app/src/model/home_model.ts';
import { WorksModel } from '../../../app/src/model/works_model.ts';
import { PUBLIC_URL, startTestService, type TestService } from '../testing/test_service.ts';

const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s.close());

async function data(url: string): Promise<unknown> {
  const res = await s.get(url);
  // The URL and body go into the failure message, as one test may call this for hundreds of URLs.
  expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const body = res.json();
  expect(Object.keys(body)).toEqual(['data']);
  return body.data;
}

/** Reads a listing answer with the app's own reader; checks what the reader leaves to the service. */
async function list(url: string): Promise<WorksModel[]> {
  const d = (await data(url)) as { list: unknown[] };
  expect(Array.isArray(d.list)).toBe(true);
  return d.list.map((o) => checkWork(o));
}

/**
 * Looks at the work twice: `w` is what the app makes of it, `j` the raw JSON, needed for types and
 * formats that the reader could convert or default without complaint.
 */
function checkWork(o: unknown): WorksModel {
  const w = WorksModel.fromJson(o);
  const j = o as Record<string, unknown>;
  expect(j.createAt).toMatch(ISO_UTC);
  expect(j.updateAt).toMatch(ISO_UTC);
  expect(w.category).toBeDefined();
  expect(typeof j.chapterCount).toBe('number');
  // These requests are not signed in, so no work can be marked as starred.
  expect(j.isStar).toBe(false);
  // An empty cover is allowed; one that is present must be an absolute URL on the public address.
  if (w.cover) expect(w.cover.startsWith(`${PUBLIC_URL}/images/cover/`)).toBe(true);
  // A listing names the newest chapter but leaves its pages out, hence the empty `data`. A work
  // without chapters must have no `newChapter` at all.
  if (w.chapterCount > 0) expect(w.newChapter?.data).toEqual([]);
  else expect(w.newChapter).toBeUndefined();
  return w;
}

/** Walks a listing page by page until an empty page; every work appears once. */
async function walk(url: (page: number) => string): Promise<WorksModel[]> {
  const all: WorksModel[] = [];
  // The bound of 99 pages keeps an endpoint that ignores `page` from looping forever; it ends in
  // the error below instead.
  for (let page = 1; page < 100; page++) {
    const works = await list(url(page));
    if (works.length === 0) return all;
    all.push(...works);
  }
  throw new Error('listing never ended');
}

function expectUnique(works: WorksModel[]): void {
  // A work repeated across pages shrinks the set: ids 1, 2, 2 give size 2 against length 3.
  expect(new Set(works.map((w) => w.id)).size).toBe(works.length);
}

describe('home and listings', () => {
  it('home has every section, filled, with the app reading each work', async () => {
    const d = await data('/v1/home');
    const home = HomeModel.fromJson(d);
    for (const key of ['banner', 'hot', 'end', 'star'] as const) expect(home[key]!.length).toBeGreaterThanOrEqual(6);
    expect(home.new!.length).toBe(9);
    for (const section of Object.values(d as Record<string, unknown[]>)) section.forEach(checkWork);
    // Works without a banner exist in the library, as the next test shows, so the service has to
    // keep them out of this section.
    expect(home.banner!.every((w) => w.banner.startsWith(`${PUBLIC_URL}/images/banner/`))).toBe(true);
    expect(home.end!.every((w) => w.isEnd === 1)).toBe(true);
  });

  it('the demo library shows the fallbacks: no colour, no banner, no description, finished and not', async () => {
    const works = await walk((p) => `/v1/update?page=${p}`);
    expect(works.length).toBeGreaterThanOrEqual(150);
    expect(works.some((w) => w.color === '')).toBe(true);
    expect(works.some((w) => w.banner === '')).toBe(true);
    expect(works.some((w) => w.desc === '')).toBe(true);
    // Comparing sets checks two things at once: that both values occur, and that no other does.
    expect(new Set(works.map((w) => w.isEnd))).toEqual(new Set([0, 1]));
    expect(new Set(works.map((w) => w.city))).toEqual(new Set(['CN', 'HT', 'JP', 'KR', 'US', '']));
  });

  // Each function judges two neighbours. `>=` lets equal times pass, so ties may come in either
  // order, and comparing as text relies on `toIso` giving a fixed-width form.
  it.each([
    ['/v1/update', (a: WorksModel, b: WorksModel) => a.updateAt!.toIso() >= b.updateAt!.toIso()],
    ['/v1/new', (a: WorksModel, b: WorksModel) => a.createAt!.toIso() >= b.createAt!.toIso()],
    ['/v1/end', (a: WorksModel, b: WorksModel) => a.isEnd === 1 && a.updateAt!.toIso() >= b.updateAt!.toIso()],
  ])('%s pages through every work once, in order', async (path, ordered) => {
    const works = await walk((p) => `${path}?page=${p}`);
    expectUnique(works);
    for (let i = 1; i < works.length; i++) expect(ordered(works[i - 1], works[i])).toBe(true);
    // `/v1/end` is left out because it holds just the finished works; the other two must cover the
    // whole library.
    if (path !== '/v1/end') expect(works.length).toBe((await walk((p) => `/v1/update?page=${p}`)).length);
  });

  it('a page far past the end answers an empty list', async () => {
    // Past the end means 200 with an empty list, not 404. `walk` depends on this to stop.
    expect(await list('/v1/update?page=9999')).toEqual([]);
  });
});

describe('categories and regions', () => {
  it('lists categories with covers, and each sort of each category pages without repeats', async () => {
    const cats = ((await data('/v1/category')) as unknown[]).map((c) => CategoryModel.fromJson(c));
    expect(cats.length).toBeGreaterThanOrEqual(12);
    expect(cats.every((c) => c.cover.startsWith(`${PUBLIC_URL}/images/category/`))).toBe(true);
    const total = (await walk((p) => `/v1/update?page=${p}`)).length;
    let seen = 0;
    for (const c of cats) {
      // Walks the four sorts of a category side by side; the results keep the order of the `type`
      // values, so 0 to 3 unpack below as `hot`, `star`, `fresh` and `end`.
      const byType = await Promise.all(
        [0, 1, 2, 3].map((t) => walk((p) => `/v1/category/${c.id}?type=${t}&page=${p}`)),
      );
      byType.forEach(expectUnique);
      for (const works of byType) expect(works.every((w) => w.category!.id === c.id)).toBe(true);
      const [hot, star, fresh, end] = byType;
      // `star` and `fresh` must hold the same works as `hot` in another order, whereas `end` is a
      // filter and may be smaller.
      expect(new Set(star.map((w) => w.id))).toEqual(new Set(hot.map((w) => w.id)));
      expect(new Set(fresh.map((w) => w.id))).toEqual(new Set(hot.map((w) => w.id)));
      for (let i = 1; i < hot.length; i++) expect(hot[i - 1].watch).toBeGreaterThanOrEqual(hot[i].watch);
      expect(end.every((w) => w.isEnd === 1)).toBe(true);
      seen += hot.length;
    }
    // `seen` adds up one sort per category. As a work appears only under its own category,
    // equality with the total means that no work is left out.
    expect(seen).toBe(total);
  });

  it('regions split the library: five codes and the empty code for every other region', async () => {
    const all = await walk((p) => `/v1/update?page=${p}`);
    const ids = new Set<number>();
    for (const code of ['CN', 'HT', 'JP', 'KR', 'US', '']) {
      const works = await walk((p) => `/v1/category/city/?type=${code}&page=${p}`);
      expect(works.length).toBeGreaterThan(0);
      expectUnique(works);
      // Each list holds its own code alone, so the lists cannot overlap, and the size of the
      // combined `ids` shows that together they cover the library.
      expect(works.every((w) => w.city === code)).toBe(true);
      works.forEach((w) => ids.add(w.id));
    }
    expect(ids.size).toBe(all.length);
    // The path must work without the trailing slash as well.
    expect((await list('/v1/category/city?type=JP&page=1')).length).toBeGreaterThan(0);
  });

  // Several rows sit just outside what is accepted: type 4 after 0 to 3, page 0 below 1, and `cn`
  // in lower case. Messages are checked as substrings, so the value of an upper limit may follow.
  it.each([
    ['/v1/category/999999?type=0&page=1', 404, '分类不存在'],
    ['/v1/category/1?type=4&page=1', 400, '参数 type 取值无效'],
    ['/v1/category/1?type=-1&page=1', 400, '参数 type 取值无效'],
    ['/v1/category/1?page=1', 400, '缺少参数 type'],
    ['/v1/category/1?type=0&page=0', 400, '参数 page 不能小于 1'],
    ['/v1/category/abc?type=0&page=1', 400, '参数 id 应为整数'],
    ['/v1/category/city/?type=cn&page=1', 400, '参数 type 取值无效'],
    ['/v1/update?page=1.5', 400, '参数 page 应为整数'],
    ['/v1/new?page=-3', 400, '参数 page 不能小于 1'],
    ['/v1/end?page=100001', 400, '参数 page 不能大于'],
  ])('%s answers %i', async (url, status, message) => {
    const res = await s.get(url);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toContain(message);
  });
});

describe('search', () => {
  it('finds Chinese keywords in names, authors and descriptions, names first', async () => {
    const all = await walk((p) => `/v1/update?page=${p}`);
    const sample = all.find((w) => w.name.length >= 3)!;
    // Takes the second and third characters of the name, so a search that matches only the
    // beginning of names would fail.
    const byName = await list(`/v1/search?keyword=${encodeURIComponent(sample.name.slice(1, 3))}&page=1`);
    expect(byName.map((w) => w.id)).toContain(sample.id);
    const author = await list(`/v1/search?keyword=${encodeURIComponent(sample.author)}&page=1`);
    expect(author.map((w) => w.id)).toContain(sample.id);
    const described = all.find((w) => w.desc.length > 10)!;
    const word = described.desc.slice(2, 7);
    const byDesc = await list(`/v1/search?keyword=${encodeURIComponent(word)}&page=1`);
    expect(byDesc.map((w) => w.id)).toContain(described.id);
    // Works out the expected hits by hand over the whole library. One page holds at most 30, so 45
    // hits would give 30 and 12 hits would give 12.
    const expected = all.filter((w) => w.name.includes(word) || w.author.includes(word) || w.desc.includes(word));
    expect(byDesc.length).toBe(Math.min(expected.length, 30));
    // Finds the first hit that does not match by name; from there on no name match may follow. The
    // index is -1 when every hit matches by name, and then there is no order to check.
    const firstNonName = byDesc.findIndex((w) => !w.name.includes(word));
    if (firstNonName >= 0) expect(byDesc.slice(firstNonName).some((w) => w.name.includes(word))).toBe(false);
  });

  it.each(['%', '_', "'", '"', '\\', "%' OR 1=1 --", '100%', 'a&b=c'])('treats %s as literal text', async (keyword) => {
    const all = await walk((p) => `/v1/update?page=${p}`);
    // Plain `includes` is the yardstick: if `%` or `_` acted as a wildcard, the search would
    // return works that this filter leaves out.
    const expected = all.filter((w) =>
      [w.name, w.author, w.desc].some((t) => t.toLowerCase().includes(keyword.toLowerCase())),
    );
    const found = await list(`/v1/search?keyword=${encodeURIComponent(keyword)}&page=1`);
    // The default sort compares ids as text, putting 10 before 9; that does not matter here
    // because both sides are sorted the same way.
    expect(found.map((w) => w.id).sort()).toEqual(
      expected
        .map((w) => w.id)
        .slice(0, 30)
        .sort(),
    );
  });

  it('recommends at least 100 works', async () => {
    // This endpoint answers a bare array, not an object with `list`, so the `list` helper does not
    // fit.
    const d = (await data('/v1/search/recommend')) as unknown[];
    expect(d.length).toBeGreaterThanOrEqual(100);
    d.forEach(checkWork);
  });

  it.each([
    ['/v1/search?page=1', '缺少参数 keyword'],
    ['/v1/search?keyword=&page=1', '参数 keyword 不能为空'],
    [`/v1/search?keyword=${'x'.repeat(65)}&page=1`, '长度不能超过 64'],
  ])('%s is refused', async (url, message) => {
    const res = await s.get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
  });
});

describe('works', () => {
  it('answers a work, its recommendations and 404 for an unknown one', async () => {
    const w = WorksModel.fromJson(await data('/v1/works/1'));
    expect(w.id).toBe(1);
    const rec = ((await data('/v1/works/recommend/1')) as unknown[]).map(checkWork);
    expect(rec.length).toBe(6);
    expect(rec.map((r) => r.id)).not.toContain(1);
    // All three endpoints must recognise an unknown work and answer the same body, instead of an
    // empty list for chapters or recommendations.
    for (const url of ['/v1/works/999999', '/v1/works/chapter/999999', '/v1/works/recommend/999999']) {
      const res = await s.get(url);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: '作品不存在' });
    }
  });

  it('lists chapters in reading order with absolute, sized page URLs; tall pages come as tiles', async () => {
    const all = await walk((p) => `/v1/update?page=${p}`);
    // These three are gathered over the whole library and checked at the end. They prove that the
    // demo data contains the special cases, without which the checks in the loop could pass on
    // ordinary chapters alone.
    let tiled = 0;
    let longChapter = false;
    let emptyChapter = false;
    for (const work of all) {
      const raw = (await data(`/v1/works/chapter/${work.id}`)) as unknown[];
      const chapters = raw.map((c) => ChapterModel.fromJson(c));
      expect(chapters.length).toBe(work.chapterCount);
      // The last chapter must be the one that the listing announced as newest, which ties the two
      // endpoints together.
      if (chapters.length > 0) expect(chapters.at(-1)!.id).toBe(work.newChapter!.id);
      for (let i = 1; i < chapters.length; i++)
        expect(chapters[i].createAt!.toIso() >= chapters[i - 1].createAt!.toIso()).toBe(true);
      for (const c of chapters) {
        expect(c.worksId).toBe(work.id);
        // Once true, the flag stays true, so one chapter of 100 or more pages anywhere is enough.
        longChapter ||= c.data.length >= 100;
        emptyChapter ||= c.data.length === 0;
        for (const url of c.data) {
          const u = new URL(url);
          expect(u.origin).toBe(PUBLIC_URL);
          // A missing `h` or `w` comes out as `Number(null)`, which is 0, and fails the checks for
          // more than 0.
          const h = Number(u.searchParams.get('h'));
          expect(Number(u.searchParams.get('w'))).toBeGreaterThan(0);
          expect(h).toBeGreaterThan(0);
          // No single image may be taller than 4096; a taller page has to arrive as several tiles.
          expect(h).toBeLessThanOrEqual(4096);
          // A second number after the page id marks a tile: `/images/page/12/0` counts,
          // `/images/page/12` does not.
          if (/\/images\/page\/\d+\/\d+$/.test(u.pathname)) tiled++;
        }
      }
    }
    expect(tiled).toBeGreaterThan(0);
    expect(longChapter).toBe(true);
    expect(emptyChapter).toBe(true);
  });
});
