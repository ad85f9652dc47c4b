/*
 * Checks the pictures the service draws, the update it offers, its configuration document and the
 * way it serves the built app. One service is shared by the file, and tests that need other
 * settings start their own and close it in a finally block, so a failed check does not leave it
 * running. Picture URLs are taken from the service's own answers, cut down to a path and requested
 * again, then compared with the size and format read from the bytes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateModel } from '../../../app/src/model/update_model.ts';
import { headerOf } from '../testing/pictures.ts';
import { PUBLIC_URL, startTestService, type TestService } from '../testing/test_service.ts';
import type { HomeJson } from '../catalogue/catalogue.ts';
import type { WorkJson } from '../catalogue/work_json.ts';

let s: TestService;
/** A drawn page served whole, 750 px wide. */
let plainPage: { id: number; h: number };
beforeAll(async () => {
  s = await startTestService();
  // The question mark right after the id leaves out tiles, which have a further path part, and the
  // & after 750 rules out a longer number such as 7500. The tests rely on the test catalogue
  // holding at least one such page.
  const url = (await chapterPages()).find((u) => /\/images\/page\/\d+\?w=750&/.test(u))!;
  plainPage = { id: Number(/page\/(\d+)/.exec(url)![1]), h: Number(new URL(url).searchParams.get('h')) };
});
afterAll(() => s.close());

/**
 * Answers carry full URLs, while the test requests take a path. The prefix is cut by length
 * without a check, so only URLs that begin with PUBLIC_URL may be passed in.
 */
const local = (url: string) => url.slice(PUBLIC_URL.length);

async function chapterPages(): Promise<string[]> {
  const pages: string[] = [];
  // Walks the works with ids 1 to 180 one after another; each must exist in the test catalogue,
  // since its chapters are read without a check.
  for (let id = 1; id <= 180; id++) {
    const chapters = (await s.get(`/v1/works/chapter/${id}`)).json().data as { data: string[] }[];
    for (const c of chapters) pages.push(...c.data);
  }
  return pages;
}

