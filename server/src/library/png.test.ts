/*
 * Tests the PNG encoder and the image header reader. Encoded images go through a test decoder and
 * must come back byte for byte, which leaves the choice of filters free as long as nothing is
 * lost. The header reader runs on small files of each format, whole and cut at every length, and
 * on damaged headers, where it has to return undefined rather than throw or guess. Random input
 * comes from generators with a fixed seed, so that a failure can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { encodePng, readImageSize } from './png.ts';
import { Random } from './random.ts';
import { decodePng } from './testing/decode_png.ts';
import { GIF, JPEG, WEBP_ALPHA, WEBP_LOSSLESS, WEBP_LOSSY, simpleWebp } from './testing/image_fixtures.ts';

/**
 * Builds a row-major RGBA buffer by calling paint once per pixel, left to right and top to bottom.
 * The order matters for the noise case, whose paint takes three numbers from a running generator.
 */
function image(width: number, height: number, paint: (x: number, y: number) => [number, number, number, number]) {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set(paint(x, y), (y * width + x) * 4);
  return rgba;
}

describe('encodePng', () => {
  const noise = new Random(42);
  // The flat case repeats its first row, which encodePng writes without calling filterRow; the
  // single pixel and the one-row case have no row above at all. Only the transparency case keeps
  // its alpha, hence colour type 6 instead of 2.
  const cases: { name: string; w: number; h: number; rgba: Uint8Array; colourType: number }[] = [
    { name: 'single pixel', w: 1, h: 1, rgba: new Uint8Array([10, 20, 30, 255]), colourType: 2 },
    {
      name: 'flat with repeated rows',
      w: 64,
      h: 40,
      rgba: image(64, 40, (x) => (x < 20 ? [200, 0, 0, 255] : [0, 0, 90, 255])),
      colourType: 2,
    },
    {
      name: 'gradient',
      w: 97,
      h: 31,
      rgba: image(97, 31, (x, y) => [x * 2, y * 8, (x + y) & 0xff, 255]),
      colourType: 2,
    },
    {
      name: 'noise',
      w: 33,
      h: 17,
      rgba: image(33, 17, () => [noise.int(0, 255), noise.int(0, 255), noise.int(0, 255), 255]),
      colourType: 2,
    },
    {
      name: 'with transparency',
      w: 20,
      h: 9,
      rgba: image(20, 9, (x, y) => [x * 12, y * 25, 7, (x * y * 13) & 0xff]),
      colourType: 6,
    },
    { name: 'one row', w: 300, h: 1, rgba: image(300, 1, (x) => [x & 0xff, 0, 255 - (x & 0xff), 255]), colourType: 2 },
  ];

  it.each(cases)('round-trips $name exactly', ({ w, h, rgba, colourType }) => {
    const png = encodePng(w, h, rgba);
    const decoded = decodePng(png);
    expect([decoded.width, decoded.height, decoded.colourType]).toEqual([w, h, colourType]);
    expect(Buffer.from(decoded.rgba).equals(Buffer.from(rgba))).toBe(true);
    expect(readImageSize(png)).toEqual({ width: w, height: h, type: 'png' });
  });

  it('chooses filters per row, not one for the whole image', () => {
    // Three bands of 20 rows, a horizontal ramp, a constant grey and a scrambled pattern, favour
    // different filters.
    const mixed = image(120, 60, (x, y) =>
      y < 20
        ? [x * 2, x * 2, x * 2, 255]
        : y < 40
          ? [9, 9, 9, 255]
          : [(x * 37) & 0xff, (y * 91) & 0xff, (x * y) & 0xff, 255],
    );
    expect(decodePng(encodePng(120, 60, mixed)).filters.size).toBeGreaterThan(1);
  });

  it('keeps flat artwork small', () => {
    const page = image(800, 1200, (x, y) => (y % 300 < 8 || x % 400 < 8 ? [20, 20, 20, 255] : [250, 248, 240, 255]));
    expect(encodePng(800, 1200, page).length).toBeLessThan(20_000);
  });

  // Where a case tests the size, the buffer length fits it: 4 * 2.5 * 4 = 40 and 40,000 * 1 * 4 =
  // 160,000, so the length check cannot be what refuses it. The short and long buffers are one
  // byte off 64 and 16.
  it.each([
    ['zero width', 0, 5, 0],
    ['fractional height', 4, 2.5, 40],
    ['short buffer', 4, 4, 63],
    ['long buffer', 2, 2, 17],
    ['too large', 40_000, 1, 160_000],
  ])('refuses %s', (_name, w, h, len) => {
    expect(() => encodePng(w, h, new Uint8Array(len))).toThrow(RangeError);
  });
});

