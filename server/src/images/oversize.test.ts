/*
 * Checks which format and size are sent when a picture exceeds what an encoder takes, or what the
 * memory setting allows. The outer setup imports three works and fills `works` with their URLs,
 * which both groups of tests look up by name. The first group asks the service at its default
 * memory setting; the second starts another service with a 40 MB limit over the same comics
 * folder, so it depends on the outer setup having run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importLibrary } from '../import/import_library.ts';
import { openDatabase } from '../db/database.ts';
import { headerOf, jpegOf, pngOf } from '../testing/pictures.ts';
import { PUBLIC_URL, startTestService, type TestService } from '../testing/test_service.ts';

const WEBP = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
/**
 * Maps the content type sent to the format name sharp reads back from the bytes; AVIF is reported
 * as `heif`, its container.
 */
const FORMAT = { 'image/webp': 'webp', 'image/avif': 'heif', 'image/jpeg': 'jpeg', 'image/png': 'png' } as const;

let s: TestService;
/** Work name → its id, cover URL and the URLs of its first chapter's pages. */
const works = new Map<string, { id: number; cover: string; pages: string[] }>();

beforeAll(async () => {
  s = await startTestService({ DEMO_LIBRARY: '0' });
  const root = path.join(s.dir, 'comics');
  const put = (rel: string, body: Buffer) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), body);
  };
  // An ordinary webtoon page, with no cover of its own; a work whose own cover is as tall; a page too wide.
  put('条漫/第1话/01.jpg', await jpegOf({ width: 720, height: 20000, colour: '#a0c0e0' }));
  // At 20000 px high this passes the 16383 px a WebP side may have, so encodePicture fits it
  // inside that limit: 720 * 16383 / 20000 gives about 590 px of width.
  put('长封面/cover.jpg', await jpegOf({ width: 720, height: 20000, colour: '#e0c0a0' }));
  put('长封面/第1话/01.png', await pngOf({ width: 300, height: 400 }));
  put('宽页/第1话/01.png', await pngOf({ width: 17000, height: 600 }));
  const { db } = openDatabase(s.settings.databaseUrl);
  await importLibrary(db, root, Date.now(), () => {});
  await db.destroy();
  for (const w of (await s.get('/v1/update?page=1')).json<{ list: { id: number; name: string; cover: string }[] }>()
    .data.list) {
    const chapters = (await s.get(`/v1/works/chapter/${w.id}`)).json<{ data: string[] }[]>().data;
    works.set(w.name, { id: w.id, cover: w.cover, pages: chapters[0].data });
  }
});
afterAll(() => s.close());

const get = (url: string, accept: string, width?: number) =>
  s.app.inject({
    url: url.slice(PUBLIC_URL.length) + (width ? `&width=${width}` : ''),
    headers: { accept },
  });

describe('pictures larger than a format takes', () => {
  it.each([
    // [what, work, which URL, Accept, width, type sent, most width and height]
    ['the cover of a strip, as WebP', '条漫', 'cover', WEBP, undefined, 'image/webp', [720, 4096]],
    ['the cover of a strip, as AVIF', '条漫', 'cover', 'image/avif', undefined, 'image/avif', [720, 4096]],
    ['the cover of a strip, at 360 px', '条漫', 'cover', WEBP, 360, 'image/webp', [360, 2048]],
    ['the strip served whole, as WebP', '条漫', 'whole', WEBP, undefined, 'image/jpeg', [720, 20000]],
    ['the strip served whole, as AVIF', '条漫', 'whole', 'image/avif', undefined, 'image/jpeg', [720, 20000]],
    ['the strip served whole, at 360 px', '条漫', 'whole', WEBP, 360, 'image/webp', [360, 10000]],
    ['a tile of the strip', '条漫', 'tile', WEBP, undefined, 'image/webp', [720, 4096]],
    ['a cover file as tall, as WebP', '长封面', 'cover', WEBP, undefined, 'image/webp', [16383, 16383]],
    ['a cover file as tall, as AVIF', '长封面', 'cover', 'image/avif', undefined, 'image/avif', [16384, 16384]],
    ['a page too wide for WebP', '宽页', 'tile', WEBP, undefined, 'image/png', [17000, 600]],
  ] as const)('sends %s', async (_, work, which, accept, width, type, [maxWidth, maxHeight]) => {
    const w = works.get(work)!;
    // Listed page URLs may end their path in a tile index. Dropping the `/0` asks for the whole
    // picture and leaves the query string in place, which `get` relies on when it appends
    // `&width=`.
    const url =
      which === 'cover'
        ? w.cover
        : which === 'tile'
          ? w.pages[0]
          : w.pages[0].replace(/\/images\/page\/(\d+)\/0/, '/images/page/$1');
    const res = await get(url, accept, width);
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, type]);
    const h = await headerOf(res.rawPayload);
    expect(h.format).toBe(FORMAT[type]);
    expect(h.width).toBeLessThanOrEqual(maxWidth);
    expect(h.height).toBeLessThanOrEqual(maxHeight);
    // The upper bounds alone would let a needlessly tiny picture pass. With 4096 as the most, the
    // height must also be over 2048.
    expect(h.height).toBeGreaterThan(maxHeight / 2);
  });
});

describe('pictures and the memory they may take', () => {
  let small: TestService;
  beforeAll(async () => {
    // 40 MB: the strip whole at 360 px fits as WebP, not as AVIF; cutting it into tiles does not fit at all.
    small = await startTestService({ DEMO_LIBRARY: '0', IMAGE_MEMORY_MB: '40' });
    const { db } = openDatabase(small.settings.databaseUrl);
    // The test below asks this service with URLs listed by the first one, so importing the same
    // folder into a separate database has to give pages that answer to the same URLs.
    await importLibrary(db, path.join(s.dir, 'comics'), Date.now(), () => {});
    await db.destroy();
  });
  afterAll(() => small.close());

  it('gives way to a format that fits, refuses clearly what never fits, and goes on serving', async () => {
    const strip = works.get('条漫')!;
    const whole = strip.pages[0].replace(/\/images\/page\/(\d+)\/0/, '/images/page/$1');
    const ask = (url: string, accept: string) =>
      small.app.inject({ url: url.slice(PUBLIC_URL.length), headers: { accept } });
    // By encodeBytes, 720x20000 made into 360x10000 takes 14.4 + 3.6 * 5 = 32.4 million bytes as
    // WebP, but 14.4 + 3.6 * 18 = 79.2 million as AVIF, so only WebP stays below the limit.
    const asAvif = await ask(`${whole}&width=360`, 'image/avif,image/webp');
    expect([asAvif.statusCode, asAvif.headers['content-type']]).toEqual([200, 'image/webp']);
    // By cutBytes, the source and the whole unscaled picture already take 14.4 + 14.4 * 3 = 57.6
    // million bytes before a tile is counted. Waiting for other work to finish could not make that
    // fit, so a refusal is expected.
    const tile = await ask(strip.pages[0], WEBP);
    expect([tile.statusCode, tile.json()]).toEqual([500, { message: '图片过大，无法显示' }]);
    // The refusal hangs on a memory setting, not on the picture, so it must not carry the header
    // that would tell clients how long to keep it.
    expect(tile.headers['cache-control']).toBeUndefined();
    // A 300x400 page needs under a million bytes, so it must still be served right after the
    // refusal.
    const page = await ask(works.get('长封面')!.pages[0], WEBP);
    expect([page.statusCode, page.headers['content-type']]).toEqual([200, 'image/webp']);
  });
});
