// The kept history and favourites pages: every write shows on the next page read, on either of two instances
// sharing one database, with many requests of one reader at once.
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { anotherInstance, startTestService, type TestService } from '../testing/test_service.ts';

/**
 * The members of the two shelf pages that these tests read. A null chapterId is a reading recorded
 * without a chapter.
 */
type Entry = { id: number; isStar: boolean; place?: { chapterId: number | null; page: number; offset: number } };
type Page = { list: Entry[]; order?: string };

let a: TestService;
let b: FastifyInstance;
let bUrl: string;
let works: number[];

// Both instances live for the whole file, so each test signs up a reader of its own and starts
// with empty shelves.
beforeAll(async () => {
  // The clock kept pages age by stands still: a page read again is the kept one unless a version moved.
  vi.useFakeTimers({ toFake: ['performance'] });
  a = await startTestService();
  // The second instance asks the first one's clock on each call instead of copying its time, so a
  // single advance moves both.
  b = await anotherInstance(a, { clock: () => a.clock.now });
  bUrl = await b.listen({ port: 0, host: '127.0.0.1' });
  // Ids in the order of the update listing; the tests take their works from the front of this
  // list.
  works = (await a.get('/v1/update?page=1')).json<Page>().data.list.map((w) => w.id);
});
afterAll(async () => {
  // The second instance was built on the first, so it is closed before it.
  await b.close();
  await a.close();
  vi.useRealTimers();
});

