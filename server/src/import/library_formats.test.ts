/*
 * Builds a comic library on disk covering archive formats, nested folders, metadata files and
 * deliberately broken input, imports it once, and checks the result through the running service's
 * HTTP routes. The setup hook writes the files, calls the importer directly on its own database
 * handle and keeps the returned report; the tests only read from these shared results. Each
 * generated picture is remembered under a key, so a page fetched by URL can be matched to the
 * exact picture it should be. Works and chapters are parsed with the app's own models, which ties
 * the service's answers to what the client can read.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChapterModel } from '../../../app/src/model/chapter_model.ts';
import { WorksModel } from '../../../app/src/model/works_model.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { VERSION_TTL_MS } from '../http/listing_cache.ts';
import { write7z, writeRar4, writeRar5 } from '../testing/archive_writers.ts';
import { pngOf } from '../testing/pictures.ts';
import { PUBLIC_URL, startTestService, type TestService } from '../testing/test_service.ts';
import { importLibrary, lastImportReport, type ImportReport } from './import_library.ts';

let s: TestService;
let db: Db;
let root: string;
let report: ImportReport;
/** Each picture written, by the name a test asks for it under. */
const pictures = new Map<string, Buffer>();
/**
 * Raised for each picture so that no two PNGs share their bytes; the page order checks depend on
 * that. The fill wraps at 256 (the 37th picture gets 259, stored as 3), but as 7 is odd, a value
 * repeats only after 256 pictures.
 */
let shade = 0;

/**
 * Reusing a key replaces the remembered bytes, so a key must belong to one picture written to the
 * library.
 */
async function pic(key: string, width = 12, height = 16): Promise<Buffer> {
  const rgba = new Uint8Array(width * height * 4).fill(++shade * 7);
  const body = await pngOf({ width, height, rgba });
  pictures.set(key, body);
  return body;
}

/**
 * Needs `root`, so it can only be called once the setup hook has set it.
 */
function put(rel: string, body: Buffer | Uint8Array | string): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

/**
 * Values go in unescaped: callers write their own entities, such as `&amp;`, and can place a raw
 * entity reference. The prolog lands between the XML declaration and the root element, the only
 * place a DOCTYPE may stand.
 */
const comicInfo = (fields: Record<string, string>, prolog = '') =>
  `<?xml version="1.0" encoding="utf-8"?>${prolog}<ComicInfo xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">` +
  Object.entries(fields)
    .map(([k, v]) => `<${k}>${v}</${k}>`)
    .join('') +
  '</ComicInfo>';

/**
 * Paths resolve in two steps: the manifest's `text/p1.xhtml` is relative to `OEBPS/`, and that
 * page's `../images/a.png` leads back to `OEBPS/images/a.png`. One page holds an HTML `img`, the
 * other an SVG `image`, so both ways of placing a picture are read.
 */
const epubFiles = async () => ({
  mimetype: Buffer.from('application/epub+zip'),
  'META-INF/container.xml': Buffer.from(
    '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">' +
      '<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
  ),
  'OEBPS/content.opf': Buffer.from(
    '<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0">' +
      '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>绘本之书</dc:title><dc:creator>画师甲</dc:creator>' +
      '<dc:language>zh-TW</dc:language><dc:description>&lt;p&gt;一本图画书&lt;/p&gt;</dc:description></metadata>' +
      '<manifest><item id="p1" href="text/p1.xhtml" media-type="application/xhtml+xml"/>' +
      '<item id="p2" href="text/p2.xhtml" media-type="application/xhtml+xml"/>' +
      '<item id="i1" href="images/a.png" media-type="image/png"/><item id="i2" href="images/b.png" media-type="image/png"/>' +
      '<item id="css" href="style.css" media-type="text/css"/></manifest>' +
      // The spine reads b before a: page order is the spine's, not the names'.
      '<spine><itemref idref="p2"/><itemref idref="p1"/></spine></package>',
  ),
  'OEBPS/text/p1.xhtml': Buffer.from(
    '<html xmlns="http://www.w3.org/1999/xhtml"><body><img src="../images/a.png" alt=""/></body></html>',
  ),
  'OEBPS/text/p2.xhtml': Buffer.from(
    '<html xmlns="http://www.w3.org/1999/xhtml"><body><svg xmlns="http://www.w3.org/2000/svg" ' +
      'xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="../images/b.png"/></svg></body></html>',
  ),
  'OEBPS/images/a.png': await pic('epub a'),
  'OEBPS/images/b.png': await pic('epub b'),
  'OEBPS/style.css': Buffer.from('img { width: 100% }'),
});

