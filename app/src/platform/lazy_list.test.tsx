import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { useLazyList } from './lazy_list.ts';
import { ScrollPosition } from './scroll_position.ts';
import { TestScroller } from './testing/scrolling.ts';

afterEach(cleanup);

/** A list of `count` rows 100 high under a 10 padding, built 200 beyond an 800 high view; it counts its renders. */
function setUp(count: number) {
  const scroll = new ScrollPosition();
  const view = new TestScroller(800);
  scroll.attach(view.element);
  const seen = { renders: 0, rows: [] as number[], starts: [] as number[], total: 0 };
  function List({ count }: { count: number }) {
    const list = useLazyList({
      count,
      scroll,
      rowExtent: 100,
      preBuilt: 200,
      viewport: { width: 400, height: 800 },
      paddingStart: 10,
      paddingEnd: 5,
    });
    seen.renders++;
    seen.rows = list.getVirtualItems().map((row) => row.index);
    seen.starts = list.getVirtualItems().map((row) => row.start);
    seen.total = list.getTotalSize();
    return null;
  }
  const { rerender } = render(<List count={count} />);
  return { view, seen, setCount: (n: number) => rerender(<List count={n} />) };
}

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('useLazyList', () => {
  it('builds the rows within the built area of the view and a viewport ahead, placed under the padding', () => {
    const { seen } = setUp(100);
    // 200 above the view (none), the view, 200 below it and 800 more ahead: down to 1800.
    expect(seen.rows).toEqual(range(0, 17));
    expect(seen.starts.slice(0, 2)).toEqual([10, 110]);
    expect(seen.total).toBe(10 + 100 * 100 + 5);
  });

  it('builds a batch ahead once the view comes within the built area of its end, in either direction', async () => {
    const { view, seen } = setUp(100);
    await act(async () => view.scrollTo(2000));
    expect(seen.rows).toEqual(range(17, 37));
    expect(seen.starts[0]).toBe(1710);
    // While the rows built still reach 200 beyond the view, nothing renders.
    const renders = seen.renders;
    await act(async () => view.scrollTo(2005));
    await act(async () => view.scrollTo(2800));
    expect([seen.renders, seen.rows[0]]).toEqual([renders, 17]);
    await act(async () => view.scrollTo(2900));
    expect(seen.rows).toEqual(range(26, 46));
    // A fling: each step that runs short builds in its scroll event, not in a render left for later, and the rows
    // end where the list stopped.
    const lastShown: number[] = [];
    await act(async () => {
      for (const top of [3000, 4000, 5000, 6000]) {
        view.scrollTo(top);
        lastShown.push(seen.rows.at(-1)!);
      }
    });
    expect(lastShown).toEqual([46, 57, 67, 77]);
    expect(seen.rows).toEqual(range(57, 77));
    // Back up: the batch is built above the view.
    await act(async () => view.scrollTo(5000));
    expect(seen.rows).toEqual(range(39, 59));
  });

  it('builds the rows of a longer list, and stops at the end of a shorter one', async () => {
    const { view, seen, setCount } = setUp(12);
    await act(async () => view.scrollTo(400));
    expect(seen.rows).toEqual(range(0, 11));
    await act(async () => setCount(40));
    expect(seen.rows).toEqual(range(1, 21));
    expect(seen.total).toBe(10 + 40 * 100 + 5);
    await act(async () => setCount(3));
    expect(seen.rows).toEqual([1, 2]);
    await act(async () => setCount(0));
    expect([seen.rows, seen.total]).toEqual([[], 15]);
  });
});
