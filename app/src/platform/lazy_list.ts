import { useRef } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import type { ScrollPosition } from './scroll_position.ts';

/**
 * A lazily built vertical list over `scroll`'s element: only the items within `preBuilt` pixels of the visible
 * area are built. Place each item at `item.start` (translateY) inside a box of `getTotalSize()`; pass
 * `measureElement` as the item's ref when the items' heights are not known in advance.
 *
 *   const list = useLazyList({ count, scroll, estimateSize: () => 260, preBuilt: screen.height, viewport: screen });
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
  const self = useRef<Virtualizer<HTMLElement, Element> | null>(null);
  const { scroll, preBuilt } = opts;
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: opts.count,
    getScrollElement: () => scroll.element ?? null,
    estimateSize: opts.estimateSize,
    paddingStart: opts.paddingStart,
    paddingEnd: opts.paddingEnd,
    initialRect: opts.viewport,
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
    // Rendered with the next frame rather than synchronously inside every scroll event.
    useFlushSync: false,
    rangeExtractor: (range: Range) => {
      const v = self.current;
      if (v === null) return defaultRangeExtractor(range);
      const top = (v.scrollOffset ?? 0) - preBuilt;
      const bottom = (v.scrollOffset ?? 0) + (v.scrollRect?.height ?? opts.viewport.height) + preBuilt;
      const built: number[] = [];
      for (const item of v.measurementsCache) {
        if (item.end >= top && item.start <= bottom) built.push(item.index);
      }
      return built;
    },
  });
  self.current = virtualizer;
  return virtualizer;
}
