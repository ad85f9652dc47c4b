/*
 * Checks the drawing functions on two levels: the SVG text they return, and the pixels that text
 * becomes once rasterised. Text comparisons cover determinism and the effect of seed, title and
 * page number; decoded pictures cover size, variety of colour and the match between tiles and
 * whole pages. Refused input is expected to throw a RangeError, while the placeholder clamps and
 * cleans whatever it is given.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { rasterise } from '../images/picture.ts';
import { cutTiles, drawBanner, drawCover, drawPage, drawPageTile, placeholderSvg, type PageSpec } from './draw.ts';
import sharp from 'sharp';
import { headerOf, pixelsOf } from '../testing/pictures.ts';

const png = (svg: string) => rasterise(svg, 'png');
/** The drawing's pixels as libvips renders them, before any encoding. */
async function rendered(svg: string): Promise<{ width: number; height: number; rgba: Buffer }> {
  // ensureAlpha fixes the layout at four bytes a pixel, which the row offsets in the tile test
  // rely on.
  const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgba: data };
}

/** Distinct colours among every 7th pixel: a blank or one-colour picture has one or two. */
function colours(rgba: Uint8Array): number {
  const seen = new Set<number>();
  // Views each RGBA pixel as one 32-bit word, so a colour is a single set entry. The view needs a
  // byteOffset divisible by 4; the constructor throws otherwise.
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4);
  for (let i = 0; i < words.length; i += 7) seen.add(words[i]);
  return seen.size;
}

describe('drawPage', () => {
  const spec: PageSpec = { seed: 1234, width: 800, height: 1200, title: 'Hello', pageNo: 3 };

  it('describes a real picture of the asked size, the same one every time', async () => {
    const svg = drawPage(spec);
    // Equal text is the stronger check here: it rules out any random or time-based input between
    // two calls.
    expect(drawPage(spec)).toBe(svg);
    const picture = await png(svg);
    expect(await headerOf(picture)).toEqual({ width: 800, height: 1200, format: 'png' });
    // The bound lies well above the one or two colours of a blank picture, so a page that lost its
    // panels would be noticed.
    expect(colours((await pixelsOf(picture)).rgba)).toBeGreaterThan(8);
  });

  it('rasterises to the same pixels in two separate runs of the service', async () => {
    // A fresh process each time: nothing carried over in memory can make the two agree.
    const run = () =>
      promisify(execFile)(process.execPath, [
        '--input-type=module',
        '-e',
        `import { createHash } from 'node:crypto';
         import { rasterise } from ${JSON.stringify(new URL('../images/picture.ts', import.meta.url).href)};
         import { drawPage } from ${JSON.stringify(new URL('./draw.ts', import.meta.url).href)};
         import sharp from 'sharp';
         const svg = drawPage(${JSON.stringify(spec)}, 400);
         const raw = await sharp(await rasterise(svg, 'png')).raw().toBuffer();
         console.log(createHash('sha256').update(raw).digest('hex'), (await rasterise(svg, 'webp')).length);`,
      ]);
    // Each run prints a hash of the decoded PNG pixels and the byte length of the WebP encoding,
    // so both the drawing and the encoder's result size are compared.
    const [a, b] = await Promise.all([run(), run()]);
    // The format is checked first, since two empty outputs would also be equal to each other.
    expect(a.stdout).toMatch(/^[0-9a-f]{64} \d+\n$/);
    expect(b.stdout).toBe(a.stdout);
  });

  it('draws different pages for different seeds and page numbers', () => {
    // The seed changes the panels; the page number changes only the label in the footer, as page 3
    // and page 4 carry no title block.
    const a = drawPage(spec);
    expect(drawPage({ ...spec, seed: 1235 })).not.toBe(a);
    expect(drawPage({ ...spec, pageNo: 4 })).not.toBe(a);
  });

  it.each([
    [{ width: 720, height: 900 }, undefined],
    [{ width: 1080, height: 2400 }, 360],
    [{ width: 3, height: 2 }, undefined],
    [{ width: 750, height: 9000 }, 720],
  ])('handles page size %o drawn at %s', async (size, out) => {
    const picture = await png(drawPage({ ...spec, ...size }, out));
    const width = out ?? size.width;
    // The height follows the width in proportion: 1080x2400 drawn 360 wide is 800 high, and
    // 750x9000 drawn 720 wide is 8640 high.
    expect(await headerOf(picture)).toMatchObject({ width, height: Math.round((size.height * width) / size.width) });
  });

  it('draws pictures of every small size, however cramped the panels get', async () => {
    // Widths 1, 10, 19, 28, 37 with heights 1, 14, 27, 40, 53 give 25 sizes. At these sizes
    // margins and gutters can exceed the picture, which exercises the minimum lengths and the
    // skipping of boxes too small for a scene.
    for (let w = 1; w <= 40; w += 9)
      for (let h = 1; h <= 60; h += 13) {
        for (const svg of [
          drawPage({ ...spec, seed: w * h, width: w, height: h }),
          drawCover(w, 'AB', w, h),
          drawBanner(h, 'AB', w, h),
        ])
          expect(await headerOf(await png(svg))).toMatchObject({ width: w, height: h });
      }
  });

  it.each([
    ['zero width', { width: 0 }, undefined],
    ['fractional height', { height: 10.5 }, undefined],
    ['absurd height', { height: 1_000_000 }, undefined],
    ['too many pixels at once', { width: 8000, height: 8000 }, undefined],
    ['seed not a number', { seed: Number.NaN }, undefined],
    ['a width wider than the page', {}, 801],
    ['a fractional width', {}, 10.5],
  ])('refuses %s', (_name, change, out) => {
    // 8000x8000 passes the limit on a side and fails on area, 64,000,000 pixels against
    // 16,777,216. Width 801 fails because a page of 800 is never enlarged.
    expect(() => drawPage({ ...spec, ...change }, out)).toThrow(RangeError);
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
    // The expected pairs are top and height. A height of 0 gives no tiles, and 4097 leaves a last
    // tile of a single row.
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
    // A tile height of 0 must be refused, because the cutting loop would never advance.
    expect(() => cutTiles(h, max)).toThrow(RangeError);
  });

  it('draws tiles whose pixels are the rows of the whole page (to a rounding step)', async () => {
    const spec: PageSpec = { seed: 99, width: 720, height: 9000, title: '', pageNo: 12 };
    // The whole page is drawn as one window of 9000 rows, so both sides of the comparison go
    // through the same function; 720x9000 is 6,480,000 pixels and stays under the area limit.
    const whole = await rendered(drawPageTile(spec, 0, 9000));
    const tiles = cutTiles(spec.height);
    expect(tiles).toHaveLength(3);
    for (const t of tiles) {
      const tile = await rendered(drawPageTile(spec, t.top, t.height));
      expect([tile.width, tile.height]).toEqual([720, t.height]);
      // Selects the tile's rows from the whole picture: 720 pixels of 4 bytes per row, starting at
      // row t.top.
      const rows = whole.rgba.subarray(t.top * 720 * 4, (t.top + t.height) * 720 * 4);
      let worst = 0;
      for (let i = 0; i < rows.length; i++) worst = Math.max(worst, Math.abs(rows[i] - tile.rgba[i]));
      expect(worst).toBeLessThanOrEqual(1); // anti-aliased edges may round the other way at another origin
    }
  });

  it.each([
    [-1, 10],
    [0, 0],
    [9000, 1],
    [8000, 1001],
    [1.5, 10],
  ])('refuses a tile at %d of height %d', (top, height) => {
    // The window must lie wholly inside the page: 9000+1 starts just past the last row, and
    // 8000+1001 ends one row beyond it.
    expect(() => drawPageTile({ seed: 1, width: 100, height: 9000, title: '', pageNo: 1 }, top, height)).toThrow(
      RangeError,
    );
  });
});

