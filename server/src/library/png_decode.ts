import { crc32, inflateSync } from 'node:zlib';

/** A file that is not a PNG this decoder can read, with the reason. */
export class PngError extends Error {}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Bit depths allowed per colour type: grey, (none), RGB, palette, grey+alpha, RGBA. */
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Adam7 passes: first column, first row, column step, row step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;
/** Chunks that say how to read the samples' colours; a copy of the picture should carry them along. */
const COLOUR_CHUNKS = new Set(['iCCP', 'sRGB', 'gAMA', 'cHRM']);
export const DEFAULT_MAX_PIXELS = 64 * 1024 * 1024;

export type PngHeader = { width: number; height: number; bitDepth: number; colourType: number; interlaced: boolean };

/** Converts one stored row (unfiltered) of `width` pixels to RGBA at `out[q]`. */
type RowReader = (src: Uint8Array, o: number, width: number, out: Uint8Array, q: number) => void;

function readHeader(d: Buffer): PngHeader {
  if (d.length !== 13) throw new PngError('IHDR has the wrong length');
  const width = d.readUInt32BE(0);
  const height = d.readUInt32BE(4);
  const [bitDepth, colourType, compression, filter, interlace] = [d[8], d[9], d[10], d[11], d[12]];
  if (width < 1 || height < 1 || width > 0x7fffffff || height > 0x7fffffff)
    throw new PngError(`impossible size ${width}x${height}`);
  if (!DEPTHS[colourType]?.includes(bitDepth))
    throw new PngError(`colour type ${colourType} with bit depth ${bitDepth} does not exist`);
  if (compression !== 0 || filter !== 0) throw new PngError('unknown compression or filter method');
  if (interlace > 1) throw new PngError(`unknown interlace method ${interlace}`);
  return { width, height, bitDepth, colourType, interlaced: interlace === 1 };
}