beforeAll(async () => {
  // Only `performance` is faked; `Date` and `setImmediate` stay real, and the importer waits on
  // `setImmediate` between commits.
  vi.useFakeTimers({ toFake: ['performance'], shouldAdvanceTime: true });
  s = await startTestService({ DEMO_LIBRARY: '0' });
  // A second handle on the service's own database, so what is imported here is what the service
  // lists.
  db = openDatabase(s.settings.databaseUrl).db;
  root = path.join(s.dir, 'comics');

  // A CBZ at the top of the library, with its metadata in ComicInfo.xml, and an AVIF page among PNGs.
  const avif = await sharp({ create: { width: 14, height: 18, channels: 3, background: '#3080c0' } })
    .avif()
    .toBuffer();
  // Registered by hand because `pic` only makes PNGs. Its width of 14, against 12 for the others,
  // is what identifies it later.
  pictures.set('avif', avif);
  put(
    '灯塔.cbz',
    zipSync({
      'ComicInfo.xml': Buffer.from(
        comicInfo({
          Series: '远方的灯塔',
          Writer: '李四',
          Penciller: '王五, 李四',
          Summary: '灯塔守护者 &amp; 海鸟的故事',
          Genre: 'Steampunk, Adventure',
          LanguageISO: 'ja',
          Status: 'Ended',
        }),
      ),
      '01.png': await pic('cbz 01'),
      '02.avif': avif,
      '10.png': await pic('cbz 10'),
    }),
  );

  // A ComicInfo.xml declaring an external entity is not read at all; its archive is imported without it.
  put(
    '恶意.cbz',
    zipSync({
      'ComicInfo.xml': Buffer.from(
        comicInfo(
          { Series: '不该出现', Summary: '&xxe;' },
          '<!DOCTYPE ComicInfo [<!ENTITY xxe SYSTEM "file:///etc/hostname">]>',
        ),
      ),
      '1.png': await pic('xxe'),
    }),
  );
  // A work folder: info.json wins over its ComicInfo.xml where both say something; chapters as RAR 5 and RAR 4.
  put('雨夜/info.json', JSON.stringify({ name: '雨夜', description: 'info.json 的简介' }));
  // Genre is the one field here that info.json leaves out, so it should survive while the series
  // and summary are overridden.
  put('雨夜/ComicInfo.xml', comicInfo({ Series: '别的名字', Summary: '被盖过的简介', Genre: 'Romance' }));
  // The ZIP bounds hold for RAR too: a name climbing out of the archive is refused, the rest read.
  put(
    '雨夜/第2话.cbr',
    writeRar5([
      { name: 'p/1.png', data: await pic('rar5 1') },
      { name: '../escape.png', data: await pic('escape') },
    ]),
  );
  // Entries are stored with 2 before 1, so reading them in archive order would give the wrong
  // pages.
  put(
    '雨夜/第10话.cbr',
    writeRar4([
      { name: '2.png', data: await pic('rar4 2') },
      { name: '1.png', data: await pic('rar4 1') },
    ]),
  );
  // A 7z at the top, an EPUB whose spine is pictures.
  put(
    '七日.cb7',
    await write7z([
      { name: '1.png', data: await pic('7z 1') },
      { name: '2.png', data: await pic('7z 2') },
    ]),
  );
  // Kept for reuse by the text-only book below. A second call would draw new shades under the same
  // keys, and the pages of the first EPUB would no longer match the remembered bytes.
  const epub = await epubFiles();
  put('绘本.epub', zipSync(epub));
  // A series of volumes of chapters (folders and archives), natural order at every level.
  put('长篇/Volume 10/Chapter 1/1.png', await pic('v10 c1'));
  put('长篇/Volume 2/Chapter 1/1.png', await pic('v2 c1'));
  put('长篇/Volume 1/Chapter 2.cbz', zipSync({ '1.png': await pic('v1 c2') }));
  put('长篇/Volume 1/Chapter 1/1.png', await pic('v1 c1'));
  // Chapters ordered and named by their ComicInfo numbers, not their file names.
  put('编号/a.cbz', zipSync({ 'ComicInfo.xml': Buffer.from(comicInfo({ Number: '2' })), '1.png': await pic('n2') }));
  // Second by file name but numbered 1, so it must come first, and its title joins the number in
  // the chapter name.
  put(
    '编号/b.cbz',
    zipSync({ 'ComicInfo.xml': Buffer.from(comicInfo({ Number: '1', Title: '序' })), '1.png': await pic('n1') }),
  );
  // What cannot be imported, each for its own reason.
  put('坏的.cbr', Buffer.concat([Buffer.from('Rar!\x1a\x07\x01\x00', 'latin1'), Buffer.from('no blocks here')]));
  // Sixty bytes keep the start of the first entry but lose the central directory, which a ZIP has
  // at its end.
  put('截断.cbz', Buffer.from(zipSync({ '1.png': await pic('cut') })).subarray(0, 60));
  put('手册.pdf', '%PDF-1.7\n%fake\n');
  // Accounts for two entries in the report: the text file itself, and the folder left without
  // pictures.
  put('空/说明.txt', '没有图');
  put(
    '文字书.epub',
    zipSync({
      ...epub,
      'OEBPS/text/p1.xhtml': Buffer.from('<html><body><p>字</p></body></html>'),
      'OEBPS/text/p2.xhtml': Buffer.from('<html><body><p>字</p></body></html>'),
    }),
  );

  report = await importLibrary(db, root, Date.now());
  // Moves the faked clock beyond the lifetime of a cached catalogue version, so the listings
  // requested by the tests reflect the import.
  vi.advanceTimersByTime(VERSION_TTL_MS + 1);
}, 60_000);

