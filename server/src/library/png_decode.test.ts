/*
 * Tests the PNG decoder in three ways: against stored files with the pixels another decoder gave,
 * against what encodePng writes, and against tiny files put together byte by byte. The helpers for
 * the last kind compute correct lengths and CRCs, so that a refusal comes from what a case breaks
 * on purpose. Damaged files must throw PngError from decodePng itself, before any pixels are asked
 * for through rgba() or rows().
 */
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from './png.ts';
import { PngError, decodePng } from './png_decode.ts';
import { PNG_FILES } from './png_decode.fixtures.ts';
import { Random } from './random.ts';

/**
 * Builds one PNG chunk. The length field counts only the data, while the CRC covers type and data,
 * which is why those two are joined in body first.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/**
 * The two fixed zeros are the compression and filter methods, for which PNG defines only 0; the
 * defaults give 8-bit RGB without interlacing.
 */
function ihdr(width: number, height: number, depth = 8, colourType = 2, interlace = 0): Buffer {
  const d = Buffer.alloc(13);
  d.writeUInt32BE(width, 0);
  d.writeUInt32BE(height, 4);
  d.set([depth, colourType, 0, 0, interlace], 8);
  return chunk('IHDR', d);
}

const SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');
const png = (...chunks: Buffer[]) => Buffer.concat([SIGNATURE, ...chunks, chunk('IEND', Buffer.alloc(0))]);
/** Image data from stored rows, each given with its filter byte first. */
const idat = (...rows: number[][]) => chunk('IDAT', deflateSync(Buffer.from(rows.flat())));

