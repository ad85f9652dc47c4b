import { crc32, deflateSync } from 'node:zlib';

/** Widest or tallest image we encode; larger ones are a caller's mistake, not a picture. */
export const MAX_IMAGE_SIDE = 32768;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.allocUnsafe(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** The pixels as 32-bit words when the buffer is aligned for it (always so for a fresh Uint8Array). */
function words(rgba: Uint8Array): Uint32Array | undefined {
  return rgba.byteOffset % 4 === 0 ? new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length >> 2) : undefined;
}

const ALPHA_MASK = new Uint32Array(new Uint8Array([0, 0, 0, 255]).buffer)[0];

function isOpaque(rgba: Uint8Array): boolean {
  const w = words(rgba);
  if (w) {
    for (let i = 0; i < w.length; i++) if ((w[i] & ALPHA_MASK) >>> 0 !== ALPHA_MASK) return false;
    return true;
  }
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false;
  return true;
}

/** Drops the alpha channel of an opaque image: a quarter less data to filter and deflate. */
function toRgb(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array((rgba.length >> 2) * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    out[j] = rgba[i];
    out[j + 1] = rgba[i + 1];
    out[j + 2] = rgba[i + 2];
  }
  return out;
}

function sameBytes(px: Uint8Array, a: number, b: number, n: number): boolean {
  return Buffer.compare(px.subarray(a, a + n), px.subarray(b, b + n)) === 0;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = p > a ? p - a : a - p;
  const pb = p > b ? p - b : b - p;
  const pc = p > c ? p - c : c - p;
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Picks the filter per row by the usual "smallest sum of signed residuals" rule, estimated on every 7th pixel
 * of the row (an odd stride, so periodic patterns do not alias to one phase) so that choosing costs a small
 * fraction of filtering.
 */
function chooseFilter(px: Uint8Array, row: number, prev: number, rowBytes: number, bpp: number): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let s4 = 0;
  const step = bpp * 7;
  for (let i = bpp; i < rowBytes; i += step) {
    for (let k = 0; k < bpp; k++) {
      const j = i + k;
      const x = px[row + j];
      const a = px[row + j - bpp];
      const b = prev >= 0 ? px[prev + j] : 0;
      const c = prev >= 0 ? px[prev + j - bpp] : 0;
      let r = x;
      s0 += r < 128 ? r : 256 - r;
      r = (x - a) & 0xff;
      s1 += r < 128 ? r : 256 - r;
      r = (x - b) & 0xff;
      s2 += r < 128 ? r : 256 - r;
      r = (x - ((a + b) >> 1)) & 0xff;
      s3 += r < 128 ? r : 256 - r;
      r = (x - paeth(a, b, c)) & 0xff;
      s4 += r < 128 ? r : 256 - r;
    }
  }
  // Ties go to the cheaper filter: None, then Sub, then Up.
  let best = 0;
  let score = s0;
  if (s1 < score) [best, score] = [1, s1];
  if (s2 < score) [best, score] = [2, s2];
  if (s3 < score) [best, score] = [3, s3];
  if (s4 < score) best = 4;
  return best;
}

function filterRow(
  f: number,
  px: Uint8Array,
  row: number,
  prev: number,
  rowBytes: number,
  bpp: number,
  out: Buffer,
  o: number,
): void {
  out[o++] = f;
  if (f === 0) {
    out.set(px.subarray(row, row + rowBytes), o);
    return;
  }
  if (f === 1) {
    for (let i = 0; i < bpp; i++) out[o + i] = px[row + i];
    for (let i = bpp; i < rowBytes; i++) out[o + i] = px[row + i] - px[row + i - bpp];
    return;
  }
  if (f === 2) {
    for (let i = 0; i < rowBytes; i++) out[o + i] = px[row + i] - px[prev + i];
    return;
  }
  if (f === 3) {
    for (let i = 0; i < bpp; i++) out[o + i] = px[row + i] - (prev >= 0 ? px[prev + i] >> 1 : 0);
    for (let i = bpp; i < rowBytes; i++)
      out[o + i] = px[row + i] - ((px[row + i - bpp] + (prev >= 0 ? px[prev + i] : 0)) >> 1);
    return;
  }
  for (let i = 0; i < bpp; i++) out[o + i] = px[row + i] - px[prev + i];
  for (let i = bpp; i < rowBytes; i++)
    out[o + i] = px[row + i] - paeth(px[row + i - bpp], px[prev + i], px[prev + i - bpp]);
}