afterAll(async () => {
  await db.destroy();
  await s.close();
  vi.useRealTimers();
});

/**
 * Reads the first page of the listing only, so the whole test library has to fit on it.
 */
async function works(): Promise<WorksModel[]> {
  const res = await s.get('/v1/update?page=1');
  return res.json<{ list: unknown[] }>().data.list.map((o) => WorksModel.fromJson(o));
}
const work = async (name: string) => (await works()).find((w) => w.name === name)!;
async function chapters(id: number): Promise<ChapterModel[]> {
  return ((await s.get(`/v1/works/chapter/${id}`)).json().data as unknown[]).map((c) => ChapterModel.fromJson(c));
}
/**
 * Page URLs are absolute while `inject` is given a path, so the public prefix is cut off by
 * length; the URL must start with it.
 */
const get = (url: string, accept?: string) =>
  s.app.inject({ method: 'GET', url: url.slice(PUBLIC_URL.length), headers: accept ? { accept } : {} });

describe('importing the formats and layouts readers have', () => {
  it('imports one work per top-level archive and per folder, and nothing else', async () => {
    expect((await works()).map((w) => w.name).sort()).toEqual(
      ['七日', '长篇', '编号', '雨夜', '远方的灯塔', '绘本之书', '恶意'].sort(),
    );
    expect(report).toMatchObject({ added: 7, removed: 0 });
  });

  it('takes a work and its chapter details from ComicInfo.xml, without expanding entities', async () => {
    const w = await work('远方的灯塔');
    // 李四 is both writer and penciller but appears once in the author. Steampunk matches nothing,
    // so the category comes from Adventure, the next genre.
    expect([w.author, w.desc, w.category?.name, w.city, w.isEnd]).toEqual([
      '李四 / 王五',
      '灯塔守护者 & 海鸟的故事',
      '冒险',
      'JP',
      1,
    ]);
    expect(report.warnings).toContainEqual(expect.stringMatching(/灯塔\.cbz: genre "Steampunk" matches no category/));
    // The empty description, with the work still named after its file, shows that the whole
    // metadata file was dropped, not just the entity.
    expect((await work('恶意')).desc).toBe('');
    expect(report.warnings).toContainEqual(expect.stringMatching(/恶意\.cbz:ComicInfo\.xml: External entities/));
  });

  it('lets info.json win over ComicInfo.xml field by field', async () => {
    const w = await work('雨夜');
    expect([w.desc, w.category?.name]).toEqual(['info.json 的简介', '恋爱']);
  });

  it.each([
    ['远方的灯塔', [['远方的灯塔', ['cbz 01', 'avif', 'cbz 10']]]],
    [
      '雨夜',
      [
        ['第2话', ['rar5 1']],
        ['第10话', ['rar4 1', 'rar4 2']],
      ],
    ],
    ['七日', [['七日', ['7z 1', '7z 2']]]],
    ['绘本之书', [['绘本之书', ['epub b', 'epub a']]]],
    [
      '长篇',
      [
        ['Volume 1 Chapter 1', ['v1 c1']],
        ['Volume 1 Chapter 2', ['v1 c2']],
        ['Volume 2 Chapter 1', ['v2 c1']],
        ['Volume 10 Chapter 1', ['v10 c1']],
      ],
    ],
    [
      '编号',
      [
        ['第1话 序', ['n1']],
        ['第2话', ['n2']],
      ],
    ],
  ])('reads %s to its last page, chapters and pages in order', async (name, expected) => {
    const list = await chapters((await work(name)).id);
    // Checked before the loop, so `expected[i]` exists for each chapter visited.
    expect(list.map((c) => c.name)).toEqual(expected.map(([n]) => n));
    for (const [i, c] of list.entries()) {
      const keys = expected[i][1] as string[];
      expect(c.data).toHaveLength(keys.length);
      for (const [j, url] of c.data.entries()) {
        const res = await get(url, keys[j] === 'avif' ? 'image/avif,image/webp' : undefined);
        expect(res.statusCode).toBe(200);
        // The AVIF is recognised by width alone; PNG pages must match byte for byte, with the key
        // in both arrays so that a failure names the picture.
        if (keys[j] === 'avif') expect((await sharp(res.rawPayload).metadata()).width).toBe(14);
        else expect([keys[j], res.rawPayload.equals(pictures.get(keys[j])!)]).toEqual([keys[j], true]);
      }
    }
  });

  it('sends an AVIF page to a client that takes no AVIF in a format it takes', async () => {
    const [c] = await chapters((await work('远方的灯塔')).id);
    const res = await get(c.data[1], 'image/webp');
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/webp']);
    expect((await sharp(res.rawPayload).metadata()).width).toBe(14);
  });

  it('says of each file left out why, and keeps the report of the last run', async () => {
    const skipped = report.skipped.map((x) => [x.path, x.reason]);
    expect(skipped).toEqual(
      expect.arrayContaining([
        ['坏的.cbr', 'broken'],
        ['截断.cbz', 'broken'],
        ['手册.pdf', 'unsupported format'],
        ['空/说明.txt', 'unsupported format'],
        ['空', 'no pictures'],
        ['文字书.epub', 'unsupported format'],
        ['雨夜/第2话.cbr:../escape.png', 'broken'],
      ]),
    );
    // `arrayContaining` tolerates extra entries, so the count is what rules out an eighth.
    expect(skipped).toHaveLength(7);
    expect(report.skipped.find((x) => x.path.endsWith('escape.png'))?.detail).toBe('entry refused (unsafe path)');
    // Holds for `finishedAt` too, since the importer sets it before storing the report as JSON.
    expect(await lastImportReport(db, root)).toEqual(report);
  });
});