describe('covers and banners', () => {
  it.each([
    ['cover', drawCover, 300, 400],
    ['banner', drawBanner, 750, 300],
  ] as const)('draws a %s deterministically, varying with seed and title', async (_name, draw, w, h) => {
    const a = draw(7, '星辰物语', w, h);
    expect(draw(7, '星辰物语', w, h)).toBe(a);
    expect(draw(8, '星辰物语', w, h)).not.toBe(a);
    // The title's letters are not drawn, but its hash is part of the seed, so another title gives
    // another picture.
    expect(draw(7, '月下恋曲', w, h)).not.toBe(a);
    const picture = await png(a);
    expect(await headerOf(picture)).toEqual({ width: w, height: h, format: 'png' });
    expect(colours((await pixelsOf(picture)).rgba)).toBeGreaterThan(6);
    expect(await headerOf(await png(draw(7, '星辰物语', w, h, 120)))).toMatchObject({ width: 120 });
    expect(() => draw(7, 'x', 0, h)).toThrow(RangeError);
  });
});

describe('placeholderSvg', () => {
  it('escapes the text so it cannot leave the text element', () => {
    const svg = placeholderSvg(100, 80, `</text><script>alert("x")</script>&'`);
    expect(svg).toContain('&lt;/text&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&apos;');
    // Counting every opening bracket proves that the text added no element, whatever its name.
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
    // Fractions keep two decimals, zero, negative and non-finite sides become 100, and positive
    // ones are held between 1 and 4096.
    expect(placeholderSvg(w, h, 'a')).toContain(expected);
  });

  it('shows the size when there is no text, drops characters XML cannot hold and cuts long texts', () => {
    expect(placeholderSvg(100, 80, '  ')).toContain('>100x80</text>');
    // The input holds two control characters and an unpaired surrogate; the letters around them
    // must survive.
    expect(placeholderSvg(100, 80, 'a\u0000b\u001fc\ud800d')).toContain('>abcd</text>');
    const long = placeholderSvg(100, 80, '章'.repeat(500));
    // Splitting at 200 kept characters yields 201 pieces.
    expect(long.split('章')).toHaveLength(201);
    expect(placeholderSvg(100, 80, '第1话 出发')).toContain('>第1话 出发</text>');
  });
});
