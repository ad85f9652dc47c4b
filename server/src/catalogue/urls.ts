import { cutTiles } from '../drawing/draw.ts';

/** Pages taller than this are handed out as tiles; phones fail to decode taller images. */
export const MAX_TILE_HEIGHT = 4096;

/** Most tiles a page is served in (their URLs end in 0 to MAX_TILES - 1); a taller page is refused at import. */
export const MAX_TILES = 1000;
export const MAX_PAGE_HEIGHT = MAX_TILES * MAX_TILE_HEIGHT;

/** Why an imported page cannot be offered at all, or undefined. */
export function refusedBecause(p: { height: number }): string | undefined {
  if (p.height <= MAX_PAGE_HEIGHT) return undefined;
  return `${p.height} px tall, more than the ${MAX_PAGE_HEIGHT} px that ${MAX_TILES} tiles of ${MAX_TILE_HEIGHT} px hold`;
}

/**
 * Largest imported pictures cut into tiles; larger ones are served whole. Cutting holds the whole decoded picture
 * (3 or 4 bytes a pixel) while its tiles are encoded.
 */
export const MAX_CUT_PIXELS = 64 * 1024 * 1024;
/** The types cut into tiles; animated GIFs are served whole. */
const CUT_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

/** What decides how a page is served: drawn pages have a seed, imported ones a file of type `mime`. */
export type PageShape = { width: number; height: number; seed: number | null; mime: string };
export type PageRef = PageShape & { id: number; rev: string };

const megapixels = (n: number): string => `${Math.round(n / (1024 * 1024))} M pixels`;

/** Why a page taller than MAX_TILE_HEIGHT is served whole anyway; undefined when it is cut or needs no cutting. */
export function servedWholeBecause(p: PageShape): string | undefined {
  if (p.height <= MAX_TILE_HEIGHT || p.seed !== null) return undefined;
  if (!CUT_TYPES.has(p.mime)) return `only PNG, JPEG and WebP pages are cut into tiles, not ${p.mime}`;
  const pixels = p.width * p.height;
  if (pixels > MAX_CUT_PIXELS)
    return `${p.width}x${p.height} is ${megapixels(pixels)}, more than the ${megapixels(MAX_CUT_PIXELS)} cut into tiles`;
  return undefined;
}

/** The bands a page is served in, top to bottom; undefined when it is served whole. */
export function pageTiles(p: PageShape): { top: number; height: number }[] | undefined {
  if (p.height <= MAX_TILE_HEIGHT || servedWholeBecause(p) !== undefined) return undefined;
  // Only pages imported before the import refused them are this tall: never announce tiles that are not served.
  if (refusedBecause(p) !== undefined) return undefined;
  return cutTiles(p.height, MAX_TILE_HEIGHT);
}

/** Builds the absolute image URLs the service hands out, all under its public URL. */
export class ImageUrls {
  readonly #base: string;
  constructor(publicUrl: string) {
    this.#base = publicUrl.replace(/\/+$/, '');
  }

  cover(workId: number, rev: string): string {
    return `${this.#base}/images/cover/${workId}?v=${rev}`;
  }

  banner(workId: number, rev: string): string {
    return `${this.#base}/images/banner/${workId}?v=${rev}`;
  }

  categoryCover(categoryId: number, seed: number): string {
    return `${this.#base}/images/category/${categoryId}?v=${seed.toString(36)}`;
  }

  /** A page's URLs in reading order: one, or one per tile; each carries its picture's size as `w` and `h`. */
  page(p: PageRef): string[] {
    const tiles = pageTiles(p);
    if (!tiles) return [`${this.#base}/images/page/${p.id}?w=${p.width}&h=${p.height}&v=${p.rev}`];
    return tiles.map((t, i) => `${this.#base}/images/page/${p.id}/${i}?w=${p.width}&h=${t.height}&v=${p.rev}`);
  }
}
