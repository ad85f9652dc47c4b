import type { Dirent } from 'node:fs';
import { open, readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { ZipError, listZip, readZipEntryHead } from './archive.ts';
import { MAX_PICTURE_PIXELS, probe, type Probe } from '../images/picture.ts';
import { safeJoin } from './safe_path.ts';

export { safeJoin } from './safe_path.ts';
export { readZipEntry } from './archive.ts';

export type ScannedPage = { entry: string; width: number; height: number; type: string };
export type ScannedChapter = {
  name: string;
  source: { kind: 'dir'; dir: string } | { kind: 'zip'; file: string };
  pages: ScannedPage[];
};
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
  coverEntry?: { file: string; entry: string };
  chapters: ScannedChapter[];
};
export type ScanOptions = { onWarning?: (message: string) => void };

const IMAGE_EXT = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp']);
const ARCHIVE_EXT = new Set(['.cbz', '.zip']);
const HEAD_BYTES = 64 * 1024;
// A JPEG's frame header may follow a large EXIF block; past this, the file is not taken for an image.
const LONG_HEAD_BYTES = 1024 * 1024;
const INFO_MAX_BYTES = 1024 * 1024;

const REGION_CODES: Record<string, string> = {
  cn: 'CN',
  ht: 'HT',
  jp: 'JP',
  kr: 'KR',
  us: 'US',
  '': '',
  大陆: 'CN',
  港台: 'HT',
  日本: 'JP',
  韩国: 'KR',
  美国: 'US',
  其他: '',
};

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

/** An entry's picture size from its first bytes, as for a file: never inflated whole to find it is no picture. */
async function zipImageSize(file: string, entry: string): Promise<Probe | undefined> {
  try {
    const head = await readZipEntryHead(file, entry, HEAD_BYTES);
    return (
      (await probe(head)) ??
      (head.length === HEAD_BYTES ? await probe(await readZipEntryHead(file, entry, LONG_HEAD_BYTES)) : undefined)
    );
  } catch (e) {
    if (e instanceof ZipError) return undefined;
    throw e;
  }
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
async function listItems(root: string, relDir: string, warn: (m: string) => void): Promise<Item[]> {
  const abs = safeJoin(root, relDir);
  if (!abs) return [];
  let dirents: Dirent[];
  try {
    dirents = await readdir(abs, { withFileTypes: true });
  } catch (e) {
    warn(`${relDir || '.'}: cannot read folder (${(e as Error).message})`);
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
        warn(`${rel}: link leads outside the library, skipped`);
        continue;
      }
      try {
        const st = await stat(real);
        kind = st.isDirectory() ? 'dir' : st.isFile() ? 'file' : undefined;
        target = real;
      } catch {
        warn(`${rel}: broken link, skipped`);
        continue;
      }
    }
    if (kind) items.push({ name: d.name, abs: target, rel, kind });
  }
  return items.sort((a, b) => naturalCompare(a.name, b.name));
}

async function imagePages(files: Item[], warn: (m: string) => void): Promise<ScannedPage[]> {
  const pages: ScannedPage[] = [];
  for (const f of files) {
    const size = await fileImageSize(f.abs);
    const refused = size && absurd(size);
    if (refused) warn(`${f.rel}: ${refused}, skipped`);
    else if (size) pages.push({ entry: f.rel, width: size.width, height: size.height, type: size.type });
    else warn(`${f.rel}: not a readable image, skipped`);
  }
  return pages;
}

async function zipChapter(item: Item, warn: (m: string) => void): Promise<ScannedChapter | undefined> {
  let listing;
  try {
    listing = await listZip(item.abs);
  } catch (e) {
    if (!(e instanceof ZipError)) throw e;
    warn(`${item.rel}: ${e.message}, skipped`);
    return undefined;
  }
  for (const r of listing.refused) warn(`${item.rel}: entry ${JSON.stringify(r.name)} refused (${r.reason})`);
  const names = listing.entries
    .map((e) => e.name)
    .filter((n) => IMAGE_EXT.has(ext(n)) && !n.split('/').some(isHidden))
    .sort(naturalCompare);
  const pages: ScannedPage[] = [];
  for (const entry of names) {
    const size = await zipImageSize(item.abs, entry);
    const refused = size && absurd(size);
    if (refused) warn(`${item.rel}: entry ${JSON.stringify(entry)}: ${refused}, skipped`);
    else if (size) pages.push({ entry, width: size.width, height: size.height, type: size.type });
    else warn(`${item.rel}: entry ${JSON.stringify(entry)} is not a readable image, skipped`);
  }
  return { name: item.name.slice(0, -ext(item.name).length), source: { kind: 'zip', file: item.rel }, pages };
}

function text(v: unknown, key: string, warn: (m: string) => void): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v.trim();
  warn(`info.json: "${key}" should be a text, ignored`);
  return undefined;
}