describe('readImageSize', () => {
  const fixtures: [string, Buffer, { width: number; height: number; type: string }][] = [
    ['PNG', encodePng(7, 3, new Uint8Array(7 * 3 * 4).fill(128)), { width: 7, height: 3, type: 'png' }],
    ['JPEG', JPEG, { width: 13, height: 7, type: 'jpeg' }],
    ['GIF', GIF, { width: 1, height: 1, type: 'gif' }],
    ['WebP VP8X lossy', WEBP_LOSSY, { width: 11, height: 5, type: 'webp' }],
    ['WebP VP8X with alpha', WEBP_ALPHA, { width: 9, height: 6, type: 'webp' }],
    ['WebP VP8X lossless', WEBP_LOSSLESS, { width: 10, height: 3, type: 'webp' }],
    ['WebP VP8', simpleWebp(WEBP_LOSSY, 'VP8 '), { width: 11, height: 5, type: 'webp' }],
    ['WebP VP8L', simpleWebp(WEBP_LOSSLESS, 'VP8L'), { width: 10, height: 3, type: 'webp' }],
  ];

  it.each(fixtures)('reads %s', (_name, buf, size) => {
    expect(readImageSize(buf)).toEqual(size);
    // Also from a view into a larger buffer at an odd offset.
    const shifted = Buffer.concat([Buffer.from([1, 2, 3]), buf]).subarray(3);
    // Fails for a parser that reads from the start of the underlying ArrayBuffer and ignores
    // byteOffset.
    expect(readImageSize(shifted)).toEqual(size);
  });

  it.each(fixtures)('gives either nothing or the right size for every prefix of %s', (_name, buf, size) => {
    // Length of the shortest prefix that gave a size, or -1 until there is one.
    let firstKnown = -1;
    for (let len = 0; len <= buf.length; len++) {
      const got = readImageSize(buf.subarray(0, len));
      if (got) {
        expect(got).toEqual(size);
        if (firstKnown < 0) firstKnown = len;
      } else expect(firstKnown).toBe(-1); // once known, a longer prefix never loses it
    }
    // No format here has both width and height within its first 8 bytes.
    expect(firstKnown).toBeGreaterThan(8);
  });

  const bytes = (...parts: (number[] | string)[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
  // Several cases aim at the JPEG segment walk: a segment length counts its own two bytes, so 0 is
  // impossible, and a run of 5000 fill bytes must be stepped through and still end in undefined.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['text', Buffer.from('hello, this is not an image at all')],
    [
      'PNG with zero width',
      bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR', [0, 0, 0, 0, 0, 0, 0, 9]),
    ],
    [
      'PNG without IHDR first',
      bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IDAT', [0, 0, 0, 5, 0, 0, 0, 9]),
    ],
    ['JPEG segment of length 0', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0])],
    ['JPEG of fill bytes only', Buffer.from([0xff, 0xd8, ...new Array(5000).fill(0xff)])],
    ['JPEG scan before frame', bytes([0xff, 0xd8, 0xff, 0xda, 0, 8, 1, 2, 3, 4, 5, 6])],
    ['JPEG segment past the end', bytes([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 1, 2, 3])],
    ['JPEG garbage between segments', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0x12, 0x34, 0xff, 0xc0])],
    ['JPEG frame with zero height', bytes([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 0, 0, 20, 3])],
    ['GIF with zero size', bytes('GIF89a', [0, 0, 0, 0])],
    ['RIFF but not WebP', bytes('RIFF', [4, 0, 0, 0], 'WAVEfmt ', [0, 0, 0, 0])],
    ['WebP with an unknown chunk', bytes('RIFF', [30, 0, 0, 0], 'WEBP', 'ABCD', new Array(20).fill(7))],
    ['VP8 without start code', bytes('RIFF', [30, 0, 0, 0], 'WEBP', 'VP8 ', new Array(20).fill(0))],
    ['VP8L with a bad signature', bytes('RIFF', [30, 0, 0, 0], 'WEBP', 'VP8L', [9, 0, 0, 0, 0x30, 1, 2, 3, 4])],
  ])('gives nothing for %s', (_name, buf) => {
    expect(readImageSize(buf)).toBeUndefined();
  });

  it('never throws on random bytes behind real signatures', () => {
    const r = new Random(7);
    const heads = [
      JPEG.subarray(0, 2),
      Buffer.from('GIF89a'),
      Buffer.from('RIFF\0\0\0\0WEBPVP8X'),
      encodePng(1, 1, new Uint8Array(4)).subarray(0, 16),
    ];
    for (let i = 0; i < 2000; i++) {
      // Frequent 0xff bytes make JPEG markers likely. The PNG head stops right after the IHDR tag,
      // so there the tail supplies width and height.
      const tail = Buffer.from(Array.from({ length: r.int(0, 64) }, () => (r.chance(0.3) ? 0xff : r.int(0, 255))));
      const got = readImageSize(Buffer.concat([heads[i % heads.length], tail]));
      if (got) expect(got.width > 0 && got.height > 0).toBe(true);
    }
  });
});
