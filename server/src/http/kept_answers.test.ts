/*
 * Checks how kept answers are compressed and how the cache that holds them stays within its
 * bounds. An answer first goes out in a fast compressed form; sending it again starts a strong
 * form in the background, which later takes the fast one's place. The first group follows this
 * through the service and on `KeptBody` directly. The second drives `ListingCache` with small
 * made-up answers, whose builders show whether a key was kept or had to be built again.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';
import { ListingCache } from './listing_cache.ts';
import { compressSync } from './compression.ts';
import { KeptBody } from './shared_answer.ts';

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

/**
 * `inject` hands the request to the framework without a socket, so the front door takes no part;
 * `rawPayload` keeps the compressed bytes.
 */
const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });
const unbrotli = (b: Buffer) => zlib.brotliDecompressSync(b).toString();

describe('kept answers on the wire', () => {
  it('sends a first answer compressed fast and, once asked again, compressed strongly: the same bytes either way', async () => {
    const url = '/v1/works/chapter/1';
    const plain = await get(url);
    expect(plain.body.length).toBeGreaterThan(10_000);
    const br = () => get(url, { 'accept-encoding': 'br' });
    const first = await br();
    expect(unbrotli(first.rawPayload)).toBe(plain.body);
    // The second request starts the strong form; it answers once it is ready.
    await expect.poll(async () => (await br()).rawPayload.length).toBeLessThan(first.rawPayload.length);
    const strong = await br();
    expect(unbrotli(strong.rawPayload)).toBe(plain.body);
    expect(strong.headers['content-length']).toBe(String(strong.rawPayload.length));
    // The tag stands for the content, not for its encoding, so the plain and the compressed answer
    // share it.
    expect(strong.headers.etag).toBe(plain.headers.etag);
    const gzip = await get(url, { 'accept-encoding': 'gzip' });
    expect(zlib.gunzipSync(gzip.rawPayload).toString()).toBe(plain.body);
  });

  it('takes a fast form made with the body as its first send, and makes the strong form only when sent again', async () => {
    const words = Array.from({ length: 3000 }, (_, i) => `work ${i * 7919}`).join(' ');
    const body = Buffer.from(JSON.stringify({ data: words }));
    const fast = compressSync(body, 'br', 'fast');
    const kept = new KeptBody(body, { etag: 'W/"made"', encoding: 'br', encoded: fast });
    expect(kept.etag).toBe('W/"made"');
    // The form passed in is handed out as it is, and this call counts as its first send.
    const first = await kept.encoded('br');
    expect(first.equals(fast)).toBe(true);
    // A much larger body sent twice, after it: its strong form is long done by the time the small one's would be.
    const large = new KeptBody(Buffer.from(words.repeat(60)));
    const largeFast = await large.encoded('br');
    await large.encoded('br');
    await expect.poll(() => large.ready('br') !== largeFast).toBe(true);
    // The size is still body plus fast form; a strong form made after one send would have changed
    // the sum.
    expect(kept.bytes).toBe(body.length + fast.length);
    // Sent again: now the strong level is worth it.
    expect(await kept.encoded('br')).toBe(first);
    await expect.poll(() => kept.ready('br') !== first).toBe(true);
    expect(zlib.brotliDecompressSync(kept.ready('br')!).equals(body)).toBe(true);
  });

  it('sends signed-in answers as the bytes they were made into, compressed or not', async () => {
    const token = await s.signUp('kept@example.com');
    const bearer = { authorization: `Bearer ${token}` };
    const plain = await get('/v1/works/chapter/2', bearer);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-length']).toBe(String(plain.rawPayload.length));
    const br = await get('/v1/works/chapter/2', { ...bearer, 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(unbrotli(br.rawPayload)).toBe(plain.body);
  });
});

describe('the answer cache', () => {
  // As JSON, an answer with n = 5000 is 5011 bytes: three make 15,033 and fit in 20,000, a fourth
  // makes 20,044 and pushes one out.
  const answerOf = (n: number) => async () => ({ text: 'x'.repeat(n) });

  it('holds at most its bytes, counts compressed forms, and drops the least recently used first', async () => {
    // The clock stands still, so no answer is dropped or rebuilt for its age.
    const cache = new ListingCache(db, 1000, () => 0, 20_000);
    for (const k of ['a', 'b', 'c']) await cache.get(k, answerOf(5000));
    expect(cache.size).toBe(3);
    await cache.get('a', answerOf(5000)); // a is now the most recent
    await cache.get('d', answerOf(5000)); // over the bound: b goes
    expect(cache.bytes).toBeLessThanOrEqual(20_000);
    let builds = 0;
    const counted = (key: string) => cache.get(key, async () => (builds++, { text: 'x'.repeat(5000) }));
    // These two hits also reorder the entries to d, a, c, so building b again pushes out d.
    await counted('a');
    await counted('c');
    expect(builds).toBe(0);
    const kept = (await counted('b')).body;
    expect(builds).toBe(1);

    const before = cache.bytes;
    // The compressed form is added to the cache's count after the answer was stored, and the byte
    // bound must hold then too.
    await kept.encoded('gzip');
    await expect.poll(() => cache.bytes).toBeGreaterThan(before);
    expect(cache.bytes).toBeLessThanOrEqual(20_000);
  });

  it('holds at most its entries, and none when told so, answering all the same', async () => {
    const few = new ListingCache(db, 2, () => 0);
    for (const k of ['a', 'b', 'c']) await few.get(k, answerOf(10));
    expect(few.size).toBe(2);
    // With room for no entries the value is still built and returned, but nothing is stored.
    const none = new ListingCache(db, 0, () => 0);
    expect((await none.get('a', answerOf(10))).value).toEqual({ text: 'x'.repeat(10) });
    expect(none.size).toBe(0);
    expect(none.bytes).toBe(0);
  });

  it('gives the value back to callers that waited for the same build, and to later hits', async () => {
    const cache = new ListingCache(db, 10, () => 0);
    const value = { list: [{ id: 1, name: '海边' }] };
    // Both calls start before either build is done. The first gets back the very object its
    // builder returned; for the one that waited, equal content is enough.
    const [a, b] = await Promise.all([cache.get('k', async () => value), cache.get('k', async () => value)]);
    expect(a.value).toBe(value);
    expect(b.value).toEqual(value);
    expect((await cache.get('k', async () => value)).value).toEqual(value);
    // A body without `data` counts as missing, and the front door leaves such answers to the
    // framework.
    expect(new KeptBody(Buffer.from('{}')).missing).toBe(true);
  });
});
