/*
 * Checks the drawing functions from the outside: pictures are drawn, then their size is read from
 * the header or their pixels through a test decoder, and compared with what was asked. Determinism
 * is tested by drawing twice and comparing the PNG bytes, tiling by comparing decoded tile pixels
 * with the same rows of a whole page. Bad sizes, seeds and tile ranges must end in a RangeError.
 * The placeholder SVG is tested as text.
 */
import { describe, expect, it } from 'vitest';
import { cutTiles, drawBanner, drawCover, drawPage, drawPageTile, placeholderSvg, type PageSpec } from './draw.ts';
import { readImageSize } from './png.ts';
import { decodePng } from './testing/decode_png.ts';

/**
 * Counts distinct values among every 7th pixel, a lower bound on the real number of colours that
 * is cheap on large pictures. The 32-bit view needs rgba.byteOffset to be a multiple of 4, or its
 * constructor throws.
 */
function colours(rgba: Uint8Array): number {
  const seen = new Set<number>();
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4);
  for (let i = 0; i < words.length; i += 7) seen.add(words[i]);
  return seen.size;
}

describe('drawPage', () => {
  const spec: PageSpec = { seed: 1234, width: 800, height: 1200, title: 'Hello', pageNo: 3 };

  it('draws a real picture of the asked size, the same one every time', () => {
    const png = drawPage(spec);
    expect(readImageSize(png)).toEqual({ width: 800, height: 1200, type: 'png' });
    // Equal bytes, not just equal pixels: a filter choice or compression that varied between two
    // calls would fail here too.
    expect(drawPage(spec).equals(png)).toBe(true);
    expect(colours(decodePng(png).rgba)).toBeGreaterThan(8);
  });

  it('draws different pages for different seeds and page numbers', () => {
    const a = drawPage(spec);
    expect(drawPage({ ...spec, seed: 1235 }).equals(a)).toBe(false);
    expect(drawPage({ ...spec, pageNo: 4 }).equals(a)).toBe(false);
  });

  it('keeps pages small enough to serve often', () => {
    for (const seed of [1, 2, 3, 4, 5]) expect(drawPage({ ...spec, seed }).length).toBeLessThan(120_000);
  });

  it.each([
    [{ width: 720, height: 900 }],
    [{ width: 1080, height: 2400 }],
    [{ width: 3, height: 2 }],
    [{ width: 750, height: 9000 }],
  ])('handles page size %o', (size) => {
    const png = drawPage({ ...spec, ...size });
    expect(readImageSize(png)).toMatchObject(size);
  });

  it('draws pictures of every small size, however cramped the panels get', () => {
    // Widths run 1, 4 up to 40 and heights 1, 8 up to 57, so 14 x 9 = 126 sizes go through each of
    // the three drawing functions.
    for (let w = 1; w <= 40; w += 3)
      for (let h = 1; h <= 60; h += 7) {
        expect(readImageSize(drawPage({ ...spec, seed: w * h, width: w, height: h }))).toMatchObject({
          width: w,
          height: h,
        });
        expect(readImageSize(drawCover(w, 'AB', w, h))).toMatchObject({ width: w, height: h });
        expect(readImageSize(drawBanner(h, 'AB', w, h))).toMatchObject({ width: w, height: h });
      }
  });

  it.each([
    ['zero width', { width: 0 }],
    ['fractional height', { height: 10.5 }],
    ['absurd height', { height: 1_000_000 }],
    ['too many pixels at once', { width: 8000, height: 8000 }],
    ['seed not a number', { seed: Number.NaN }],
  ])('refuses %s', (_name, change) => {
    // Both sides of the 8000x8000 page are below MAX_IMAGE_SIDE, so it takes a limit on the pixel
    // count, here 64 million, to refuse it.
    expect(() => drawPage({ ...spec, ...change })).toThrow(RangeError);
  });
});

