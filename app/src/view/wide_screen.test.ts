import { describe, expect, it } from 'vitest';
import { bannerSize } from './home/home.tsx';
import { gridColumns, gridMetrics } from './home/home_grid.tsx';
import { worksHeaderHeight } from './works/components/header_card.tsx';

describe('home and works layouts on wide screens', () => {
  it.each([
    ['a phone held upright', 390, 844, 2, 300, 352],
    ['the same phone turned', 844, 390, 4, 230, 260],
    ['a tablet held upright', 768, 1024, 4, 230, 260],
    ['a tablet turned', 1024, 768, 5, 230, 260],
  ])(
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
