import { cutTiles } from '../library/draw.ts';

/** Pages taller than this are handed out as tiles; phones fail to decode taller images. */
export const MAX_TILE_HEIGHT = 4096;

/** `tiled`: the service can cut this page into tiles (it draws it itself). */
export type PageRef = { id: number; width: number; height: number; rev: string; tiled: boolean };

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
    if (!p.tiled || p.height <= MAX_TILE_HEIGHT)
      return [`${this.#base}/images/page/${p.id}?w=${p.width}&h=${p.height}&v=${p.rev}`];
    return cutTiles(p.height, MAX_TILE_HEIGHT).map(
      (t, i) => `${this.#base}/images/page/${p.id}/${i}?w=${p.width}&h=${t.height}&v=${p.rev}`,
    );
  }
}
