/*
 * Builds one library in a temporary folder, scans it once and checks the works and warnings that
 * come out. The setup writes ordinary chapters next to damaged, mistyped, oversized and linked
 * ones, because a scan should report a bad item and carry on with the rest. The tests share the
 * scanned works and the warning lines and only read them, so their order does not matter. The last
 * group needs no files: it checks the sort order that works, chapters and pages rely on.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ENTRY_BYTES, readZipEntry } from './archive.ts';
import { type ScannedWork, naturalCompare, scanLibrary } from './scan.ts';
import { GIF, JPEG, WEBP_LOSSY, simpleWebp } from '../testing/image_fixtures.ts';
import { pngOf } from '../testing/pictures.ts';
import { writeZip } from '../testing/zip_writer.ts';

const png = (width: number, height: number) => pngOf({ width, height });
// A JPEG whose frame header lies beyond the first 64 KiB, behind large metadata segments.
const segment = (len: number) => {
  // The length field counts its own two bytes but not the marker, so a segment takes 2 + len
  // bytes.
  const b = Buffer.alloc(2 + len);
  b.writeUInt16BE(0xffe1, 0);
  b.writeUInt16BE(len, 2);
  return b;
};
/**
 * The two segments take 65,537 and 5,002 bytes, so the rest of the JPEG starts at offset 70,541. A
 * first read of 65,536 bytes finds no size, and the scan has to read a longer head.
 */
const lateJpeg = Buffer.concat([JPEG.subarray(0, 2), segment(0xffff), segment(5000), JPEG.subarray(2)]);

const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'lumetta-scan-')));
/**
 * The library is a subfolder of base, which leaves room beside it for files that links can wrongly
 * lead to.
 */
const root = path.join(base, 'library');
afterAll(() => rmSync(base, { recursive: true, force: true }));

function put(rel: string, data: string | Uint8Array) {
  const f = path.join(root, rel);
  mkdirSync(path.dirname(f), { recursive: true });
  writeFileSync(f, data);
}

let works: ScannedWork[];
const warnings: string[] = [];

beforeAll(async () => {
  const w = '海边小镇';
  put(
    `${w}/info.json`,
    JSON.stringify({
      name: ' 海边的小镇 ',
      author: '林小雨',
      description: '一个故事',
      category: '日常',
      region: 'JP',
      finished: true,
    }),
  );
  put(`${w}/cover.png`, await png(30, 40));
  // Page 10 is written before page 9, so the expected order has to come from sorting.
  put(`${w}/第2话/10.png`, await png(20, 30));
  put(`${w}/第2话/9.png`, await png(20, 31));
  put(`${w}/第2话/notes.txt`, 'not a page');
  // Hidden names are passed over without a warning, unlike notes.txt, which is reported as
  // unsupported.
  put(`${w}/第2话/.DS_Store`, 'junk');
  put(`${w}/第2话/broken.png`, 'not really a png');
  put(`${w}/第10话/1.webp`, simpleWebp(WEBP_LOSSY, 'VP8 '));
  put(`${w}/第10话/2.gif`, GIF);
  put(`${w}/第10话/3.jpg`, lateJpeg);
  // p2.jpg is stored and the other entries are compressed, so heads are read both ways. The
  // __MACOSX entry ends in .png and is left out only because a part of its path is hidden.
  put(
    `${w}/第1话.cbz`,
    zipSync({
      'p10.png': await png(5, 6),
      'p2.jpg': [JPEG, { level: 0 }],
      'p1.png': await png(5, 5),
      'sub/p3.png': await png(5, 7),
      'late.jpg': lateJpeg,
      'readme.txt': Buffer.from('hello'),
      '__MACOSX/._p1.png': Buffer.from('resource fork'),
    }),
  );
  // This writer accepts a climbing name and a false size: bomb.png holds 100 bytes but declares
  // four times the entry limit.
  put(
    `${w}/第3话.cbz`,
    writeZip([
      { name: '../evil.png', data: await png(9, 9) },
      { name: 'ok.png', data: await png(8, 8) },
      { name: 'bomb.png', data: Buffer.alloc(100), declaredSize: MAX_ENTRY_BYTES * 4 },
    ]),
  );
  put(`${w}/bad.cbz`, 'this is no archive at all');

  put('loose/10.png', await png(3, 10));
  put('loose/2.png', await png(3, 2));
  put('loose/1.png', await png(3, 1));

  put(
    'typed-wrong/info.json',
    JSON.stringify({ name: 5, author: ['x'], finished: 'yes', region: 'Mars', category: '热血' }),
  );
  put('typed-wrong/ch/1.png', await png(4, 4));
  put('broken-json/info.json', '{oops');
  put('broken-json/ch/1.png', await png(4, 4));
  put('zip-only/info.json', JSON.stringify({ region: '韩国', finished: 0, desc: 'short form' }));
  put('zip-only/Vol 1.zip', zipSync({ 'a.png': await png(6, 6) }));
  // An empty folder yields no chapter, so it must be reported and not become a work.
  mkdirSync(path.join(root, 'empty'), { recursive: true });
  put('stray.txt', 'not a work');

  // The leading '..' puts this picture next to the library, as the target for the two escaping
  // links.
  put('../outside/pic.png', await png(2, 2));
  symlinkSync(path.join(base, 'outside'), path.join(root, 'escape'));
  put('links/ch/1.png', await png(4, 4));
  symlinkSync(path.join(base, 'outside/pic.png'), path.join(root, 'links/ch/2.png'));
  symlinkSync(path.join(root, 'links/ch/1.png'), path.join(root, 'links/ch/3.png'));

  works = await scanLibrary(root, { onWarning: (m) => warnings.push(m) });
});

