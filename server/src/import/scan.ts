import type { Dirent } from 'node:fs';
import { open, readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { ArchiveError, listZip, readZipEntry, readZipEntryHead } from './archive.ts';
import { MAX_PICTURE_PIXELS, probe, type Probe } from '../images/picture.ts';
import { safeJoin } from './safe_path.ts';
import { listSevenZip, readSevenZipEntry, readSevenZipHeads } from './sevenzip.ts';
import {
  MAX_METADATA_BYTES,
  categoryOfGenres,
  epubPackagePath,
  parseComicInfo,
  readEpubPackage,
  type ComicInfo,
} from './metadata.ts';
import { OTHER_REGION, REGIONS } from '../catalogue/regions.ts';

export { safeJoin } from './safe_path.ts';
export { readZipEntry } from './archive.ts';

export type ScannedPage = { entry: string; width: number; height: number; type: string };
/** Archive chapters: 'zip' for ZIP, CBZ and EPUB, 'sevenzip' for RAR (4 and 5), CBR, 7z and CB7. */
export type ArchiveKind = 'zip' | 'sevenzip';
export type ScannedChapter = {
  name: string;
  source: { kind: 'dir'; dir: string } | { kind: ArchiveKind; file: string };
  pages: ScannedPage[];
};
/** Why a file or folder was left out of the library. */
export type SkipReason = 'unsupported format' | 'no pictures' | 'too large' | 'broken' | 'outside the library';
export type Skipped = { path: string; reason: SkipReason; detail: string };
export type ScannedInfo = { name: string; author: string; desc: string; category: string; city: string; isEnd: 0 | 1 };
/**
 * One work found in the library. Every path is relative to the scanned root, with '/' between parts:
 * `dir` (the work's folder, its identity across imports), `cover`, a chapter's `source.dir` / `source.file`,
 * and the `entry` of a page in a folder chapter. A page of an archive chapter has as `entry` its name inside
 * the archive. `cover` is a cover image in the work folder or else the first page of a folder chapter; when
 * the first chapter is an archive, `coverEntry` names its first page instead.
 */
export type ScannedWork = {
  dir: string;
  info: ScannedInfo;
  cover?: string;
  coverEntry?: { file: string; kind: ArchiveKind; entry: string };
  chapters: ScannedChapter[];
};
export type ScanOptions = {
  onWarning?: (message: string) => void;
  /** Each file or folder left out, with its reason (also given to onWarning as a line). */
  onSkip?: (skipped: Skipped) => void;
};

const IMAGE_EXT = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.avif']);
const ARCHIVE_EXT = new Set(['.cbz', '.zip', '.cbr', '.rar', '.cb7', '.7z', '.epub']);
/** Files a reader may have that no page is made from; each is reported as such. */
const UNSUPPORTED_EXT: Record<string, string> = {
  '.pdf': 'PDF is not supported',
  '.cbt': 'TAR archives are not supported',
  '.tar': 'TAR archives are not supported',
  '.mobi': 'MOBI is not supported',
  '.azw3': 'AZW3 is not supported',
  '.djvu': 'DjVu is not supported',
  '.heic': 'HEIC pictures are not supported',
};
/** The metadata files the scan reads: not reported as skipped. */
const QUIET_FILES = /^(info\.json|comicinfo\.xml|cover\.(jpe?g|png|webp|gif|avif))$/i;
const HEAD_BYTES = 64 * 1024;
// A JPEG's frame header may follow a large EXIF block; past this, the file is not taken for an image.
const LONG_HEAD_BYTES = 1024 * 1024;
const INFO_MAX_BYTES = 1024 * 1024;

/** A region as a folder or ComicInfo names it: its code in either case, or its label; "其他" and '' are no region. */
const REGION_CODES: Record<string, string> = Object.fromEntries(
  [...REGIONS, OTHER_REGION].flatMap((r) => [
    [r.code.toLowerCase(), r.code],
    [r.label, r.code],
  ]),
);

const collator = new Intl.Collator(['zh-Hans-CN', 'en'], { numeric: true, sensitivity: 'base' });

/** Natural order: "第2话" before "第10话", "page9" before "page10"; code point order breaks ties. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

function isHidden(name: string): boolean {
  return name.startsWith('.') || name === '__MACOSX' || name === 'Thumbs.db';
}

function ext(name: string): string {
  return path.extname(name).toLowerCase();
}

function posix(rel: string): string {
  return rel.split(path.sep).join('/');
}

async function readHead(file: string, bytes: number): Promise<Buffer> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await fh.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

async function fileImageSize(file: string): Promise<Probe | undefined> {
  const head = await readHead(file, HEAD_BYTES);
  return (
    (await probe(head)) ?? (head.length === HEAD_BYTES ? await probe(await readHead(file, LONG_HEAD_BYTES)) : undefined)
  );
}

const millions = (n: number) => `${Math.round(n / 1e6)} M`;

/** Why a picture of this size is not taken; undefined when it is fine. */
function absurd(size: Probe): string | undefined {
  const pixels = size.width * size.height;
  if (pixels <= MAX_PICTURE_PIXELS) return undefined;
  return `${size.width}x${size.height} is ${millions(pixels)} pixels, more than the ${millions(MAX_PICTURE_PIXELS)} a page may have`;
}

type Item = { name: string; abs: string; rel: string; kind: 'dir' | 'file' };

/** A folder's visible items in natural order, links followed only while they stay inside root. */
async function listItems(root: string, relDir: string, r: Reporter): Promise<Item[]> {
  const abs = safeJoin(root, relDir);
  if (!abs) return [];
  let dirents: Dirent[];
  try {
    dirents = await readdir(abs, { withFileTypes: true });
  } catch (e) {
    r.skip(relDir || '.', 'broken', `cannot read folder (${(e as Error).message})`);
    return [];
  }
  const items: Item[] = [];
  for (const d of dirents) {
    if (isHidden(d.name)) continue;
    const rel = posix(path.join(relDir, d.name));
    let kind: Item['kind'] | undefined = d.isDirectory() ? 'dir' : d.isFile() ? 'file' : undefined;
    let target = path.join(abs, d.name);
    if (d.isSymbolicLink()) {
      const real = safeJoin(root, rel);
      if (!real) {
        r.skip(rel, 'outside the library', 'link leads outside the library');
        continue;
      }
      try {
        const st = await stat(real);
        kind = st.isDirectory() ? 'dir' : st.isFile() ? 'file' : undefined;
        target = real;
      } catch {
        r.skip(rel, 'broken', 'broken link');
        continue;
      }
    }
    if (kind) items.push({ name: d.name, abs: target, rel, kind });
  }
  return items.sort((a, b) => naturalCompare(a.name, b.name));
}

async function imagePages(files: Item[], r: Reporter): Promise<ScannedPage[]> {
  const pages: ScannedPage[] = [];
  for (const f of files) {
    const size = await fileImageSize(f.abs);
    const refused = size && absurd(size);
    if (refused) r.skip(f.rel, 'too large', refused);
    else if (size) pages.push({ entry: f.rel, width: size.width, height: size.height, type: size.type });
    else r.skip(f.rel, 'broken', 'not a readable image');
  }
  return pages;
}

/** What an archive chapter's content is read through, whatever its format. */
type OpenedArchive = {
  kind: ArchiveKind;
  names: string[];
  refused: { name: string; reason: string }[];
  heads: (names: string[], bytes: number) => Promise<(Buffer | undefined)[]>;
  text: (name: string) => Promise<string | undefined>;
};

/** The archive's format from its first bytes (the extension often lies: many CBR files are ZIPs). */
async function sniff(file: string): Promise<ArchiveKind | 'pdf' | undefined> {
  const h = await readHead(file, 8);
  if (h.length >= 4 && h.readUInt32LE(0) === 0x04034b50) return 'zip';
  if (h.length >= 4 && h.readUInt32LE(0) === 0x06054b50) return 'zip'; // empty
  if (h.subarray(0, 6).equals(Buffer.from('Rar!\x1a\x07', 'latin1'))) return 'sevenzip';
  if (h.subarray(0, 6).equals(Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]))) return 'sevenzip';
  if (h.subarray(0, 4).toString('latin1') === '%PDF') return 'pdf';
  return undefined;
}

