/*
 * Checks the memory tier of the picture cache from two sides. The first group works on a
 * `VariantCache` over a temporary directory, deleting or restamping its files to tell an answer
 * from memory from one read from disk. The second goes through a running service: it imports a
 * picture, fetches it until it is hot, replaces the file and imports again, so that a stale copy
 * would show by its colour or its entity tag.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { VERSION_TTL_MS } from '../http/listing_cache.ts';
import { importLibrary } from '../import/import_library.ts';
import { pixelsOf, pngOf } from '../testing/pictures.ts';
import { PUBLIC_URL, startTestService, type TestService } from '../testing/test_service.ts';
import { TOUCH_EVERY_MS, VariantCache } from './variant_cache.ts';

const body = (n: number, fill: number) => Buffer.alloc(n, fill);

describe('pictures kept in memory above the disk', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  // `dir` holds one directory at a time and `afterEach` removes just that one, so a test calls
  // this once; a second cache over the same files is built directly on `dir`.
  const cacheIn = (disk: number, hot: number, clock?: () => number) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-hot-'));
    return new VariantCache(dir, disk, hot, clock);
  };
  const onDisk = () => fs.readdirSync(dir).map((f) => path.join(dir, f));

  it('holds at most its bound, drops the least recently used first, and sends hot pictures without the disk', async () => {
    const cache = cacheIn(100_000, 1000);
    for (const [i, k] of ['a', 'b', 'c', 'd'].entries()) await cache.put(k, body(120, i));
    expect(await cache.get('a')).toEqual(body(120, 0)); // a is now the most recent
    for (const k of ['e', 'f', 'g', 'h', 'i', 'j']) await cache.put(k, body(120, 9));
    // Eight bodies of 120 bytes make 960 and a ninth would make 1080. Above 880 therefore means
    // the tier is really full, not emptied too far. Of the ten keys the two least recently used, b
    // and c, have to go, since reading a moved it behind d.
    expect(cache.hotBytes).toBeLessThanOrEqual(1000);
    expect(cache.hotBytes).toBeGreaterThan(1000 - 120);
    // Files gone behind the cache's back: what is hot is still sent, what is not is gone.
    for (const f of onDisk()) fs.rmSync(f);
    expect(await cache.get('a')).toEqual(body(120, 0));
    expect(await cache.get('j')).toEqual(body(120, 9));
    expect(await cache.get('b')).toBeUndefined();
    expect(await cache.get('c')).toBeUndefined();
    // One picture over an eighth of the memory tier stays on disk only.
    await cache.put('big', body(200, 7));
    // An eighth of 1000 is 125, so 120 bytes may be hot and 200 may not. The file is found by its
    // fill byte, which spares the test from knowing how the cache names files.
    fs.rmSync(onDisk().find((f) => fs.readFileSync(f)[0] === 7)!);
    expect(await cache.get('big')).toBeUndefined();
  });

  it('forgets in memory what the disk bound drops', async () => {
    const cache = cacheIn(1000, 10_000);
    for (const k of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']) await cache.put(k, body(120, 1));
    // Nine bodies come to 1080 bytes, so at least the oldest must leave the disk.
    expect(cache.bytes).toBeLessThanOrEqual(1000);
    expect(await cache.get('a')).toBeUndefined();
    // Equal totals show that no body stays in memory after its file is dropped.
    expect(cache.hotBytes).toBe(cache.bytes);
  });

  it('touches a file on a hit read from disk at most every few minutes, never on a hit from memory', async () => {
    let now = Date.now();
    const first = cacheIn(100_000, 0, () => now);
    await first.put('page', body(100, 3));
    const [file] = onDisk();
    // `utimesSync` takes seconds, the clock gives milliseconds.
    const stamp = (at: number) => fs.utimesSync(file, at / 1000, at / 1000);
    const mtime = () => fs.statSync(file).mtimeMs;
    const written = now - 1000;
    stamp(written);
    now += TOUCH_EVERY_MS / 2;
    for (let i = 0; i < 5; i++) expect(await first.get('page')).toEqual(body(100, 3));
    // A precision of -1 allows a difference under 5 ms, which absorbs rounding of file times.
    expect(mtime()).toBeCloseTo(written, -1);
    now += TOUCH_EVERY_MS;
    await first.get('page'); // long enough since: the hit records its use
    // Polled, so the touch may land after `get` has already answered.
    await expect.poll(mtime).toBeCloseTo(now, -1);

    const hot = new VariantCache(dir, 100_000, 10_000, () => now);
    await hot.get('page'); // read from disk once: now in memory
    stamp(now - 1000);
    // The file is now old enough for a disk read to touch it, so an unchanged time proves the five
    // hits came from memory.
    now += 2 * TOUCH_EVERY_MS;
    for (let i = 0; i < 5; i++) expect(await hot.get('page')).toEqual(body(100, 3));
    expect(mtime()).toBeCloseTo(now - 2 * TOUCH_EVERY_MS - 1000, -1);
  });
});

describe('a picture changed in the library', () => {
  let s: TestService;
  let db: Db;
  let root: string;
  beforeAll(async () => {
    // With just `performance` faked, timers and `Date` stay real for the server and database,
    // while `put` can still jump the clock forward.
    vi.useFakeTimers({ toFake: ['performance'], shouldAdvanceTime: true });
    s = await startTestService({ DEMO_LIBRARY: '0' });
    db = openDatabase(s.settings.databaseUrl).db;
    root = path.join(s.dir, 'comics');
  });
  afterAll(async () => {
    await db.destroy();
    await s.close();
    vi.useRealTimers();
  });

  // Writes to the same path each time, so a second call changes the existing page instead of
  // adding one.
  const put = async (colour: string, width: number) => {
    const file = path.join(root, '海边', '第1话', '01.png');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, await pngOf({ width, height: 300, colour }));
    await importLibrary(db, root, Date.now(), () => {});
    vi.advanceTimersByTime(VERSION_TTL_MS + 1); // until the service looks the catalogue up again
  };
  const page = async () => {
    const work = (await s.get('/v1/update?page=1')).json<{ list: { id: number }[] }>().data.list[0];
    const [chapter] = (await s.get(`/v1/works/chapter/${work.id}`)).json<{ data: string[] }[]>().data;
    // `inject` wants a path, so the public origin is cut off. A width of 360 is below the stored
    // 800 or 820, which calls for an encoded variant; a picture sent as stored is never kept in
    // the cache.
    return `${chapter.data[0].slice(PUBLIC_URL.length)}&width=360`;
  };
  const fetchWebp = (url: string) => s.app.inject({ url, headers: { accept: 'image/webp' } });
  // Red of the first pixel: about 255 for the first picture and 0 for the second. The limits of
  // 200 and 50 leave room for lossy WebP.
  const red = async (picture: Buffer) => (await pixelsOf(picture)).rgba[0];

  it('is sent as it is now, under a new entity tag, though the old one was hot in memory', async () => {
    await put('#ff0000', 800);
    const before = await page();
    const first = await fetchWebp(before);
    expect(first.headers['content-type']).toBe('image/webp');
    expect((await fetchWebp(before)).rawPayload).toEqual(first.rawPayload); // from memory now
    expect(await red(first.rawPayload)).toBeGreaterThan(200);

    await put('#0000ff', 820);
    const after = await page();
    const changed = await fetchWebp(after);
    expect(changed.statusCode).toBe(200);
    // The tag and the cache key are both built from the page's id and `rev`. Were `rev` to stay
    // the same after the import, the old red bytes would still be found in memory.
    expect(changed.headers.etag).not.toBe(first.headers.etag);
    expect(await red(changed.rawPayload)).toBeLessThan(50);
    // A client revalidating the old picture's tag at the page's URL gets the new picture, not a 304.
    const revalidated = await s.app.inject({
      url: after,
      headers: { accept: 'image/webp', 'if-none-match': String(first.headers.etag) },
    });
    expect(revalidated.statusCode).toBe(200);
    expect(await red(revalidated.rawPayload)).toBeLessThan(50);
  });
});