// Over real connections: a page kept at the address is then sent before routing, its session looked up there.
const over = async (base: string, url: string, token: string, method = 'GET', body?: object) => {
  const res = await fetch(base + url, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The URL is the assertion's message, since this one line checks the requests of many different
  // pages.
  expect(res.status, url).toBe(200);
  return ((await res.json()) as { data: Page }).data;
};
const onB = async (url: string, token: string, method: 'GET' | 'POST' | 'DELETE' = 'GET', body?: object) =>
  over(bUrl, url, token, method, body);
const onA = async (url: string, token: string) => over(await a.url(), url, token);

describe('kept signed-in pages', () => {
  it('show each write on the next read, whichever instance wrote and whichever reads', async () => {
    const token = await a.signUp('kept-pages@example.com');
    const [w1, w2, w3] = works;
    const chapter = (await a.get(`/v1/works/chapter/${w2}`)).json<{ id: number }[]>().data[0].id;
    // Reads the same page on both instances at once, so one loop over the result checks the
    // instance that wrote and the one that did not.
    const history = () =>
      Promise.all([onA('/v1/me/works/record?page=1', token), onB('/v1/me/works/record?page=1', token)]);
    // The same for the favourites; q is appended to the query string and is empty unless given.
    const stars = (q = '') =>
      Promise.all([onA(`/v1/me/works/star?page=1${q}`, token), onB(`/v1/me/works/star?page=1${q}`, token)]);
    const ids = (p: Page) => p.list.map((w) => w.id);
    // Each write, made on one instance, then both instances' pages (kept from the read before it).
    const cases: [string, () => Promise<unknown>, () => Promise<void>][] = [
      [
        'a first reading',
        () => a.post('/v1/me/works/record', { worksId: w1, chapterId: null }, token),
        async () => {
          for (const p of await history()) expect(ids(p)).toEqual([w1]);
        },
      ],
      [
        'a reading on the other instance',
        () => onB('/v1/me/works/record', token, 'POST', { worksId: w2, chapterId: chapter, page: 3, offset: 250 }),
        async () => {
          for (const p of await history()) {
            // The latest reading comes first, so w2 now stands before w1.
            expect(ids(p)).toEqual([w2, w1]);
            expect(p.list[0].place).toEqual({ chapterId: chapter, page: 3, offset: 250 });
          }
        },
      ],
      [
        'a place moved within the same entry',
        () => a.post('/v1/me/works/record', { worksId: w2, chapterId: chapter, page: 4, offset: 0 }, token),
        async () => {
          // The list of ids is the same as before this write, so only the place can tell a fresh
          // page from an outdated one.
          for (const p of await history()) expect(p.list[0].place).toEqual({ chapterId: chapter, page: 4, offset: 0 });
        },
      ],
      [
        'a favourite',
        () => onB('/v1/me/works/star', token, 'POST', { worksId: w1 }),
        async () => {
          for (const p of await stars()) expect(ids(p)).toEqual([w1]);
          // A favourite changes the history page too, through isStar, so a write to one shelf has
          // to renew the kept pages of both.
          for (const p of await history()) expect(p.list.find((w) => w.id === w1)?.isStar).toBe(true);
        },
      ],
      [
        'a second favourite',
        () => a.post('/v1/me/works/star', { worksId: w3 }, token),
        async () => {
          for (const p of await stars()) expect(ids(p)).toEqual([w3, w1]);
        },
      ],
      [
        'a favourite taken back',
        () => onB('/v1/me/works/star', token, 'POST', { worksId: w1 }),
        async () => {
          // The request is the same as the one that added w1: posting a star for a work that
          // already has one takes it away.
          for (const p of await stars()) expect(ids(p)).toEqual([w3]);
          for (const p of await history()) expect(p.list.find((w) => w.id === w1)?.isStar).toBe(false);
        },
      ],
      [
        'an entry removed',
        () => a.del(`/v1/me/works/record?worksId=${w1}`, token),
        async () => {
          for (const p of await history()) expect(ids(p)).toEqual([w2]);
        },
      ],
      [
        'the saved order of the favourites',
        () => onB('/v1/me/notify', token, 'POST', { favouriteOrder: 'update' }),
        async () => {
          // The read names no order of its own, so the page reports the one saved with the
          // account.
          for (const p of await stars()) expect(p.order).toBe('update');
        },
      ],
    ];
    // Reads all four pages while they are still empty, so that even the first write meets pages
    // already kept on both instances.
    await history();
    await stars();
    for (const [name, write, check] of cases) {
      // Each reading later than the one before (a reading dated before an entry's changes nothing).
      a.clock.advance(1000);
      await write();
      // The cases share one test, so the case's name is put before the message to tell which write
      // failed; the error itself is thrown on with its stack.
      await check().catch((e: Error) => {
        e.message = `${name}: ${e.message}`;
        throw e;
      });
    }
  });

  it('show each of many writes of one reader made at once on the read that follows it', async () => {
    const base = await a.url();
    const token = await a.signUp('kept-pages-parallel@example.com');
    const call = async (url: string, body?: object) => {
      const res = await fetch(base + url, {
        method: body ? 'POST' : 'GET',
        headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      expect(res.status, url).toBe(200);
      return ((await res.json()) as { data: Page }).data;
    };
    // Readers of the same pages keep asking for them all along, so the pages are kept and built anew all along.
    let writing = true;
    // Eight loops with two requests each keep up to sixteen reads in flight beside the writes.
    // Each loop looks at the flag only between rounds.
    const readers = Array.from({ length: 8 }, async () => {
      while (writing) await Promise.all([call('/v1/me/works/record?page=1'), call('/v1/me/works/star?page=1')]);
    });
    // Twelve writers run side by side, but each awaits its own write before its read. Other
    // writers may add entries meanwhile, so a check looks for its own work and not for the whole
    // list.
    await Promise.all(
      works.slice(0, 12).map(async (worksId, i) => {
        // The writer's index doubles as the page number, so the read below proves that this very
        // write arrived: the writer with index 3 must find page 3.
        await call('/v1/me/works/record', { worksId, chapterId: null, page: i });
        expect((await call('/v1/me/works/record?page=1')).list.find((w) => w.id === worksId)?.place?.page).toBe(i);
        await call('/v1/me/works/star', { worksId });
        expect((await call('/v1/me/works/star?page=1')).list.map((w) => w.id)).toContain(worksId);
      }),
    );
    writing = false;
    // Lets each loop finish its last round; a failed request in any of them fails the test here.
    await Promise.all(readers);
    const last = await call('/v1/me/works/star?page=1');
    // The order in which parallel writes land is not fixed, so both sides are sorted. The default
    // sort compares numbers as text, which does no harm as both sides are sorted alike.
    expect(last.list.map((w) => w.id).sort()).toEqual(works.slice(0, 12).sort());
  });

  it('are sent compressed as the client takes them, the same JSON as sent plain', async () => {
    const token = await a.signUp('kept-pages-forms@example.com');
    for (const worksId of works.slice(0, 12)) {
      await a.post('/v1/me/works/record', { worksId, chapterId: null }, token);
      await a.post('/v1/me/works/star', { worksId }, token);
    }
    for (const url of ['/v1/me/works/record?page=1', '/v1/me/works/star?page=1&order=update']) {
      // With no accept-encoding header the body comes uncompressed; it is the reference for both
      // encodings below.
      const plain = await a.app.inject({ url, headers: { authorization: `Bearer ${token}` } });
      expect(plain.headers['content-encoding']).toBeUndefined();
      for (const [encoding, decode] of [
        ['br', zlib.brotliDecompressSync],
        ['gzip', zlib.gunzipSync],
      ] as const) {
        // Twice: the form made for the first is the one sent to the second.
        for (let i = 0; i < 2; i++) {
          const res = await a.app.inject({
            url,
            headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
          });
          expect(res.headers['content-encoding'], url).toBe(encoding);
          // Vary has to be the same on the plain and the compressed form, since it describes the
          // address and not the one answer.
          expect(res.headers.vary, url).toBe(plain.headers.vary);
          expect(res.headers['cache-control'], url).toBe('private, no-store');
          // rawPayload holds the bytes as sent; they are unpacked and compared as text, so even a
          // different order of members would fail.
          expect(decode(res.rawPayload).toString(), url).toBe(plain.body);
        }
      }
    }
  });
});
