import { startTransition, useDeferredValue, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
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
  /** The expected size of the viewport before it is laid out (the screen). */
  viewport: { width: number; height: number };
  paddingStart?: number;
  paddingEnd?: number;
}

/** The first and last row within `preBuilt` of the view at `offset`. */
function builtRange(o: LazyListOptions, count: number, offset: number, height: number): [number, number] {
  const start = o.paddingStart ?? 0;
  const first = Math.max(0, Math.floor((offset - o.preBuilt - start) / o.rowExtent));
  const last = Math.min(count - 1, Math.floor((offset + height + o.preBuilt - start) / o.rowExtent));
  return [first, last];
}

/**
 * A lazily built vertical list of rows of one height over `scroll`'s element: only the rows within `preBuilt`
 * pixels of the visible area are built.
 *
 *   const list = useLazyList({ count, scroll, rowExtent: 260, preBuilt: screen.height, viewport: screen });
 *   <div style={{ height: list.getTotalSize() }}>{list.getVirtualItems().map((row) => …row.start…)}</div>
 *
 * Which rows are built follows from the offset alone, so a scroll event reads nothing of the page. The list renders
 * again only when that set changes, and in an interruptible render: rows coming into the built area are built in
 * slices between the frames of a fling rather than inside one of them; the area built beyond the view covers the
 * few frames this takes. Rows added to the list (a page loaded) are built in such a render too, so for a moment
 * the count may exceed the items a caller still has after its list became shorter: such a row shows nothing.
 */
export function useLazyList(opts: LazyListOptions): LazyList {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const { scroll, rowExtent, preBuilt } = opts;
  const count = useDeferredValue(opts.count);
  const height = () => scroll.viewportExtent || opts.viewport.height;
  const [first, last] = builtRange(opts, count, scroll.offset, height());

  // One rebuild at a time: a render under way reads the offset itself, and an update added while it runs would
  // start it over. During a long fling on a slow phone, renders started over at every few frames never finished,
  // until React gave up slicing and built the whole list in one task (0.7 s at 4× slowdown).
  const pending = useRef(false);
  const ask = () => {
    pending.current = true;
    startTransition(rebuild);
  };
  const moved = () => {
    const [a, b] = builtRange(opts, count, scroll.offset, height());
    return a !== first || b !== last;
  };
  // Once built, the view may have moved on while the render ran.
  useLayoutEffect(() => {
    pending.current = false;
    if (moved()) ask();
  });
  useEffect(
    () =>
      scroll.addListener(() => {
        if (!pending.current && moved()) ask();
      }),
    // The options object is new at each render; what the range depends on is listed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [scroll, first, last, count, rowExtent, preBuilt, opts.paddingStart, opts.viewport.height],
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
