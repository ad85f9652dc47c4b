/*
 * Compares what the running service sends for public catalogue routes, byte for byte, with bodies
 * built here from a Catalogue on a database connection of its own. Setup turns the listing cache
 * off, edits a few rows into awkward shapes and notes the ids that requests() builds its table
 * from. Expected values are read afresh for each route, so the last test can rename a work, raise
 * the counters and run the same comparison again before checking a signed-in reader's view.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { VERSION_TTL_MS } from '../http/listing_cache.ts';
import { etagOf } from '../http/shared_answer.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';
import { Catalogue } from './catalogue.ts';
import { ImageUrls } from './urls.ts';

let s: TestService;
let db: Db;
let catalogue: Catalogue;
/**
 * Work ids by watch figure as setup found them. Positions matter: ids[0] loses its category,
 * ids[1] is renamed and starred in the last test, ids[2] gets the odd chapter names.
 */
let ids: number[];
let categories: number[];

/**
 * Each public answer as the routes built it before answers were made in the database's threads: the catalogue's
 * value, read on the event loop, serialised as the answer's `data`.
 */
function requests(): [string, () => Promise<unknown>][] {
  const c = catalogue;
  // The two works setup edits: the first has no category, so its recommendations skip the
  // same-category query, and the third has chapter names that need escaping.
  const [first, , third] = ids;
  const list = async (l: Promise<unknown>) => ({ list: await l });
  return [
    ['/v1/home', () => c.home()],
    ['/v1/update?page=1', () => list(c.listing('update', 1))],
    ['/v1/new?page=2', () => list(c.listing('new', 2))],
    ['/v1/end?page=1', () => list(c.listing('end', 1))],
    ['/v1/update?page=999', () => list(c.listing('update', 999))],
    ...[0, 1, 2, 3].map((sort): [string, () => Promise<unknown>] => [
      `/v1/category/${categories[0]}?type=${sort}&page=1`,
      async () => {
        const l = await c.categoryListing(categories[0], sort, 1);
        // An undefined listing stays undefined instead of becoming { list: undefined }, as in
        // answerValue.
        return l && { list: l };
      },
    ]),
    [`/v1/category/${categories.at(-1)}?type=0&page=2`, () => list(c.categoryListing(categories.at(-1)!, 0, 2))],
    ['/v1/category/city/?type=&page=1', () => list(c.cityListing('', 1))],
    ['/v1/search?keyword=%E7%9A%84&page=1', () => list(c.search('的', 1))],
    ['/v1/search?keyword=%E5%B0%B1%E6%AD%A4%E5%B1%95%E5%BC%80&page=2', () => list(c.search('就此展开', 2))],
    ['/v1/search?keyword=%22%E5%BC%95%E5%8F%B7&page=1', () => list(c.search('"引号', 1))],
    ['/v1/search?keyword=nothing-like-this&page=1', () => list(c.search('nothing-like-this', 1))],
    ['/v1/search/recommend', () => c.searchRecommend()],
    ...[first, third].flatMap((id): [string, () => Promise<unknown>][] => [
      [`/v1/works/${id}`, () => c.work(id)],
      [`/v1/works/chapter/${id}`, () => c.chapters(id)],
      [`/v1/works/recommend/${id}`, () => c.worksRecommend(id)],
    ]),
  ];
}

