import { startTransition, useLayoutEffect, useReducer, useRef, useState } from 'react';
import {
  defaultRangeExtractor,
  elementScroll,
  observeElementOffset,
  Virtualizer,
  type Range,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';
import type { ScrollPosition } from './scroll_position.ts';

type Options = VirtualizerOptions<HTMLElement, Element>;

/**
 * A lazily built vertical list over `scroll`'s element: only the items within `preBuilt` pixels of the visible
 * area are built. Place each item at `item.start` (translateY) inside a box of `getTotalSize()`; pass
 * `measureElement` as the item's ref when the items' heights are not known in advance.
 *
 *   const list = useLazyList({ count, scroll, estimateSize: () => 260, preBuilt: screen.height, viewport: screen });
 *
 * The list renders again only when the set of built items (or their places) changes, not at every scroll event,
 * and in an interruptible render: items coming into the built area are built in slices between the frames of a
 * fling rather than inside one of them. The area built beyond the view is what covers the few frames this takes.
 */
export function useLazyList(opts: {
  count: number;
  scroll: ScrollPosition;
  estimateSize: (index: number) => number;
  /** Pixels beyond the visible area, above and below, that stay built. */
  preBuilt: number;
  /** The expected size of the viewport before it is measured (the screen). */
  viewport: { width: number; height: number };
  paddingStart?: number;
  paddingEnd?: number;
}): Virtualizer<HTMLElement, Element> {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const self = useRef<Virtualizer<HTMLElement, Element> | null>(null);
  const { scroll, preBuilt } = opts;
  let built = '';
  const options: Options = {
    count: opts.count,
    getScrollElement: () => scroll.element ?? null,
    estimateSize: opts.estimateSize,
    paddingStart: opts.paddingStart,
    paddingEnd: opts.paddingEnd,
    initialRect: opts.viewport,
    scrollToFn: elementScroll,
    observeElementOffset,
    // Sized from the observer's reports, which come after a layout: reading the box when the list mounts would
    // force one.
    observeElementRect: (instance, report) => {
      const el = instance.scrollElement;
      if (el === null) return;
      const observer = new ResizeObserver(([entry]) => {
        const { width, height } = entry.contentRect;
        report({ width: Math.round(width), height: Math.round(height) });
      });
      observer.observe(el);
      return () => observer.disconnect();
    },
    overscan: 1,
    rangeExtractor: (range: Range) =>
      self.current === null ? defaultRangeExtractor(range) : builtAround(self.current, preBuilt, opts.viewport.height),
    onChange: (instance) => {
      const next = builtKey(instance);
      if (next === built) return;
      built = next;
      startTransition(rebuild);
    },
  };
  const [virtualizer] = useState(() => new Virtualizer<HTMLElement, Element>(options));
  self.current = virtualizer;
  virtualizer.setOptions(options);
  built = builtKey(virtualizer);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());
  return virtualizer;
}

/** The items within `preBuilt` of the view: what the list builds. */
function builtAround(v: Virtualizer<HTMLElement, Element>, preBuilt: number, height: number): number[] {
  const top = (v.scrollOffset ?? 0) - preBuilt;
  const bottom = (v.scrollOffset ?? 0) + (v.scrollRect?.height ?? height) + preBuilt;
  const built: number[] = [];
  for (const item of v.measurementsCache) {
    if (item.end >= top && item.start <= bottom) built.push(item.index);
  }
  return built;
}

/** What a render of the list shows: the items built and the places of the first and the total extent. */
function builtKey(v: Virtualizer<HTMLElement, Element>): string {
  const items = v.getVirtualItems();
  if (items.length === 0) return `${v.getTotalSize()}`;
  const first = items[0];
  const last = items[items.length - 1];
  return `${first.index}@${first.start}-${last.index}@${last.end}/${v.getTotalSize()}`;
}