async function openArchive(item: Item): Promise<OpenedArchive> {
  const kind = await sniff(item.abs);
  if (kind === 'pdf') throw new UnsupportedFile('PDF is not supported');
  if (kind === undefined) throw new ArchiveError('not a ZIP, RAR or 7z archive');
  const decode = (b: Buffer | undefined) => (b && b.length <= MAX_METADATA_BYTES ? b.toString('utf8') : undefined);
  if (kind === 'zip') {
    const listing = await listZip(item.abs);
    const sizes = new Map(listing.entries.map((e) => [e.name, e.size]));
    return {
      kind,
      names: listing.entries.map((e) => e.name),
      refused: listing.refused,
      heads: (names, bytes) => Promise.all(names.map((n) => readZipEntryHead(item.abs, n, bytes).catch(none))),
      text: async (n) =>
        (sizes.get(n) ?? Infinity) <= MAX_METADATA_BYTES
          ? decode(await readZipEntry(item.abs, n).catch(none))
          : undefined,
    };
  }
  const listing = await listSevenZip(item.abs);
  const sizes = new Map(listing.entries.map((e) => [e.name, e.size]));
  return {
    kind,
    names: listing.entries.map((e) => e.name),
    refused: listing.refused,
    heads: async (names, bytes) => (await readSevenZipHeads(item.abs, names, bytes)).map((b) => b ?? undefined),
    text: async (n) =>
      (sizes.get(n) ?? Infinity) <= MAX_METADATA_BYTES
        ? decode(await readSevenZipEntry(item.abs, n).catch(none))
        : undefined,
  };
}

