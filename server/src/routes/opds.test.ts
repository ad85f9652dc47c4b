/*
 * Drives the reading-app catalogue end to end: signing in, walking the feeds from the root,
 * searching, downloading chapters as CBZ and streaming their pages. The first two groups of tests
 * share one service and one signed-up account, started before them, so what one test leaves behind
 * (accounts, counted sign-in failures) is still there for the next; tests that need other settings
 * start and close a service of their own. Links found in one feed lead to the next request, with
 * local() turning each absolute URL into a path for inject. The burst tests use real connections
 * instead, so that requests truly overlap.
 */
import fs from 'node:fs';
import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { unzipSync, zipSync } from 'fflate';
import { Feed, type Entry, type Link } from 'opds-ts/v1.2';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_FAILURES_PER_ACCOUNT_AND_IP } from '../accounts/accounts.ts';
import { openDatabase } from '../db/database.ts';
import { importLibrary } from '../import/import_library.ts';
import { jpegOf, pngOf } from '../testing/pictures.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';

// The feeds are read by a reading app's parser (opds-ts), never by our own code.
const PUBLIC = 'https://lumetta.test';
const EMAIL = 'reader@example.com';
const PASSWORD = 'correct horse';
const ACQUISITION = 'http://opds-spec.org/acquisition';
const PSE = 'http://vaemendis.net/opds-pse/stream';

/**
 * The name ends at the first colon once decoded, so a user name must not contain one; a password
 * may.
 */
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

let s: TestService;
/**
 * The header fetchFeed sends by default. Accounts belong to one service, so a test with its own
 * service must sign up the same e-mail and password before it can reuse this.
 */
let auth: string;
beforeAll(async () => {
  s = await startTestService({ PUBLIC_URL: PUBLIC });
  await s.signUp(EMAIL, PASSWORD);
  auth = basic(EMAIL, PASSWORD);
});
afterAll(() => s.close());

/** A path of ours from an absolute URL the catalogue handed out. */
const local = (href: string) => {
  // Without this check the slice would cut a relative or foreign link at an arbitrary place and
  // request nonsense. A link made of PUBLIC and /opds/new comes out as /opds/new.
  expect(href.startsWith(PUBLIC)).toBe(true);
  return href.slice(PUBLIC.length);
};

/**
 * Fits feeds alone: it insists on the Atom type and on the no-store header, which the page route
 * replaces with a header of its own.
 */
async function fetchFeed(href: string, authorization = auth): Promise<Feed> {
  const res = await s.app.inject({ method: 'GET', url: local(href), headers: { authorization } });
  // The body goes in as the failure message, so a refused request shows the server's reason and
  // not just a status.
  expect(res.statusCode, res.body).toBe(200);
  // Left open at the end because the route appends the charset after the kind.
  expect(res.headers['content-type']).toMatch(
    /^application\/atom\+xml;profile=opds-catalog;kind=(navigation|acquisition)/,
  );
  expect(res.headers['cache-control']).toBe('private, no-store');
  return Feed.fromXml(res.body);
}

const message = (body: string) => (JSON.parse(body) as { message: string }).message;
/**
 * Takes the first match, so order matters where a rel occurs twice: the root has two search links,
 * and the OpenSearch description must come before the bare template.
 */
const linkOf = (links: Link[], rel: string) => links.find((l) => l.rel === rel);
const sub = (e: Entry) => linkOf(e.getLinks(), 'subsection')!.href;

