import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bumpCatalogueVersion } from '../catalogue/version.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';
import { FrontDoor } from './front_door.ts';

let s: TestService;
let db: Db;
let base: string;
let token: string;
beforeAll(async () => {
  s = await startTestService();
  db = openDatabase(s.settings.databaseUrl).db;
  base = await s.url();
  token = await s.signUp('front@example.com');
});
afterAll(async () => {
  await db.destroy();
  await s.close();
});

type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };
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
const withoutDate = ({ date: _, ...rest }: http.IncomingHttpHeaders) => rest;

/** Counts the requests the front door answered itself. */
function watchFront() {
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
    expect(again.status).toBe(200);
    expect(withoutDate(again.headers)).toEqual({
      ...withoutDate(first.headers),
      'content-length': String(again.body.length),
    });
    if (!headers['accept-encoding']) expect(again.body).toEqual(first.body);
    const revalidated = await request(url, { ...headers, 'if-none-match': String(first.headers.etag) });
    expect(revalidated.status).toBe(304);
    expect(revalidated.body.length).toBe(0);
  });

  it('leaves signed-in callers, HEAD and other spellings of the address to the framework', async () => {
    await request('/v1/home');
    const answered = watchFront();
    const signedIn = await request('/v1/home', { authorization: `Bearer ${token}` });
    expect(signedIn.headers['cache-control']).toBe('private, no-store');
    expect(signedIn.headers.etag).toBeUndefined();
    const head = await request('/v1/home', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect((await request('/v1/home/')).status).toBe(200);
    expect((await request('/v1/home?from=test')).status).toBe(200);
    expect(answered()).toBe(0);
  });

  it('sends a picture variant held in memory as the framework did', async () => {
    const chapters = JSON.parse((await request('/v1/works/chapter/1')).body.toString()) as {
      data: { data: string[] }[];
    };
    const page = new URL(chapters.data[0].data[0]);
    const url = `${page.pathname}${page.search}&width=360`;
    const webp = { accept: 'image/webp,*/*' };
    const first = await request(url, webp);
    expect(first.headers['content-type']).toBe('image/webp');
    const answered = watchFront();
    // Until the version it was chosen under is known current again (it is looked up at most every 250 ms).
    let again: Raw | undefined;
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
    await request('/v1/works/3');
    await db.updateTable('work').set({ name: '改了名字' }).where('id', '=', 3).execute();
    await bumpCatalogueVersion(db);
    await expect.poll(async () => nameOf(await request('/v1/works/3'))).toBe('改了名字');
    await db.updateTable('work').set({ name: before }).where('id', '=', 3).execute();
    await bumpCatalogueVersion(db);
  });
});
