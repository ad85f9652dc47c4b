/*
 * Runs the layout functions of the home, works and category views on four screen sizes and
 * compares column counts, heights and cell sizes with fixed expectations. Each case is built by
 * joining a row of the shared screen table with expected values picked by the row's index. Nothing
 * is rendered: the functions take plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { categoryCellHeight, categoryColumns } from './category/category_page.tsx';
import { cityColumns, cityGridMetrics } from './category/city_category.tsx';
import { bannerSize } from './home/home.tsx';
import { gridColumns, gridMetrics } from './home/home_grid.tsx';
import { worksHeaderHeight } from './works/components/header_card.tsx';

const screens = [
  ['a phone held upright', 390, 844],
  ['the same phone turned', 844, 390],
  ['a tablet held upright', 768, 1024],
  ['a tablet turned', 1024, 768],
] as const;

describe('home and works layouts on wide screens', () => {
  // The row's index picks the expected values, so a new screen needs an entry in each of these
  // arrays. Index 1 gives 844 × 390 with 4 columns, a banner of 230 and a header of 260.
  it.each(screens.map((s, i) => [...s, [2, 4, 4, 5][i], [300, 230, 230, 230][i], [352, 260, 260, 260][i]] as const))(
    'on %s (%i×%i): %i grid columns, a banner %i and a works header %i high',
    (_, width, height, columns, banner, header) => {
      expect(gridColumns({ width, height })).toBe(columns);
      expect(bannerSize({ width, height }).height).toBe(banner);
      expect(worksHeaderHeight({ width, height })).toBe(header);
      // The columns fill the width between the insets.
      const m = gridMetrics(width, columns);
      expect(m.inset * 2 + m.cellWidth * columns + 8 * (columns - 1)).toBeCloseTo(width, 6);
    },
  );
});

describe('the category tab on wide screens', () => {
  // The card's cover is 50 wide whatever the card: the card's height is what gives the cover its shape.
  const phoneCard = categoryCellHeight(390, 2);
  const phoneCity = cityGridMetrics(390, 3).cellWidth;

  it.each(screens.map((s, i) => [...s, [2, 4, 4, 5][i], [3, 5, 5, 6][i]] as const))(
    'on %s (%i×%i): %i category columns and %i region columns, cells about a phone’s',
    (_, width, height, categories, regions) => {
      expect(categoryColumns({ width, height })).toBe(categories);
      expect(cityColumns({ width, height })).toBe(regions);
      // By the width sum below, 844 wide with 4 columns gives (844 − 15 × 5) / 8 = 96.125 against
      // the phone's 86.25, a ratio of about 1.11.
      const card = categoryCellHeight(width, categories);
      expect(card / phoneCard).toBeGreaterThanOrEqual(1);
      expect(card / phoneCard).toBeLessThan(1.25);
      const city = cityGridMetrics(width, regions).cellWidth;
      expect(city / phoneCity).toBeGreaterThanOrEqual(1);
      expect(city / phoneCity).toBeLessThan(1.4);
      // Cards and gaps fill the width.
      expect(15 * (categories + 1) + card * 2 * categories).toBeCloseTo(width, 6);
    },
  );
});