/** Every answer, as sent plainly and in each encoding, against how it was made before: the same bytes. */
async function expectAnswersAsBefore(): Promise<void> {
  for (const [url, before] of requests()) {
    // JSON.stringify writes a lone surrogate as an escape, so turning the text into UTF-8 does not
    // replace it.
    const expected = Buffer.from(JSON.stringify({ data: await before() }));
    const plain = await s.app.inject({ method: 'GET', url });
    expect(plain.statusCode, url).toBe(200);
    // Raw bytes are compared because parsed JSON would hide a change in key order or escaping.
    expect(plain.rawPayload.equals(expected), url).toBe(true);
    expect(plain.headers.etag, url).toBe(etagOf(expected));
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      // Cache entries are per address, not per encoding: a new one is made for each by a query of its own.
      const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
      expect(res.statusCode, url).toBe(200);
      // The tag is that of the uncompressed body, whichever encoding was asked for.
      expect(res.headers.etag, url).toBe(etagOf(expected));
      // renderAnswer leaves bodies under COMPRESS_MIN_BYTES uncompressed, so a short answer such
      // as an empty list (20 bytes) may come back plain. The response header decides whether to
      // decode.
      const body = res.headers['content-encoding'] === encoding ? decode(res.rawPayload) : res.rawPayload;
      expect(body.equals(expected), `${url} ${encoding}`).toBe(true);
    }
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
  // Only the performance clock is faked, so database and HTTP waits run on real timers. It keeps
  // pace with real time until the last test pushes it forward.
  vi.useFakeTimers({ toFake: ['performance'], shouldAdvanceTime: true });
  // No answer kept: every request makes its answer, in the threads on SQLite.
  s = await startTestService({ LISTING_CACHE_ENTRIES: '0' });
  db = openDatabase(s.settings.databaseUrl).db;
  // The kind must follow the database in use: Catalogue defaults to 'sqlite', and keywords of
  // three characters or more are searched with different SQL on each.
  catalogue = new Catalogue(
    db,
    new ImageUrls(s.settings.publicUrl),
    s.settings.databaseUrl.startsWith('postgres') ? 'postgres' : 'sqlite',
  );
  ids = (await db.selectFrom('work').select('id').orderBy('watch', 'desc').orderBy('id').execute()).map((w) => w.id);
  categories = (await db.selectFrom('category').select('id').orderBy('id').execute()).map((c) => c.id);
  // The records' corners: texts JSON must escape, a work without a category, one whose chapters are renamed.
  await db
    .updateTable('work')
    .set({
      name: '"引号"与\\反斜杠\u2028行',
      description: '控制\u0001字符 与 emoji 🐉 和 \ud800 半个',
      category_id: null,
    })
    .where('id', '=', ids[0])
    .execute();
  await db.updateTable('chapter').set({ name: '第"1"话\n\t' }).where('work_id', '=', ids[2]).execute();
  await catalogueChanged();
});
afterAll(async () => {
  await db.destroy();
  await s.close();
  vi.useRealTimers();
});

describe('public catalogue answers', () => {
  it('are the very bytes the routes sent when they built each answer on the event loop', async () => {
    await expectAnswersAsBefore();
  });

  it('say "not found" as before for what does not exist', async () => {
    for (const url of ['/v1/works/999999', '/v1/works/chapter/999999', '/v1/works/recommend/999999']) {
      const res = await s.get(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.json(), url).toEqual({ message: '作品不存在' });
    }
    // categoryListing looks the category up first, so an unknown one gives 404, while a far page
    // of a known listing, such as /v1/update?page=999, is still a 200.
    const res = await s.get('/v1/category/999999?type=0&page=1');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: '分类不存在' });
  });

  it('show a change to the catalogue and to the counters, and give a signed-in reader the same records', async () => {
    await db
      .updateTable('work')
      .set({ name: '改过的名字', description: '改过的简介' })
      .where('id', '=', ids[1])
      .execute();
    // Each work moves by the same amounts, so the orders by star and by watch stay as they were
    // and only the figures differ.
    await db
      .updateTable('work')
      .set((eb) => ({ star: eb('star', '+', 7), watch: eb('watch', '+', 3) }))
      .execute();
    await catalogueChanged();
    // Goes 1 ms past VERSION_TTL_MS, so that a catalogue version read before the change has run
    // out, without a real wait.
    vi.advanceTimersByTime(VERSION_TTL_MS + 1);
    await expectAnswersAsBefore();
    expect((await s.get(`/v1/works/${ids[1]}`)).json<{ name: string }>().data.name).toBe('改过的名字');

    const token = await s.signUp('answers@example.com');
    expect((await s.post('/v1/me/works/star', { worksId: ids[1] }, token)).statusCode).toBe(200);
    // Read after the favourite is stored, so both records carry the raised star figure and isStar
    // is the one field that may differ.
    const anonymous = (await s.get(`/v1/works/${ids[1]}`)).json<Record<string, unknown>>().data;
    const mine = (await s.get(`/v1/works/${ids[1]}`, token)).json<Record<string, unknown>>().data;
    expect(mine).toEqual({ ...anonymous, isStar: true });
    const listed = (await s.get('/v1/update?page=1', token)).json<{ list: { id: number; isStar: boolean }[] }>();
    const before = (await s.get('/v1/update?page=1')).json<{ list: { id: number; isStar: boolean }[] }>();
    expect(listed.data.list.map((w) => w.id)).toEqual(before.data.list.map((w) => w.id));
    // Holds whether or not the starred work is on this page: when it is absent, each listed work
    // must show false.
    for (const w of listed.data.list) expect(w.isStar, String(w.id)).toBe(w.id === ids[1]);
  });
});