const none = (e: unknown): undefined => {
  if (e instanceof ArchiveError) return undefined;
  throw e;
};

/** A file of a kind no page is made from: reported as an unsupported format. */
class UnsupportedFile extends Error {}

type ArchiveChapter = ScannedChapter & { info?: ComicInfo };

function findEntry(names: string[], wanted: string): string | undefined {
  const lower = wanted.toLowerCase();
  return names.find((n) => n.toLowerCase() === lower);
}

/**
 * An archive chapter: its pictures in natural order (an EPUB's in spine order), and its ComicInfo.xml if any.
 * Undefined, with the reason reported, when it cannot be read or holds no picture.
 */
async function archiveChapter(item: Item, r: Reporter): Promise<ArchiveChapter | undefined> {
  let archive: OpenedArchive;
  try {
    archive = await openArchive(item);
  } catch (e) {
    if (e instanceof UnsupportedFile) return r.skip(item.rel, 'unsupported format', e.message);
    if (!(e instanceof ArchiveError)) throw e;
    return r.skip(item.rel, /more than/.test(e.message) ? 'too large' : 'broken', e.message);
  }
  for (const x of archive.refused) {
    const reason: SkipReason = /more than|inflates to|unpacks to/.test(x.reason) ? 'too large' : 'broken';
    r.skip(`${item.rel}:${x.name}`, reason, `entry refused (${x.reason})`);
  }
  let names: string[];
  let epub: Awaited<ReturnType<typeof readEpubPackage>> | undefined;
  if (ext(item.name) === '.epub' || findEntry(archive.names, 'META-INF/container.xml')) {
    try {
      const container = await archive.text('META-INF/container.xml');
      if (container === undefined) throw new Error('no META-INF/container.xml');
      const opfPath = epubPackagePath(container);
      const opf = await archive.text(opfPath);
      if (opf === undefined) throw new Error(`no package ${opfPath}`);
      epub = await readEpubPackage(opfPath, opf, (n) => archive.text(n));
    } catch (e) {
      return r.skip(item.rel, 'broken', `EPUB cannot be read (${(e as Error).message})`);
    }
    const known = new Set(archive.names);
    names = epub.pages.filter((n) => known.has(n) && IMAGE_EXT.has(ext(n)));
    if (!names.length && epub.textDocuments > 0)
      return r.skip(item.rel, 'unsupported format', 'an EPUB of text, not of pictures');
  } else {
    names = archive.names.filter((n) => IMAGE_EXT.has(ext(n)) && !n.split('/').some(isHidden)).sort(naturalCompare);
  }
  let info: ComicInfo | undefined;
  const infoName = findEntry(archive.names, 'ComicInfo.xml');
  if (infoName) {
    const xml = await archive.text(infoName);
    try {
      if (xml === undefined) throw new Error(`larger than ${MAX_METADATA_BYTES} bytes or unreadable`);
      info = parseComicInfo(xml);
    } catch (e) {
      r.warn(`${item.rel}:${infoName}: ${(e as Error).message}, ignored`);
    }
  }
  const heads = await archive.heads(names, HEAD_BYTES);
  const pages: ScannedPage[] = [];
  for (const [i, entry] of names.entries()) {
    let size = heads[i] && (await probe(heads[i]));
    if (!size && heads[i]?.length === HEAD_BYTES) {
      const [long] = await archive.heads([entry], LONG_HEAD_BYTES);
      size = long && (await probe(long));
    }
    const refused = size && absurd(size);
    if (refused) r.skip(`${item.rel}:${entry}`, 'too large', refused);
    else if (size) pages.push({ entry, width: size.width, height: size.height, type: size.type });
    else r.skip(`${item.rel}:${entry}`, 'broken', 'not a readable image');
  }
  if (!pages.length) return r.skip(item.rel, 'no pictures', 'no readable pictures inside');
  const base = item.name.slice(0, item.name.length - ext(item.name).length);
  if (epub && !info) {
    info = { authors: epub.authors, genres: [], title: epub.title, summary: epub.description, region: epub.region };
    info.series = epub.title;
  }
  return { name: chapterName(base, info), source: { kind: archive.kind, file: item.rel }, pages, info };
}

