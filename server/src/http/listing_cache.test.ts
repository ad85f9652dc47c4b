/*
 * Checks when the listing cache builds an answer again and which answers it gives up when full.
 * The builders count or record their calls, so a returned value or a list of keys shows whether
 * the cache was used. The first test moves a clock by hand while real requests change counters in
 * the same database; the later ones look at a work's own record, the order of eviction and the
 * memory behind kept buffers.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';
import { COUNTS_MAX_AGE_MS, ListingCache, VERSION_TTL_MS } from './listing_cache.ts';

let s: TestService;
let db: Db;
beforeAll(async () => {
  s = await startTestService();
  db = openDatabase(s.settings.databaseUrl).db;
});
afterAll(async () => {
  await db.destroy();
  await s.close();
});

it('keeps listings through counter writes, refreshes them by age, and drops single answers on request', async () => {
  let now = 0;
  const cache = new ListingCache(db, 100, () => now);
  let builds = 0;
  // The value is the number of the build that made it, so 1 means the first answer is still kept.
  const build = async () => ++builds;
  const token = await s.signUp('counter@example.com');
  await cache.get('home', build);

  // A stream of favourite toggles and new readers moves counters, not the catalogue version.
  for (let id = 1; id <= 10; id++) {
    expect((await s.post('/v1/me/works/star', { worksId: id }, token)).statusCode).toBe(200);
    expect((await s.post('/v1/me/works/record', { worksId: id, chapterId: null }, token)).statusCode).toBe(200);
    // Just past the version's lifetime, so the next `get` looks the version up again; had the
    // writes moved it, the value would be 2.
    now += VERSION_TTL_MS + 1;
    expect((await cache.get('home', build)).value).toBe(1);
  }

  now += COUNTS_MAX_AGE_MS;
  expect((await cache.get('home', build)).value).toBe(2);
  await cache.get('work:1', build);
  cache.forget('work:1');
  // Home took builds 1 and 2 and the work build 3, so 4 shows that `forget` forced a new one.
  expect((await cache.get('work:1', build)).value).toBe(4);
  expect((await cache.get('home', build)).value).toBe(2);
});

it("shows a work's new figures on its own record at once", async () => {
  const token = await s.signUp('fresh@example.com');
  const figures = async () => {
    const w = (await s.get('/v1/works/5')).json().data as { star: number; watch: number };
    return [w.star, w.watch];
  };
  const [star, watch] = await figures();
  await s.post('/v1/me/works/star', { worksId: 5 }, token);
  // Read without waiting or moving a clock: the write itself must have dropped the kept record.
  expect(await figures()).toEqual([star + 1, watch]);
  await s.post('/v1/me/works/record', { worksId: 5, chapterId: null }, token);
  expect(await figures()).toEqual([star + 1, watch + 1]);
});

it('drops the least recently used answers first, however often the hot ones are hit', async () => {
  const cache = new ListingCache(db, 8);
  const built: string[] = [];
  const get = (key: string) => cache.get(key, async () => (built.push(key), key));
  for (let i = 0; i < 8; i++) await get(`cold:${i}`);
  await get('hot');
  // Each new answer pushes one out; the hot one, used between every two of them, must never be the one.
  for (let i = 0; i < 40; i++) {
    await get('hot');
    await get(`new:${i}`);
  }
  // With room for 8, `hot` pushes out cold:0 and new:0 to new:6 push out the other cold ones. At
  // the end `hot` and the last seven, new:33 to new:39, remain.
  expect(built.filter((k) => k === 'hot')).toHaveLength(1);
  // The rest are the newest ones, in the order they came: the oldest of them is the next to go.
  for (let i = 33; i < 40; i++) expect(cache.peek(`new:${i}`)).toBeDefined();
  expect(cache.peek('new:32')).toBeUndefined();
  expect(cache.peek('cold:7')).toBeUndefined();
});

it('keeps small answers and their compressed forms in memory of their own, not in slabs shared with others', async () => {
  const cache = new ListingCache(db, 100);
  const { body } = await cache.get('small', async () => ({ text: 'x'.repeat(1500) }));
  const kept = [body.body, await body.encoded('br'), await body.encoded('gzip')];
  // Node cuts small buffers from a shared pool, and a kept slice would hold its whole slab in
  // memory. Equal lengths show that each buffer owns exactly its bytes.
  for (const b of kept) expect([b.length, b.buffer.byteLength]).toEqual([b.byteLength, b.byteLength]);
});
