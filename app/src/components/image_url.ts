/**
 * The widths the service makes pictures at (it snaps any other width up to the next of these). Asking for the
 * same steps keeps one URL per variant, so the browser's and the service worker's caches share them.
 */
const WIDTH_STEPS = [360, 720, 1080, 1440, 2160] as const;

/** The service's own pictures: pages, covers, banners and category covers. */
const SERVICE_PICTURE = /\/images\/(page|cover|banner|category)\/\d+/;

/**
 * The URL of a picture shown `cssWidth` logical pixels wide on a screen of `pixelRatio` device pixels a logical
 * pixel: the service's pictures get the width parameter of the step that covers the device pixels; any other
 * URL is left as it is.
 */
export function sizedImageUrl(url: string, cssWidth: number | undefined, pixelRatio: number): string {
  if (!cssWidth || !(cssWidth > 0) || !SERVICE_PICTURE.test(url) || /[?&]width=/.test(url)) return url;
  const device = Math.ceil(cssWidth * Math.max(1, pixelRatio || 1));
  const step = WIDTH_STEPS.find((s) => s >= device) ?? WIDTH_STEPS[WIDTH_STEPS.length - 1];
  const [base, hash = ''] = url.split('#');
  return `${base}${base.includes('?') ? '&' : '?'}width=${step}${hash ? `#${hash}` : ''}`;
}
