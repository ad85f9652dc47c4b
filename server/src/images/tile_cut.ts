import jpeg from 'jpeg-js';
import { encodePng } from '../library/png.ts';
import { decodePng } from '../library/png_decode.ts';
import { MAX_CUT_PIXELS } from '../catalogue/urls.ts';

export const JPEG_TILE_QUALITY = 85;

export type Band = { top: number; height: number };

/**
 * Cutting an imported picture into tiles: its file's bytes, the size the catalogue knows it by, and the bands to
 * cut. `first` is the tile someone is waiting for; it is cut before the others.
 */
export type CutTask = {
  op: 'cut';
  type: 'png' | 'jpeg';
  source: Uint8Array;
  width: number;
  height: number;
  tiles: Band[];
  first: number;
};

/** A picture decoded once, handing out bands of rows as finished tiles in the source's own format. */
type Cutter = { width: number; height: number; tile: (band: Band) => Buffer };

/** Puts whole PNG chunks right after IHDR (which an encoded PNG always has first, 8 + 25 bytes in). */
function withChunks(png: Buffer, chunks: Buffer[]): Buffer {
  return chunks.length === 0 ? png : Buffer.concat([png.subarray(0, 33), ...chunks, png.subarray(33)]);
}

function pngCutter(source: Buffer): Cutter {
  const pic = decodePng(source, MAX_CUT_PIXELS['image/png']);
  // Tiles keep the source's colour space; a grey ICC profile does not fit the RGB tiles, so it stays behind.
  const grey = pic.header.colourType === 0 || pic.header.colourType === 4;
  const chunks = pic.colourChunks.filter((c) => !(grey && c.toString('latin1', 4, 8) === 'iCCP'));
  return {
    width: pic.width,
    height: pic.height,
    tile: (b) => withChunks(encodePng(pic.width, b.height, pic.rows(b.top, b.height)), chunks),
  };
}

/** The frame's component count and the ICC profile segments (APP2 "ICC_PROFILE"), whole, of a JPEG. */
function jpegColour(b: Buffer): { components: number; icc: Buffer[] } {
  const icc: Buffer[] = [];
  let components = 0;
  for (let p = 2; p + 4 <= b.length && b[p] === 0xff;) {
    const marker = b[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break; // the scan starts: no more headers
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      p += 2;
      continue;
    }
    const len = b.readUInt16BE(p + 2);
    if (marker === 0xe2 && b.toString('latin1', p + 4, p + 16) === 'ICC_PROFILE\0')
      icc.push(b.subarray(p, p + 2 + len));
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame && p + 9 < b.length) components = b[p + 9];
    p += 2 + len;
  }
  return { components, icc };
}

function jpegCutter(source: Buffer): Cutter {
  const limit = MAX_CUT_PIXELS['image/jpeg'];
  const img = jpeg.decode(source, {
    useTArray: true,
    formatAsRGBA: false,
    maxResolutionInMP: limit / 1e6,
    // By the decoder's own count, its coefficient blocks take 12 bytes a pixel at full colour resolution.
    maxMemoryUsageInMB: Math.ceil((limit * 24) / (1024 * 1024)),
  });
  const { components, icc } = jpegColour(source);
  // Only an RGB profile describes the YCbCr tiles; grey and CMYK sources come out as plain RGB.
  const profile = components === 3 ? icc : [];
  const { width, data } = img;
  return {
    width,
    height: img.height,
    tile: ({ top, height }) => {
      const rgba = new Uint8Array(width * height * 4);
      for (let i = top * width * 3, j = 0; j < rgba.length; i += 3, j += 4) {
        rgba[j] = data[i];
        rgba[j + 1] = data[i + 1];
        rgba[j + 2] = data[i + 2];
        rgba[j + 3] = 255;
      }
      const out = jpeg.encode({ width, height, data: rgba }, JPEG_TILE_QUALITY).data;
      // After SOI (2 bytes) and the encoder's JFIF APP0 segment (18 bytes).
      return profile.length > 0 ? Buffer.concat([out.subarray(0, 20), ...profile, out.subarray(20)]) : out;
    },
  };
}

/**
 * Decodes the picture once and hands each tile to `emit` as it is finished, the awaited one first. Throws when
 * the file cannot be read, or no longer has the size the tiles were planned for.
 */
export function cutPicture(task: CutTask, emit: (index: number, tile: Buffer) => void): void {
  const source = Buffer.from(task.source.buffer, task.source.byteOffset, task.source.byteLength);
  const cutter = task.type === 'png' ? pngCutter(source) : jpegCutter(source);
  if (cutter.width !== task.width || cutter.height !== task.height)
    throw new Error(
      `the picture is ${cutter.width}x${cutter.height}, the catalogue has ${task.width}x${task.height}: import the library again`,
    );
  const order = [task.first, ...task.tiles.map((_, i) => i).filter((i) => i !== task.first)];
  for (const i of order) emit(i, cutter.tile(task.tiles[i]));
}
