/*
 * Runs the service on a real port and checks that answers sent ahead of the framework match the
 * framework's own. The usual pattern is to ask once so that the address is remembered, set a spy,
 * then ask again and compare status, headers and bytes. Spies tell who answered: one counts the
 * front door's public answers and pictures, the other the signed-in pages that reached the routes.
 * The tests share one service, database handle and signed-up caller, so each restores what it
 * changes or signs up readers of its own.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bumpCatalogueVersion } from '../catalogue/version.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';
import { Reading } from '../reading/reading.ts';
import { sha256 } from '../accounts/secrets.ts';
import { FrontDoor } from './front_door.ts';

let s: TestService;
let db: Db;
let base: string;
let token: string;
beforeAll(async () => {
  s = await startTestService();
  // A second handle on the service's database, used to change rows without going through the
  // service.
  db = openDatabase(s.settings.databaseUrl).db;
  base = await s.url();
  token = await s.signUp('front@example.com');
});
afterAll(async () => {
  await db.destroy();
  await s.close();
});

type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };
/**
 * Goes over a real socket, since the front door sits in the server's request event. node:http does
 * not decompress, so `body` holds the bytes exactly as sent and can be compared form by form.
 */
function request(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .request(base + url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject)
      .end();
  });
}
const nameOf = (res: Raw) => (JSON.parse(res.body.toString()) as { data: { name: string } }).data.name;
/**
 * The date header follows the clock and may differ between two otherwise equal answers.
 */
const withoutDate = ({ date: _, ...rest }: http.IncomingHttpHeaders) => rest;

/** Counts the requests the front door answered itself. */
function watchFront() {
  // The spy still runs the real method. Signed-in pages are not counted here: `answer` returns
  // false for a request with a token, and the page is sent afterwards.
  const answer = vi.spyOn(FrontDoor.prototype, 'answer');
  return () => answer.mock.results.filter((r) => r.value === true).length;
}
afterEach(() => vi.restoreAllMocks());

describe('kept answers sent before routing', () => {
  it.each([
    ['no encoding', {}],
    ['brotli', { 'accept-encoding': 'gzip, deflate, br' }],
    ['gzip', { 'accept-encoding': 'gzip' }],
  ])('send what the framework sent, headers and bytes (%s)', async (_, headers: Record<string, string>) => {
    const url = '/v1/update?page=1';
    const first = await request(url, headers); // through the framework: remembered
    const answered = watchFront();
    // Compressed, the kept form is ready once the first answer is out; the strong form replaces it later.
    await expect.poll(async () => (await request(url, headers), answered())).toBeGreaterThan(0);
    const again = await request(url, headers);
    // The content length is taken from the second answer, because the strong form may have
    // replaced the fast one in between and differ in size; the other headers must be equal.
    expect(again.status).toBe(200);
    expect(withoutDate(again.headers)).toEqual({
      ...withoutDate(first.headers),
      'content-length': String(again.body.length),
    });
    // Compressed bytes may differ between the fast and the strong form, so bytes are compared just
    // for the plain one.
    if (!headers['accept-encoding']) expect(again.body).toEqual(first.body);
    // The tag of the first answer still matches whichever compressed form is current.
    const revalidated = await request(url, { ...headers, 'if-none-match': String(first.headers.etag) });
    expect(revalidated.status).toBe(304);
    expect(revalidated.body.length).toBe(0);
  });

  it('leaves signed-in callers, HEAD and other spellings of the address to the framework', async () => {
    // Makes the front door remember `/v1/home`, so that the requests below are passed on for their
    // token, method or spelling and not because the address is unknown.
    await request('/v1/home');
    const answered = watchFront();
    const signedIn = await request('/v1/home', { authorization: `Bearer ${token}` });
    expect(signedIn.headers['cache-control']).toBe('private, no-store');
    expect(signedIn.headers.etag).toBeUndefined();
    const head = await request('/v1/home', {}, 'HEAD');
    expect(head.status).toBe(200);
    // Addresses are looked up as exact strings, so a trailing slash or an extra query misses the
    // remembered one even where the route is the same.
    expect((await request('/v1/home/')).status).toBe(200);
    expect((await request('/v1/home?from=test')).status).toBe(200);
    expect(answered()).toBe(0);
  });

  it('sends a picture variant held in memory as the framework did', async () => {
    const chapters = JSON.parse((await request('/v1/works/chapter/1')).body.toString()) as {
      data: { data: string[] }[];
    };
    const page = new URL(chapters.data[0].data[0]);
    // Appending `&width=360` relies on the page's address already having a query.
    const url = `${page.pathname}${page.search}&width=360`;
    const webp = { accept: 'image/webp,*/*' };
    const first = await request(url, webp);
    expect(first.headers['content-type']).toBe('image/webp');
    const answered = watchFront();
    // Until the version it was chosen under is known current again (it is looked up at most every 250 ms).
    let again: Raw | undefined;
    // Each turn sends one request and polling stops at the first success, so the count goes from 0
    // to exactly 1 and `again` holds the answer the front door sent.
    await expect.poll(async () => ((again = await request(url, webp)), answered())).toBe(1);
    again = again!;
    expect(withoutDate(again.headers)).toEqual(withoutDate(first.headers));
    expect(again.body).toEqual(first.body);
    const revalidated = await request(url, { ...webp, 'if-none-match': String(first.headers.etag) });
    expect(revalidated.status).toBe(304);
    // Another Accept header may choose another format: the framework decides.
    const png = await request(url, { accept: 'image/png' });
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.body).not.toEqual(first.body);
  });

  it('sends a changed catalogue within the version look-up time, whoever changed it', async () => {
    const before = nameOf(await request('/v1/works/3'));
    // Asked a second time so that the old name is kept and remembered when the row changes.
    await request('/v1/works/3');
    // Written straight to the table: the version bump that follows is what tells the service its
    // kept answers are out of date.
    await db.updateTable('work').set({ name: '改了名字' }).where('id', '=', 3).execute();
    await bumpCatalogueVersion(db);
    await expect.poll(async () => nameOf(await request('/v1/works/3'))).toBe('改了名字');
    // Puts the name back for other tests on the same service, and bumps again so that the changed
    // name is not served from the cache.
    await db.updateTable('work').set({ name: before }).where('id', '=', 3).execute();
    await bumpCatalogueVersion(db);
  });
});

