/*
 * Imports a small library of comics from disk into a test service's database and checks the result
 * through the service's HTTP answers, parsed with the app's own models. `beforeAll` writes the
 * folders and remembers each picture's bytes, so that served pages can be compared with their
 * originals. The tests build on one another and must run in order: the first stores the ids of the
 * work and its chapters, the second changes the library, the third rewrites a page's row and
 * leaves a link behind, and the last counts that link as skipped.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChapterModel } from '../../../app/src/model/chapter_model.ts';
import { WorksModel } from '../../../app/src/model/works_model.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { pngOf } from '../testing/pictures.ts';
import { PUBLIC_URL, startTestService, type TestService } from '../testing/test_service.ts';
import { VERSION_TTL_MS } from '../http/listing_cache.ts';
import { importLibrary as runImport } from './import_library.ts';

/** Imports as a separate process would, then moves the service's clock on until it looks the catalogue up again. */
async function importLibrary(...args: Parameters<typeof runImport>) {
  const report = await runImport(...args);
  // One millisecond past the limit, so the next request can't be answered from a catalogue version
  // looked up before the import. It needs the fake timers set in `beforeAll`.
  vi.advanceTimersByTime(VERSION_TTL_MS + 1);
  return report;
}

function png(width: number, height: number, shade: number): Promise<Buffer> {
  const rgba = new Uint8Array(width * height * 4);
  // Red and blue follow `shade` and green runs with the pixel's index, so pictures of different
  // shades differ in their bytes and a mix-up of pages shows.
  for (let i = 0; i < rgba.length; i += 4) rgba.set([shade, (i / 4) % 256, 255 - shade, 255], i);
  return pngOf({ width, height, rgba });
}

let s: TestService;
let db: Db;
let root: string;
/**
 * Original bytes by path under `root`; pages inside the archive have no such path and go under
 * 'zip:' and their entry name.
 */
const files = new Map<string, Buffer>();

function put(rel: string, body: Buffer | string): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  // Only pictures are remembered: text such as info.json is never compared with a served body.
  if (Buffer.isBuffer(body)) files.set(rel, body);
}

beforeAll(async () => {
  // The catalogue cache times its look-ups on `performance`: a clock the tests move on, that also runs on its own.
  vi.useFakeTimers({ toFake: ['performance'], shouldAdvanceTime: true });
  s = await startTestService({ DEMO_LIBRARY: '0' });
  // A second connection to the service's own database, through which the tests import and alter
  // rows behind its back.
  db = openDatabase(s.settings.databaseUrl).db;
  root = path.join(s.dir, 'comics');
  put(
    '星之旅人/info.json',
    JSON.stringify({
      name: '星之旅人',
      author: '山田',
      description: '一段旅程',
      category: '冒险',
      region: 'JP',
      finished: true,
    }),
  );
  put('星之旅人/cover.png', await png(30, 40, 10));
  // Written out of order, and with names that sort differently as text (1, 10, 2) than as numbers
  // (1, 2, 10). The heights 31, 32 and 33 tell the pages apart.
  put('星之旅人/第1话/10.png', await png(20, 31, 30));
  put('星之旅人/第1话/2.png', await png(20, 32, 40));
  put('星之旅人/第1话/1.png', await png(20, 33, 50));
  const zipped = { '001.png': await png(24, 36, 60), '002.png': await png(24, 37, 70) };
  files.set('zip:001.png', zipped['001.png']);
  files.set('zip:002.png', zipped['002.png']);
  put('星之旅人/第2话.cbz', Buffer.from(zipSync(zipped)));
  // This work has neither info.json nor a cover, to show what an import does without them.
  put('Second Work/ch1/a.png', await png(10, 12, 90));
});
afterAll(async () => {
  await db.destroy();
  await s.close();
  vi.useRealTimers();
});

async function importedWorks(): Promise<WorksModel[]> {
  const res = await s.get('/v1/update?page=1');
  return res.json<{ list: unknown[] }>().data.list.map((o) => WorksModel.fromJson(o));
}

async function chapters(id: number): Promise<ChapterModel[]> {
  return ((await s.get(`/v1/works/chapter/${id}`)).json().data as unknown[]).map((c) => ChapterModel.fromJson(c));
}

/**
 * Picture addresses in the answers are absolute and start with `PUBLIC_URL`; the test service
 * takes just the path and query.
 */
const get = (url: string) => s.get(url.slice(PUBLIC_URL.length));