/** A chapter's name from its ComicInfo: "第3话 Title", the title alone, or else its file name. */
function chapterName(fallback: string, info: ComicInfo | undefined): string {
  const title = info?.title && info.title !== info.series ? info.title : undefined;
  const n = info?.number;
  if (n && title) return `第${n}话 ${title}`;
  if (n) return `第${n}话`;
  return title ?? fallback;
}

/** Collects what the scan leaves out and why, and the other warnings. */
class Reporter {
  readonly warn: (m: string) => void;
  readonly onSkip: (s: Skipped) => void;
  constructor(warn: (m: string) => void, onSkip: (s: Skipped) => void) {
    this.warn = warn;
    this.onSkip = onSkip;
  }
  skip(p: string, reason: SkipReason, detail: string): undefined {
    this.onSkip({ path: p, reason, detail });
    this.warn(`${p}: ${detail}, skipped`);
    return undefined;
  }
}

function text(v: unknown, key: string, warn: (m: string) => void): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v.trim();
  warn(`info.json: "${key}" should be a text, ignored`);
  return undefined;
}

async function readInfo(root: string, rel: string, warn: (m: string) => void): Promise<Partial<ScannedInfo>> {
  const info: Partial<ScannedInfo> = {};
  const file = safeJoin(root, `${rel}/info.json`);
  let raw: unknown;
  try {
    const st = file ? await stat(file) : undefined;
    if (!file || !st?.isFile()) return info;
    if (st.size > INFO_MAX_BYTES) {
      warn(`${rel}/info.json: larger than ${INFO_MAX_BYTES} bytes, ignored`);
      return info;
    }
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return info;
    warn(`${rel}/info.json: ${(e as Error).message}, ignored`);
    return info;
  }
  const w = (m: string) => warn(`${rel}/${m}`);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    w('info.json: not a JSON object, ignored');
    return info;
  }
  const o = raw as Record<string, unknown>;
  const given = text(o.name, 'name', w);
  if (given) info.name = given;
  const author = text(o.author, 'author', w);
  if (author !== undefined) info.author = author;
  const desc = text(o.description ?? o.desc, 'description', w);
  if (desc !== undefined) info.desc = desc;
  const category = text(o.category, 'category', w);
  if (category !== undefined) info.category = category;
  const region = text(o.region ?? o.city, 'region', w);
  if (region !== undefined) {
    const code = REGION_CODES[region.toLowerCase()];
    if (code === undefined) w(`info.json: unknown region ${JSON.stringify(region)}, counted as other`);
    info.city = code ?? '';
  }
  const finished = o.finished ?? o.isEnd;
  if (finished === true || finished === 1) info.isEnd = 1;
  else if (finished === false || finished === 0) info.isEnd = 0;
  else if (finished !== undefined && finished !== null) w('info.json: "finished" should be true or false, ignored');
  return info;
}

/** A folder's own ComicInfo.xml, if it has a readable one. */
async function folderComicInfo(items: Item[], warn: (m: string) => void): Promise<ComicInfo | undefined> {
  const item = items.find((i) => i.kind === 'file' && i.name.toLowerCase() === 'comicinfo.xml');
  if (!item) return undefined;
  try {
    const st = await stat(item.abs);
    if (st.size > MAX_METADATA_BYTES) throw new Error(`larger than ${MAX_METADATA_BYTES} bytes`);
    return parseComicInfo(await readFile(item.abs, 'utf8'));
  } catch (e) {
    warn(`${item.rel}: ${(e as Error).message}, ignored`);
    return undefined;
  }
}