/** Reverses the row filters of a (sub-)image in place: `rows` rows of 1 filter byte + rowBytes bytes from `start`. */
function unfilter(raw: Uint8Array, start: number, rowBytes: number, rows: number, bpp: number): void {
  const stride = rowBytes + 1;
  for (let y = 0; y < rows; y++) {
    const o = start + y * stride + 1;
    const up = o - stride; // the previous row, already restored; absent for the first
    const f = raw[o - 1];
    if (f === 0) continue;
    if (f === 1) {
      for (let i = bpp; i < rowBytes; i++) raw[o + i] += raw[o + i - bpp];
    } else if (f === 2) {
      if (y > 0) for (let i = 0; i < rowBytes; i++) raw[o + i] += raw[up + i];
    } else if (f === 3) {
      if (y === 0) {
        for (let i = bpp; i < rowBytes; i++) raw[o + i] += raw[o + i - bpp] >> 1;
      } else {
        for (let i = 0; i < bpp; i++) raw[o + i] += raw[up + i] >> 1;
        for (let i = bpp; i < rowBytes; i++) raw[o + i] += (raw[o + i - bpp] + raw[up + i]) >> 1;
      }
    } else if (f === 4) {
      if (y === 0) {
        // With no row above, Paeth predicts from the left neighbour alone.
        for (let i = bpp; i < rowBytes; i++) raw[o + i] += raw[o + i - bpp];
      } else {
        for (let i = 0; i < bpp; i++) raw[o + i] += raw[up + i];
        for (let i = bpp; i < rowBytes; i++) {
          const a = raw[o + i - bpp];
          const b = raw[up + i];
          const c = raw[up + i - bpp];
          const pa = b > c ? b - c : c - b; // |p - a| with p = a + b - c
          const pb = a > c ? a - c : c - a;
          const pc = a + b - c - c > 0 ? a + b - c - c : c + c - a - b;
          raw[o + i] += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
      }
    } else throw new PngError(`row ${y} has unknown filter type ${f}`);
  }
}

/** Little-endian RGBA words, so a palette or grey lookup stores a whole pixel at once. */
const rgbaWord = (r: number, g: number, b: number, a: number): number =>
  new Uint32Array(new Uint8Array([r, g, b, a]).buffer)[0];

function rowReader(h: PngHeader, palette: Uint8Array | undefined, trns: Uint8Array | undefined): RowReader {
  const { colourType: ct, bitDepth: depth } = h;
  if (ct === 3 || (ct === 0 && depth < 16)) {
    // One sample a pixel, looked up in a table of RGBA words: the palette, or the grey levels.
    const levels = 1 << depth;
    // Indices past the palette show as opaque black, as viewers show them.
    const table = new Uint32Array(256).fill(rgbaWord(0, 0, 0, 255));
    if (ct === 3) {
      if (!palette) throw new PngError('palette image without a PLTE chunk');
      for (let i = 0; i < palette.length / 3; i++)
        table[i] = rgbaWord(
          palette[i * 3],
          palette[i * 3 + 1],
          palette[i * 3 + 2],
          trns && i < trns.length ? trns[i] : 255,
        );
    } else {
      const key = trns && trns.length >= 2 ? (trns[0] << 8) | trns[1] : -1;
      for (let v = 0; v < levels; v++) {
        const g = Math.round((v * 255) / (levels - 1));
        table[v] = rgbaWord(g, g, g, v === key ? 0 : 255);
      }
    }
    const mask = levels - 1;
    const perByte = 8 / depth;
    return (src, o, width, out, q) => {
      const words = new Uint32Array(out.buffer, out.byteOffset + q, width);
      for (let x = 0; x < width; x++) {
        words[x] =
          table[depth === 8 ? src[o + x] : (src[o + ((x / perByte) | 0)] >> (8 - depth * ((x % perByte) + 1))) & mask];
      }
    };
  }
  const channels = CHANNELS[ct];
  const hasAlpha = ct === 4 || ct === 6;
  // A tRNS colour key (grey 16-bit, RGB) names one colour, in the file's own bit depth, as fully transparent.
  const keyWords =
    !hasAlpha && trns && trns.length >= 2 * channels
      ? Array.from({ length: channels }, (_, k) => (trns[2 * k] << 8) | trns[2 * k + 1])
      : undefined;
  if (depth === 8) {
    if (ct === 6) return (src, o, width, out, q) => out.set(src.subarray(o, o + width * 4), q);
    if (ct === 4)
      return (src, o, width, out, q) => {
        for (let x = 0, i = o, j = q; x < width; x++, i += 2, j += 4) {
          out[j] = out[j + 1] = out[j + 2] = src[i];
          out[j + 3] = src[i + 1];
        }
      };
    const [kr, kg, kb] = keyWords ?? [-1, -1, -1];
    return (src, o, width, out, q) => {
      for (let x = 0, i = o, j = q; x < width; x++, i += 3, j += 4) {
        const r = (out[j] = src[i]);
        const g = (out[j + 1] = src[i + 1]);
        const b = (out[j + 2] = src[i + 2]);
        out[j + 3] = r === kr && g === kg && b === kb ? 0 : 255;
      }
    };
  }
  // 16 bits a sample: scaled to 8 bits with rounding; the colour key compares the full samples.
  return (src, o, width, out, q) => {
    for (let x = 0, i = o, j = q; x < width; x++, i += channels * 2, j += 4) {
      let keyed = keyWords !== undefined;
      for (let k = 0; k < channels; k++) {
        const v = (src[i + 2 * k] << 8) | src[i + 2 * k + 1];
        if (keyed && v !== keyWords![k]) keyed = false;
        const v8 = ((v * 255 + 32767) / 65535) | 0;
        if (channels <= 2) {
          if (k === 0) out[j] = out[j + 1] = out[j + 2] = v8;
          else out[j + 3] = v8;
        } else out[j + k] = v8;
      }
      if (!hasAlpha) out[j + 3] = keyed ? 0 : 255;
    }
  };
}

/**
 * A decoded PNG. Rows are kept as the file stores them (a non-interlaced picture needs no second copy) and
 * turned into 8-bit RGBA on request, a band at a time.
 */
export class PngPicture {
  readonly width: number;
  readonly height: number;
  readonly header: PngHeader;
  /** The picture's colour-space chunks (iCCP, sRGB, gAMA, cHRM), each whole: length, type, data and CRC. */
  readonly colourChunks: Buffer[];
  readonly #read: (top: number, count: number, out: Uint8Array) => void;

  constructor(header: PngHeader, colourChunks: Buffer[], read: (top: number, count: number, out: Uint8Array) => void) {
    this.header = header;
    this.width = header.width;
    this.height = header.height;
    this.colourChunks = colourChunks;
    this.#read = read;
  }

  /** `count` rows from `top` as RGBA, 4 bytes a pixel. */
  rows(top: number, count: number): Uint8Array {
    if (!Number.isInteger(top) || !Number.isInteger(count) || top < 0 || count < 1 || top + count > this.height)
      throw new RangeError(`rows ${top}+${count} are not inside a picture ${this.height} high`);
    const out = new Uint8Array(this.width * count * 4);
    this.#read(top, count, out);
    return out;
  }

  /** The whole picture as RGBA. */
  rgba(): Uint8Array {
    return this.rows(0, this.height);
  }
}

type Chunks = { header: PngHeader; palette?: Uint8Array; trns?: Uint8Array; idat: Buffer[]; colour: Buffer[] };

function readChunks(png: Buffer, maxPixels: number): Chunks {
  if (png.length < 8 || SIGNATURE.some((v, i) => png[i] !== v)) throw new PngError('not a PNG file');
  let header: PngHeader | undefined;
  const out: Omit<Chunks, 'header'> = { idat: [], colour: [] };
  let p = 8;
  while (p < png.length) {
    if (p + 12 > png.length) throw new PngError('the file ends inside a chunk');
    const len = png.readUInt32BE(p);
    const type = png.toString('latin1', p + 4, p + 8);
    if (len > 0x7fffffff || p + 12 + len > png.length) throw new PngError(`the file ends inside chunk ${type}`);
    const data = png.subarray(p + 8, p + 8 + len);
    const critical = (png[p + 4] & 0x20) === 0;
    const sound = png.readUInt32BE(p + 8 + len) === crc32(png.subarray(p + 4, p + 8 + len));
    const whole = png.subarray(p, p + 12 + len);
    p += 12 + len;
    if (!sound) {
      if (critical) throw new PngError(`chunk ${type} is damaged (bad CRC)`);
      continue; // a damaged ancillary chunk is dropped, as viewers do
    }
    if (!header) {
      if (type !== 'IHDR') throw new PngError('the first chunk is not IHDR');
      header = readHeader(data);
      if (header.width * header.height > maxPixels)
        throw new PngError(`${header.width}x${header.height} is more than the ${maxPixels} pixels decoded at once`);
      continue;
    }
    if (type === 'IDAT') out.idat.push(data);
    else if (type === 'PLTE') {
      if (len === 0 || len % 3 !== 0 || len > 768) throw new PngError('PLTE has the wrong length');
      out.palette = data;
    } else if (type === 'tRNS') out.trns = data;
    else if (type === 'IEND') break;
    else if (COLOUR_CHUNKS.has(type)) out.colour.push(whole);
    else if (critical) throw new PngError(`unknown critical chunk ${type}`);
  }
  if (!header) throw new PngError('no IHDR chunk');
  if (out.idat.length === 0) throw new PngError('no image data');
  return { header, ...out };
}

/** Bytes of one stored row of `width` pixels (without its filter byte). */
const rowBytesOf = (h: PngHeader, width: number): number =>
  Math.ceil((width * h.bitDepth * CHANNELS[h.colourType]) / 8);

/**
 * Decodes a PNG: every colour type and bit depth, palettes and tRNS transparency, Adam7 interlacing. 16-bit
 * samples come out scaled to 8 bits. Checks the CRC of the critical chunks (damaged ancillary chunks are
 * dropped) and refuses pictures of more than `maxPixels` before inflating anything. Throws PngError.
 */
export function decodePng(png: Buffer, maxPixels = DEFAULT_MAX_PIXELS): PngPicture {
  const { header: h, palette, trns, idat, colour } = readChunks(png, maxPixels);
  const bpp = Math.max(1, (h.bitDepth * CHANNELS[h.colourType]) >> 3);
  const passes = (h.interlaced ? ADAM7 : [[0, 0, 1, 1] as const]).map(([x0, y0, dx, dy]) => {
    const width = Math.ceil((h.width - x0) / dx);
    const rows = width > 0 ? Math.ceil((h.height - y0) / dy) : 0;
    return { x0, y0, dx, dy, width, rows, rowBytes: rowBytesOf(h, width) };
  });
  const expected = passes.reduce((n, s) => n + (s.rows > 0 ? s.rows * (s.rowBytes + 1) : 0), 0);
  let raw: Buffer;
  try {
    raw = inflateSync(idat.length === 1 ? idat[0] : Buffer.concat(idat), { maxOutputLength: expected });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new PngError(
      code === 'ERR_BUFFER_TOO_LARGE'
        ? 'image data is longer than the picture'
        : `image data is damaged (${(err as Error).message})`,
    );
  }
  if (raw.length !== expected) throw new PngError(`image data holds ${raw.length} bytes, expected ${expected}`);
  const read = rowReader(h, palette, trns);

  if (!h.interlaced) {
    const { rowBytes } = passes[0];
    unfilter(raw, 0, rowBytes, h.height, bpp);
    return new PngPicture(h, colour, (top, count, out) => {
      for (let y = 0; y < count; y++) read(raw, (top + y) * (rowBytes + 1) + 1, h.width, out, y * h.width * 4);
    });
  }
  // Interlaced: each pass is a small picture of its own; its pixels are spread into one RGBA image.
  const rgba = new Uint32Array(h.width * h.height);
  let start = 0;
  for (const s of passes) {
    if (s.rows === 0) continue;
    unfilter(raw, start, s.rowBytes, s.rows, bpp);
    const line = new Uint8Array(s.width * 4);
    const words = new Uint32Array(line.buffer);
    for (let r = 0; r < s.rows; r++) {
      read(raw, start + r * (s.rowBytes + 1) + 1, s.width, line, 0);
      const base = (s.y0 + r * s.dy) * h.width + s.x0;
      for (let i = 0; i < s.width; i++) rgba[base + i * s.dx] = words[i];
    }
    start += s.rows * (s.rowBytes + 1);
  }
  const bytes = new Uint8Array(rgba.buffer);
  return new PngPicture(h, colour, (top, count, out) =>
    out.set(bytes.subarray(top * h.width * 4, (top + count) * h.width * 4)),
  );
}
