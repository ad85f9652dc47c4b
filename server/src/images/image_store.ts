import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/database.ts';
import { readZipEntry, safeJoin } from '../library/archive.ts';
import { pageTiles } from '../catalogue/urls.ts';
import type { DrawPool } from './draw_pool.ts';
import type { DrawTask } from './draw_task.ts';
import { ByteLru } from './lru.ts';
import type { Band } from './tile_cut.ts';

export const COVER_SIZE = { width: 300, height: 400 };
export const BANNER_SIZE = { width: 750, height: 360 };
export const CATEGORY_COVER_SIZE = { width: 120, height: 160 };

/** A picture found in the catalogue: its validator at once, its bytes on demand. */
export type ImageRef = { etag: string; type: string; load: () => Promise<Buffer> };

type FileSource =
  { kind: 'file'; root: string; rel: string } | { kind: 'zip'; root: string; rel: string; entry: string };

/** One tile of an imported picture: all its tiles are cut in one go, from one decoding of the file. */
type TileSource = {
  kind: 'tile';
  picture: FileSource;
  type: 'png' | 'jpeg';
  width: number;
  height: number;
  tiles: Band[];
  index: number;
  /** The cache key of tile `i`. */
  keyOf: (i: number) => string;
  /** Names the picture in log lines. */
  name: string;
};

type Source = { kind: 'draw'; task: DrawTask } | FileSource | TileSource;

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

/** Serves the catalogue's pictures: drawn ones on the draw pool, imported ones from where they lie. */
export class ImageStore {
  readonly #db: Db;
  readonly #pool: DrawPool;
  readonly #cache: ByteLru;
  readonly #inflight = new Map<string, Promise<Buffer>>();
  /** Cuts under way, by picture: each tile's promise. */
  readonly #cuts = new Map<string, Promise<Promise<Buffer>[]>>();
  readonly #catalogueVersion: () => Promise<number>;
  readonly #pageSources = new Map<number, { version: number; row: PageSource | undefined }>();

