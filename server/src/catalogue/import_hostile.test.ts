/*
 * Imports a small comic folder holding both acceptable and unacceptable chapters, then checks what
 * the service hands out for it. The setup writes the files, runs the import straight into the
 * service's database and collects its warnings. The test then compares those warnings with the
 * chapters and pages reachable over HTTP, so a refused file must be both reported and absent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { encodePng } from '../library/png.ts';
import { writeZip } from '../library/testing/zip_writer.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';
import { importLibrary } from './import_library.ts';
import { MAX_PAGE_HEIGHT } from './urls.ts';

let s: TestService;
let db: Db;
let root: string;
const warnings: string[] = [];

const png = (width: number, height: number) => encodePng(width, height, new Uint8Array(width * height * 4).fill(200));

/** The start of a PNG that says it is `width` × `height`: all an import reads of it. */
function pngHead(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // After width and height: 8 bits per channel, colour type 6 (RGBA), then default compression and
  // filter, and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  const type = Buffer.from('IHDR');
  // Length, type and CRC take 4 bytes each around the 13 of data, 25 in all. The CRC sits at 8 +
  // 13 = 21 and covers type and data, not the length.
  const chunk = Buffer.alloc(12 + 13);
  chunk.writeUInt32BE(13, 0);
  type.copy(chunk, 4);
  ihdr.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(Buffer.concat([type, ihdr])), 21);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk]);
}

/**
 * Needs `root`, so it can only be called once the setup has assigned it.
 */
function put(rel: string, body: Buffer): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

beforeAll(async () => {
  s = await startTestService({ DEMO_LIBRARY: '0' });
  db = openDatabase(s.settings.databaseUrl).db;
  root = path.join(s.dir, 'comics');
  const page = png(30, 40);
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
  // The counterpart to the archive above: each entry has its own data, so both pages must come
  // through.
  put(
    '档案/第2话.cbz',
    writeZip([
      { name: '1.png', data: page },
      { name: '2.png', data: png(30, 41) },
    ]),
  );
  // One pixel over the limit, beside a good page: only the picture is refused, and the chapter
  // stays with one page.
  put('档案/第3话/1.png', pngHead(20, MAX_PAGE_HEIGHT + 1));
  put('档案/第3话/2.png', png(30, 42));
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
  expect(chapters.map((c) => [c.name, c.data.length])).toEqual([
    ['第2话', 2],
    ['第3话', 1],
  ]);
  // Page URLs are absolute, so scheme and host are cut off for the test request. Comparing pairs
  // makes a failure name its URL.
  for (const url of chapters.flatMap((c) => c.data)) {
    const res = await s.get(url.replace(/^https?:\/\/[^/]+/, ''));
    expect([url, res.statusCode]).toEqual([url, 200]);
  }
});
