import fs from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { zipSync } from 'fflate';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChapterModel } from '../../../app/src/model/chapter_model.ts';
import { importLibrary } from '../catalogue/import_library.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { VERSION_TTL_MS } from '../http/listing_cache.ts';
import { encodePng } from '../library/png.ts';
import { decodePng } from '../library/png_decode.ts';
import { GIF } from '../library/testing/image_fixtures.ts';
import { PUBLIC_URL, startTestService, type TestService } from '../testing/test_service.ts';

/** Pixels that change along every row and column, so a tile cut from the wrong rows cannot pass for the right one. */
function picture(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0, i = 0; y < height; y++)
    for (let x = 0; x < width; x++, i += 4) {
      rgba[i] = 128 + Math.round(100 * Math.sin(y / 40));
      rgba[i + 1] = 128 + Math.round(100 * Math.cos(x / 25));
      rgba[i + 2] = Math.round((y / height) * 255);
      rgba[i + 3] = 255;
    }
  return rgba;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A PNG whose colours are to be read with gamma 1/2.2 (a gAMA chunk after IHDR). */
function pngWithGamma(width: number, height: number, rgba: Uint8Array): Buffer {
  const png = encodePng(width, height, rgba);
  const gama = pngChunk('gAMA', Buffer.from([0, 0, 0xb1, 0x8f]));
  return Buffer.concat([png.subarray(0, 33), gama, png.subarray(33)]);
}

/** Only a header: enough for the scan to take its size, nothing to decode. */
function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', ihdr),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function jpegHeader(width: number, height: number): Buffer {
  const sof = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3]);
  return Buffer.concat([sof, Buffer.alloc(9), Buffer.from([0xff, 0xd9])]);
}

function tallGif(width: number, height: number): Buffer {
  const gif = Buffer.from(GIF);
  gif.writeUInt16LE(width, 6);
  gif.writeUInt16LE(height, 8);
  return gif;
}

let s: TestService;
let db: Db;
let root: string;
const warnings: string[] = [];
const src = {
  png: { w: 300, h: 9000, rgba: picture(300, 9000) },
  jpeg: { w: 200, h: 5000, rgba: picture(200, 5000) },
  zipped: { w: 120, h: 4500, rgba: picture(120, 4500) },
};
let jpegFile: Buffer;

function put(rel: string, body: Buffer): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

async function runImport(): Promise<void> {
  await importLibrary(db, root, Date.now(), (w) => warnings.push(w));
  await new Promise((r) => setTimeout(r, VERSION_TTL_MS + 50)); // until the service may have noticed
}

async function chapters(): Promise<ChapterModel[]> {
  const list = (await s.get('/v1/update?page=1')).json().data.list as { id: number }[];
  expect(list).toHaveLength(1);
  return ((await s.get(`/v1/works/chapter/${list[0].id}`)).json().data as unknown[]).map((c) =>
    ChapterModel.fromJson(c),
  );
}

const local = (url: string) => url.slice(PUBLIC_URL.length);
const sizeOf = (url: string) => {
  const q = new URL(url).searchParams;
  return { w: Number(q.get('w')), h: Number(q.get('h')) };
};

beforeAll(async () => {
  s = await startTestService({ DEMO_LIBRARY: '0' });
  db = openDatabase(s.settings.databaseUrl).db;
  root = path.join(s.dir, 'comics');
  jpegFile = jpeg.encode({ width: src.jpeg.w, height: src.jpeg.h, data: src.jpeg.rgba }, 90).data;
  put('长条/第1话/01.png', pngWithGamma(src.png.w, src.png.h, src.png.rgba));
  put('长条/第1话/02.jpg', jpegFile);
  put('长条/第1话/03.gif', tallGif(100, 5000));
  put('长条/第1话/04.png', pngHeader(2000, 40000));
  put('长条/第1话/05.jpg', jpegHeader(1200, 15000));
  put('长条/第1话/06.png', pngHeader(50, 5000)); // no image data: cannot be cut
  put('长条/第1话/07.png', encodePng(40, 5000, picture(40, 5000)));
  put('长条/第2话.cbz', Buffer.from(zipSync({ 'a.png': encodePng(src.zipped.w, src.zipped.h, src.zipped.rgba) })));
  await runImport();
  // Changed after the import: the catalogue still plans tiles for a 40x5000 picture.
  put('长条/第1话/07.png', encodePng(40, 6000, picture(40, 6000)));
});
afterAll(async () => {
  await db.destroy();
  await s.close();
});

