/*
 * Checks the HTML page served for the app's screens against a test service started over a
 * temporary build folder. The build is written while the module loads, and one service and one
 * database connection are opened before the first test and shared from then on. Helpers unpack a
 * response, pull the JSON block out of its head and list its picture preloads; the block's answers
 * are then compared with what the API itself returns for the same paths. The tests that change a
 * work's texts also raise the catalogue version and poll, because the page follows such a change
 * with a delay.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bumpCatalogueVersion } from '../catalogue/version.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { PUBLIC_URL, startTestService, type TestService } from '../testing/test_service.ts';
import { INLINED_ANSWER_MAX_BYTES } from './app_page.ts';

// A built page as the build writes it: scripts and a style sheet in the head.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-app-page-'));
/**
 * The two data-for marks drive what differs per screen: the "home" link stays on the home page and
 * goes from the others, while the "works" template is unwrapped on a work's page and dropped
 * elsewhere. The template stands right after the title and before the entry script, which the work
 * page test relies on.
 */
const built =
  '<!doctype html><html><head><meta charset="UTF-8" /><title>Lumetta</title>' +
  '<link rel="preload" as="image" href="/assets/image/overlap.png" data-for="home" />' +
  '<template data-for="works"><link rel="modulepreload" crossorigin href="/assets/works-AbCd1234.js"></template>' +
  '<script type="module" crossorigin src="/assets/index-AbCd1234.js"></script></head>' +
  '<body><div id="root"></div></body></html>';
fs.writeFileSync(path.join(dist, 'index.html'), built);

let s: TestService;
let db: Db;
beforeAll(async () => {
  s = await startTestService({ APP_DIST: dist });
  // A connection of the tests' own. Writes through it bypass the service's routes, so a test that
  // makes one must raise the catalogue version itself.
  db = openDatabase(s.settings.databaseUrl).db;
});
afterAll(async () => {
  await db.destroy();
  await s.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

type Block = { at: number; config: { baseApi: string }; answers: Record<string, unknown> };

const page = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

/**
 * Injected responses arrive still compressed, so the raw bytes are unpacked here; res.body,
 * already decoded as text, would have damaged them.
 */
function html(res: LightMyRequestResponse): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload).toString();
  return res.body;
}

/** The data block of a page, as the app reads it (the text of the script element, parsed as JSON). */
function blockOf(text: string): Block | undefined {
  // Since [^<]* stops at the first "<", the block is found only if each "<" in its JSON is written
  // as an escape, which JSON.parse then turns back.
  const m = /<script type="application\/json" id="lumetta-start">([^<]*)<\/script>/.exec(text);
  return m ? (JSON.parse(m[1]) as Block) : undefined;
}

/**
 * Only links with fetchpriority="high" count, so the build's own overlap.png preload is not
 * listed. Undoing &amp; lets an address with several query parameters equal the one in the JSON
 * answer.
 */
const preloads = (text: string) =>
  [...text.matchAll(/<link rel="preload" as="image" href="([^"]*)" fetchpriority="high" \/>/g)].map((m) =>
    m[1].replace(/&amp;/g, '&'),
  );
const answerOf = async (url: string) => JSON.parse((await s.get(url)).body) as unknown;

