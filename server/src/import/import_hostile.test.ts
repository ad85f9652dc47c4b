/*
 * Imports a small library with one crafted archive and one oversized picture, then checks both the
 * warnings and what the service still serves. The setup writes the comics under the test service's
 * directory, imports them once into the same database and collects each warning. The test reads
 * those warnings and follows the catalogue over HTTP, down to fetching every page URL. Sound
 * neighbours sit beside the bad input, so a refusal that spreads too far shows up as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { pngOf } from '../testing/pictures.ts';
import { writeZip } from '../testing/zip_writer.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';
import { importLibrary } from './import_library.ts';
import { MAX_PAGE_HEIGHT } from '../catalogue/urls.ts';

let s: TestService;
let db: Db;
let root: string;
const warnings: string[] = [];

const png = (width: number, height: number) => pngOf({ width, height });

/**
 * A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 bytes around
 * the data. The length counts the data alone, while the CRC covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const name = Buffer.from(type);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  name.copy(out, 4);
  data.copy(out, 8);
  out.writeUInt32BE(crc32(Buffer.concat([name, data])), 8 + data.length);
  return out;
}

/** A PNG whose header says `width` × `height`, its pixel data cut short: an import reads only the header. */
function pngHead(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // A single row: one filter byte and four bytes per pixel, so 81 bytes before compression at
  // width 20, however many rows the header claims.
  const row = deflateSync(Buffer.alloc(1 + 4 * width));
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', row), chunk('IEND', Buffer.alloc(0))]);
}

function put(rel: string, body: Buffer): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

beforeAll(async () => {
  s = await startTestService({ DEMO_LIBRARY: '0' });
  db = openDatabase(s.settings.databaseUrl).db;
  root = path.join(s.dir, 'comics');
  const page = await png(30, 40);
  // One picture behind 200 names: a small file that would serve as 200 pages.
  put(
    '档案/第1话.cbz',
    writeZip([
      { name: '001.png', data: page },
      ...Array.from({ length: 199 }, (_, i) => ({
        name: `${String(i + 2).padStart(3, '0')}.png`,
        data: page,
        sharesDataOf: 0,
      })),
    ]),
  );
  put(
    '档案/第2话.cbz',
    writeZip([
      { name: '1.png', data: page },
      { name: '2.png', data: await png(30, 41) },
    ]),
  );
  // One pixel over the limit, so this page alone is refused; the ordinary 2.png beside it keeps
  // the chapter in the catalogue with one page.
  put('档案/第3话/1.png', pngHead(20, MAX_PAGE_HEIGHT + 1));
  put('档案/第3话/2.png', await png(30, 42));
  await importLibrary(db, root, Date.now(), (m) => warnings.push(m));
});
afterAll(async () => {
  await db.destroy();
  await s.close();
});

it('refuses an archive whose entries share data, and a page taller than its tiles can serve', async () => {
  expect(warnings).toEqual(
    expect.arrayContaining([expect.stringMatching(/第1话\.cbz: .*overlap/), expect.stringMatching(/1\.png: refused/)]),
  );
  const work = await db.selectFrom('work').select('id').where('name', '=', '档案').executeTakeFirstOrThrow();
  const chapters = (await s.get(`/v1/works/chapter/${work.id}`)).json().data as { name: string; data: string[] }[];
  // 第1话 is missing altogether: overlapping data condemns the whole archive, not just the names
  // after the first.
  expect(chapters.map((c) => [c.name, c.data.length])).toEqual([
    ['第2话', 2],
    ['第3话', 1],
  ]);
  for (const url of chapters.flatMap((c) => c.data)) {
    const res = await s.get(url.replace(/^https?:\/\/[^/]+/, ''));
    // The URL is compared along with the status so that a failure names the page.
    expect([url, res.statusCode]).toEqual([url, 200]);
  }
});
