/*
 * Checks how a picture request becomes a concrete variant: the format from the Accept header, the
 * width from a fixed ladder of steps, and the tile bands recomputed for the scaled height. Each
 * table row is one call with its expected result. The functions are pure, so rows share no state
 * and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { scaleBands } from './picture.ts';
import { chooseFormat, snapWidth } from './variant.ts';

describe('chooseFormat', () => {
  // A q of 0 or one that is no number counts as not accepted, and a type must match in full, so
  // image/webpx is not WebP. At equal q WebP wins over AVIF.
  it.each([
    [undefined, 'jpeg', 'jpeg'],
    ['', 'png', 'png'],
    ['*/*', 'jpeg', 'jpeg'],
    ['image/*,*/*;q=0.8', 'jpeg', 'jpeg'], // a wildcard says nothing about what the browser decodes
    ['image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', 'jpeg', 'webp'],
    ['image/webp,*/*', 'png', 'webp'],
    ['image/avif,*/*', 'png', 'avif'],
    ['image/webp;q=0.5, image/avif', 'jpeg', 'avif'],
    ['IMAGE/WEBP', 'jpeg', 'webp'],
    ['image/webp;q=0, image/avif;q=0', 'jpeg', 'jpeg'],
    ['image/webp;q=abc', 'png', 'png'],
    ['image/webpx, image/avi', 'png', 'png'],
  ] as const)('for Accept %j and a stored %s picture: %s', (accept, stored, expected) => {
    expect(chooseFormat(accept, stored)).toBe(expected);
  });
});

describe('snapWidth', () => {
  // The width goes up to the next step and is then capped by the picture: 1170 becomes 1440, but
  // 1200 for a picture of 1200. Requests past the last step get 2160.
  it.each([
    [undefined, 1500, 1500],
    [1, 1500, 360],
    [360, 1500, 360],
    [361, 1500, 720],
    [1170, 1500, 1440],
    [1170, 1200, 1200], // never wider than the picture
    [5000, 3000, 2160],
    [5000, 1000, 1000],
    [300, Infinity, 360], // a picture of unknown width: the step, not scaled up when it is smaller
  ])('asked %s px of a picture %s px wide: %s', (requested, natural, expected) => {
    expect(snapWidth(requested, natural)).toBe(expected);
  });
});

describe('scaleBands', () => {
  // Neighbouring bands must still meet after rounding. At 8100 of 9000 rows, 4096 scales to 3686.4
  // and 8192 to 7372.8, giving edges 3686 and 7373, so the middle band is 3687 rows high.
  it.each([
    // bands of the full picture, its height, the scaled height → the scaled bands
    [[[0, 4096]], 4096, 2048, [[0, 2048]]],
    [
      [
        [0, 4096],
        [4096, 4096],
        [8192, 808],
      ],
      9000,
      9000,
      [
        [0, 4096],
        [4096, 4096],
        [8192, 808],
      ],
    ],
    [
      [
        [0, 4096],
        [4096, 4096],
        [8192, 808],
      ],
      9000,
      4050,
      [
        [0, 1843],
        [1843, 1843],
        [3686, 364],
      ],
    ],
    [
      [
        [0, 4096],
        [4096, 4096],
        [8192, 808],
      ],
      9000,
      8100,
      [
        [0, 3686],
        [3686, 3687],
        [7373, 727],
      ],
    ],
    [
      [
        [0, 4096],
        [4096, 1],
      ],
      4097,
      400,
      [
        [0, 400],
        [400, 1],
      ],
    ], // a band never vanishes
  ])('cuts %j of %i rows scaled to %i as %j', (bands, height, scaled, expected) => {
    const out = scaleBands(
      bands.map(([top, h]) => ({ top, height: h })),
      height,
      scaled,
    );
    expect(out.map((b) => [b.top, b.height])).toEqual(expected);
  });
});