/**
 * Encodes an RGBA image (row-major, 4 bytes a pixel) as PNG. Fully opaque images are written as RGB.
 * Throws RangeError for impossible sizes or a pixel buffer of the wrong length.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new RangeError(`PNG size must be positive integers, got ${width}x${height}`);
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE)
    throw new RangeError(`PNG size ${width}x${height} exceeds ${MAX_IMAGE_SIDE}`);
  if (rgba.length !== width * height * 4)
    throw new RangeError(`pixel buffer holds ${rgba.length} bytes, expected ${width * height * 4}`);

  const opaque = isOpaque(rgba);
  const bpp = opaque ? 3 : 4;
  const px = opaque ? toRgb(rgba) : rgba;
  const rowBytes = width * bpp;
  const raw = Buffer.allocUnsafe(height * (rowBytes + 1));
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    const prev = y > 0 ? row - rowBytes : -1;
    const o = y * (rowBytes + 1);
    if (prev >= 0 && sameBytes(px, row, prev, rowBytes)) {
      // Flat artwork repeats rows a lot: Up turns them into zeros, with no per-byte work in JS.
      raw[o] = 2;
      raw.fill(0, o + 1, o + 1 + rowBytes);
      continue;
    }
    filterRow(chooseFilter(px, row, prev, rowBytes, bpp), px, row, prev, rowBytes, bpp, raw, o);
  }

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = opaque ? 2 : 6; // truecolour, with or without alpha
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export type ImageType = 'png' | 'jpeg' | 'gif' | 'webp';
export type ImageSize = { width: number; height: number; type: ImageType };

function sized(width: number, height: number, type: ImageType): ImageSize | undefined {
  return width > 0 && height > 0 ? { width, height, type } : undefined;
}

function jpegSize(b: Uint8Array): ImageSize | undefined {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return undefined;
    const marker = b[p + 1];
    if (marker === 0xff) {
      p++; // fill byte
      continue;
    }
    // Markers without a length: TEM, RSTn, SOI.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      p += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // end of image or start of scan before any frame
    const len = view.getUint16(p + 2);
    if (len < 2) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (len < 7 || p + 9 > b.length) return undefined;
      return sized(view.getUint16(p + 7), view.getUint16(p + 5), 'jpeg');
    }
    p += 2 + len;
  }
  return undefined;
}

function webpSize(b: Uint8Array): ImageSize | undefined {
  const fourcc = String.fromCharCode(b[12], b[13], b[14], b[15]);
  if (fourcc === 'VP8 ') {
    // Frame tag (3 bytes), then the key-frame start code and two 14-bit sizes.
    if (b.length < 30 || b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    return sized((b[26] | (b[27] << 8)) & 0x3fff, (b[28] | (b[29] << 8)) & 0x3fff, 'webp');
  }
  if (fourcc === 'VP8L') {
    if (b.length < 25 || b[20] !== 0x2f) return undefined;
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1, 'webp');
  }
  if (fourcc === 'VP8X') {
    if (b.length < 30) return undefined;
    return sized((b[24] | (b[25] << 8) | (b[26] << 16)) + 1, (b[27] | (b[28] << 8) | (b[29] << 16)) + 1, 'webp');
  }
  return undefined;
}

function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (b.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * Reads an image's size from its header (PNG, JPEG, GIF, WebP). The head of a file is enough as long as it
 * reaches the header (for JPEG: the frame marker). Undefined for anything else, truncated input included.
 */
export function readImageSize(buf: Uint8Array): ImageSize | undefined {
  const b = buf;
  if (b.length >= 24 && SIGNATURE.every((v, i) => b[i] === v) && ascii(b, 12, 'IHDR')) {
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    const w = view.getUint32(16);
    const h = view.getUint32(20);
    return w <= 0x7fffffff && h <= 0x7fffffff ? sized(w, h, 'png') : undefined;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(b);
  if (b.length >= 10 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')))
    return sized(b[6] | (b[7] << 8), b[8] | (b[9] << 8), 'gif');
  if (b.length >= 16 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpSize(b);
  return undefined;
}