/** The work's details: info.json where it gives them, else ComicInfo.xml, else the folder or file name. */
function mergeInfo(
  name: string,
  json: Partial<ScannedInfo>,
  ci: ComicInfo | undefined,
  warn: (m: string) => void,
  where: string,
): ScannedInfo {
  let category = '';
  if (ci?.genres.length) {
    const mapped = categoryOfGenres(ci.genres);
    category = mapped.category ?? '';
    if (mapped.unknown.length)
      warn(`${where}: genre ${mapped.unknown.map((g) => JSON.stringify(g)).join(', ')} matches no category, ignored`);
  }
  return {
    name: json.name ?? ci?.series ?? name,
    author: json.author ?? ci?.authors.join(' / ') ?? '',
    desc: json.desc ?? ci?.summary ?? '',
    category: json.category ?? category,
    city: json.city ?? ci?.region ?? '',
    isEnd: json.isEnd ?? (ci?.finished ? 1 : 0),
  };
}

type Found = { chapter: ScannedChapter; info?: ComicInfo; order: number[] };

/**
 * The chapters in one folder of a work: the folder's loose pictures (one chapter), its archives, and its
 * subfolders, each either a chapter (it holds pictures) or, while `depth` allows, a volume of chapters.
 */
async function chaptersIn(
  root: string,
  folder: Item,
  items: Item[],
  chapterName: string,
  depth: number,
  order: number[],
  r: Reporter,
  skipCover?: Item,
): Promise<Found[]> {
  const found: Found[] = [];
  const loose = items.filter((i) => i.kind === 'file' && i !== skipCover && IMAGE_EXT.has(ext(i.name)));
  if (loose.length) {
    const pages = await imagePages(loose, r);
    if (pages.length)
      found.push({
        chapter: { name: chapterName, source: { kind: 'dir', dir: folder.rel }, pages },
        order: [...order, -1],
      });
  }
  for (const [n, item] of items.entries()) {
    const at = [...order, n];
    if (item.kind === 'dir') {
      const inner = await listItems(root, item.rel, r);
      const hasPictures = inner.some((i) => i.kind === 'file' && IMAGE_EXT.has(ext(i.name)));
      const hasChapters = inner.some((i) => i.kind === 'dir' || ARCHIVE_EXT.has(ext(i.name)));
      if (!hasPictures && hasChapters && depth > 0) {
        // A volume: its chapters are named "volume chapter".
        const sub = await chaptersIn(root, item, inner, item.name, depth - 1, at, r);
        for (const f of sub)
          if (f.chapter.source.kind !== 'dir' || f.chapter.source.dir !== item.rel)
            f.chapter.name = `${item.name} ${f.chapter.name}`;
        if (sub.length) found.push(...sub);
        else r.skip(item.rel, 'no pictures', 'no chapters with pictures');
        continue;
      }
      const pages = await imagePages(
        inner.filter((i) => i.kind === 'file' && IMAGE_EXT.has(ext(i.name))),
        r,
      );
      reportStray(inner, r);
      const ci = await folderComicInfo(inner, r.warn);
      if (pages.length)
        found.push({
          chapter: { name: nameFrom(item.name, ci), source: { kind: 'dir', dir: item.rel }, pages },
          info: ci,
          order: at,
        });
      else r.skip(item.rel, 'no pictures', 'no pictures inside');
    } else if (ARCHIVE_EXT.has(ext(item.name))) {
      const chapter = await archiveChapter(item, r);
      if (chapter) {
        const { info, ...rest } = chapter;
        found.push({ chapter: rest, info, order: at });
      }
    }
  }
  return found;
}

function nameFrom(fallback: string, ci: ComicInfo | undefined): string {
  return chapterName(fallback, ci);
}

/** Files in a work that are neither pictures, archives, folders nor known metadata: each said to be skipped. */
function reportStray(items: Item[], r: Reporter): void {
  for (const i of items) {
    if (i.kind !== 'file' || IMAGE_EXT.has(ext(i.name)) || ARCHIVE_EXT.has(ext(i.name)) || QUIET_FILES.test(i.name))
      continue;
    r.skip(
      i.rel,
      'unsupported format',
      UNSUPPORTED_EXT[ext(i.name)] ?? `${ext(i.name) || 'this file'} is not a picture or comic archive`,
    );
  }
}

/**
 * Chapter order: by the ComicInfo Volume and Number when every chapter has a number, else by place (volumes,
 * then chapters, each in natural order).
 */
