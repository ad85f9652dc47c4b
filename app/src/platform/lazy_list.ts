import { useDeferredValue, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';
import type { ScrollPosition } from './scroll_position.ts';

/** One row of a lazy list, placed at `start` (translateY) inside a box of `getTotalSize()`. */
export interface LazyRow {
  index: number;
  key: number;
  start: number;
  end: number;
}

export interface LazyList {
  /** The rows built now, top to bottom. */
  getVirtualItems(): LazyRow[];
  /** The height of the whole list, paddings included. */
  getTotalSize(): number;
}

interface LazyListOptions {
  count: number;
  scroll: ScrollPosition;
  /** The height of every row (gaps between rows included). */
  rowExtent: number;
  /** Pixels beyond the visible area, above and below, that stay built. */
  preBuilt: number;
  /**
   * Pixels built beyond `preBuilt` in the direction the list moves, whenever it has to build: the rows ahead are
   * built a batch at a time, well before the view reaches them (default: a viewport).
   */
  buildAhead?: number;
  /** The expected size of the viewport before it is laid out (the screen). */
  viewport: { width: number; height: number };
  paddingStart?: number;
  paddingEnd?: number;
}

/** The first and last row built. */
type Range = readonly [number, number];

/** The rows that lie between `from` and `to` (pixels from the top of the list). */
function rowsBetween(o: LazyListOptions, count: number, from: number, to: number): Range {
  const start = o.paddingStart ?? 0;
  const first = Math.max(0, Math.floor((from - start) / o.rowExtent));
  const last = Math.min(count - 1, Math.floor((to - start) / o.rowExtent));
  return [first, last];
}

/**
 * The rows to build for the view at `offset`: those already `built`, while they cover `preBuilt` on either side
 * of the view; otherwise the rows from `preBuilt` behind the view to `preBuilt + buildAhead` ahead of it, in the
 * direction the list moves (`down`: towards its end).
 */
function builtRange(
  o: LazyListOptions,
  count: number,
  offset: number,
  height: number,
  built: Range | undefined,
  down: boolean,
): Range {
  const [needFirst, needLast] = rowsBetween(o, count, offset - o.preBuilt, offset + height + o.preBuilt);
  if (built !== undefined && built[0] <= needFirst && built[1] >= needLast && built[1] < count) return built;
  const ahead = o.buildAhead ?? height;
  return down
    ? rowsBetween(o, count, offset - o.preBuilt, offset + height + o.preBuilt + ahead)
    : rowsBetween(o, count, offset - o.preBuilt - ahead, offset + height + o.preBuilt);
}

/**
 * A lazily built vertical list of rows of one height over `scroll`'s element: only the rows near the visible area
 * are built, at least `preBuilt` pixels beyond it.
 *
 *   const list = useLazyList({ count, scroll, rowExtent: 260, preBuilt: screen.height, viewport: screen });
 *   <div style={{ height: list.getTotalSize() }}>{list.getVirtualItems().map((row) => …row.start…)}</div>
 *
 * Which rows are built follows from the offset alone, so a scroll event reads nothing of the page. The list renders
 * again only when the view comes within `preBuilt` of the rows built, and then builds a batch of rows ahead at once,
 * in the scroll event that found it short. The browser scrolls on its own thread while the page is busy, so the
 * frames of a fling go on whatever this costs; but the rows ahead must be there before the view reaches them, or
 * it scrolls into an empty list. An interruptible render could not promise that: on a slow phone the page's frames
 * during a fling leave its slices a few milliseconds between them, and such a render took half a second or more
 * to finish (at 4× slowdown the view ran past the rows built in most frames). Building a batch at a time also
 * means fewer of these renders, each of which a slow phone pays for in a frame's layout and paint.
 * Rows added to the list (a page loaded) are built in a deferred render, so for a moment the count may exceed the
 * items a caller still has after its list became shorter: such a row shows nothing.
 */
export function useLazyList(opts: LazyListOptions): LazyList {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const { scroll, rowExtent, preBuilt } = opts;
  const count = useDeferredValue(opts.count);
  const height = () => scroll.viewportExtent || opts.viewport.height;
  // What the last committed render built, and the offset it was built for: the direction of travel since.
  const committed = useRef<{ range: Range | undefined; offset: number }>({ range: undefined, offset: 0 });
  const rangeNow = () => {
    const offset = scroll.offset;
    const { range, offset: before } = committed.current;
    return builtRange(opts, count, offset, height(), range, offset >= before);
  };
  const [first, last] = rangeNow();

  const moved = () => {
    const [a, b] = rangeNow();
    return a !== first || b !== last;
  };
  // Once built, the view may have moved on while the render ran (a deferred one, after a page arrived).
  useLayoutEffect(() => {
    committed.current = { range: [first, last], offset: scroll.offset };
    if (moved()) rebuild();
  });
  useEffect(
    () =>
      scroll.addListener(() => {
        if (moved()) flushSync(rebuild);
      }),
    // The options object is new at each render; what the range depends on is listed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [scroll, first, last, count, rowExtent, preBuilt, opts.buildAhead, opts.paddingStart, opts.viewport.height],
  );

  const start = opts.paddingStart ?? 0;
  const rows: LazyRow[] = [];
  for (let i = first; i <= last; i++) {
    const top = start + i * rowExtent;
    rows.push({ index: i, key: i, start: top, end: top + rowExtent });
  }
  return {
    getVirtualItems: () => rows,
    getTotalSize: () => start + count * rowExtent + (opts.paddingEnd ?? 0),
  };
}
