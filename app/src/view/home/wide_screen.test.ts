/*
 * Checks the home grid's column count and the banner's height on upright and turned phones and
 * tablets.
 */
import { describe, expect, it } from 'vitest';
import { bannerSize } from './home.tsx';
import { gridColumns, gridMetrics } from './home_grid.tsx';

describe('home layouts on wide screens', () => {
  it.each([
    ['a phone held upright', 390, 844, 2, 300],
    ['the same phone turned', 844, 390, 4, 230],
    ['a tablet held upright', 768, 1024, 4, 230],
    ['a tablet turned', 1024, 768, 5, 230],
  ])('on %s (%i×%i): %i grid columns, a banner %i high', (_, width, height, columns, banner) => {
    // At 768 wide, (768 - 12) / 188 is 4.02, so four columns only just fit.
    expect(gridColumns({ width, height })).toBe(columns);
    expect(bannerSize({ width, height }).height).toBe(banner);
    // The columns fill the width between the insets.
    const m = gridMetrics(width, columns);
    // For 844 and four columns: 20 + 4 × 200 + 24 = 844.
    expect(m.inset * 2 + m.cellWidth * columns + 8 * (columns - 1)).toBeCloseTo(width, 6);
  });
});
