/*
 * Pins down how recommendations are paired, numbered and capped, and which colour and subtitle
 * each one gets.
 */
import { describe, expect, it } from 'vitest';
import { WorksModel } from '../../model/works_model.ts';
import { workJson } from '../../testing/local_service.ts';
import { recommendPairs } from './search_rows.ts';
import { rankColor, recommendSubtitle } from './search_recommend_item.tsx';

/**
 * Ids run from 1 in list order, so a work's id equals the rank it should receive.
 */
const works = (n: number) => Array.from({ length: n }, (_, i) => WorksModel.fromJson(workJson(i + 1)));

describe('recommendPairs', () => {
  // The cases sit around the cap of 99: 98 fills 49 rows, 99 leaves rank 99 alone in row 50, and
  // 150 is cut to the same result.
  it.each([
    [0, 0, []],
    [1, 1, [1]],
    [5, 3, [5]],
    [98, 49, [97, 98]],
    [99, 50, [99]],
    [150, 50, [99]],
  ])('shows %i recommendations as %i rows, the last one holding %j', (n, rows, last) => {
    const pairs = recommendPairs(works(n));
    expect(pairs).toHaveLength(rows);
    // With no rows at(-1) is undefined, and the fallback turns that into the expected empty array.
    expect(pairs.at(-1)?.map((p) => p.rank) ?? []).toEqual(last);
    expect(pairs.flat().map((p) => p.works.id)).toEqual(pairs.flat().map((p) => p.rank));
  });
});

describe('SearchRecommendItem texts', () => {
  it.each([
    [1, '#F56C6C'],
    [2, '#409EFF'],
    [3, '#67C23A'],
    [4, '#E6A23C'],
    [5, '#909399'],
    [99, '#909399'],
  ])('rank %i is drawn in %s', (rank, color) => expect(rankColor(rank)).toBe(color));

  it.each([
    [
      'the category',
      { category: { id: 1, name: '冒险', cover: '' }, newChapter: { id: 2, worksId: 1, name: '第2话' } },
      '冒险',
    ],
    ['else the newest chapter', { newChapter: { id: 2, worksId: 1, name: '第2话' } }, '第2话'],
    ['else "..."', {}, '...'],
  ])('names %s', (_, extra, text) => {
    expect(recommendSubtitle(WorksModel.fromJson(workJson(1, extra)))).toBe(text);
  });
});
