import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import type { RegionCode } from '../catalogue/regions.ts';

/** Metadata files larger than this are not read: a real one is a few kilobytes. */
export const MAX_METADATA_BYTES = 1024 * 1024;

export type ComicInfo = {
  series?: string;
  title?: string;
  number?: string;
  volume?: string;
  authors: string[];
  summary?: string;
  genres: string[];
  /** A region code ('CN', 'HT', 'JP', 'KR', 'US') when the language or country says one. */
  region?: string;
  finished?: boolean;
};

/**
 * fast-xml-parser expands no external entities and fetches nothing: DOCTYPE declarations are not processed
 * (processEntities off means even internal entity declarations are left as they are, so no entity expansion
 * can grow the text). Only the five XML escapes and numeric references are decoded, by us, below.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  removeNSPrefix: true,
  isArray: (name) => ['item', 'itemref', 'creator', 'rootfile', 'img', 'image', 'meta'].includes(name),
});

const ESCAPES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescape(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ESCAPES[ref] ?? whole;
  });
}

/** Parses XML text into plain objects; throws with a short reason when it is not well-formed. */
export function parseXml(text: string): Record<string, unknown> {
  if (text.length > MAX_METADATA_BYTES) throw new Error(`larger than ${MAX_METADATA_BYTES} bytes`);
  return parser.parse(text, true) as Record<string, unknown>;
}

function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return unescape(v).trim() || undefined;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return textOf(v[0]);
  if (typeof v === 'object' && '#text' in v) return textOf((v as Record<string, unknown>)['#text']);
  return undefined;
}

function list(v: string | undefined): string[] {
  return (v ?? '')
    .split(/[,;，、；]/)
    .map((s) => s.trim())
    .filter(Boolean);
}

const LANGUAGE_REGIONS: Record<string, RegionCode> = {
  zh: 'CN',
  'zh-cn': 'CN',
  'zh-hans': 'CN',
  'zh-tw': 'HT',
  'zh-hk': 'HT',
  'zh-hant': 'HT',
  ja: 'JP',
  jp: 'JP',
  ko: 'KR',
  kr: 'KR',
  en: 'US',
  'en-us': 'US',
};

/** The region a language tag (ISO 639, BCP 47) or a country says, if any. */
export function regionOfLanguage(tag: string | undefined): string | undefined {
  if (!tag) return undefined;
  const t = tag.toLowerCase().replace(/_/g, '-');
  return LANGUAGE_REGIONS[t] ?? LANGUAGE_REGIONS[t.split('-')[0]];
}

/** Reads a ComicInfo.xml (the ComicRack schema). Throws when the text is no such document. */
export function parseComicInfo(text: string): ComicInfo {
  const doc = parseXml(text);
  const root = doc.ComicInfo as Record<string, unknown> | undefined;
  if (!root || typeof root !== 'object') throw new Error('no ComicInfo element');
  const get = (k: string) => textOf(root[k]);
  const authors = [...new Set([...list(get('Writer')), ...list(get('Penciller')), ...list(get('Artist'))])];
  const status = (get('Status') ?? get('PublishingStatus') ?? '').toLowerCase();
  const count = Number(get('Count'));
  const number = Number(get('Number'));
  let finished: boolean | undefined;
  if (/^(ended|completed?|finished|完结|已完结)$/.test(status)) finished = true;
  else if (/^(continuing|ongoing|连载|连载中)$/.test(status)) finished = false;
  else if (count > 0 && number > 0) finished = number >= count ? true : undefined;
  return {
    series: get('Series'),
    title: get('Title'),
    number: get('Number'),
    volume: get('Volume'),
    authors,
    summary: get('Summary'),
    genres: list(get('Genre')),
    region: regionOfLanguage(get('LanguageISO')) ?? regionOfLanguage(get('Country')),
    finished,
  };
}

/**
 * The catalogue's categories and the genre words (ComicInfo's English ones, and the category names themselves)
 * that map to each. A genre that maps to none is left out: the catalogue has no tags to keep it as.
 */
const GENRES: [category: string, words: string[]][] = [
  ['热血', ['action', 'martial arts', 'shounen', 'shonen', 'battle']],
  ['恋爱', ['romance', 'love', 'shoujo', 'shojo', 'josei']],
  ['校园', ['school', 'school life', 'campus']],
  ['古风', ['wuxia', 'xianxia', 'ancient', 'period']],
  ['悬疑', ['mystery', 'thriller', 'suspense', 'crime', 'detective', 'horror', 'psychological']],
  ['科幻', ['sci-fi', 'science fiction', 'scifi', 'mecha', 'cyberpunk', 'space']],
  ['搞笑', ['comedy', 'humor', 'humour', 'gag']],
  ['冒险', ['adventure']],
  ['奇幻', ['fantasy', 'isekai', 'magic', 'supernatural']],
  ['日常', ['slice of life', 'daily life', 'iyashikei']],
  ['运动', ['sports', 'sport']],
  ['治愈', ['healing', 'wholesome']],
  ['美食', ['cooking', 'food', 'gourmet']],
  ['历史', ['history', 'historical']],
];
const GENRE_TO_CATEGORY = new Map<string, string>();
for (const [category, words] of GENRES) {
  GENRE_TO_CATEGORY.set(category, category);
  for (const w of words) GENRE_TO_CATEGORY.set(w, category);
}