describe('the catalogue for reading apps', () => {
  it('navigates from the root to categories, regions and paged listings', async () => {
    const root = await fetchFeed(`${PUBLIC}/opds`);
    expect(root.getEntries().map((e) => e.getTitle())).toEqual(['最近更新', '新作上架', '分类', '地区']);
    // Relies on the order of titles just checked; the gap skips the second entry, the listing of
    // new works.
    const [updated, , categories, regions] = root.getEntries().map(sub);

    const cats = await fetchFeed(categories);
    expect(cats.getEntries().length).toBeGreaterThan(0);
    const category = await fetchFeed(sub(cats.getEntries()[0]));
    expect(category.getTitle()).toBe(cats.getEntries()[0].getTitle());
    expect(category.getEntries().length).toBeGreaterThan(0);

    const regionFeed = await fetchFeed(regions);
    expect(regionFeed.getEntries().map((e) => e.getTitle())).toEqual(['大陆', '港台', '日本', '韩国', '美国', '其他']);
    // A single region may have no works, so each feed has to load but only their total must be
    // above zero.
    const regionWorks = await Promise.all(
      regionFeed.getEntries().map(async (e) => (await fetchFeed(sub(e))).getEntries()),
    );
    expect(regionWorks.flat().length).toBeGreaterThan(0);

    // This link carries no page number and gives page 1, which is why the second page's previous
    // link is compared with the same address plus ?page=1.
    const first = await fetchFeed(updated);
    expect(linkOf(first.getLinks(), 'previous')).toBeUndefined();
    const next = linkOf(first.getLinks(), 'next');
    // A next link is given only when a page is full, so the library must hold at least one full
    // page of works.
    expect(next).toBeDefined();
    const second = await fetchFeed(next!.href);
    expect(local(linkOf(second.getLinks(), 'previous')!.href)).toBe(local(`${updated}?page=1`));
    const ids = [...first.getEntries(), ...second.getEntries()].map((e) => e.getId());
    // A work listed on both pages would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    expect(second.getEntries().length).toBeGreaterThan(0);
  });

  it('searches through the OpenSearch template', async () => {
    const root = await fetchFeed(`${PUBLIC}/opds`);
    const description = linkOf(root.getLinks(), 'search')!;
    expect(description.type).toBe('application/opensearchdescription+xml');
    const res = await s.app.inject({ url: local(description.href), headers: { authorization: auth } });
    expect(res.statusCode).toBe(200);
    const doc = new XMLParser({ ignoreAttributes: false }).parse(res.body) as {
      OpenSearchDescription: { Url: { '@_template': string; '@_type': string } };
    };
    const url = doc.OpenSearchDescription.Url;
    expect(url['@_type']).toContain('kind=acquisition');

    const updated = await fetchFeed(sub(root.getEntries()[0]));
    const wanted = updated.getEntries()[3];
    // Encoding keeps characters such as & from ending the query early. Other works may match the
    // title too, so the wanted one only has to be among the results.
    const found = await fetchFeed(url['@_template'].replace('{searchTerms}', encodeURIComponent(wanted.getTitle())));
    expect(found.getEntries().map((e) => e.getId())).toContain(wanted.getId());
    // The same template is offered as a search link of its own, for reading apps that take only that.
    const direct = root.getLinks().find((l) => l.rel === 'search' && l.type?.includes('kind=acquisition'))!;
    expect(direct.href).toBe(url['@_template']);
    // A search without hits is still a feed answered with 200, not a 404; fetchFeed checks the
    // status.
    const none = await fetchFeed(url['@_template'].replace('{searchTerms}', encodeURIComponent('没有这样的作品zzz')));
    expect(none.getEntries()).toEqual([]);
  });

  it("lists each work with its cover, author, description and one CBZ per chapter, and streams a chapter's pages", async () => {
    const updated = await fetchFeed(`${PUBLIC}/opds/updated`);
    const entry = updated.getEntries()[0];
    // The entry id ends in the work's number, so an id ending in work:12 gives 12. The app's own
    // JSON routes for that number then serve as the reference for the feed.
    const workId = Number(/(\d+)$/.exec(entry.getId())![1]);
    const work = (await s.get(`/v1/works/${workId}`)).json<{ author: string; desc: string }>().data;
    const chapters = (await s.get(`/v1/works/chapter/${workId}`)).json<{ id: number; name: string; data: string[] }[]>()
      .data;
    expect(entry.getAuthor()).toBe(work.author);
    expect(entry.getSummary()).toBe(work.desc);
    expect(linkOf(entry.getLinks(), 'http://opds-spec.org/image')).toBeDefined();
    const acquisitions = entry.getLinks().filter((l) => l.rel === ACQUISITION);
    // Compares whole lists, so a missing, extra or reordered chapter fails as well as a wrong
    // name.
    expect(acquisitions.map((l) => [l.title, l.type])).toEqual(
      chapters.map((c) => [c.name, 'application/vnd.comicbook+zip']),
    );

    const workFeed = await fetchFeed(sub(entry));
    const chapterEntry = workFeed.getEntries()[0];
    const stream = linkOf(chapterEntry.getLinks(), PSE)!;
    // A missing count becomes NaN here and fails the comparison below.
    const count = Number(stream.properties?.['pse:count']);
    expect(count).toBe(chapters[0].data.length);
    // Pages are numbered from 0: with 8 pictures, 7 is the last page and 8 must answer 404.
    const page = (n: number, maxWidth: number) =>
      s.app.inject({
        url: local(stream.href.replace('{pageNumber}', String(n)).replace('{maxWidth}', String(maxWidth))),
        headers: { authorization: auth },
      });
    const last = await page(count - 1, 400);
    expect(last.statusCode).toBe(200);
    const meta = await sharp(last.rawPayload).metadata();
    expect(meta.width).toBeLessThanOrEqual(400);
    expect(meta.width).toBeGreaterThan(0);
    expect((await page(count, 400)).statusCode).toBe(404);
    // A template left unfilled, or 0, takes the picture at its own width; anything else is refused.
    const whole = await sharp((await s.get(local(chapters[0].data[count - 1]))).rawPayload).metadata();
    // The first value decodes to the literal {maxWidth}, which the query schema accepts as it
    // stands. widthFor turns both values into no limit, so the width must equal that of the
    // picture fetched through the app's own URL.
    for (const any of ['%7BmaxWidth%7D', '0']) {
      const unfilled = await s.app.inject({
        url: local(stream.href.replace('{pageNumber}', String(count - 1)).replace('{maxWidth}', any)),
        headers: { authorization: auth },
      });
      expect(unfilled.statusCode, any).toBe(200);
      expect((await sharp(unfilled.rawPayload).metadata()).width).toBe(whole.width);
    }
    // Page 0 exists, so the 400 can only come from the width, which is neither an integer nor the
    // untouched placeholder.
    const refused = await s.app.inject({
      url: local(stream.href.replace('{pageNumber}', '0').replace('{maxWidth}', 'wide')),
      headers: { authorization: auth },
    });
    expect(refused.statusCode).toBe(400);

    const cbz = await s.app.inject({ url: local(acquisitions[0].href), headers: { authorization: auth } });
    expect(cbz.statusCode).toBe(200);
    expect(cbz.headers['content-type']).toBe('application/vnd.comicbook+zip');
    // Two names are expected: a plain one for older clients, which falls back to the chapter's
    // number when the title is not ASCII, and the percent-encoded UTF-8 one.
    expect(cbz.headers['content-disposition']).toMatch(/^attachment; filename=".+\.cbz"; filename\*=UTF-8''.+\.cbz$/);
    const files = unzipSync(new Uint8Array(cbz.rawPayload));
    // Text order equals reading order because the numbers are zero-padded to at least three
    // digits: 002 sorts before 010.
    const names = Object.keys(files).sort();
    expect(names).toHaveLength(count);
    for (const [i, url] of chapters[0].data.entries()) {
      const original = await s.get(local(url));
      expect(Buffer.from(files[names[i]]).equals(original.rawPayload), names[i]).toBe(true);
    }
  });
});

