/*
 * Writes a small library of very tall pages to disk, imports it into a test service and checks the
 * tiles, whole pictures, ETags and errors the service answers with. Requests are injected, with
 * URLs taken from the chapter listing as the app's own model parses it. The tests share one
 * library, one service and one `warnings` list, all filled in `beforeAll`. Order matters: the last
 * test imports again, which ends the mismatch between file and catalogue that the 500 test needs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChapterModel } from '../../../app/src/model/chapter_model.ts';
import { importLibrary } from '../import/import_library.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { VERSION_TTL_MS } from '../http/listing_cache.ts';
import { gifOf, headerOf, jpegOf, pixelsOf, pngOf } from '../testing/pictures.ts';
import { PUBLIC_URL, startTestService, type TestService } from '../testing/test_service.ts';

/** Pixels that change along every row and column, so a tile cut from the wrong rows cannot pass for the right one. */
function picture(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0, i = 0; y < height; y++)
    for (let x = 0; x < width; x++, i += 4) {
      // Sine and cosine keep red and green within 28 to 228, so no value wraps in the byte array.
      rgba[i] = 128 + Math.round(100 * Math.sin(y / 40));
      rgba[i + 1] = 128 + Math.round(100 * Math.cos(x / 25));
      rgba[i + 2] = Math.round((y / height) * 255);
      rgba[i + 3] = 255;
    }
  return rgba;
}

/**
 * A PNG chunk: data length, type, data, checksum. The 8 extra bytes are the length and the CRC,
 * since `body` already holds the 4-byte type.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  // The CRC covers type and data but not the length field, hence `body` rather than `out`.
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A header and the start of the image data: enough for the import to take its size, too little to decode. */
function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per channel, RGB, no interlacing. A row then takes 3 bytes per pixel plus a filter
  // byte, 151 for a 50 px wide page, so the 100 bytes deflated below do not fill even its first
  // row.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.alloc(100))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

let s: TestService;
let db: Db;
let root: string;
/**
 * Grows with every `runImport` and is never emptied, so the test that compares exact warnings has
 * to run before the second import.
 */
const warnings: string[] = [];
/**
 * Each height passes 4096, the tallest tile: 9000 splits into 4096 + 4096 + 808, 5000 into 4096 +
 * 904, 4500 into 4096 + 404.
 */
const src = {
  png: { w: 800, h: 9000, rgba: picture(800, 9000) },
  jpeg: { w: 200, h: 5000, rgba: picture(200, 5000) },
  zipped: { w: 120, h: 4500, rgba: picture(120, 4500) },
};
/**
 * The JPEG page after its own lossy encoding. Tiles are cut from these pixels, not from
 * `src.jpeg.rgba`, so they are the fair reference.
 */
let jpegRows: Buffer;

function put(rel: string, body: Buffer): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

async function runImport(): Promise<void> {
  await importLibrary(db, root, Date.now(), (w) => warnings.push(w));
  // Moves only the faked `performance` clock, so fake timers must be installed before the first
  // import.
  vi.advanceTimersByTime(VERSION_TTL_MS + 1); // until the service looks the catalogue up again
}

/**
 * Goes through the public API, so the URLs in `data` are the ones a client would receive. Chapter
 * 第1话 comes first and the zipped 第2话 second.
 */
async function chapters(): Promise<ChapterModel[]> {
  const list = (await s.get('/v1/update?page=1')).json<{ list: { id: number }[] }>().data.list;
  expect(list).toHaveLength(1);
  return ((await s.get(`/v1/works/chapter/${list[0].id}`)).json().data as unknown[]).map((c) =>
    ChapterModel.fromJson(c),
  );
}

const local = (url: string) => url.slice(PUBLIC_URL.length);
/**
 * The size the listing announces in the URL, not that of the bytes served; a missing parameter
 * reads as 0.
 */
const sizeOf = (url: string) => {
  const q = new URL(url).searchParams;
  return { w: Number(q.get('w')), h: Number(q.get('h')) };
};
/**
 * AVIF is listed too, yet the cases below expect WebP for this header; only a header naming AVIF
 * alone gets AVIF.
 */
