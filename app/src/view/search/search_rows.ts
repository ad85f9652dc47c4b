import type { WorksModel } from '../../model/works_model.ts';

/** The search screen shows at most this many recommendations, whatever the service sends. */
export const RECOMMEND_CAP = 99;

/** The numbered recommendations two to a row, left then right; an odd count leaves one item in the last row. */
export function recommendPairs(list: readonly WorksModel[]): { rank: number; works: WorksModel }[][] {
  const shown = list.slice(0, RECOMMEND_CAP);
  const rows: { rank: number; works: WorksModel }[][] = [];
  for (let i = 0; i < shown.length; i += 2) {
    rows.push(shown.slice(i, i + 2).map((works, j) => ({ rank: i + j + 1, works })));
  }
  return rows;
}
