/*
 * Checks the strip's geometry without a DOM: where page boxes and dividers land, which of them
 * meet a band, and how offsets turn into reading positions and back. Most layouts are 100 wide
 * with pages whose URLs say w=100, so a page's height is simply its `h` and the expected numbers
 * can be added up by hand. Offsets count from the top of the content, and `origin` is where the
 * anchor's first page starts on that scale.
 */
import { describe, expect, it } from 'vitest';
import { StripLayout, type StripRun } from './strip_layout.ts';
import { ESTIMATED_RATIO, PageSizes, ratioFromUrl } from './page_size.ts';

/** A run of pages whose URLs carry their size: `heights` at width 100 (w=100). */
function run(id: number, heights: number[]): StripRun {
  return { id: String(id), urls: heights.map((h, i) => `http://p/${id}/${i}.png?w=100&h=${h}`) };
}

const place = (l: StripLayout) => l.pages.map((p) => [p.key, p.top, p.height]);

describe('StripLayout', () => {
  it('puts the anchor’s first page at the origin and lays the anchor and the runs after it downwards', () => {
    const l = new StripLayout([run(5, [100, 200]), run(6, [50])], '5', 100, new PageSizes());
    expect(l.origin).toBe(0);
    expect(place(l)).toEqual([
      ['5.0.0', 0, 100],
      ['5.0.1', 100, 200],
      ['6.0.0', 300, 50],
    ]);
    expect(l.height).toBe(350);
  });

  it('lays the runs before the anchor upwards from it, each with its first element lowest', () => {
    // Runs above the anchor arrive with their pages reversed, so the strip reads top to bottom in page order.
    const above: StripRun = { id: '3', urls: ['c', 'b', 'a'].map((n) => `http://p/3/${n}.png?w=100&h=10`) };
    // The run above lists c first, so c lies nearest the anchor's side. Its three pages take 30
    // and run 4 takes 20, which puts the origin at 50.
    const l = new StripLayout([above, run(4, [20]), run(5, [100])], '5', 100, new PageSizes());
    expect(l.origin).toBe(50);
    expect(l.pages.map((p) => [p.url.replace('http://p/', '').replace(/\?.*/, ''), p.top])).toEqual([
      ['3/a.png', 0],
      ['3/b.png', 10],
      ['3/c.png', 20],
      ['4/0.png', 30],
      ['5/0.png', 50],
    ]);
  });

  it('scales page boxes to the strip’s width and estimates pages whose URL gives no size', () => {
    const sizes = new PageSizes();
    const l = new StripLayout([{ id: '1', urls: ['http://p/a.png?w=800&h=1200', 'http://p/b.png'] }], '1', 390, sizes);
    // The first page has the ratio 1200 / 800 = 1.5, so 390 wide gives 585 high; the second has no
    // size in its URL and takes the estimate.
    expect(l.pages.map((p) => p.height)).toEqual([585, 390 * ESTIMATED_RATIO]);
    // True means the known shape changed, which is the strip's cue to build a new layout;
    // repeating the same size must give false, or it would rebuild for nothing.
    expect(sizes.measure('http://p/b.png', 400, 100)).toBe(true);
    expect(sizes.measure('http://p/b.png', 400, 100)).toBe(false);
    // The URL's size is the page's own: a measured one never overrides it.
    expect(sizes.measure('http://p/a.png?w=800&h=1200', 10, 10)).toBe(false);
    // Built over the same `sizes`, so the measured page now has the ratio 100 / 400 and is 97.5
    // high.
    const again = new StripLayout(
      [{ id: '1', urls: ['http://p/a.png?w=800&h=1200', 'http://p/b.png'] }],
      '1',
      390,
      sizes,
    );
    expect(again.pages.map((p) => p.height)).toEqual([585, 97.5]);
  });

  it('falls back to the first run when the anchor is not in the strip', () => {
    const l = new StripLayout([run(1, [10]), run(2, [10])], '9', 100, new PageSizes());
    expect([l.anchorRun, l.origin]).toEqual([0, 0]);
  });

  it('keeps keys apart when a chapter appears twice, and keeps them across layouts', () => {
    const a = new StripLayout([run(1, [10, 10]), run(1, [10])], '1', 100, new PageSizes());
    // The middle number tells repeated runs of one chapter apart, and the last is the page's index
    // in its run.
    expect(a.pages.map((p) => p.key)).toEqual(['1.0.0', '1.0.1', '1.1.0']);
    const b = new StripLayout([run(0, [30]), run(1, [10, 10])], '1', 100, new PageSizes());
    // The key still finds the page after a chapter was put above it: 30 for that chapter plus 10
    // for the page before.
    expect(b.find('1.0.1')!.top).toBe(40);
  });

  it('finds the pages that meet a band, and none before the width is known', () => {
    const l = new StripLayout([run(1, [100, 100, 100, 100, 100])], '1', 100, new PageSizes());
    // The end index is exclusive: pages 1, 2 and 3 meet the band, giving [1, 4]. Touching an edge
    // does not count, so 100 to 200 holds page 1 alone. Bands wholly outside give an empty range
    // at the nearer end.
    expect(l.range(150, 320)).toEqual([1, 4]);
    expect(l.range(100, 200)).toEqual([1, 2]);
    expect(l.range(-500, -1)).toEqual([0, 0]);
    expect(l.range(900, 1000)).toEqual([5, 5]);
    expect(l.pageAt(250)!.index).toBe(2);
    // Past the end, the last page is the answer.
    expect(l.pageAt(5000)!.index).toBe(4);
    // The strip renders with width 0 until it has measured itself; without this rule, that first
    // render could build every page.
    expect(new StripLayout([run(1, [100, 100])], '1', 0, new PageSizes()).range(-1000, 1000)).toEqual([0, 0]);
  });

  it('builds a bounded window of a long chapter whatever its length', () => {
    const long = (n: number) => new StripLayout([run(1, new Array<number>(n).fill(150))], '1', 100, new PageSizes());
    // A view 844 high at offset 30000 with two screens built on either side.
    const counts = [50, 300, 3000].map((n) => {
      // The band is five screens, 4220 high, and can meet at most 30 pages of 150. The `Math.min`
      // keeps the view inside the 50-page chapter, which is only 7500 high.
      const [a, b] = long(n).range(Math.min(30000, n * 150 - 844) - 2 * 844, Math.min(30000, n * 150 - 844) + 3 * 844);
      return b - a;
    });
    expect(Math.max(...counts)).toBeLessThanOrEqual(30);
    // Both chapters reach past offset 30000, so the same band must give the same count.
    expect(counts[1]).toBe(counts[2]);
  });
});

