/** Height over width of a page whose size is not known yet: a common comic page (2:3). */
export const ESTIMATED_RATIO = 1.5;

/**
 * Height over width from the `w` and `h` query members of a page URL (the service puts the image's own size
 * there), or undefined when the URL carries no usable size.
 */
export function ratioFromUrl(url: string): number | undefined {
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  const params = new URLSearchParams(url.slice(q + 1).split('#')[0]);
  const w = Number(params.get('w'));
  const h = Number(params.get('h'));
  return w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h) ? h / w : undefined;
}

/**
 * The shapes of page images: from the URL when it says, else from the image once it has loaded, else an
 * estimate. Measured shapes are kept by URL for the life of the screen.
 */
export class PageSizes {
  readonly #measured = new Map<string, number>();

  ratio(url: string): number {
    return ratioFromUrl(url) ?? this.#measured.get(url) ?? ESTIMATED_RATIO;
  }

  /** Records the natural size of a loaded image; true when this changes the page's box. */
  measure(url: string, naturalWidth: number, naturalHeight: number): boolean {
    if (naturalWidth <= 0 || naturalHeight <= 0 || ratioFromUrl(url) !== undefined) return false;
    const ratio = naturalHeight / naturalWidth;
    const before = this.ratio(url);
    this.#measured.set(url, ratio);
    return Math.abs(before - ratio) > 1e-9;
  }
}
