import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cutPicture, encodePicture } from './picture.ts';

const W = 240;
const H = 4400;

/** Colours along each row, greys down the left third: what a printed page's scan holds. */
function rgbRows(): Buffer {
  const rgb = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      const grey = x < W / 3;
      rgb[i] = grey ? (y * 255) / H : (x * 255) / W;
      rgb[i + 1] = grey ? (y * 255) / H : ((y % 256) * 3) % 256;
      rgb[i + 2] = grey ? (y * 255) / H : 255 - (x * 255) / W;
    }
  return rgb;
}

const meanDifference = (a: Buffer, b: Buffer) => {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
};
const rgbOf = async (picture: Buffer, width?: number) =>
  (width ? sharp(picture).resize({ width }) : sharp(picture)).toColourspace('srgb').removeAlpha().raw().toBuffer();

describe('CMYK pages', () => {
  it('come out as the sRGB rendering through their own profile, whole, scaled and as tiles', async () => {
    const cmyk = await sharp(rgbRows(), { raw: { width: W, height: H, channels: 3 } })
      .toColourspace('cmyk')
      .withIccProfile('cmyk')
      .jpeg({ quality: 95 })
      .toBuffer();
    expect((await sharp(cmyk).metadata()).space).toBe('cmyk');
    const rendering = await rgbOf(cmyk);
    // The same ink values taken for light without the profile (as a converter that ignores it does): far off.
    const ink = await sharp(cmyk).pipelineColourspace('cmyk').toColourspace('cmyk').raw().toBuffer();
    const naive = Buffer.alloc((ink.length / 4) * 3);
    for (let i = 0, j = 0; i < ink.length; i += 4, j += 3)
      for (let c = 0; c < 3; c++) naive[j + c] = Math.round(((255 - ink[i + c]) * (255 - ink[i + 3])) / 255);

    const whole = await rgbOf(await encodePicture(cmyk, 'jpeg', W, { format: 'webp', width: W }));
    expect(meanDifference(naive, rendering)).toBeGreaterThan(8);
    expect(meanDifference(whole, rendering)).toBeLessThan(2);
    const half = await rgbOf(await encodePicture(cmyk, 'jpeg', W, { format: 'webp', width: W / 2 }));
    // Lossy WebP of a busy pattern at half the size: a little further off, still far nearer than without the profile.
    expect(meanDifference(half, await rgbOf(cmyk, W / 2))).toBeLessThan(4);
    const tiles: Buffer[] = [];
    const bands = [
      { top: 0, height: 4096 },
      { top: 4096, height: H - 4096 },
    ];
    await cutPicture(cmyk, { width: W, height: H }, bands, { format: 'avif', width: W }, 1, (i, t) => (tiles[i] = t));
    const cut = Buffer.concat(await Promise.all(tiles.map((t) => rgbOf(t))));
    expect(meanDifference(cut, rendering)).toBeLessThan(2);
  });
});