/** The first of the genres that maps to a catalogue category, and the genres that map to none. */
export function categoryOfGenres(genres: string[]): { category?: string; unknown: string[] } {
  let category: string | undefined;
  const unknown: string[] = [];
  for (const g of genres) {
    const c = GENRE_TO_CATEGORY.get(g.toLowerCase().replace(/[-_]/g, (m) => (m === '_' ? ' ' : m)));
    if (c === undefined) unknown.push(g);
    else category ??= c;
  }
  return { category, unknown };
}

export type EpubBook = {
  title?: string;
  authors: string[];
  description?: string;
  region?: string;
  /** The spine's pictures in reading order, as entry names in the archive. */
  pages: string[];
  /** Spine documents that hold no picture (text pages): such a book is no comic. */
  textDocuments: number;
};

function attr(o: unknown, name: string): string | undefined {
  return o && typeof o === 'object' ? textOf((o as Record<string, unknown>)[`@${name}`]) : undefined;
}

/** Resolves an href against the entry it appears in; undefined when it climbs out of the archive. */
function resolveHref(from: string, href: string): string | undefined {
  const clean = decodeURIComponent(href.split('#')[0].split('?')[0]);
  if (!clean || /^[a-z]+:/i.test(clean)) return undefined;
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(from), clean));
  return joined.startsWith('../') || joined.startsWith('/') ? undefined : joined;
}

function findAll(node: unknown, key: string, out: unknown[] = []): unknown[] {
  if (Array.isArray(node)) for (const n of node) findAll(n, key, out);
  else if (node && typeof node === 'object') {
    for (const [k, v] of Object.entries(node)) {
      if (k === key) out.push(...((Array.isArray(v) ? v : [v]) as unknown[]));
      else if (!k.startsWith('@')) findAll(v, key, out);
    }
  }
  return out;
}

/** The OPF package path named by META-INF/container.xml. */
export function epubPackagePath(containerXml: string): string {
  const rootfiles = findAll(parseXml(containerXml), 'rootfile');
  const full = rootfiles.map((r) => attr(r, 'full-path')).find(Boolean);
  if (!full) throw new Error('container.xml names no package');
  return full;
}

/**
 * Reads an EPUB's package: metadata and spine. `readDocument` gives the text of an XHTML entry of the spine,
 * whose first picture (img src or svg image href) is taken as the page.
 */
export async function readEpubPackage(
  opfPath: string,
  opfXml: string,
  readDocument: (entry: string) => Promise<string | undefined>,
): Promise<EpubBook> {
  const doc = parseXml(opfXml);
  const pkg = (doc.package ?? {}) as Record<string, unknown>;
  const meta = (pkg.metadata ?? {}) as Record<string, unknown>;
  const manifest = findAll(pkg.manifest, 'item');
  const byId = new Map<string, { href: string; type: string }>();
  for (const item of manifest) {
    const id = attr(item, 'id');
    const href = attr(item, 'href');
    const resolved = href && resolveHref(opfPath, href);
    if (id && resolved) byId.set(id, { href: resolved, type: attr(item, 'media-type') ?? '' });
  }
  const book: EpubBook = {
    title: textOf(meta.title),
    authors: findAll(meta, 'creator')
      .map(textOf)
      .filter((s): s is string => !!s),
    description: textOf(meta.description)?.replace(/<[^>]*>/g, ''),
    region: regionOfLanguage(textOf(meta.language)),
    pages: [],
    textDocuments: 0,
  };
  for (const ref of findAll(pkg.spine, 'itemref')) {
    const item = byId.get(attr(ref, 'idref') ?? '');
    if (!item) continue;
    if (item.type.startsWith('image/')) {
      book.pages.push(item.href);
      continue;
    }
    const xhtml = await readDocument(item.href);
    if (xhtml === undefined) continue;
    let page: string | undefined;
    try {
      const body = parseXml(xhtml);
      const src =
        findAll(body, 'img').map((i) => attr(i, 'src'))[0] ?? findAll(body, 'image').map((i) => attr(i, 'href'))[0];
      page = src ? resolveHref(item.href, src) : undefined;
    } catch {
      page = undefined;
    }
    if (page) book.pages.push(page);
    else book.textDocuments++;
  }
  return book;
}
