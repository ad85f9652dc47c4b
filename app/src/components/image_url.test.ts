/*
 * Checks which picture URLs get a width parameter and which step is chosen. Each table row gives a
 * URL, a CSS width, a pixel ratio and the exact URL expected back.
 */
import { describe, expect, it } from 'vitest';
import { sizedImageUrl } from './image_url.ts';

/**
 * Its w=1500 is not a width parameter, so this URL still counts as one that asks for no width.
 */
const page = 'http://h:8000/images/page/12?w=1500&h=2200&v=ab';

describe('sizedImageUrl', () => {
  // 390 × 3 = 1170 device pixels is rounded up to the 1440 step, and 1024 × 2 = 2048 to 2160. A
  // ratio of 0 counts as 1, so 100 px asks for 360. The last five rows must come back unchanged.
  it.each([
    ['a reader page at 390 px, DPR 3', page, 390, 3, `${page}&width=1440`],
    ['a reader page at 390 px, DPR 2', page, 390, 2, `${page}&width=1080`],
    ['a reader page at 360 px, DPR 1', page, 360, 1, `${page}&width=360`],
    ['a tablet at 1024 px, DPR 2', page, 1024, 2, `${page}&width=2160`],
    [
      'a tile',
      'http://h/images/page/3/1?w=800&h=4096&v=x',
      390,
      3,
      'http://h/images/page/3/1?w=800&h=4096&v=x&width=1440',
    ],
    ['a card cover at 110 px, DPR 3', 'http://h/images/cover/7?v=1', 110, 3, 'http://h/images/cover/7?v=1&width=360'],
    ['a banner without query', 'http://h/images/banner/7', 390, 2, 'http://h/images/banner/7?width=1080'],
    ['a width below one device pixel ratio', page, 100, 0, `${page}&width=360`],
    ['no width known', page, undefined, 3, page],
    ['a placeholder', 'http://h/placeholder/100x80?text=a', 100, 3, 'http://h/placeholder/100x80?text=a'],
    ['a picture of another site', 'https://cdn.example/x.jpg', 100, 3, 'https://cdn.example/x.jpg'],
    ['a URL that already asks a width', `${page}&width=720`, 390, 3, `${page}&width=720`],
    ['an empty URL', '', 100, 3, ''],
  ])('%s', (_, url, width, ratio, expected) => {
    expect(sizedImageUrl(url, width, ratio)).toBe(expected);
  });
});