describe('kept signed-in pages sent before routing', () => {
  // The last is too small to compress.
  const pages = [
    '/v1/me/works/record?page=1',
    '/v1/me/works/star?page=1',
    '/v1/me/works/star?page=1&order=update',
    '/v1/me/works/star?page=2',
  ];
  /** A reader of their own (whose pages nothing has kept yet) with enough entries that the pages are compressed. */
  async function newReader(email: string): Promise<string> {
    // A new account has its own page keys, so the first request for each page has to reach the
    // route.
    const reader = await s.signUp(email);
    for (let worksId = 1; worksId <= 12; worksId++) {
      await s.post('/v1/me/works/record', { worksId, chapterId: null }, reader);
      await s.post('/v1/me/works/star', { worksId }, reader);
    }
    return reader;
  }
  /** Counts the page requests that reached the routes. */
  function watchRoutes() {
    // The front door reads through `keptPage`, so a request that leaves this count unchanged was
    // answered without the route.
    const page = vi.spyOn(Reading.prototype, 'page');
    return () => page.mock.calls.length;
  }

  it.each([
    ['no encoding', {}],
    ['brotli', { 'accept-encoding': 'gzip, deflate, br' }],
    ['gzip', { 'accept-encoding': 'gzip' }],
  ])('send what the routes sent, headers and bytes (%s)', async (name, encoding: Record<string, string>) => {
    // Each encoding case gets its own address, since the three sign up in the same service.
    const reader = await newReader(`front-pages-${name.replace(' ', '-')}@example.com`);
    const headers = { ...encoding, authorization: `Bearer ${reader}` };
    for (const url of pages) {
      const routed = watchRoutes();
      const first = await request(url, headers); // through the routes: remembered
      expect(first.status, url).toBe(200);
      expect(routed(), url).toBe(1);
      // Once the compressed form is made, the kept page goes out without routing.
      let again: Raw | undefined;
      await expect
        .poll(async () => {
          // Turns that still reach the route raise the count, so each turn compares with the count
          // just before its own request instead of with a fixed number.
          const before = routed();
          again = await request(url, headers);
          return routed() === before;
        })
        .toBe(true);
      again = again!;
      expect(again.status).toBe(200);
      expect(withoutDate(again.headers), url).toEqual(withoutDate(first.headers));
      expect(again.body, url).toEqual(first.body);
      // Removes the spy before the next address; its calls would otherwise carry over and break
      // the check for exactly one.
      vi.restoreAllMocks();
    }
  });

  it('answer a token the routes would refuse as the routes do, session rules kept', async () => {
    const url = '/v1/me/works/record?page=1';
    const own = await s.signUp('front-pages-refused@example.com');
    await s.post('/v1/me/works/record', { worksId: 1, chapterId: null }, own);
    const read = () => request(url, { authorization: `Bearer ${own}` });
    // The first read makes the address known to the front door, so the later reads, refused ones
    // included, go through its session look-up.
    expect((await read()).status).toBe(200);
    expect((await read()).status).toBe(200);
    const message = (res: Raw) => (JSON.parse(res.body.toString()) as { message: string }).message;
    // An expired session is ended by its look-up: the route, which takes that look-up, says so, not "unknown".
    await db
      .updateTable('session')
      .set({ expires_at: s.clock.now - 1 })
      .where('token_hash', '=', sha256(own))
      .execute();
    const expired = await read();
    expect(expired.status).toBe(401);
    expect(message(expired)).toBe('登录已过期，请重新登录');
    // The look-up that found the session expired also ended it, so the same token is now unknown
    // and gets the other message.
    const unknown = await read();
    expect(unknown.status).toBe(401);
    expect(message(unknown)).toBe('登录已失效，请重新登录');
    // Another reader's token never gets this reader's page.
    const other = await request(url, { authorization: `Bearer ${token}` });
    expect(other.status).toBe(200);
    // The address is remembered for everyone, but the page key is made from the caller's account:
    // this caller has read nothing and gets an empty list.
    expect(JSON.parse(other.body.toString())).toEqual({ data: { list: [] } });
  });
});
