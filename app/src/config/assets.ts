/** The URL of one of the app's own assets ("assets/image/loading.png"), resolved against the app's base URL. */
export function asset(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '');
}

/** Asset paths used by more than one view. */
export const Assets = {
  loading: 'assets/image/loading.png',
  nodata: 'assets/image/nodata.png',
  splash: 'assets/image/splash.png',
  /** The home banner's and the updates cards' background when a work has no colour. */
  noobHeaderBg: 'assets/image/home_noob_header_bg.png',
  logo: 'assets/logo.png',
} as const;

/**
 * The WebP copy drawn beside a picture (the same pixels in a fraction of the bytes; see `scripts/draw_assets.ts`),
 * for the pictures that have one: the splash and the large backgrounds.
 */
export function webpCopy(png: string): string {
  return png.replace(/\.png$/, '.webp');
}

/**
 * The SVG source copied beside a picture (`data-svg` in `scripts/draw_assets.ts`): the pictures drawn while the
 * first screen comes up, where every byte before the largest paint counts.
 */
export function svgCopy(png: string): string {
  return png.replace(/\.png$/, '.svg');
}

/**
 * A CSS background image of `png` drawn from its SVG source. Every engine draws SVG backgrounds, but Chromium's
 * `image-set()` refuses the type "image/svg+xml", so the source is named alone.
 */
export function svgBackgroundOf(png: string): string {
  return `url("${asset(svgCopy(png))}")`;
}

const typedImageSets =
  typeof CSS !== 'undefined' && CSS.supports('background-image', 'image-set(url("a.webp") type("image/webp"))');

/** A CSS background image of `png` that offers its WebP copy first where the engine can choose by type. */
export function backgroundOf(png: string): string {
  return typedImageSets
    ? `image-set(url("${asset(webpCopy(png))}") type("image/webp"), url("${asset(png)}") type("image/png"))`
    : `url(${asset(png)})`;
}