describe('the page the service serves', () => {
  it('holds the configuration and the anonymous answers of the home screen, and preloads its banner picture', async () => {
    const res = await page('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // A kept copy would hold answers the service has replaced since.
    expect(res.headers['cache-control']).toBe('no-store');
    const text = html(res);
    // Written into the head, the rest of the page as built.
    expect(text.indexOf('id="lumetta-start"')).toBeLessThan(text.indexOf('</head>'));
    // Cutting out the block and the link lines after it must leave the build minus its template,
    // so any other change to the page fails here.
    expect(text.replace(/<script type="application\/json"[^]*?<\/script>\n(<link[^>]*>\n)*/, '')).toBe(
      built.replace(/<template[^]*<\/template>/, ''),
    );

    const block = blockOf(text)!;
    expect(block.at).toBe(s.clock.now);
    expect(block.config).toEqual({ baseApi: PUBLIC_URL });
    expect(Object.keys(block.answers)).toEqual(['/v1/app/update', '/v1/home']);
    expect(block.answers['/v1/home']).toEqual(await answerOf('/v1/home'));
    expect(block.answers['/v1/app/update']).toEqual(await answerOf('/v1/app/update'));
    const home = block.answers['/v1/home'] as { data: { banner: { banner: string }[] } };
    expect(preloads(text)).toEqual([home.data.banner[0].banner]);
    // The same for a reload of the root screen.
    expect(Object.keys(blockOf(html(await page('/root')))!.answers)).toEqual(['/v1/app/update', '/v1/home']);
  });

  it("holds a work's record, recommendations and chapters on its page", async () => {
    const home = (await answerOf('/v1/home')) as { data: { hot: { id: number }[] } };
    const id = home.data.hot[0].id;
    const text = html(await page(`/works/${id}`));
    const block = blockOf(text)!;
    const paths = ['/v1/app/update', `/v1/works/${id}`, `/v1/works/recommend/${id}`, `/v1/works/chapter/${id}`];
    expect(Object.keys(block.answers)).toEqual(paths);
    for (const p of paths) expect(block.answers[p]).toEqual(await answerOf(p));
    expect(preloads(text)).toEqual([]);
    // What only the home screen draws is not fetched for a work's page; the page's own code is, beside the entry.
    expect(text).not.toContain('overlap.png');
    expect(text).toContain(
      '<title>Lumetta</title><link rel="modulepreload" crossorigin href="/assets/works-AbCd1234.js"><script type="module"',
    );
    expect(text).not.toContain('<template');
  });

  // The last column tells whether the works code is expected. The path decides, not the id:
  // /works/abc gets the code though it names no work, /search does not.
  it.each([
    ['an unknown work', '/works/999999', true],
    ['a work id that is no number', '/works/abc', true],
    ['another screen', '/search', false],
  ])('holds the update answer alone for %s', async (_, url, worksCode) => {
    const res = await page(url);
    expect(res.statusCode).toBe(200);
    expect(Object.keys(blockOf(html(res))!.answers)).toEqual(['/v1/app/update']);
    // A work's page fetches its code beside the entry even when the work is unknown (it shows the failure).
    expect([html(res).includes('href="/assets/works-AbCd1234.js"'), /overlap\.png|<template/.test(html(res))]).toEqual([
      worksCode,
      false,
    ]);
  });

  it('leaves /index.html as built, for the service worker to keep', async () => {
    const res = await page('/index.html');
    expect(res.body).toBe(built);
  });

  it.each(['br', 'gzip'])('sends the same page compressed for Accept-Encoding %s', async (encoding) => {
    const res = await page('/', { 'accept-encoding': encoding });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(blockOf(html(res))).toEqual(blockOf((await page('/')).body));
  });

  it('keeps texts from the library inside the block', async () => {
    const home = (await answerOf('/v1/home')) as { data: { banner: { id: number }[] } };
    const id = home.data.banner[0].id;
    // Holds what could end the script element early or upset its parsing, plus quotes and a line
    // separator. Reading back the identical name shows that the escaping loses nothing.
    const name = '</script><script>alert(1)</script><!-- & "quoted" \u2028';
    await db.updateTable('work').set({ name }).where('id', '=', id).execute();
    await bumpCatalogueVersion(db);
    const bannerName = (text: string) =>
      (blockOf(text)?.answers['/v1/home'] as { data: { banner: { name: string }[] } }).data.banner[0].name;
    // The kept feed follows the catalogue version within a quarter of a second.
    let text = '';
    // Each try overwrites text, so the tag counts below are taken on the very page that first
    // showed the new name.
    await expect
      .poll(async () => {
        text = html(await page('/'));
        return bannerName(text);
      })
      .toBe(name);
    // The block's element and the entry script only: the name opened none of its own.
    expect(text.match(/<script/g)).toHaveLength(2);
    expect(text.match(/<\/script>/g)).toHaveLength(2);
  });

  it('leaves out an answer too large to be worth carrying', async () => {
    const home = (await answerOf('/v1/home')) as { data: { hot: { id: number }[] } };
    const id = home.data.hot[1].id;
    // Each of these characters takes three bytes in UTF-8, so the description alone passes the
    // limit about threefold.
    await db
      .updateTable('work')
      .set({ description: '长'.repeat(INLINED_ANSWER_MAX_BYTES) })
      .where('id', '=', id)
      .execute();
    await bumpCatalogueVersion(db);
    // Only the oversized record drops out; the other answers keep their places.
    await expect
      .poll(async () => Object.keys(blockOf(html(await page(`/works/${id}`)))!.answers))
      .toEqual(['/v1/app/update', `/v1/works/recommend/${id}`, `/v1/works/chapter/${id}`]);
  });
});
