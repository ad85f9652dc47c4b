import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/database.ts';
import { readZipEntry, safeJoin } from '../import/archive.ts';
import { readSevenZipEntry } from '../import/sevenzip.ts';
import { drawBanner, drawCover, drawPage, drawPageTile, type PageSpec } from '../drawing/draw.ts';
import { pageTiles } from '../catalogue/urls.ts';
import { TooLargeForMemory, type EncodeSlots } from './encode_slots.ts';
import { cutBytes, encodeBytes } from './memory.ts';
import { probe, type Band, type PictureType } from './picture.ts';
import { PictureProcess, SourceGone } from './picture_process.ts';
import type { Source } from './picture_child.ts';
import { chooseVariant, fitsFormat, MIME, storedFormat, type OutputFormat, type Variant } from './variant.ts';
import type { VariantCache } from './variant_cache.ts';

export const COVER_SIZE = { width: 300, height: 400 };
export const BANNER_SIZE = { width: 750, height: 360 };
export const CATEGORY_COVER_SIZE = { width: 120, height: 160 };

/** What the client asked for: its Accept header and, optionally, the width it shows the picture at. */
export type Want = { accept?: string; width?: number };

/**
 * A picture variant found in the catalogue: its validator and type at once, its bytes on demand. `kept` names it
 * in the variant cache, when that is where its bytes are kept.
 */
export type ImageRef = { etag: string; type: string; load: () => Promise<Buffer>; kept?: string };

type FileSource =
  { kind: 'file'; root: string; rel: string } | { kind: 'zip' | 'sevenzip'; root: string; rel: string; entry: string };

/** A picture before a variant is chosen. `key` names it and its version; a width of Infinity is not known. */
type Picture =
  | { kind: 'drawn'; key: string; width: number; draw: (outWidth: number) => string }
  | { kind: 'file'; key: string; width: number; height?: number; mime: string; file: FileSource; name: string }
  | {
      kind: 'tile';
      key: string;
      width: number;
      height: number;
      mime: string;
      file: FileSource;
      name: string;
      bands: Band[];
      index: number;
    };

type PageSource = {
  position: number;
  width: number;
  height: number;
  seed: number | null;
  entry: string | null;
  mime: string;
  rev: string;
  source_kind: string | null;
  source: string | null;
  name: string;
  root: string | null;
};

/** Page lookups kept in memory (a few hundred bytes each): the pages being read at the moment. */
const PAGE_SOURCES_KEPT = 50_000;

type Deferred = { promise: Promise<Buffer>; resolve: (b: Buffer) => void; reject: (e: Error) => void };

function deferred(): Deferred {
  let resolve!: (b: Buffer) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<Buffer>((res, rej) => ((resolve = res), (reject = rej)));
  promise.catch(() => {}); // a tile nobody waits for may fail quietly; whoever awaits it still sees the error
  return { promise, resolve, reject };
}

const variantKey = (key: string, v: Variant, natural: number) =>
  `${key}-${v.width >= natural ? 'full' : v.width}.${v.format}`;

/**
 * Serves the catalogue's pictures in the variant each client takes: drawn ones rasterised from their SVG,
 * imported ones from where they lie. Each variant is encoded once (concurrent requests for it share the work)
 * and kept in the variant cache; encodings take turns in a few slots, and are made in a process of their own
 * (PictureProcess), which gives their memory back by ending once idle.
 */
export class ImageStore {
  readonly #db: Db;
  readonly #cache: VariantCache;
  readonly #slots: EncodeSlots;
  readonly #inflight = new Map<string, Promise<Buffer>>();
  /** Cuts under way, by picture variant: one deferred per tile. */
  readonly #cuts = new Map<string, Deferred[]>();
  readonly #catalogueVersion: () => Promise<number>;
  readonly #pageSources = new Map<number, { version: number; row: PageSource | undefined }>();
  readonly #pictures: PictureProcess;

  /** `catalogueVersion` tells when kept page lookups are out of date (see ListingCache.version). */
  constructor(
    db: Db,
    cache: VariantCache,
    slots: EncodeSlots,
    catalogueVersion: () => Promise<number>,
    pictures = new PictureProcess(),
  ) {
    this.#db = db;
    this.#cache = cache;
    this.#slots = slots;
    this.#catalogueVersion = catalogueVersion;
    this.#pictures = pictures;
  }

  /** Ends the picture process; pictures being made fail. */
  close(): Promise<void> {
    return this.#pictures.close();
  }