function ordered(found: Found[]): ScannedChapter[] {
  const num = (s: string | undefined) =>
    s !== undefined && s.trim() !== '' && Number.isFinite(Number(s)) ? Number(s) : undefined;
  const byPlace = (a: Found, b: Found) => {
    for (let i = 0; i < Math.min(a.order.length, b.order.length); i++)
      if (a.order[i] !== b.order[i]) return a.order[i] - b.order[i];
    return a.order.length - b.order.length;
  };
  const numbered = found.length > 1 && found.every((f) => num(f.info?.number) !== undefined);
  const sorted = [...found].sort((a, b) => {
    if (numbered) {
      const v = (num(a.info?.volume) ?? 0) - (num(b.info?.volume) ?? 0);
      const n = num(a.info!.number)! - num(b.info!.number)!;
      if (v || n) return v || n;
    }
    return byPlace(a, b);
  });
  return sorted.map((f) => f.chapter);
}

function coverOf(result: ScannedWork): void {
  const first = result.chapters[0];
  if (first.source.kind === 'dir') result.cover = first.pages[0].entry;
  else result.coverEntry = { file: first.source.file, kind: first.source.kind, entry: first.pages[0].entry };
}

async function scanWork(root: string, work: Item, r: Reporter): Promise<ScannedWork | undefined> {
  const json = await readInfo(root, work.rel, r.warn);
  const items = await listItems(root, work.rel, r);
  const coverItem = items.find((i) => i.kind === 'file' && /^cover\.(jpe?g|png|webp|gif|avif)$/i.test(i.name));
  const own = await folderComicInfo(items, r.warn);
  reportStray(items, r);
  const found = await chaptersIn(root, work, items, json.name ?? own?.series ?? work.name, 2, [], r, coverItem);
  if (!found.length) return r.skip(work.rel, 'no pictures', 'no chapters with pictures');
  const ci = own ?? found.find((f) => f.info)?.info;
  const info = mergeInfo(work.name, json, ci, r.warn, work.rel);
  const result: ScannedWork = { dir: work.rel, info, chapters: ordered(found) };
  const coverSize = coverItem && (await fileImageSize(coverItem.abs));
  const cover = coverSize && !absurd(coverSize) ? coverItem.rel : undefined;
  if (coverItem && !cover) r.warn(`${coverItem.rel}: not a readable image, first page used as cover`);
  if (cover) result.cover = cover;
  else coverOf(result);
  return result;
}

/** An archive lying at the top of the library: a work of one chapter, named from its ComicInfo or its file. */
async function scanArchiveWork(item: Item, r: Reporter): Promise<ScannedWork | undefined> {
  const chapter = await archiveChapter(item, r);
  if (!chapter) return undefined;
  const { info: ci, ...rest } = chapter;
  const base = item.name.slice(0, item.name.length - ext(item.name).length);
  const info = mergeInfo(base, {}, ci, r.warn, item.rel);
  const result: ScannedWork = {
    dir: item.rel,
    info,
    chapters: [{ ...rest, name: ci?.number ? rest.name : info.name }],
  };
  coverOf(result);
  return result;
}

/**
 * Scans a library folder. Each visible subfolder is a work, and so is each archive lying at the top. Inside a
 * work folder: an optional info.json (name, author, description, category, region, finished) and ComicInfo.xml
 * (info.json wins where both say something), an optional cover image, and chapters: folders of pictures,
 * archives (CBZ/ZIP, CBR/RAR, CB7/7z, EPUB), pictures lying in the work folder itself (one chapter named after
 * the work, placed first), and volume folders holding such chapters. Chapters and pages come in natural order
 * (chapters by their ComicInfo numbers when all have one); sizes are read from the picture headers; whatever is
 * left out is reported with its reason. Throws only when root itself cannot be read.
 */
export async function scanLibrary(root: string, options: ScanOptions = {}): Promise<ScannedWork[]> {
  const r = new Reporter(options.onWarning ?? (() => {}), options.onSkip ?? (() => {}));
  const st = await stat(root);
  if (!st.isDirectory()) throw new Error(`${root} is not a folder`);
  const works: ScannedWork[] = [];
  for (const item of await listItems(root, '', r)) {
    let work: ScannedWork | undefined;
    if (item.kind === 'dir') work = await scanWork(root, item, r);
    else if (ARCHIVE_EXT.has(ext(item.name))) work = await scanArchiveWork(item, r);
    else if (!QUIET_FILES.test(item.name))
      r.skip(item.rel, 'unsupported format', UNSUPPORTED_EXT[ext(item.name)] ?? 'not a work folder or comic archive');
    if (work) works.push(work);
  }
  return works;
}