async function readInfo(root: string, work: Item, warn: (m: string) => void): Promise<ScannedInfo> {
  const info: ScannedInfo = { name: work.name, author: '', desc: '', category: '', city: '', isEnd: 0 };
  const file = safeJoin(root, `${work.rel}/info.json`);
  let raw: unknown;
  try {
    const st = file ? await stat(file) : undefined;
    if (!file || !st?.isFile()) return info;
    if (st.size > INFO_MAX_BYTES) {
      warn(`${work.rel}/info.json: larger than ${INFO_MAX_BYTES} bytes, ignored`);
      return info;
    }
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return info;
    warn(`${work.rel}/info.json: ${(e as Error).message}, ignored`);
    return info;
  }
  const w = (m: string) => warn(`${work.rel}/${m}`);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    w('info.json: not a JSON object, ignored');
    return info;
  }
  const o = raw as Record<string, unknown>;
  const name = text(o.name, 'name', w);
  if (name) info.name = name;
  info.author = text(o.author, 'author', w) ?? '';
  info.desc = text(o.description ?? o.desc, 'description', w) ?? '';
  info.category = text(o.category, 'category', w) ?? '';
  const region = text(o.region ?? o.city, 'region', w);
  if (region !== undefined) {
    const code = REGION_CODES[region.toLowerCase()];
    if (code === undefined) w(`info.json: unknown region ${JSON.stringify(region)}, counted as other`);
    info.city = code ?? '';
  }
  const finished = o.finished ?? o.isEnd;
  if (finished === true || finished === 1) info.isEnd = 1;
  else if (finished !== undefined && finished !== null && finished !== false && finished !== 0)
    w('info.json: "finished" should be true or false, ignored');
  return info;
}

async function scanWork(root: string, work: Item, warn: (m: string) => void): Promise<ScannedWork | undefined> {
  const info = await readInfo(root, work, warn);
  const items = await listItems(root, work.rel, warn);
  const coverItem = items.find((i) => i.kind === 'file' && /^cover\.(jpe?g|png|webp|gif)$/i.test(i.name));
  const chapters: ScannedChapter[] = [];

  const loose = items.filter((i) => i.kind === 'file' && i !== coverItem && IMAGE_EXT.has(ext(i.name)));
  if (loose.length) {
    const pages = await imagePages(loose, warn);
    if (pages.length) chapters.push({ name: info.name, source: { kind: 'dir', dir: work.rel }, pages });
  }
  const nested: ScannedChapter[] = [];
  for (const item of items) {
    if (item.kind === 'dir') {
      const files = (await listItems(root, item.rel, warn)).filter(
        (i) => i.kind === 'file' && IMAGE_EXT.has(ext(i.name)),
      );
      const pages = await imagePages(files, warn);
      if (pages.length) nested.push({ name: item.name, source: { kind: 'dir', dir: item.rel }, pages });
      else warn(`${item.rel}: no images, skipped`);
    } else if (ARCHIVE_EXT.has(ext(item.name))) {
      const chapter = await zipChapter(item, warn);
      if (chapter?.pages.length) nested.push(chapter);
      else if (chapter) warn(`${item.rel}: no images, skipped`);
    }
  }
  chapters.push(...nested.sort((a, b) => naturalCompare(a.name, b.name)));
  if (!chapters.length) {
    warn(`${work.rel}: no chapters with images, skipped`);
    return undefined;
  }

  const result: ScannedWork = { dir: work.rel, info, chapters };
  const coverSize = coverItem && (await fileImageSize(coverItem.abs));
  const cover = coverSize && !absurd(coverSize) ? coverItem.rel : undefined;
  if (coverItem && !cover) warn(`${coverItem.rel}: not a readable image, first page used as cover`);
  const first = chapters[0];
  if (cover) result.cover = cover;
  else if (first.source.kind === 'dir') result.cover = first.pages[0].entry;
  else result.coverEntry = { file: first.source.file, entry: first.pages[0].entry };
  return result;
}

/**
 * Scans a library folder: each visible subfolder is a work. Inside it, an optional info.json (name, author,
 * description, category, region, finished), an optional cover image (cover.jpg / .png / .webp / .gif), and
 * chapters: subfolders of images, CBZ/ZIP archives, and images lying in the work folder itself (one chapter
 * named after the work, placed first). Chapters and pages come in natural order; sizes are read from the image
 * headers; anything else is skipped with a warning. Throws only when root itself cannot be read.
 */
export async function scanLibrary(root: string, options: ScanOptions = {}): Promise<ScannedWork[]> {
  const warn = options.onWarning ?? (() => {});
  const st = await stat(root);
  if (!st.isDirectory()) throw new Error(`${root} is not a folder`);
  const works: ScannedWork[] = [];
  for (const item of await listItems(root, '', warn)) {
    if (item.kind !== 'dir') {
      warn(`${item.rel}: not a work folder, skipped`);
      continue;
    }
    const work = await scanWork(root, item, warn);
    if (work) works.push(work);
  }
  return works;
}