  /** `catalogueVersion` tells when kept page lookups are out of date (see ListingCache.version). */
  constructor(db: Db, pool: DrawPool, catalogueVersion: () => Promise<number>, cacheBytes = 128 * 1024 * 1024) {
    this.#db = db;
    this.#pool = pool;
    this.#catalogueVersion = catalogueVersion;
    this.#cache = new ByteLru(cacheBytes);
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

  async page(id: number, tile: number | undefined): Promise<ImageRef | undefined> {
    const p = await this.#pageSource(id);
    if (!p) return undefined;
    const tiles = pageTiles(p);
    const keyOf = (i: number) => `page${id}-${i}-${p.rev}`;
    if (tile !== undefined && (!tiles || tile >= tiles.length)) return undefined;
    if (p.seed !== null) {
      const spec = { seed: p.seed, width: p.width, height: p.height, title: p.name, pageNo: p.position + 1 };
      if (!tiles) return this.#ref(`page${id}-${p.rev}`, 'image/png', { kind: 'draw', task: { op: 'page', spec } });
      if (tile === undefined) return undefined; // too tall to draw whole
      const t = tiles[tile];
      return this.#ref(keyOf(tile), 'image/png', {
        kind: 'draw',
        task: { op: 'tile', spec, top: t.top, height: t.height },
      });
    }
    if (p.root === null || p.entry === null || p.source === null) return undefined;
    // Stored paths are relative to the library root; an archive page's entry is its name inside the archive.
    const picture: FileSource =
      p.source_kind === 'zip'
        ? { kind: 'zip', root: p.root, rel: p.source, entry: p.entry }
        : { kind: 'file', root: p.root, rel: p.entry };
    // An imported page cut into tiles still answers whole at its own URL, as one served whole always does.
    if (!tiles || tile === undefined) return this.#ref(`page${id}-${p.rev}`, p.mime, picture);
    return this.#ref(keyOf(tile), p.mime, {
      kind: 'tile',
      picture,
      type: p.mime === 'image/png' ? 'png' : 'jpeg',
      width: p.width,
      height: p.height,
      tiles,
      index: tile,
      keyOf,
      name: `page ${id} (${p.source_kind === 'zip' ? `${p.source}:${p.entry}` : p.entry})`,
    });
  }

  async cover(workId: number): Promise<ImageRef | undefined> {
    const w = await this.#db
      .selectFrom('work as w')
      .leftJoin('library_root as r', 'r.id', 'w.root_id')
      .select(['w.name', 'w.cover_seed', 'w.cover_file', 'w.rev', 'r.path as root'])
      .where('w.id', '=', workId)
      .executeTakeFirst();
    if (!w) return undefined;
    if (w.cover_seed !== null) {
      return this.#ref(`cover${workId}-${w.rev}`, 'image/png', {
        kind: 'draw',
        task: { op: 'cover', seed: w.cover_seed, title: w.name, ...COVER_SIZE },
      });
    }
    if (w.root !== null && w.cover_file !== null) {
      return this.#ref(`cover${workId}-${w.rev}`, mimeOf(w.cover_file), {
        kind: 'file',
        root: w.root,
        rel: w.cover_file,
      });
    }
    // No cover of its own: the first page of the first chapter stands in.
    const first = await this.#db
      .selectFrom('page as p')
      .innerJoin('chapter as ch', 'ch.id', 'p.chapter_id')
      .select('p.id')
      .where('ch.work_id', '=', workId)
      .orderBy('ch.position')
      .orderBy('ch.id')
      .orderBy('p.position')
      .limit(1)
      .executeTakeFirst();
    return first ? this.page(first.id, undefined) : undefined;
  }

  async banner(workId: number): Promise<ImageRef | undefined> {
    const w = await this.#db
      .selectFrom('work')
      .select(['name', 'cover_seed', 'has_banner', 'rev'])
      .where('id', '=', workId)
      .executeTakeFirst();
    if (!w || !w.has_banner || w.cover_seed === null) return undefined;
    return this.#ref(`banner${workId}-${w.rev}`, 'image/png', {
      kind: 'draw',
      task: { op: 'banner', seed: w.cover_seed, title: w.name, ...BANNER_SIZE },
    });
  }

  async category(id: number): Promise<ImageRef | undefined> {
    const c = await this.#db
      .selectFrom('category')
      .select(['name', 'cover_seed'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!c) return undefined;
    return this.#ref(`category${id}-${c.cover_seed.toString(36)}`, 'image/png', {
      kind: 'draw',
      task: { op: 'cover', seed: c.cover_seed, title: c.name, ...CATEGORY_COVER_SIZE },
    });
  }

  #ref(key: string, type: string, source: Source): ImageRef {
    return { etag: `"${key}"`, type, load: () => this.#load(key, source) };
  }

  async #load(key: string, source: Source): Promise<Buffer> {
    const hit = this.#cache.get(key);
    if (hit) return hit;
    if (source.kind === 'tile') return this.#tile(source);
    let job = this.#inflight.get(key);
    if (!job) {
      job = this.#produce(source).finally(() => this.#inflight.delete(key));
      this.#inflight.set(key, job);
    }
    const body = await job;
    this.#cache.set(key, body);
    return body;
  }

  /** A tile of an imported picture: joins the cut of that picture under way, or starts one. */
  async #tile(s: TileSource): Promise<Buffer> {
    const key = s.keyOf(0);
    let cut = this.#cuts.get(key);
    if (!cut) {
      const started = this.#cut(s);
      this.#cuts.set(key, (cut = started));
      // Forgotten once every tile has come (into the cache) or failed, so a failure is tried afresh next time.
      const forget = () => this.#cuts.get(key) === started && this.#cuts.delete(key);
      started
        .then(
          (tiles) => Promise.allSettled(tiles),
          () => {},
        )
        .then(forget);
    }
    const tile = (await cut)[s.index];
    try {
      return await tile;
    } catch (err) {
      throw new UnreadableImage(`${s.name} cannot be cut into tiles: ${(err as Error).message}`);
    }
  }

  async #cut(s: TileSource): Promise<Promise<Buffer>[]> {
    const source = await this.#read(s.picture);
    const tiles = this.#pool.cut({
      op: 'cut',
      type: s.type,
      source,
      width: s.width,
      height: s.height,
      tiles: s.tiles,
      first: s.index,
    });
    for (const [i, t] of tiles.entries())
      t.then(
        (body) => this.#cache.set(s.keyOf(i), body),
        () => {},
      );
    return tiles;
  }

  async #produce(source: Exclude<Source, TileSource>): Promise<Buffer> {
    if (source.kind === 'draw') return this.#pool.draw(source.task);
    return this.#read(source);
  }

  async #read(source: FileSource): Promise<Buffer> {
    // Checked on every read: the path must stay inside its library root, links included.
    const file = safeJoin(source.root, source.rel);
    if (!file) throw new MissingImage();
    try {
      return source.kind === 'zip' ? await readZipEntry(file, source.entry) : await fs.readFile(file);
    } catch {
      throw new MissingImage();
    }
  }
}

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
  return ext === '.png' ? 'image/png' : ext === '.gif' ? 'image/gif' : ext === '.webp' ? 'image/webp' : 'image/jpeg';
}