describe('importing a folder of comics', () => {
  // Filled by the first test and read by the later ones, which therefore can't run alone.
  let workId = 0;
  let chapterIds: number[] = [];

  it('adds a work per folder, with its info, cover, folder and archive chapters, in natural order', async () => {
    const report = await importLibrary(db, root, Date.now());
    // Two folder chapters and one archive make 3 chapters; their 3, 1 and 2 pages make 6.
    expect(report).toMatchObject({ added: 2, updated: 0, removed: 0, chapters: 3, pages: 6 });
    const works = await importedWorks();
    const w = works.find((x) => x.name === '星之旅人')!;
    workId = w.id;
    expect([w.author, w.desc, w.city, w.isEnd, w.category?.name, w.chapterCount]).toEqual([
      '山田',
      '一段旅程',
      'JP',
      1,
      '冒险',
      2,
    ]);
    const cover = await get(w.cover);
    expect(cover.rawPayload.equals(files.get('星之旅人/cover.png')!)).toBe(true);
    expect((await s.get('/v1/category')).json<{ name: string }[]>().data.map((c) => c.name)).toContain('冒险');

    const list = await chapters(w.id);
    chapterIds = list.map((c) => c.id);
    expect(list.map((c) => c.name)).toEqual(['第1话', '第2话']);
    expect(w.newChapter!.id).toBe(list[1].id);
    // Keys into `files`, by chapter and then page, in the order the service has to list them.
    const expected = [
      ['星之旅人/第1话/1.png', '星之旅人/第1话/2.png', '星之旅人/第1话/10.png'],
      ['zip:001.png', 'zip:002.png'],
    ];
    for (const [i, c] of list.entries()) {
      expect(c.data).toHaveLength(expected[i].length);
      for (const [j, url] of c.data.entries()) {
        const res = await get(url);
        expect(res.statusCode).toBe(200);
        const original = files.get(expected[i][j])!;
        expect(res.rawPayload.equals(original)).toBe(true);
        const q = new URL(url).searchParams;
        // A PNG holds its width at byte 16 and its height at byte 20, big-endian, so the size in
        // the address is checked against the picture itself: 20 and 33 for 1.png.
        expect([Number(q.get('w')), Number(q.get('h'))]).toEqual([
          original.readUInt32BE(16),
          original.readUInt32BE(20),
        ]);
      }
    }
    const second = works.find((x) => x.name === 'Second Work')!;
    expect([second.category, second.city]).toEqual([undefined, '']);
    // With no cover file, the first page of the first chapter stands in as the cover.
    expect((await get(second.cover)).rawPayload.equals(files.get('Second Work/ch1/a.png')!)).toBe(true);
  });

  it('updates on a second run: same ids, nothing duplicated, new chapters added, vanished works removed', async () => {
    const again = await importLibrary(db, root, Date.now());
    expect(again).toMatchObject({ added: 0, updated: 2, removed: 0 });
    expect((await importedWorks()).length).toBe(2);
    // Equal ids show that the rows were updated in place, not deleted and added again, so ids a
    // client holds stay valid.
    expect((await chapters(workId)).map((c) => c.id)).toEqual(chapterIds);

    // One run now meets both changes: a chapter added to a known work and a work whose folder is
    // gone.
    put('星之旅人/第3话/1.png', await png(20, 30, 100));
    fs.rmSync(path.join(root, 'Second Work'), { recursive: true });
    const third = await importLibrary(db, root, Date.now() + 5000);
    expect(third).toMatchObject({ added: 0, updated: 1, removed: 1 });
    const works = await importedWorks();
    expect(works.map((w) => w.name)).toEqual(['星之旅人']);
    const list = await chapters(workId);
    expect(list.map((c) => c.name)).toEqual(['第1话', '第2话', '第3话']);
    expect(list.slice(0, 2).map((c) => c.id)).toEqual(chapterIds);
    expect(works[0].chapterCount).toBe(3);
    expect(works[0].newChapter!.id).toBe(list[2].id);
  });

  it('never serves a file outside the library, whatever the catalogue says', async () => {
    // The file really exists one level above `root`, so the 404s below can't come from a missing
    // file.
    const secret = path.join(s.dir, 'secret.png');
    fs.writeFileSync(secret, await png(5, 5, 1));
    const [first] = await chapters(workId);
    const pageId = Number(/\/images\/page\/(\d+)/.exec(first.data[0])![1]);
    // A relative climb, an absolute path, and a climb that begins inside a real work folder: from
    // `root`, the last goes down one level and up two, ending at the same file.
    for (const [i, entry] of ['../secret.png', secret, '星之旅人/../../secret.png'].entries()) {
      // A new version each time, so no picture kept from before can answer.
      await db
        .updateTable('page')
        .set({ entry, rev: `bad${i}` })
        .where('id', '=', pageId)
        .execute();
      const res = await s.get(`/images/page/${pageId}`);
      expect(res.statusCode).toBe(404);
    }
    // Here the path's text stays inside the library and only the link's target leaves it, so
    // comparing path strings would not be enough. The link stays on disk for the next test.
    fs.symlinkSync(secret, path.join(root, '星之旅人', 'link.png'));
    await db.updateTable('page').set({ entry: '星之旅人/link.png', rev: 'x' }).where('id', '=', pageId).execute();
    expect((await s.get(`/images/page/${pageId}`)).statusCode).toBe(404);
  });

  it('runs as a command that reports what it did', async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [path.join(import.meta.dirname, '..', 'import_cli.ts'), root],
      {
        env: { ...process.env, DATABASE_URL: s.settings.databaseUrl },
      },
    );
    // The work now has chapters of 3, 2 and 1 pages, which gives 3 and 6; the one skipped item is
    // the link made in the test before.
    expect(stdout).toMatch(/^Imported .+: 0 new, 1 updated, 0 removed; 3 chapters, 6 pages; 1 skipped$/m);
    expect(stdout).toMatch(/^skipped \(outside the library\): 星之旅人\/link\.png: link leads outside the library$/m);
  });
});