describe('tiles', () => {
  it.each([
    [0, 4096, []],
    [1, 4096, [[0, 1]]],
    [4096, 4096, [[0, 4096]]],
    [
      4097,
      4096,
      [
        [0, 4096],
        [4096, 1],
      ],
    ],
    [
      9000,
      4096,
      [
        [0, 4096],
        [4096, 4096],
        [8192, 808],
      ],
    ],
    [
      2500,
      1000,
      [
        [0, 1000],
        [1000, 1000],
        [2000, 500],
      ],
    ],
  ])('cuts a page %i high (tiles of %i) into %j', (height, max, expected) => {
    const tiles = cutTiles(height, max);
    expect(tiles.map((t) => [t.top, t.height])).toEqual(expected);
  });

  it('uses 4096 by default', () => {
    expect(cutTiles(8193)).toEqual([
      { top: 0, height: 4096 },
      { top: 4096, height: 4096 },
      { top: 8192, height: 1 },
    ]);
  });

  it.each([
    [-1, 4096],
    [10.5, 4096],
    [100, 0],
    [100, 2.5],
    [Number.NaN, 4096],
  ])('refuses height %d with tiles of %d', (h, max) => {
    expect(() => cutTiles(h, max)).toThrow(RangeError);
  });

  it('draws tiles whose pixels are exactly the rows of the whole page', () => {
    const spec: PageSpec = { seed: 99, width: 720, height: 9000, title: '', pageNo: 12 };
    const whole = decodePng(drawPage(spec));
    const tiles = cutTiles(spec.height);
    expect(tiles).toHaveLength(3);
    for (const t of tiles) {
      const tile = decodePng(drawPageTile(spec, t.top, t.height));
      expect([tile.width, tile.height]).toEqual([720, t.height]);
      // A row takes 720 * 4 = 2880 bytes, so the third tile, top 8192 and height 808, is compared
      // with bytes 23,592,960 up to 25,920,000.
      const rows = whole.rgba.subarray(t.top * 720 * 4, (t.top + t.height) * 720 * 4);
      expect(Buffer.from(tile.rgba).equals(Buffer.from(rows))).toBe(true);
    }
  });

  it('matches the page also for a tile cut at an arbitrary row', () => {
    const spec: PageSpec = { seed: 5, width: 400, height: 1000, title: 'Go', pageNo: 1 };
    const whole = decodePng(drawPage(spec));
    const tile = decodePng(drawPageTile(spec, 333, 401));
    // 1600 is 400 pixels of 4 bytes, and 734 is 333 + 401, the first row after the tile. Neither
    // edge is one that cutTiles would choose for this page.
    expect(Buffer.from(tile.rgba).equals(Buffer.from(whole.rgba.subarray(333 * 1600, 734 * 1600)))).toBe(true);
  });

  // The rows from top up to top + height must lie inside the 9000-row page: 8000 + 1001 ends one
  // row too far, and top 9000 is already past the last row.
  it.each([
    [-1, 10],
    [0, 0],
    [9000, 1],
    [8000, 1001],
    [1.5, 10],
  ])('refuses a tile at %d of height %d', (top, height) => {
    expect(() => drawPageTile({ seed: 1, width: 100, height: 9000, title: '', pageNo: 1 }, top, height)).toThrow(
      RangeError,
    );
  });
});

describe('covers and banners', () => {
  it.each([
    ['cover', drawCover, 300, 400],
    ['banner', drawBanner, 750, 300],
  ] as const)('draws a %s deterministically, varying with seed and title', (_name, draw, w, h) => {
    const a = draw(7, '星辰物语', w, h);
    expect(readImageSize(a)).toEqual({ width: w, height: h, type: 'png' });
    expect(draw(7, '星辰物语', w, h).equals(a)).toBe(true);
    expect(draw(8, '星辰物语', w, h).equals(a)).toBe(false);
    expect(draw(7, '月下恋曲', w, h).equals(a)).toBe(false);
    expect(colours(decodePng(a).rgba)).toBeGreaterThan(6);
    expect(() => draw(7, 'x', 0, h)).toThrow(RangeError);
  });
});

describe('placeholderSvg', () => {
  it('escapes the text so it cannot leave the text element', () => {
    const svg = placeholderSvg(100, 80, `</text><script>alert("x")</script>&'`);
    expect(svg).toContain('&lt;/text&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&apos;');
    expect(svg.match(/</g)).toHaveLength(5); // <svg <rect <text </text> </svg>
    expect(svg).not.toContain('<script');
  });

  it.each([
    [100, 80, 'width="100" height="80"'],
    [392.72727272727275, 180, 'width="392.73" height="180"'],
    [0, -5, 'width="100" height="100"'],
    [Number.NaN, Number.POSITIVE_INFINITY, 'width="100" height="100"'],
    [1e9, 1e9, 'width="4096" height="4096"'],
    [0.001, 3, 'width="1" height="3"'],
  ])('clamps %d x %d to %s', (w, h, expected) => {
    // Sizes are rounded to two decimals and held between 1 and 4096, while zero, negative and
    // non-finite ones fall back to 100.
    expect(placeholderSvg(w, h, 'a')).toContain(expected);
  });

  it('shows the size when there is no text, drops characters XML cannot hold and cuts long texts', () => {
    expect(placeholderSvg(100, 80, '  ')).toContain('>100x80</text>');
    // NUL, U+001F and the lone surrogate U+D800 vanish without leaving a replacement character.
    expect(placeholderSvg(100, 80, 'a\u0000b\u001fc\ud800d')).toContain('>abcd</text>');
    const long = placeholderSvg(100, 80, '章'.repeat(500));
    // split yields one more piece than there are separators, so 201 pieces mean 200 characters
    // were kept.
    expect(long.split('章')).toHaveLength(201);
    expect(placeholderSvg(100, 80, '第1话 出发')).toContain('>第1话 出发</text>');
  });
});