describe('decodePng', () => {
  it.each(PNG_FILES)('reads $name as the independent decoder does', ({ name, png: b64, rgba: want }) => {
    const file = Buffer.from(b64, 'base64');
    const expected = Buffer.from(want, 'base64');
    const pic = decodePng(file);
    // Width and height sit at bytes 16 and 20, after the 8-byte signature and the chunk's length
    // and type.
    expect([pic.width, pic.height]).toEqual([file.readUInt32BE(16), file.readUInt32BE(20)]);
    const got = pic.rgba();
    expect(got.length).toBe(expected.length);
    if (!name.includes('16')) {
      expect(Buffer.from(got).equals(expected)).toBe(true);
    } else {
      // The other decoder rounds 16-bit samples down; this one rounds to nearest.
      const off = got.reduce((worst, v, i) => Math.max(worst, Math.abs(v - expected[i])), 0);
      expect(off).toBeLessThanOrEqual(1);
    }
    // Colour-space chunks come along whole, ready to be copied.
    expect(pic.colourChunks.map((c) => c.toString('latin1', 4, 8))).toEqual(
      name.includes('ga') ? ['gAMA'] : ['gAMA', 'cHRM'],
    );
  });

  it('hands out any band of rows, interlaced or not, exactly as the whole picture has them', () => {
    for (const name of ['rgb8', 'i_rgb8', 'p4', 'i_g2']) {
      const pic = decodePng(Buffer.from(PNG_FILES.find((f) => f.name === name)!.png, 'base64'));
      const whole = pic.rgba();
      const row = pic.width * 4;
      for (const [top, count] of [
        [0, 1],
        [3, 5],
        [pic.height - 2, 2],
      ])
        expect(
          Buffer.from(pic.rows(top, count)).equals(Buffer.from(whole.subarray(top * row, (top + count) * row))),
        ).toBe(true);
      expect(() => pic.rows(pic.height - 1, 2)).toThrow(RangeError);
    }
  });

  it('reads back what encodePng writes, every row filter included', () => {
    const r = new Random(5);
    // Without alpha each fourth byte is 255, so encodePng writes 3 bytes a pixel; the alpha case
    // keeps 4. Row filters reach back by that distance, so both are worth testing.
    for (const [w, h, alpha] of [
      [1, 1, false],
      [57, 23, false],
      [40, 31, true],
    ] as const) {
      const rgba = new Uint8Array(w * h * 4);
      for (let i = 0; i < rgba.length; i++)
        // Gradients in some rows, noise in others: the encoder then picks several filters.
        rgba[i] = (i & 3) === 3 && !alpha ? 255 : (i >> 8) % 3 === 0 ? r.int(0, 255) : (i * 7) & 0xff;
      expect(Buffer.from(decodePng(encodePng(w, h, rgba)).rgba()).equals(Buffer.from(rgba))).toBe(true);
    }
  });

  it('applies every filter type, with and without a row above', () => {
    // 2x2 grey pixels; the second row uses the filter on each test, the first row Sub or Paeth (no row above).
    const cases: [number[], number[], number[]][] = [
      [
        [1, 10, 5],
        [2, 1, 250],
        [10, 15, 11, 9],
      ],
      [
        [4, 10, 5],
        [3, 9, 3],
        [10, 15, 14, 17],
      ],
      [
        [3, 10, 5],
        [4, 1, 1],
        [10, 10, 11, 12],
      ],
      [
        [0, 200, 100],
        [1, 0, 60],
        [200, 100, 0, 60],
      ],
    ];
    // Second case: Paeth with no row above gives 10 and 5 + 10 = 15, then Average gives 9 + (10 >>
    // 1) = 14 and 3 + ((14 + 15) >> 1) = 17. In the first case Up wraps: 15 + 250 = 265 becomes 9.
    for (const [first, second, grey] of cases) {
      const pic = decodePng(png(ihdr(2, 2, 8, 0), idat(first, second)));
      expect(Array.from(pic.rgba().filter((_, i) => i % 4 === 0))).toEqual(grey);
    }
  });

  // A valid 1x2 RGB picture: each row is filter byte 0 and one pixel.
  const plainRows = [
    [0, 1, 2, 3],
    [0, 4, 5, 6],
  ];
  const damagedIdat = idat(...plainRows);
  // Byte 10 is the third byte of the data, behind 4 bytes of length and 4 of type; the stored CRC
  // no longer matches.
  damagedIdat[10] ^= 0xff;
  const badAncillary = chunk('tEXt', Buffer.from('a\0b'));
  badAncillary[badAncillary.length - 1] ^= 1;
  // Signature and IHDR end at byte 33, so the cut at 40 falls inside the IDAT chunk. Three rows of
  // 1 + 3 bytes need 12, and two rows give only 8.
  it.each([
    ['not a PNG', Buffer.from('GIF89a...........'), /not a PNG/],
    ['a file cut short', png(ihdr(1, 2), idat(...plainRows)).subarray(0, 40), /ends inside/],
    ['a damaged IDAT', png(ihdr(1, 2), damagedIdat), /IDAT is damaged/],
    ['IHDR not first', png(idat(...plainRows), ihdr(1, 2)), /first chunk is not IHDR/],
    ['RGB at 4 bits', png(ihdr(1, 2, 4, 2), idat(...plainRows)), /bit depth 4 does not exist/],
    ['an unknown interlace method', png(ihdr(1, 2, 8, 2, 2), idat(...plainRows)), /interlace method 2/],
    ['an unknown filter', png(ihdr(1, 2), idat([5, 1, 2, 3], [0, 4, 5, 6])), /unknown filter type 5/],
    ['too little image data', png(ihdr(1, 3), idat(...plainRows)), /holds 8 bytes, expected 12/],
    ['too much image data', png(ihdr(1, 1), idat(...plainRows)), /longer than the picture/],
    ['no image data', png(ihdr(1, 1)), /no image data/],
    ['an unknown critical chunk', png(ihdr(1, 2), chunk('ABCD', Buffer.alloc(1)), idat(...plainRows)), /ABCD/],
    ['a palette image without a palette', png(ihdr(1, 1, 8, 3), idat([0, 0])), /without a PLTE/],
    // Said before any inflating: a tiny file claiming a huge picture is refused at its header.
    ['more pixels than allowed', png(ihdr(10000, 10000), idat([0, 0, 0, 0])), /is more than the \d+ pixels/],
  ])('refuses %s', (_, file, message) => {
    expect(() => decodePng(file)).toThrow(PngError);
    expect(() => decodePng(file)).toThrow(message);
  });

  it('shows what viewers show for a damaged ancillary chunk (dropped) and an index past the palette (black)', () => {
    const pic = decodePng(
      png(
        ihdr(3, 1, 8, 3),
        chunk('PLTE', Buffer.from([9, 8, 7, 1, 2, 3])),
        chunk('tRNS', Buffer.from([128])),
        badAncillary,
        idat([0, 0, 1, 2]),
      ),
    );
    // tRNS has one entry, so index 0 gets alpha 128 and index 1 stays opaque; index 2 is past the
    // two palette entries and becomes opaque black.
    expect(Array.from(pic.rgba())).toEqual([9, 8, 7, 128, 1, 2, 3, 255, 0, 0, 0, 255]);
  });
});