const WEBP = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
/**
 * `width` is appended with `&`, so the URL must already carry a query, as the listed tile URLs do
 * with `w` and `h`.
 */
const fetchAs = (url: string, accept?: string, width?: number) =>
  s.app.inject({ url: local(url) + (width ? `&width=${width}` : ''), headers: accept ? { accept } : {} });

beforeAll(async () => {
  // The catalogue cache times its look-ups on `performance`: a clock the tests move on, that also runs on its own.
  vi.useFakeTimers({ toFake: ['performance'], shouldAdvanceTime: true });
  s = await startTestService({ DEMO_LIBRARY: '0' });
  db = openDatabase(s.settings.databaseUrl).db;
  root = path.join(s.dir, 'comics');
  const { w, h, rgba } = src.jpeg;
  const jpegFile = await jpegOf({ width: w, height: h, rgba });
  jpegRows = (await pixelsOf(jpegFile)).rgba;
  put('长条/第1话/01.png', await pngOf({ width: src.png.w, height: src.png.h, rgba: src.png.rgba }));
  put('长条/第1话/02.jpg', jpegFile);
  put('长条/第1话/03.gif', await gifOf({ width: 100, height: 5000 }));
  put('长条/第1话/04.png', pngHeader(2000, 40000));
  put('长条/第1话/05.png', pngHeader(50, 5000)); // no image data: cannot be cut
  put('长条/第1话/06.png', await pngOf({ width: 40, height: 5000 }));
  put('长条/第1话/07.png', pngHeader(20000, 20000)); // absurd: refused at import
  const zipped = await pngOf({ width: src.zipped.w, height: src.zipped.h, rgba: src.zipped.rgba });
  put('长条/第2话.cbz', Buffer.from(zipSync({ 'a.png': zipped })));
  // Has to run before 06.png is overwritten below, or the catalogue would plan its tiles for the
  // new height.
  await runImport();
  // Changed after the import: the catalogue still plans tiles for a 40x5000 picture.
  put('长条/第1话/06.png', await pngOf({ width: 40, height: 6000 }));
});
afterAll(async () => {
  await db.destroy();
  await s.close();
  vi.useRealTimers();
});

