/*
 * Checks the demo catalogue for the properties the service, its search and its benchmarks rely on:
 * repeatable output, spread over categories and regions, edge cases, dates and page sizes. One
 * catalogue is built on loading, with a fixed seed and moment, and most tests only read it, so
 * none may change it. Many limits are deliberately looser than what the generator yields, which
 * leaves room to tune it.
 */
import { describe, expect, it } from 'vitest';
import { demoCatalogue, type DemoWork } from './demo.ts';

/**
 * Months count from zero, so this is 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1);
const { categories, works } = demoCatalogue(1, NOW);
const chapters = works.flatMap((w) => w.chapters);
const pages = chapters.flatMap((c) => c.pages);
const count = (pred: (w: DemoWork) => boolean) => works.filter(pred).length;

describe('demoCatalogue', () => {
  it('is the same for the same seed and moment, and differs for another seed', () => {
    // The second call must match the first in full, which also shows that no state is carried from
    // one call to the next.
    expect(demoCatalogue(1, NOW)).toEqual({ categories, works });
    const other = demoCatalogue(2, NOW);
    expect(other.works.map((w) => w.name)).not.toEqual(works.map((w) => w.name));
  });

  it('has enough categories and works, each category well filled', () => {
    expect(categories.length).toBeGreaterThanOrEqual(12);
    expect(works.length).toBeGreaterThanOrEqual(160);
    for (const name of ['热血', '恋爱', '校园', '古风', '悬疑', '科幻', '搞笑', '冒险', '奇幻', '日常', '运动', '治愈'])
      expect(categories.map((c) => c.name)).toContain(name);
    const keys = new Set(categories.map((c) => c.key));
    expect(keys.size).toBe(categories.length);
    for (const w of works) expect(keys.has(w.categoryKey)).toBe(true);
    // 180 works dealt over 14 categories give 12 or 13 each, and the five special works take at
    // most one from any of them, so 8 leaves a margin.
    for (const c of categories) expect(count((w) => w.categoryKey === c.key)).toBeGreaterThanOrEqual(8);
  });

  it('spreads works over all six regions', () => {
    // The rarest regions come twice in the generator's cycle of 20, hence about 18 times in 180
    // works. The empty string counts as a region of its own.
    for (const city of ['CN', 'HT', 'JP', 'KR', 'US', ''])
      expect(count((w) => w.city === city)).toBeGreaterThanOrEqual(10);
    expect(count((w) => !['CN', 'HT', 'JP', 'KR', 'US', ''].includes(w.city))).toBe(0);
  });

  it('has unique keys, names and URL-safe slugs', () => {
    for (const field of ['key', 'name', 'slug'] as const)
      expect(new Set(works.map((w) => w[field])).size).toBe(works.length);
    for (const w of works) expect(w.slug).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
    for (const w of works) expect(w.name.trim()).not.toBe('');
  });

  it('includes the cases the app has fallbacks for', () => {
    expect(count((w) => w.isEnd === 1)).toBeGreaterThanOrEqual(10);
    expect(count((w) => w.isEnd === 0)).toBeGreaterThanOrEqual(10);
    expect(count((w) => w.color === '')).toBeGreaterThan(0);
    expect(count((w) => w.color.startsWith('#'))).toBeGreaterThan(0);
    expect(count((w) => /^[0-9a-f]{6}$/i.test(w.color))).toBeGreaterThan(0);
    for (const w of works) expect(w.color).toMatch(/^(#?[0-9a-f]{6})?$/i);
    expect(count((w) => w.hasBanner)).toBeGreaterThanOrEqual(6);
    expect(count((w) => !w.hasBanner)).toBeGreaterThan(0);
    expect(count((w) => w.desc === '')).toBeGreaterThan(0);
    expect(count((w) => w.chapters.length === 0)).toBeGreaterThanOrEqual(1);
    expect(chapters.filter((c) => c.pages.length === 0).length).toBeGreaterThanOrEqual(1);
  });

  it('holds names a search must take literally', () => {
    // In a LIKE pattern % and _ are wildcards, and a quote ends an SQL string.
    for (const ch of ['%', '_', "'"]) expect(count((w) => w.name.includes(ch))).toBeGreaterThan(0);
  });

  it('scores 5.0 to 9.9 in tenths, some of them whole', () => {
    for (const w of works) {
      expect(w.score).toBeGreaterThanOrEqual(5);
      expect(w.score).toBeLessThanOrEqual(9.9);
      // Holds exactly despite binary fractions, because the generator also divides a whole number
      // by 10: 7.3 becomes 73, then 73 / 10 again.
      expect(Math.round(w.score * 10) / 10).toBe(w.score);
    }
    expect(count((w) => Number.isInteger(w.score))).toBeGreaterThan(0);
    for (const w of works) expect(Number.isInteger(w.watch) && w.watch > 0).toBe(true);
  });

  it('dates everything within the two years before now, chapters in order', () => {
    // 732 days. The generator goes back at most 730 days plus up to one day's worth of seconds, so
    // the oldest work still fits.
    const from = NOW - 2 * 366 * 86_400_000;
    const ms = (t: string) => {
      expect(t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
      return Date.parse(t);
    };
    for (const w of works) {
      const created = ms(w.createdAt);
      expect(created).toBeGreaterThanOrEqual(from);
      expect(ms(w.updatedAt)).toBeLessThanOrEqual(NOW);
      expect(ms(w.updatedAt)).toBeGreaterThanOrEqual(created);
      // Starting from the work's own date puts the first chapter under the same check.
      let last = created;
      for (const c of w.chapters) {
        expect(ms(c.createdAt)).toBeGreaterThanOrEqual(last);
        last = ms(c.createdAt);
      }
      if (w.chapters.length) expect(w.updatedAt).toBe(w.chapters[w.chapters.length - 1].createdAt);
    }
    const span = works.map((w) => Date.parse(w.createdAt));
    expect(Math.max(...span) - Math.min(...span)).toBeGreaterThan(365 * 86_400_000);
  });

  it('has chapters of varied length, including long ones for benchmarks', () => {
    const lengths = chapters.map((c) => c.pages.length);
    expect(lengths.filter((n) => n >= 8 && n <= 30).length / lengths.length).toBeGreaterThan(0.7);
    expect(lengths.filter((n) => n >= 100).length).toBeGreaterThanOrEqual(3);
    expect(lengths).toContain(300);
    expect(works.some((w) => w.chapters.filter((c) => c.pages.length >= 150).length >= 3)).toBe(true);
  });

  it('has pages of varied sizes, a few taller than a phone decodes at once', () => {
    // Collecting the offenders first means a failure prints the pages themselves, and saves
    // several assertions for each of many thousands of pages.
    const odd = pages.filter(
      (p) =>
        !(p.width >= 720 && p.width <= 1080) ||
        !(Number.isInteger(p.height) && p.height > 0) ||
        !(Number.isInteger(p.seed) && p.seed >= 0 && p.seed < 2 ** 32),
    );
    expect(odd).toEqual([]);
    expect(pages.filter((p) => p.height >= 900 && p.height <= 2400).length / pages.length).toBeGreaterThan(0.8);
    expect(new Set(pages.map((p) => p.height)).size).toBeGreaterThan(100);
    expect(new Set(pages.map((p) => p.width)).size).toBeGreaterThan(4);
    const tall = pages.filter((p) => p.height > 4096).length;
    expect(tall).toBeGreaterThan(0);
    expect(tall / pages.length).toBeLessThan(0.02);
    // Seeds are 32-bit, so a few may coincide by chance; demanding that all differ could fail
    // without a real fault.
    expect(new Set(pages.map((p) => p.seed)).size).toBeGreaterThan(pages.length * 0.99);
  });

  it('anchors its dates to the start of the current day by default', () => {
    // Rounds down to a multiple of a day's milliseconds, which is midnight UTC: 90,000,000 becomes
    // 86,400,000.
    const today = Math.floor(Date.now() / 86_400_000) * 86_400_000;
    expect(demoCatalogue(3)).toEqual(demoCatalogue(3, today));
  });
});