describe('tall imported pages', () => {
  it('serves tall PNG and JPEG pages as tiles that add up to the page and hold its rows', async () => {
    const [first, second] = await chapters();
    const cases = [
      { urls: first.data.slice(0, 3), src: src.png, type: 'image/png' },
      { urls: first.data.slice(3, 5), src: src.jpeg, type: 'image/jpeg' },
      { urls: second.data, src: src.zipped, type: 'image/png' },
    ];
    // The JPEG tiles are compared with what a decoder reads from the source file, so only re-encoding differs.
    const jpegRows = jpeg.decode(jpegFile, { useTArray: true }).data;
    for (const c of cases) {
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
        const want = c.src.rgba.subarray(top * w * 4, (top + h) * w * 4);
        if (c.type === 'image/png') {
          const tile = decodePng(res.rawPayload);
          expect([tile.width, tile.height]).toEqual([w, h]);
          expect(Buffer.from(tile.rgba()).equals(Buffer.from(want))).toBe(true);
        } else {
          const tile = jpeg.decode(res.rawPayload, { useTArray: true });
          expect([tile.width, tile.height]).toEqual([w, h]);
          // Closest to the source's own rows, and closer to them than to the rows one above or below.
          const row = w * 4;
          const diff = (shift: number) => {
            let sum = 0;
            for (let k = row; k < (h - 1) * row; k++) sum += Math.abs(tile.data[k] - jpegRows[(top + shift) * row + k]);
            return sum / ((h - 2) * row);
          };
          expect(diff(0)).toBeLessThan(1.5);
          expect(diff(0)).toBeLessThan(Math.min(diff(-1), diff(1)));
        }
        top += h;
      }
    }
  });

  it('keeps the colour space of a PNG in its tiles, validates them, and still serves the picture whole', async () => {
    const [first] = await chapters();
    const tile = await s.get(local(first.data[1]));
    expect(tile.rawPayload.indexOf(Buffer.from('gAMA'))).toBe(37); // right after IHDR, as in the source
    const again = await s.app.inject({
      url: local(first.data[1]),
      headers: { 'if-none-match': String(tile.headers.etag) },
    });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    const id = /\/page\/(\d+)\//.exec(first.data[0])![1];
    expect((await s.get(`/images/page/${id}/3`)).statusCode).toBe(404);
    const whole = await s.get(`/images/page/${id}`);
    expect(whole.rawPayload.equals(fs.readFileSync(path.join(root, '长条/第1话/01.png')))).toBe(true);
  });

  it('serves GIF pages and pictures too large to decode whole, and says so at import', async () => {
    const [first] = await chapters();
    const whole = first.data.slice(5, 8);
    const files = ['03.gif', '04.png', '05.jpg'];
    expect(whole.map(sizeOf)).toEqual([
      { w: 100, h: 5000 },
      { w: 2000, h: 40000 },
      { w: 1200, h: 15000 },
    ]);
    for (const [i, url] of whole.entries()) {
      expect(url).toMatch(/\/images\/page\/\d+\?/);
      const res = await s.get(local(url));
      expect(res.rawPayload.equals(fs.readFileSync(path.join(root, '长条/第1话', files[i])))).toBe(true);
    }
    expect(warnings.filter((w) => w.includes('served whole')).map((w) => w.split(':')[0])).toEqual(
      files.map((f) => `长条/第1话/${f}`),
    );
    expect(warnings.find((w) => w.includes('04.png'))).toMatch(/2000x40000 is 76 M pixels, more than the 64 M/);
  });

  it.each([
    ['has no image data', 8],
    ['has changed size since the import', 10],
  ])('answers a clear 500 for a tile of a page that %s, then carries on', async (_, at) => {
    const [first] = await chapters();
    const res = await s.get(local(first.data[at]));
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ message: '图片无法读取' });
    expect(res.headers['cache-control']).toBeUndefined(); // a failure is not kept
    expect((await s.get(local(first.data[0]))).statusCode).toBe(200);
  });

  it('keeps chapter ids and tile URLs when imported again, and takes in the changed picture', async () => {
    const before = await chapters();
    await runImport();
    const after = await chapters();
    expect(after.map((c) => c.id)).toEqual(before.map((c) => c.id));
    expect(after[0].data.slice(0, 10)).toEqual(before[0].data.slice(0, 10));
    expect(after[1].data).toEqual(before[1].data);
    const changed = after[0].data.slice(10);
    expect(changed.map(sizeOf)).toEqual([
      { w: 40, h: 4096 },
      { w: 40, h: 1904 },
    ]);
    for (const url of changed) {
      expect(before[0].data).not.toContain(url); // a new version, so no client keeps the old tile
      expect((await s.get(local(url))).statusCode).toBe(200);
    }
  });
});