describe('signing in to the catalogue', () => {
  // The remote address lets a test fail sign-ins from an address of its own, so its failures do
  // not count against the tests that use the default one.
  const get = (authorization?: string, remoteAddress?: string) =>
    s.app.inject({ url: '/opds', headers: authorization ? { authorization } : {}, remoteAddress });

  it('asks for a password, takes a user name, e-mail or bearer token, and answers a wrong password as an unknown name', async () => {
    const none = await get();
    expect(none.statusCode).toBe(401);
    expect(none.headers['www-authenticate']).toMatch(/^Basic realm="Lumetta"/);
    // One account by e-mail, the same one by user name, and another by the token its sign-up
    // answered.
    for (const ok of [auth, basic('reader', PASSWORD), `Bearer ${await s.signUp('bearer@example.com')}`]) {
      expect((await get(ok)).statusCode, ok).toBe(200);
    }
    const wrong = await get(basic(EMAIL, 'not the password'), '10.0.0.1');
    const unknown = await get(basic('nobody@example.com', 'not the password'), '10.0.0.1');
    for (const r of [wrong, unknown]) {
      expect(r.statusCode).toBe(401);
      expect(r.headers['www-authenticate']).toMatch(/^Basic realm="Lumetta"/);
    }
    // Any difference in the body would tell a caller which e-mails have accounts.
    expect(wrong.body).toBe(unknown.body);
  });

  it('locks an account and an unknown name alike after the sign-in limit, the right password too', async () => {
    const ip = '10.0.0.2';
    for (const user of ['locked@example.com', 'ghost@example.com']) {
      // The second name is never signed up, yet must go through exactly the same answers.
      if (user === 'locked@example.com') await s.signUp(user, PASSWORD);
      const answers = [];
      // Sent one after another so the count is exact: with a limit of 5, five answers are 401 and
      // the sixth is 429.
      for (let i = 0; i < LOGIN_FAILURES_PER_ACCOUNT_AND_IP + 1; i++) answers.push(await get(basic(user, 'wrong'), ip));
      expect(answers.slice(0, -1).every((a) => a.statusCode === 401)).toBe(true);
      expect(answers.at(-1)!.statusCode).toBe(429);
      expect(message(answers.at(-1)!.body)).toMatch(/^登录失败次数过多/);
      expect(Number(answers.at(-1)!.headers['retry-after'])).toBeGreaterThan(0);
      expect((await get(basic(user, PASSWORD), ip)).statusCode).toBe(429);
    }
  });

  /** Fires the requests all at once over real connections; answers their statuses. */
  async function burst(authorizations: string[]): Promise<number[]> {
    const base = await s.url();
    return Promise.all(
      authorizations.map(async (authorization) => {
        const res = await fetch(`${base}/opds`, { headers: { authorization } });
        // Reads the body to its end so the connection is released.
        await res.arrayBuffer();
        return res.status;
      }),
    );
  }
  // Well above the limit, so requests must be turned away: a limit of 5 gives 15 requests, 5
  // answered 401 and 10 answered 429.
  const many = 3 * LOGIN_FAILURES_PER_ACCOUNT_AND_IP;

  it('lets no more wrong passwords through than the limit when they come all at once', async () => {
    await s.signUp('burst@example.com', PASSWORD);
    const statuses = await burst(Array.from({ length: many }, (_, i) => basic('burst@example.com', `wrong ${i}`)));
    // Exact even though the requests overlap: if a failure were counted only after its password
    // had been checked, many more could slip in before the count rose.
    expect(statuses.filter((x) => x === 401)).toHaveLength(LOGIN_FAILURES_PER_ACCOUNT_AND_IP);
    expect(statuses.filter((x) => x === 429)).toHaveLength(many - LOGIN_FAILURES_PER_ACCOUNT_AND_IP);
  });

  it('never locks out a reading app that asks for many pages at once with the right password', async () => {
    await s.signUp('pages@example.com', PASSWORD);
    // Requests still being checked must not add up to a lockout when their password turns out
    // right, although there are three times as many as the limit allows to fail.
    expect(await burst(Array.from({ length: many }, () => basic('pages@example.com', PASSWORD)))).toEqual(
      Array.from({ length: many }, () => 200),
    );
  });

  it('refuses passwords when the service is announced over plain HTTP on a public address', async () => {
    // Needs its own service because the routes decide from PUBLIC_URL, once at registration,
    // whether passwords are allowed.
    const open = await startTestService({ PUBLIC_URL: 'http://comics.example.org', DEMO_LIBRARY: '0' });
    try {
      await open.signUp(EMAIL, PASSWORD);
      const res = await open.app.inject({ url: '/opds', headers: { authorization: basic(EMAIL, PASSWORD) } });
      expect(res.statusCode).toBe(403);
      expect(message(res.body)).toContain('HTTPS');
    } finally {
      await open.close();
    }
  });
});