describe('tall imported pages', () => {
  it('serves tall PNG and JPEG pages as tiles in their own format that add up to the page and hold its rows', async () => {
    const [first, second] = await chapters();
    const cases = [
      { urls: first.data.slice(0, 3), src: src.png, type: 'image/png' },
      { urls: first.data.slice(3, 5), src: src.jpeg, type: 'image/jpeg' },
      { urls: second.data, src: src.zipped, type: 'image/png' },
    ];
    for (const c of cases) {
      // Tile numbers in the URLs must run 0, 1, 2 in reading order, because the app shows the list
      // as it comes.
      expect(c.urls.map((u) => /\/images\/page\/\d+\/(\d+)\?/.exec(u)?.[1])).toEqual(c.urls.map((_, i) => `${i}`));
      expect(c.urls.map((u) => sizeOf(u).w)).toEqual(c.urls.map(() => c.src.w));
      expect(c.urls.map((u) => sizeOf(u).h).reduce((a, b) => a + b)).toBe(c.src.h);
      expect(Math.max(...c.urls.map((u) => sizeOf(u).h))).toBe(4096);
      // All at once, as a reader scrolling fast asks for them: one cut serves them all.
      const responses = await Promise.all(c.urls.map((u) => s.get(local(u))));
      let top = 0;
      for (const [i, res] of responses.entries()) {
        const { w, h } = sizeOf(c.urls[i]);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe(c.type);
        expect(res.headers['cache-control']).toContain('immutable');
        const tile = await pixelsOf(res.rawPayload);
        expect([tile.width, tile.height]).toEqual([w, h]);
        const row = w * 4;
        if (c.type === 'image/png') {
          // PNG is lossless, so the tile must equal its slice of the source byte for byte. For
          // tile 1 of the 800 px page a row is 3200 bytes, giving bytes 13,107,200 up to
          // 26,214,400.
          expect(tile.rgba.equals(Buffer.from(c.src.rgba.subarray(top * row, (top + h) * row)))).toBe(true);
        } else {
          // Closest to the source's own rows as a decoder reads them, and closer to those than to the rows one
          // above or below: only re-encoding differs.
          const diff = (shift: number) => {
            let sum = 0;
            // The tile's first and last rows are left out so that a shift of one stays inside the
            // page: at `top` 0 with shift -1 the first index read is 0, and at the bottom with
            // shift 1 the last is the page's final byte.
            for (let k = row; k < (h - 1) * row; k++) sum += Math.abs(tile.rgba[k] - jpegRows[(top + shift) * row + k]);
            return sum / ((h - 2) * row);
          };
          expect(diff(0)).toBeLessThan(1.5);
          expect(diff(0)).toBeLessThan(Math.min(diff(-1), diff(1)));
        }
        top += h;
      }
    }
  });

  // Heights come from rounding each band's edges, not its height. At 720 px the page is 8100 high
  // and the edges 3686.4 and 7372.8 round to 3686 and 7373, giving 3686, 3687 and 727, which still
  // add up to 8100.
  it.each([
    ['no Accept, full width', undefined, undefined, 'image/png', 800, [4096, 4096, 808]],
    ['WebP, full width', WEBP, undefined, 'image/webp', 800, [4096, 4096, 808]],
    ['WebP at 1000 px (more than the page)', WEBP, 1000, 'image/webp', 800, [4096, 4096, 808]],
    ['WebP at 300 px (snapped to 360)', WEBP, 300, 'image/webp', 360, [1843, 1843, 364]],
    ['AVIF only, at 360 px', 'image/avif', 360, 'image/avif', 360, [1843, 1843, 364]],
    ['WebP at 720 px', WEBP, 720, 'image/webp', 720, [3686, 3687, 727]],
    ['the stored format at 360 px', 'image/png', 360, 'image/png', 360, [1843, 1843, 364]],
  ])('cuts the 800x9000 page for %s', async (_, accept, width, type, tileWidth, heights) => {
    const [first] = await chapters();
    const urls = first.data.slice(0, 3);
    const responses = await Promise.all(urls.map((u) => fetchAs(u, accept, width)));
    const etags = new Set<string>();
    for (const [i, res] of responses.entries()) {
      expect(res.statusCode).toBe(200);
      expect([res.headers['content-type'], res.headers.vary]).toEqual([type, 'Accept']);
      // The decoder reports AVIF under its container's name, `heif`; for the others the format is
      // the type without `image/`.
      expect(await headerOf(res.rawPayload)).toEqual({
        width: tileWidth,
        height: heights[i],
        format: type === 'image/avif' ? 'heif' : type.slice(6),
      });
      etags.add(String(res.headers.etag));
    }
    expect(etags.size).toBe(3);
  });

  it('validates each variant of a tile by its own ETag, and still serves the picture whole', async () => {
    const [first] = await chapters();
    const variants = [
      [undefined, undefined],
      [WEBP, undefined],
      [WEBP, 360],
    ] as const;
    const tags = [];
    for (const [accept, width] of variants) {
      const res = await fetchAs(first.data[1], accept, width);
      tags.push(String(res.headers.etag));
      const again = await s.app.inject({
        url: local(first.data[1]) + (width ? `&width=${width}` : ''),
        headers: { 'if-none-match': String(res.headers.etag), ...(accept ? { accept } : {}) },
      });
      expect([again.statusCode, again.rawPayload.length, again.headers.vary]).toEqual([304, 0, 'Accept']);
    }
    expect(new Set(tags).size).toBe(3);
    // Another variant's tag does not stand for this one.
    const other = await s.app.inject({ url: local(first.data[1]), headers: { 'if-none-match': tags[1] } });
    expect(other.statusCode).toBe(200);
    const id = /\/page\/(\d+)\//.exec(first.data[0])![1];
    // The page has tiles 0 to 2, so 3 is the first number past the end.
    expect((await s.get(`/images/page/${id}/3`)).statusCode).toBe(404);
    const whole = await s.get(`/images/page/${id}`);
    // Without an Accept header or width the stored format and full width are chosen, so the file's
    // own bytes go out without re-encoding.
    expect(whole.rawPayload.equals(fs.readFileSync(path.join(root, '长条/第1话/01.png')))).toBe(true);
  });

  it('serves GIF pages and pictures too large to cut whole, says so at import, and refuses absurd ones', async () => {
    const [first] = await chapters();
    const whole = first.data.slice(5, 7);
    const files = ['03.gif', '04.png'];
    expect(whole.map(sizeOf)).toEqual([
      { w: 100, h: 5000 },
      { w: 2000, h: 40000 },
    ]);
    for (const [i, url] of whole.entries()) {
      expect(url).toMatch(/\/images\/page\/\d+\?/);
      const res = await s.get(local(url));
      // 04.png holds too little data to decode, so matching bytes also show that a picture served
      // whole is not decoded on the way.
      expect(res.rawPayload.equals(fs.readFileSync(path.join(root, '长条/第1话', files[i])))).toBe(true);
    }
    expect(warnings.filter((w) => w.includes('served whole')).map((w) => w.split(':')[0])).toEqual(
      files.map((f) => `长条/第1话/${f}`),
    );
    // The two limits count M differently: 2000x40000 is 80,000,000 pixels, 76 when divided by
    // 1,048,576, while the 400 M below is in plain millions.
    expect(warnings.find((w) => w.includes('04.png'))).toMatch(/2000x40000 is 76 M pixels, more than the 64 M/);
    expect(warnings.filter((w) => w.includes('07.png'))).toEqual([
      '长条/第1话/07.png: 20000x20000 is 400 M pixels, more than the 100 M a page may have, skipped',
    ]);
    // 3 tiles of 01, 2 of 02, one URL each for 03 and 04, 2 tiles each of 05 and 06, and none for
    // the refused 07. The fixed indexes in these tests rest on this layout.
    expect(first.data).toHaveLength(11);
  });

  // Indexes 8 and 10 are the second tiles of 05.png and 06.png. The first passes the size check
  // and fails in decoding; the second is 6000 px high where 5000 was planned, so it is refused
  // before any tile is cut.
  it.each([
    ['has no image data', 8],
    ['has changed size since the import', 10],
  ])('answers a clear 500 for a tile of a page that %s, then carries on', async (_, at) => {
    const [first] = await chapters();
    // Each variant has a cut of its own, so both the stored format and WebP have to fail cleanly.
    for (const accept of [undefined, WEBP]) {
      const res = await fetchAs(first.data[at], accept);
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ message: '图片无法读取' });
      expect(res.headers['cache-control']).toBeUndefined(); // a failure is not kept
    }
    expect((await s.get(local(first.data[0]))).statusCode).toBe(200);
  });

  it('keeps chapter ids and tile URLs when imported again, and takes in the changed picture', async () => {
    const before = await chapters();
    await runImport();
    const after = await chapters();
    expect(after.map((c) => c.id)).toEqual(before.map((c) => c.id));
    // The first nine URLs belong to pages 01 to 05, whose files did not change; keeping them lets
    // clients reuse what they have cached as immutable.
    expect(after[0].data.slice(0, 9)).toEqual(before[0].data.slice(0, 9));
    expect(after[1].data).toEqual(before[1].data);
    const changed = after[0].data.slice(9);
    expect(changed.map(sizeOf)).toEqual([
      { w: 40, h: 4096 },
      { w: 40, h: 1904 },
    ]);
    for (const url of changed) {
      expect(before[0].data).not.toContain(url); // a new version, so no client keeps the old tile
      // File and catalogue agree on 40x6000 again, so the page that answered 500 before can now be
      // cut.
      expect((await fetchAs(url, WEBP)).statusCode).toBe(200);
    }
  });
});