describe('ratioFromUrl', () => {
  it.each([
    ['http://p/a.png?w=800&h=1200', 1.5],
    ['http://p/a.png?h=100&x=1&w=50#top', 2],
    ['http://p/a.png', undefined],
    ['http://p/a.png?w=800', undefined],
    ['http://p/a.png?w=0&h=10', undefined],
    ['http://p/a.png?w=abc&h=10', undefined],
    ['', undefined],
  ])('%s → %s', (url, ratio) => {
    expect(ratioFromUrl(url)).toBe(ratio);
  });
});

describe('reading positions', () => {
  // Chapter 3 above the anchor (its pages reversed, as the strip gets them), chapter 4 the anchor.
  const above: StripRun = { id: '3', urls: ['c', 'b', 'a'].map((n) => `http://p/3/${n}.png?w=100&h=100`) };
  // Chapter 3 fills 0 to 300; chapter 4 has pages at 300 to 500 and 500 to 900.
  const l = new StripLayout([above, run(4, [200, 400])], '4', 100, new PageSizes());

  // The whole part of a position is the page in reading order and the fraction is how far down it:
  // 600 is 100 into a page 400 high, so 1.25.
  it.each([
    [0, '3', 0], // a, the first page of 3 in reading order, is at the top
    [150, '3', 1.5],
    [300, '4', 0],
    [600, '4', 1.25],
  ])('at %i: chapter %s, position %d, and back', (y, chapter, page) => {
    expect(l.positionAt(y)).toEqual({ run: chapter, page });
    expect(l.offsetOf(chapter, page)).toBe(y);
  });

  it('cuts positions to the chapter and knows no chapter it does not hold', () => {
    // Page 9 is cut to the chapter's end, 300 + 200 + 400 = 900, and page -2 to its start.
    expect(l.offsetOf('4', 9)).toBe(900);
    expect(l.offsetOf('4', -2)).toBe(300);
    expect(l.offsetOf('5', 0)).toBeUndefined();
  });
});

describe('dividers and wide screens', () => {
  it('puts a divider naming the chapter below between two chapters, and reads positions across it', () => {
    const runs = [
      { ...run(4, [100]), name: '第4话' },
      { ...run(5, [100, 100]), name: '第5话' },
    ];
    // The divider takes room of its own: 100 for chapter 4's page plus 40 puts the origin at 140.
    const l = new StripLayout(runs, '5', 100, new PageSizes(), { divider: 40 });
    expect(l.dividers).toEqual([{ key: '5.0', name: '第5话', top: 100 }]);
    expect([l.origin, l.height]).toEqual([140, 340]);
    expect(l.offsetOf('5', 1)).toBe(240);
    // In the divider: the chapter below, at its start.
    expect(l.positionAt(120)).toEqual({ run: '5', page: 0 });
    // The divider spans 100 to 140, so a band ending at 100 only touches it.
    expect(l.dividersIn(0, 100)).toEqual([]);
    expect(l.dividersIn(130, 200)).toHaveLength(1);
  });

  it('keeps pages no taller than the most it is given, narrower and centred then', () => {
    // The first page is cut from 300 to 150 high and keeps its shape, so it is 50 wide with (100 -
    // 50) / 2 = 25 to its left.
    const l = new StripLayout([run(1, [300, 50])], '1', 100, new PageSizes(), { maxHeight: 150 });
    expect(l.pages.map((p) => [p.top, p.height, p.width, p.left])).toEqual([
      [0, 150, 50, 25],
      [150, 50, 100, 0],
    ]);
  });
});