  /** Where page `id`'s picture comes from; kept in memory until the catalogue version moves on. */
  async #pageSource(id: number): Promise<PageSource | undefined> {
    const version = await this.#catalogueVersion();
    const kept = this.#pageSources.get(id);
    if (kept && kept.version === version) return kept.row;
    const row = await this.#db
      .selectFrom('page as p')
      .innerJoin('chapter as ch', 'ch.id', 'p.chapter_id')
      .innerJoin('work as w', 'w.id', 'ch.work_id')
      .leftJoin('library_root as r', 'r.id', 'w.root_id')
      .select([
        'p.position',
        'p.width',
        'p.height',
        'p.seed',
        'p.entry',
        'p.mime',
        'p.rev',
        'ch.source_kind',
        'ch.source',
        'w.name',
        'r.path as root',
      ])
      .where('p.id', '=', id)
      .executeTakeFirst();
    this.#pageSources.delete(id);
    if (this.#pageSources.size >= PAGE_SOURCES_KEPT) this.#pageSources.delete(this.#pageSources.keys().next().value!);
    this.#pageSources.set(id, { version, row });
    return row;
  }

  async page(id: number, tile: number | undefined, want: Want = {}): Promise<ImageRef | undefined> {
    const p = await this.#pageSource(id);
    if (!p) return undefined;
    const tiles = pageTiles(p);
    if (tile !== undefined && (!tiles || tile >= tiles.length)) return undefined;
    const key = `page${id}-${p.rev}`;
    if (p.seed !== null) {
      const spec: PageSpec = { seed: p.seed, width: p.width, height: p.height, title: p.name, pageNo: p.position + 1 };
      if (!tiles) return this.#ref({ kind: 'drawn', key, width: p.width, draw: (w) => drawPage(spec, w) }, want);
      if (tile === undefined) return undefined; // too tall to draw whole
      const t = tiles[tile];
      const draw = (w: number) => drawPageTile(spec, t.top, t.height, w);
      return this.#ref({ kind: 'drawn', key: `${key}-${tile}`, width: p.width, draw }, want);
    }
    if (p.root === null || p.entry === null || p.source === null) return undefined;
    // Stored paths are relative to the library root; an archive page's entry is its name inside the archive.
    const file: FileSource =
      p.source_kind === 'zip' || p.source_kind === 'sevenzip'
        ? { kind: p.source_kind, root: p.root, rel: p.source, entry: p.entry }
        : { kind: 'file', root: p.root, rel: p.entry };
    const name = `page ${id} (${p.source_kind === 'zip' || p.source_kind === 'sevenzip' ? `${p.source}:${p.entry}` : p.entry})`;
    // An imported page cut into tiles still answers whole at its own URL, as one served whole always does.
    if (!tiles || tile === undefined)
      return this.#ref({ kind: 'file', key, width: p.width, height: p.height, mime: p.mime, file, name }, want);
    return this.#ref(
      { kind: 'tile', key, width: p.width, height: p.height, mime: p.mime, file, name, bands: tiles, index: tile },
      want,
    );
  }

  async cover(workId: number, want: Want = {}): Promise<ImageRef | undefined> {
    const w = await this.#db
      .selectFrom('work as w')
      .leftJoin('library_root as r', 'r.id', 'w.root_id')
      .select(['w.name', 'w.cover_seed', 'w.cover_file', 'w.rev', 'r.path as root'])
      .where('w.id', '=', workId)
      .executeTakeFirst();
    if (!w) return undefined;
    const key = `cover${workId}-${w.rev}`;
    if (w.cover_seed !== null) {
      const { width, height } = COVER_SIZE;
      const draw = (out: number) => drawCover(w.cover_seed!, w.name, width, height, out);
      return this.#ref({ kind: 'drawn', key, width, draw }, want);
    }
    // The first page of the first chapter stands in for a cover the work has not got (the import names that
    // page's file as its cover), and is served as a page: the top of it, when it is a strip cut into tiles (its
    // first tile, which its reader loads first anyway), in a format its size fits.
    const first = await this.#db
      .selectFrom('page as p')
      .innerJoin('chapter as ch', 'ch.id', 'p.chapter_id')
      .select(['p.id', 'p.width', 'p.height', 'p.seed', 'p.mime', 'p.entry', 'ch.source_kind'])
      .where('ch.work_id', '=', workId)
      .orderBy('ch.position')
      .orderBy('ch.id')
      .orderBy('p.position')
      .limit(1)
      .executeTakeFirst();
    const firstPage = first && first.source_kind !== 'zip' && first.entry === w.cover_file;
    if (w.root !== null && w.cover_file !== null && !firstPage) {
      const file: FileSource = { kind: 'file', root: w.root, rel: w.cover_file };
      const mime = mimeOf(w.cover_file);
      return this.#ref({ kind: 'file', key, width: Infinity, mime, file, name: `cover of work ${workId}` }, want);
    }
    return first ? this.page(first.id, pageTiles(first) ? 0 : undefined, want) : undefined;
  }

  async banner(workId: number, want: Want = {}): Promise<ImageRef | undefined> {
    const w = await this.#db
      .selectFrom('work')
      .select(['name', 'cover_seed', 'has_banner', 'rev'])
      .where('id', '=', workId)
      .executeTakeFirst();
    if (!w || !w.has_banner || w.cover_seed === null) return undefined;
    const { width, height } = BANNER_SIZE;
    const draw = (out: number) => drawBanner(w.cover_seed!, w.name, width, height, out);
    return this.#ref({ kind: 'drawn', key: `banner${workId}-${w.rev}`, width, draw }, want);
  }

  async category(id: number, want: Want = {}): Promise<ImageRef | undefined> {
    const c = await this.#db
      .selectFrom('category')
      .select(['name', 'cover_seed'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!c) return undefined;
    const { width, height } = CATEGORY_COVER_SIZE;
    const draw = (out: number) => drawCover(c.cover_seed, c.name, width, height, out);
    return this.#ref({ kind: 'drawn', key: `category${id}-${c.cover_seed.toString(36)}`, width, draw }, want);
  }

  #ref(pic: Picture, want: Want): ImageRef {
    const stored = pic.kind === 'drawn' ? 'png' : storedFormat(pic.mime);
    if (stored === undefined && pic.kind !== 'drawn') {
      // A type we do not encode goes out as it is.
      return { etag: `"${pic.key}"`, type: pic.mime, load: () => this.#read(pic.file) };
    }
    const v = chooseVariant(want.accept, stored!, want.width, pic.width);
    // Animated GIFs become animated WebPs; AVIF would keep only their first frame.
    if (stored === 'gif' && v.format === 'avif') v.format = 'gif';
    // A picture too large for WebP or AVIF even at the width asked (a strip served whole, a very wide page), or
    // whose encoding in them would take more memory than pictures may have, goes out in the next format that
    // holds it: WebP for AVIF, then its stored format, which is written row by row.
    let bytes = 0;
    if (pic.kind !== 'drawn' && stored !== undefined) {
      const height = pic.height;
      const scale = v.width < pic.width ? v.width / pic.width : 1;
      const sent = (h: number) => ({ width: Math.round(pic.width * scale), height: Math.round(h * scale) });
      const cost = (format: OutputFormat): number | undefined => {
        if (height === undefined) return undefined; // a cover file: its size is known once it is read
        if (pic.kind !== 'tile') return encodeBytes({ width: pic.width, height }, sent(height), format);
        const tallest = Math.max(...pic.bands.map((band) => band.height));
        return cutBytes({ width: pic.width, height }, sent(height), sent(tallest), format);
      };
      const shown = pic.kind === 'tile' ? sent(pic.bands[pic.index].height) : height && sent(height);
      const takes = (format: OutputFormat) =>
        (!shown || fitsFormat(format, shown)) && (cost(format) ?? 0) <= this.#slots.memoryBytes;
      const choices: OutputFormat[] = [v.format, ...(v.format === 'avif' && stored !== 'gif' ? ['webp' as const] : [])];
      v.format = choices.find(takes) ?? stored;
      bytes = cost(v.format) ?? 0;
    }
    const key = variantKey(pic.key, v, pic.width);
    const type = MIME[v.format];
    if (pic.kind === 'tile')
      return {
        etag: `"${key}-${pic.index}"`,
        type,
        load: () => this.#tile(pic, v, bytes),
        kept: `${key}-${pic.index}`,
      };
    if (pic.kind === 'file' && v.format === stored && v.width >= pic.width) {
      // The picture as it is stored: its own bytes, nothing to encode or keep.
      return { etag: `"${key}"`, type, load: () => this.#read(pic.file) };
    }
    return { etag: `"${key}"`, type, load: () => this.#variant(key, () => this.#encode(pic, v, bytes)), kept: key };
  }

  /** A variant's bytes if they are in memory (see VariantCache.hot). */
  hot(kept: string): Buffer | undefined {
    return this.#cache.hot(kept);
  }

  /** A variant from the cache, or encoded once however many ask for it at the same time. */
  async #variant(key: string, encode: () => Promise<Buffer>): Promise<Buffer> {
    const hit = await this.#cache.get(key);
    if (hit) return hit;
    let job = this.#inflight.get(key);
    if (!job) {
      job = encode()
        .then(async (body) => {
          await this.#keep(key, body);
          return body;
        })
        .finally(() => this.#inflight.delete(key));
      this.#inflight.set(key, job);
    }
    return job;
  }

  async #keep(key: string, body: Buffer): Promise<void> {
    // A full or failing disk costs the next request an encoding, never this answer.
    await this.#cache.put(key, body).catch(() => {});
  }

  async #encode(pic: Exclude<Picture, { kind: 'tile' }>, v: Variant, bytes: number): Promise<Buffer> {
    // Drawn pictures are small by design (a page at most 4096 px tall): only their turn is waited for.
    if (pic.kind === 'drawn')
      return this.#slots.run(() => this.#pictures.rasterise(pic.draw(Math.min(v.width, pic.width)), v.format));
    const type = storedFormat(pic.mime) as PictureType;
    const file = pic.file;
    try {
      if (pic.height !== undefined) {
        // Read in its turn too: a burst of large files is not all held at once.
        return await this.#slots.run(
          async () => this.#pictures.encode(await this.#source(file), type, pic.width, v),
          bytes,
        );
      }
      // A cover file of a size not known before: read first, and made smaller still when its encoding would not
      // fit in memory.
      const source = await this.#read(file);
      const size = await probe(source);
      let width = v.width;
      if (size) {
        const sent = (w: number) => ({ width: w, height: Math.round((size.height * w) / size.width) });
        width = Math.min(v.width, size.width);
        while (width > 64 && encodeBytes(size, sent(width), v.format) > this.#slots.memoryBytes)
          width = Math.floor(width / 2);
        bytes = encodeBytes(size, sent(width), v.format);
      }
      return await this.#slots.run(() => this.#pictures.encode(source, type, pic.width, { ...v, width }), bytes);
    } catch (err) {
      if (err instanceof MissingImage || err instanceof SourceGone) throw new MissingImage();
      if (err instanceof TooLargeForMemory) throw new PictureTooLarge(`${pic.name} cannot be sent: ${err.message}`);
      throw new UnreadableImage(`${pic.name} cannot be read: ${(err as Error).message}`);
    }
  }

  /** A tile of an imported picture: from the cache, or from the cut of that picture under way or started now. */
  async #tile(pic: Extract<Picture, { kind: 'tile' }>, v: Variant, bytes: number): Promise<Buffer> {
    const base = variantKey(pic.key, v, pic.width);
    const tileKey = (i: number) => `${base}-${i}`;
    const hit = await this.#cache.get(tileKey(pic.index));
    if (hit) return hit;
    let tiles = this.#cuts.get(base);
    if (!tiles) {
      const started = pic.bands.map(deferred);
      this.#cuts.set(base, (tiles = started));
      const cut = this.#slots.run(async () => {
        const source = await this.#source(pic.file);
        await this.#pictures.cut(source, pic, pic.bands, v, pic.index, (i, body) => {
          started[i].resolve(body);
          void this.#keep(tileKey(i), body);
        });
      }, bytes);
      cut
        .catch((err: Error) => {
          const reason =
            err instanceof MissingImage || err instanceof SourceGone
              ? new MissingImage()
              : err instanceof TooLargeForMemory
                ? new PictureTooLarge(`${pic.name} cannot be cut into tiles: ${err.message}`)
                : new UnreadableImage(`${pic.name} cannot be cut into tiles: ${err.message}`);
          for (const t of started) t.reject(reason); // no effect on those already resolved
        })
        // Forgotten once done, so a failure is tried afresh next time and finished tiles come from the cache.
        .finally(() => this.#cuts.get(base) === started && this.#cuts.delete(base));
    }
    return tiles[pic.index].promise;
  }

  /** What the picture process is given: a file's checked path (it reads the file itself), an entry's bytes. */
  async #source(source: FileSource): Promise<Source> {
    if (source.kind !== 'file') return this.#read(source);
    const file = safeJoin(source.root, source.rel);
    if (!file) throw new MissingImage();
    return { file };
  }

  async #read(source: FileSource): Promise<Buffer> {
    // Checked on every read: the path must stay inside its library root, links included.
    const file = safeJoin(source.root, source.rel);
    if (!file) throw new MissingImage();
    try {
      if (source.kind === 'zip') return await readZipEntry(file, source.entry);
      if (source.kind === 'sevenzip') return await readSevenZipEntry(file, source.entry);
      return await fs.readFile(file);
    } catch {
      throw new MissingImage();
    }
  }
}

/** The picture would take more memory to make than all pictures together may have (IMAGE_MEMORY_MB). */
export class PictureTooLarge extends Error {}

/** The picture's file is there but cannot be decoded (damaged, or changed since the import). */
export class UnreadableImage extends Error {}

/** The picture's file or archive entry is gone (or was never inside the library). */
export class MissingImage extends Error {
  constructor() {
    super('image not found');
  }
}

export function mimeOf(file: string): string {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.avif') return 'image/avif';
  return ext === '.png' ? 'image/png' : ext === '.gif' ? 'image/gif' : ext === '.webp' ? 'image/webp' : 'image/jpeg';
}
