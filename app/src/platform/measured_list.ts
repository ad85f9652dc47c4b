import { useVirtualizer } from '@tanstack/react-virtual';

/** One built item of a measured list, placed at `start` along its axis. */
export interface MeasuredItem {
  index: number;
  key: number | string | bigint;
  start: number;
}

export interface MeasuredList {
  /** The items built now, in order. */
  getVirtualItems(): MeasuredItem[];
  /** The length of the whole list along its axis, paddings included. */
  getTotalSize(): number;
  /** A ref for an item whose size is measured instead of estimated (it carries `data-index`). */
  measureElement(el: Element | null): void;
}

export interface MeasuredListOptions {
  count: number;
  getScrollElement: () => HTMLElement | null;
  /** The size of an item until it has been measured (or for good, when items are not measured). */
  estimateSize: (index: number) => number;
  getItemKey?: (index: number) => number | string;
  /** Items built beyond the visible area on each side. */
  overscan?: number;
  /** The expected size of the scrolling element before it is laid out. */
  initialRect?: { width: number; height: number };
  initialOffset?: number;
  horizontal?: boolean;
  paddingStart?: number;
  paddingEnd?: number;
  /** Where the list starts inside its scrolling element (items' `start` counts from the element's top). */
  scrollMargin?: number;
}

/**
 * A list over an element that scrolls on its own, building only the items near the view; items may be measured
 * once built. The library doing it reads the element's scroll offset and listens to it, so it stays behind this
 * boundary with everything else that does.
 */
export function useMeasuredList(options: MeasuredListOptions): MeasuredList {
  return useVirtualizer<HTMLElement, Element>(options);
}