const byDir = (dir: string) => works.find((w) => w.dir === dir)!;
const pageList = (w: ScannedWork, i: number) => w.chapters[i].pages.map((p) => [p.entry, p.width, p.height, p.type]);

describe('scanLibrary', () => {
  it('finds the works in natural order and skips what is not one', () => {
    // The collator's first locale is Chinese, which sorts Han characters before Latin letters, so
    // 海边小镇 leads.
    expect(works.map((w) => w.dir)).toEqual(['海边小镇', 'broken-json', 'links', 'loose', 'typed-wrong', 'zip-only']);
    // Other fixtures add warnings to the same array, so only the presence of these three is
    // checked.
    expect(warnings).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^empty: no chapters/),
        expect.stringMatching(/^escape: link leads outside/),
        expect.stringMatching(/^stray\.txt: not a work folder/),
      ]),
    );
  });

  it('reads info.json and orders folder and archive chapters naturally', () => {
    const w = byDir('海边小镇');
    expect(w.info).toEqual({
      name: '海边的小镇',
      author: '林小雨',
      desc: '一个故事',
      category: '日常',
      city: 'JP',
      isEnd: 1,
    });
    expect(w.cover).toBe('海边小镇/cover.png');
    // Folders and archives are sorted together by name, extension included, and the unreadable
    // bad.cbz leaves no chapter.
    expect(w.chapters.map((c) => [c.name, c.source])).toEqual([
      ['第1话', { kind: 'zip', file: '海边小镇/第1话.cbz' }],
      ['第2话', { kind: 'dir', dir: '海边小镇/第2话' }],
      ['第3话', { kind: 'zip', file: '海边小镇/第3话.cbz' }],
      ['第10话', { kind: 'dir', dir: '海边小镇/第10话' }],
    ]);
  });

  it('takes page sizes from the image headers, in natural order, skipping non-images', () => {
    const w = byDir('海边小镇');
    // Entries of an archive are names inside it, while the folder chapters below give paths from
    // the library root.
    expect(pageList(w, 0)).toEqual([
      ['late.jpg', 13, 7, 'jpeg'],
      ['p1.png', 5, 5, 'png'],
      ['p2.jpg', 13, 7, 'jpeg'],
      ['p10.png', 5, 6, 'png'],
      ['sub/p3.png', 5, 7, 'png'],
    ]);
    expect(pageList(w, 1)).toEqual([
      ['海边小镇/第2话/9.png', 20, 31, 'png'],
      ['海边小镇/第2话/10.png', 20, 30, 'png'],
    ]);
    expect(pageList(w, 3)).toEqual([
      ['海边小镇/第10话/1.webp', 11, 5, 'webp'],
      ['海边小镇/第10话/2.gif', 1, 1, 'gif'],
      ['海边小镇/第10话/3.jpg', 13, 7, 'jpeg'],
    ]);
    expect(warnings).toContainEqual(expect.stringMatching(/第2话\/broken\.png: not a readable image/));
  });

  it('refuses escaping entries and zip bombs, keeping the rest of the archive', async () => {
    const w = byDir('海边小镇');
    expect(pageList(w, 2)).toEqual([['ok.png', 8, 8, 'png']]);
    expect(warnings).toContainEqual(expect.stringMatching(/第3话\.cbz:\.\.\/evil\.png: entry refused \(unsafe path\)/));
    expect(warnings).toContainEqual(expect.stringMatching(/第3话\.cbz:bomb\.png: entry refused \(inflates to/));
    expect(warnings).toContainEqual(expect.stringMatching(/bad\.cbz: not a ZIP, RAR or 7z archive/));
    // Reading the entry directly must fail too, so the refusal does not depend on the caller
    // having listed the archive first.
    await expect(readZipEntry(path.join(root, '海边小镇/第3话.cbz'), '../evil.png')).rejects.toThrow();
  });

  it('makes images lying in a work folder one chapter named after the work, with the first page as cover', () => {
    const w = byDir('loose');
    expect(w.info).toEqual({ name: 'loose', author: '', desc: '', category: '', city: '', isEnd: 0 });
    // The chapter's source is the work folder itself, since the pictures have no folder of their
    // own.
    expect(w.chapters.map((c) => [c.name, c.source])).toEqual([['loose', { kind: 'dir', dir: 'loose' }]]);
    expect(w.chapters[0].pages.map((p) => p.entry)).toEqual(['loose/1.png', 'loose/2.png', 'loose/10.png']);
    expect(w.cover).toBe('loose/1.png');
  });

  it('falls back field by field on a wrongly typed or broken info.json', () => {
    expect(byDir('typed-wrong').info).toEqual({
      name: 'typed-wrong',
      author: '',
      desc: '',
      category: '热血',
      city: '',
      isEnd: 0,
    });
    // Each bad field gets its own warning, and the valid category beside them is still kept.
    for (const field of ['"name"', '"author"', '"finished"', 'unknown region "Mars"'])
      expect(warnings).toContainEqual(expect.stringContaining(`typed-wrong/info.json: ${field}`));
    expect(byDir('broken-json').info.name).toBe('broken-json');
    // The middle of the message is the JSON parser's own wording, so only its start and end are
    // pinned.
    expect(warnings).toContainEqual(expect.stringMatching(/^broken-json\/info\.json: .*ignored$/));
  });

  it('names the first archive page as cover when there is no cover image, and reads region labels', () => {
    const w = byDir('zip-only');
    expect(w.cover).toBeUndefined();
    // A page inside an archive has no path in the library, so the cover is given as archive, kind
    // and entry.
    expect(w.coverEntry).toEqual({ file: 'zip-only/Vol 1.zip', kind: 'zip', entry: 'a.png' });
    expect(w.info).toMatchObject({ city: 'KR', isEnd: 0, desc: 'short form' });
    expect(w.chapters[0].name).toBe('Vol 1');
  });

  it('follows links that stay inside the library and skips those that leave it', () => {
    // 3.png is a link to 1.png and keeps its own path as entry, so both count as pages.
    expect(byDir('links').chapters[0].pages.map((p) => p.entry)).toEqual(['links/ch/1.png', 'links/ch/3.png']);
    expect(warnings).toContainEqual(expect.stringMatching(/^links\/ch\/2\.png: link leads outside/));
  });

  it('gives the same result when run again', async () => {
    // No onWarning is passed here, so the second scan adds nothing to the shared warnings.
    expect(await scanLibrary(root)).toEqual(works);
  });

  it('refuses a root that is not a folder', async () => {
    await expect(scanLibrary(path.join(root, 'stray.txt'))).rejects.toThrow(/not a folder/);
    await expect(scanLibrary(path.join(root, 'missing'))).rejects.toThrow();
  });
});

describe('naturalCompare', () => {
  // Digits compare as numbers, so 9.png and 009b.png tie on 9 and the next character decides. Case
  // is ignored until a tie, where code points put B before b. Han names follow pinyin: 第 (di), 番
  // (fan), 序 (xu).
  it.each([
    [
      ['第10话', '第2话', '第1话'],
      ['第1话', '第2话', '第10话'],
    ],
    [
      ['page10.png', 'Page2.png', 'page1.png'],
      ['page1.png', 'Page2.png', 'page10.png'],
    ],
    [
      ['10.png', '9.png', '009b.png', '1.png'],
      ['1.png', '9.png', '009b.png', '10.png'],
    ],
    [
      ['Vol 2', 'vol 10', 'Vol 1'],
      ['Vol 1', 'Vol 2', 'vol 10'],
    ],
    [
      ['序章', '第1话', '番外'],
      ['第1话', '番外', '序章'],
    ],
    [
      ['b', 'B', 'a'],
      ['a', 'B', 'b'],
    ],
  ])('orders %j as %j', (input, expected) => {
    // Sorting a copy leaves the table's own input array unchanged.
    expect([...input].sort(naturalCompare)).toEqual(expected);
  });
});
