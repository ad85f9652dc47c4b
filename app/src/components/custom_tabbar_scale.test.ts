/*
 * Checks the label scales of a four-tab bar against a table of selection states. The cases cover
 * rest, swipes in both directions and animated changes, and each runs as its own test named by its
 * first column.
 */
import { describe, expect, it } from 'vitest';
import { tabLabelScales, type TabAnimation } from './custom_tabbar_scale.ts';

describe('tabLabelScales', () => {
  // At index 1 and value 1.25 the progress is 0.25, so tab 1 gets 1 + 0.2 × 0.75 = 1.15 and tab 2
  // gets 1.05. In the animated change from 1 to 3, tab 2 is only passed over and stays at 1.
  it.each<[string, TabAnimation, number[]]>([
    ['at rest on tab 1', { index: 1, previousIndex: 1, indexIsChanging: false, value: 1 }, [1, 1.2, 1, 1]],
    [
      'a quarter of a swipe towards tab 2',
      { index: 1, previousIndex: 1, indexIsChanging: false, value: 1.25 },
      [1, 1.15, 1.05, 1],
    ],
    [
      'a quarter of a swipe towards tab 0',
      { index: 1, previousIndex: 1, indexIsChanging: false, value: 0.75 },
      [1.05, 1.15, 1, 1],
    ],
    [
      'past halfway, tab 2 already selected',
      { index: 2, previousIndex: 1, indexIsChanging: false, value: 1.75 },
      [1, 1.05, 1.15, 1],
    ],
    [
      'an animated change from 1 to 3 at 2',
      { index: 3, previousIndex: 1, indexIsChanging: true, value: 2 },
      [1, 1.1, 1, 1.1],
    ],
    [
      'an animated change from 3 to 0 at 3',
      { index: 0, previousIndex: 3, indexIsChanging: true, value: 3 },
      [1, 1, 1, 1.2],
    ],
  ])('%s', (_, animation, scales) => {
    // The scales are floating-point products, so they are compared with a tolerance rather than
    // exactly.
    tabLabelScales(4, animation).forEach((scale, i) => expect(scale).toBeCloseTo(scales[i], 10));
  });
});