describe('pictures', () => {
  it('draws pages at the size their URL states, tiles of tall pages included, with validators', async () => {
    const pages = await chapterPages();
    // One page served whole and one tile of a tall page, told apart by the path part after the id.
    const plain = pages.find((u) => /\/images\/page\/\d+\?/.test(u))!;
    const tile = pages.find((u) => /\/images\/page\/\d+\/1\?/.test(u))!;
    for (const url of [plain, tile]) {
      const res = await s.get(local(url));
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['cache-control']).toContain('immutable');
      const q = new URL(url).searchParams;
      // The size is read from the picture's own header and must equal w and h in the URL, so the
      // space reserved from the URL fits the picture that arrives.
      expect(await headerOf(res.rawPayload)).toEqual({
        width: Number(q.get('w')),
        height: Number(q.get('h')),
        format: 'png',
      });
      // Sending the ETag back must give a 304 with no body, so an unchanged picture is not
      // transferred twice.
      const again = await s.app.inject({ url: local(url), headers: { 'if-none-match': String(res.headers.etag) } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
    const id = /\/images\/page\/(\d+)\//.exec(tile)![1];
    // A tile number past the end is refused, and so, on the next line, is a tile of a page that is
    // served whole.
    expect((await s.get(`/images/page/${id}/99`)).statusCode).toBe(404);
    expect((await s.get(`/images/page/${/\/page\/(\d+)\?/.exec(plain)![1]}/0`)).statusCode).toBe(404);
  });

  // AVIF and WebP both stand here without a q value, so they rank equal, and the rows below expect
  // WebP. AVIF is expected only where its q is higher, as with 1 against 0.5.
  const CHROMIUM = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  // Columns: title, Accept header, requested width, expected type and expected width. A width goes
  // up to the next step: 300 gives 360 and 400 gives 720. 1170 would give 1440, but the page is
  // only 750 wide, so it comes at its full 750.
  it.each([
    ['no Accept', undefined, undefined, 'image/png', 750],
    ['a browser taking anything', '*/*', undefined, 'image/png', 750],
    ['Chromium', CHROMIUM, undefined, 'image/webp', 750],
    ['Chromium at 1170 px (snapped to 1440, more than the page)', CHROMIUM, 1170, 'image/webp', 750],
    ['Chromium at 300 px (snapped to 360)', CHROMIUM, 300, 'image/webp', 360],
    ['AVIF preferred by q', 'image/webp;q=0.5,image/avif', 400, 'image/avif', 720],
    ['WebP refused', 'image/webp;q=0,image/png', 720, 'image/png', 720],
    ['an old browser at 360 px', 'image/png,image/*;q=0.8', 360, 'image/png', 360],
  ])('sends %s the right variant of a page, with its own ETag', async (_, accept, width, type, shownWidth) => {
    const res = await s.app.inject({
      url: `/images/page/${plainPage.id}?w=750&h=${plainPage.h}${width ? `&width=${width}` : ''}`,
      headers: accept ? { accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect([res.headers['content-type'], res.headers.vary]).toEqual([type, 'Accept']);
    // Read from the bytes, since a correct content type alone would not show that the picture was
    // really scaled.
    const header = await headerOf(res.rawPayload);
    expect(header.width).toBe(shownWidth);
    // The box the app reserves from w and h keeps the picture's shape at every width.
    expect(Math.abs(header.height - (plainPage.h * shownWidth) / 750)).toBeLessThanOrEqual(0.5);
    const etag = String(res.headers.etag);
    // The tag ends in the width and the format, with 'full' for an unscaled page: a 360 px WebP
    // ends in -360.webp and a whole PNG in -full.png. Variants that shared a tag could be taken
    // for one another by a cache.
    expect(etag).toMatch(new RegExp(`-${shownWidth === 750 ? 'full' : shownWidth}\\.${type.slice(6)}"$`));
    // This time w and h are left out and the tag must still match, so the variant depends on the
    // page, the width and the Accept header, not on the size stated in the URL.
    const again = await s.app.inject({
      url: `/images/page/${plainPage.id}${width ? `?width=${width}` : ''}`,
      headers: { 'if-none-match': etag, ...(accept ? { accept } : {}) },
    });
    expect([again.statusCode, again.headers.vary]).toEqual([304, 'Accept']);
  });

  it('encodes a variant once, keeps it on disk, and refuses widths out of range', async () => {
    const url = `/images/page/${plainPage.id}?width=720`;
    const first = await s.app.inject({ url, headers: { accept: CHROMIUM } });
    // Listed after the first request, when the encoded variant must already be on disk.
    const cached = fs.readdirSync(s.settings.imageCacheDir);
    expect(cached.length).toBeGreaterThan(0);
    // Another service on the same data folder answers with the same bytes, from the cache.
    const other = await startTestService({
      DATABASE_URL: s.settings.databaseUrl,
      IMAGE_CACHE_DIR: s.settings.imageCacheDir,
      IMAGE_ENCODERS: '1',
    });
    try {
      const again = await other.app.inject({ url, headers: { accept: CHROMIUM } });
      // Compares the bytes and not only the tag, so a copy damaged or encoded differently on its
      // way through the cache folder would fail.
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
      expect(again.headers.etag).toBe(first.headers.etag);
    } finally {
      await other.close();
    }
    // Zero, a negative, a fraction, a width that is too large and a word are all refused with 400
    // and not rounded to a nearby step.
    for (const width of ['0', '-5', '1.5', '99999', 'wide'])
      expect((await s.get(`/images/page/${plainPage.id}?width=${width}`)).statusCode).toBe(400);
  });

  it('draws covers, banners and category covers; a work without a banner has none to serve', async () => {
    const home = (await s.get('/v1/home')).json<HomeJson>().data;
    // Relies on the home feed having at least one banner work.
    const work = home.banner[0];
    const category = ((await s.get('/v1/category')).json().data as { cover: string }[])[0];
    for (const url of [work.cover, work.banner, category.cover]) {
      const res = await s.get(local(url));
      expect(res.statusCode).toBe(200);
      expect((await headerOf(res.rawPayload)).format).toBe('png');
    }
    const list = (await s.get('/v1/update?page=1')).json<{ list: WorkJson[] }>().data.list;
    // Relies on the first page of updates holding a work without a banner.
    const plain = list.find((w) => w.banner === '')!;
    expect((await s.get(`/images/banner/${plain.id}`)).statusCode).toBe(404);
    expect((await s.get('/images/cover/999999')).json()).toEqual({ message: '图片不存在' });
  });

  // The first row's text holds markup and an ampersand, which must come out escaped because the
  // SVG is itself markup. The second has no text, so the size is the label, and its fractional
  // width of 392.727 is rounded to 393.
  it.each([
    ['100x80?text=%E7%AC%AC1%E8%AF%9D%3Cb%3E%26', 100, 80, '第1话&lt;b&gt;&amp;'],
    ['392.72727272727275x180.0', 393, 180, '393×180'],
  ])('generates placeholder /%s', async (tail, w, h, text) => {
    const res = await s.get(`/placeholder/${tail}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toContain(`width="${w}" height="${h}"`);
    expect(res.body).toContain(text);
    expect(res.body).not.toContain('<b>');
  });

  // Zero on either side, a side of 5000, letters and a missing height.
  it.each(['0x80', '100x0', '5000x80', 'axb', '100'])('refuses placeholder size %s', async (size) => {
    expect((await s.get(`/placeholder/${size}`)).statusCode).toBe(400);
  });
});

describe('configuration, update and the app', () => {
  it('answers the remote configuration document and no update by default', async () => {
    const res = await s.get('/config.json');
    expect(res.json()).toEqual({ baseApi: PUBLIC_URL });
    expect((await s.get('/v1/app/update')).json()).toEqual({ data: null });
  });

  it('offers a configured update whose local download answers HEAD with its size', async () => {
    const apk = path.join(s.dir, 'lumetta-1.2.0.apk');
    // 3,145,745 bytes: the 17 beyond a round 3 MiB make a cut or rounded length show up in the
    // checks below.
    fs.writeFileSync(apk, Buffer.alloc(3 * 1024 * 1024 + 17, 7));
    const u = await startTestService({
      UPDATE_VERSION: '1.2.0',
      UPDATE_NAME: 'Lumetta',
      UPDATE_DESC: '修复问题',
      UPDATE_URL: apk,
    });
    try {
      // Read through the app's own model, so the test fails if the service and the app disagree
      // about the members.
      const d = UpdateModel.fromJson((await u.get('/v1/app/update')).json().data);
      expect([d.name, d.version, d.desc, d.isEnforce]).toEqual(['Lumetta', '1.2.0', '修复问题', false]);
      // The setting holds a path on disk, but the answer must hold a public URL with only the
      // file's name.
      expect(d.url).toBe(`${PUBLIC_URL}/download/lumetta-1.2.0.apk`);
      // HEAD must state the full size, so the length is known before the download begins.
      const head = await u.app.inject({ method: 'HEAD', url: local(d.url) });
      expect(head.statusCode).toBe(200);
      expect(Number(head.headers['content-length'])).toBe(3 * 1024 * 1024 + 17);
      expect((await u.get(local(d.url))).rawPayload.length).toBe(3 * 1024 * 1024 + 17);
      expect((await u.get('/download/other.apk')).statusCode).toBe(404);
    } finally {
      await u.close();
    }
    const remote = await startTestService({
      UPDATE_VERSION: '2.0.0',
      UPDATE_URL: 'https://example.com/a.apk',
      UPDATE_ENFORCE: '1',
    });
    try {
      // A web address in the setting is passed on unchanged, unlike the local path above, and '1'
      // turns enforcement on.
      expect((await remote.get('/v1/app/update')).json().data).toMatchObject({
        url: 'https://example.com/a.apk',
        isEnforce: true,
      });
    } finally {
      await remote.close();
    }
  });

  it('serves the built app, answers client routes with its page, and sets the security headers', async () => {
    const dist = path.join(s.dir, 'built');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    // This page has no closing head tag, the case in which AppPage puts its data block at the very
    // start, so the title is looked for anywhere in the body.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Lumetta</title>');
    // The name has a changing part before its extension, so a new build would use a new name. That
    // is why the year-long caching expected below suits it.
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    fs.mkdirSync(path.join(dist, 'assets', 'image'));
    fs.writeFileSync(path.join(dist, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    fs.writeFileSync(path.join(dist, 'assets', 'image', 'splash.png'), 'png');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
    const a = await startTestService({ APP_DIST: dist });
    try {
      // None of these paths is a file in the built folder; each must be answered with the app's
      // page so that the app can route it itself.
      for (const url of ['/', '/works/15', '/worksRead', '/category/7', '/me/setting']) {
        const res = await a.get(url);
        expect(res.statusCode, url).toBe(200);
        expect(res.body).toContain('<title>Lumetta</title>');
        const csp = String(res.headers['content-security-policy']);
        expect(csp).toContain("script-src 'self'");
        expect(csp).toMatch(/img-src 'self' [^;]*data: blob:/);
        expect(res.headers['x-content-type-options']).toBe('nosniff');
      }
      const js = await a.get('/assets/index-AbCd1234.js');
      expect([js.statusCode, js.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
      // Fixed-name pictures are kept a few minutes; what decides which build runs is asked for every time.
      for (const [url, policy] of [
        ['/assets/logo.svg', 'public, max-age=600'],
        ['/assets/image/splash.png', 'public, max-age=600'],
        ['/index.html', 'no-cache'],
        ['/sw.js', 'no-cache'],
        ['/manifest.webmanifest', 'no-cache'],
      ]) {
        const res = await a.get(url);
        expect([res.statusCode, res.headers['cache-control']], url).toEqual([200, policy]);
      }
      // A missing asset must be a 404 and not the app's page, or a browser would try to run HTML
      // as a script. An unknown path under /v1 likewise gets a JSON message.
      expect((await a.get('/assets/missing.js')).statusCode).toBe(404);
      expect((await a.get('/v1/nothing')).json()).toEqual({ message: '接口不存在' });
      // The preflight a web view sends from another origin before a request with a token; unless
      // Authorization is allowed in the answer, the real request is never sent.
      const pre = await a.app.inject({
        method: 'OPTIONS',
        url: '/v1/me/info',
        headers: { origin: 'capacitor://localhost' },
      });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-headers']).toContain('Authorization');
    } finally {
      await a.close();
    }
  });
});