describe("an imported work's chapters", () => {
  // Four bytes a pixel: every fourth is an opaque alpha, the others run on from the shade. Shade 1
  // starts 1, 2, 3, 255, so different shades give different files.
  const picture = (w: number, h: number, shade: number) => ({
    width: w,
    height: h,
    rgba: new Uint8Array(w * h * 4).map((_, i) => (i % 4 === 3 ? 255 : (shade + i) % 256)),
  });

  it('go out as their own files, in reading order, as CBZ and page by page', async () => {
    const lib = await startTestService({ PUBLIC_URL: PUBLIC, DEMO_LIBRARY: '0' });
    try {
      const root = path.join(lib.dir, 'comics');
      // Listed in reading order. Sorting the file names as text would put 10.png before 2.png, and
      // the differing heights, 50 and 52, make the two files distinct so a swap shows.
      const folder = [
        await jpegOf(picture(40, 60, 1)),
        await pngOf(picture(30, 50, 2)),
        await pngOf(picture(30, 52, 3)),
      ];
      fs.mkdirSync(path.join(root, '旅人', '第1话'), { recursive: true });
      // Natural order: 1, 2, 10.
      for (const [i, name] of ['1.jpg', '2.png', '10.png'].entries())
        fs.writeFileSync(path.join(root, '旅人', '第1话', name), folder[i]);
      const archived = [await pngOf(picture(20, 30, 4)), await jpegOf(picture(24, 30, 5))];
      fs.writeFileSync(
        path.join(root, '旅人', '第2话.cbz'),
        zipSync({ 'b/001.png': archived[0], 'b/002.jpg': archived[1] }),
      );
      // The import writes through a connection of its own to the running service's database,
      // closed again even when the import fails.
      const { db } = openDatabase(lib.settings.databaseUrl);
      try {
        await importLibrary(db, root, Date.now());
      } finally {
        await db.destroy();
      }
      await lib.signUp(EMAIL, PASSWORD);
      const get = (href: string) => lib.app.inject({ url: local(href), headers: { authorization: auth } });

      const listing = Feed.fromXml((await get(`${PUBLIC}/opds/new`)).body);
      const [work] = listing.getEntries();
      expect(work.getTitle()).toBe('旅人');
      const downloads = work.getLinks().filter((l) => l.rel === ACQUISITION);
      expect(downloads.map((l) => l.title)).toEqual(['第1话', '第2话']);
      for (const [i, expected] of [folder, archived].entries()) {
        const cbz = await get(downloads[i].href);
        expect(cbz.headers['content-disposition']).toContain(encodeURIComponent(`旅人 - 第${i + 1}话`));
        const files = unzipSync(new Uint8Array(cbz.rawPayload));
        const names = Object.keys(files).sort();
        // A JPEG file begins with the byte 0xff and a PNG does not, so the expected extension is
        // read from the picture itself: jpg, png, png for the first chapter.
        expect(names.map((n) => n.split('.')[1])).toEqual(expected.map((b) => (b[0] === 0xff ? 'jpg' : 'png')));
        expect(names.map((n) => Buffer.from(files[n]))).toEqual(expected);
      }

      const chapters = Feed.fromXml((await get(`${PUBLIC}/opds/works/${/\d+$/.exec(work.getId())![0]}`)).body);
      // The second chapter, the one imported from an archive with two pictures; page 1 below is
      // therefore its JPEG.
      const stream = linkOf(chapters.getEntries()[1].getLinks(), PSE)!;
      expect(stream.properties?.['pse:count']).toBe(2);
      // The limit is far above the picture's 24 pixels, so the stored bytes must come back
      // untouched.
      const page = await get(stream.href.replace('{pageNumber}', '1').replace('{maxWidth}', '1080'));
      expect(page.headers['content-type']).toBe('image/jpeg');
      expect(page.rawPayload.equals(archived[1])).toBe(true);
      const again = await lib.app.inject({
        url: local(stream.href.replace('{pageNumber}', '1').replace('{maxWidth}', '1080')),
        headers: { authorization: auth, 'if-none-match': String(page.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    } finally {
      await lib.close();
    }
  });
});
