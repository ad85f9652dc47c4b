import type { OutputFormat } from './variant.ts';

/**
 * What picture work holds in memory, in bytes per pixel, as measured with libvips (memory.bench.ts, and each
 * step alone in a fresh process): decoding a PNG or JPEG row by row while it is scaled takes about a byte per
 * source pixel; the WebP encoder holds the whole frame, about 5 bytes per pixel sent, and the AVIF encoder 14
 * to 20; JPEG, PNG and GIF are written row by row. Cutting into tiles holds the whole scaled picture (3 bytes a
 * pixel) while each tile is encoded.
 */
const PER_SOURCE_PIXEL = 1;
const PER_SENT_PIXEL: Readonly<Record<OutputFormat, number>> = { avif: 18, webp: 5, jpeg: 1, png: 1, gif: 1 };
const PER_CUT_PIXEL = 3;

export type Size = { width: number; height: number };
const pixels = (s: Size) => s.width * s.height;

/** Memory to make a picture of `source` size into one of `sent` size in `format`. */
export function encodeBytes(source: Size, sent: Size, format: OutputFormat): number {
  return pixels(source) * PER_SOURCE_PIXEL + pixels(sent) * PER_SENT_PIXEL[format];
}

/** Memory to cut a picture of `source` size, scaled to `scaled`, into tiles at most `tile` in `format`. */
export function cutBytes(source: Size, scaled: Size, tile: Size, format: OutputFormat): number {
  return pixels(source) * PER_SOURCE_PIXEL + pixels(scaled) * PER_CUT_PIXEL + pixels(tile) * PER_SENT_PIXEL[format];
}
