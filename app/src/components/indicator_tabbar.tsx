import { useLayoutEffect, useRef, useState } from 'react';
import { useObservable } from '../platform/hooks.ts';
import type { TabSelection } from '../platform/tab_pages.tsx';
import './indicator_tabbar.css';

export interface IndicatorTabbarProps {
  selection: TabSelection;
  labels: readonly string[];
  /**
   * 'bar': a short bar under the selected label (14 × 3). 'pill': the selected label on a pill filled with
   * `indicatorColor`.
   */
  indicator: 'bar' | 'pill';
  /** A number: every tab that wide. 'equal': the tabs share the bar's width. 'content': each as wide as its label, and the bar scrolls. */
  tabWidth: number | 'equal' | 'content';
  labelColor: string;
  unselectedLabelColor: string;
  indicatorColor: string;
  label?: string;
}

/** How long a tap on a tab slides the pages. */
const TAB_SLIDE_MS = 300;
/** The pill leaves this much of the tab free on either side. */
const PILL_INSET = 6;

interface Box {
  left: number;
  width: number;
}

/**
 * A tab bar whose indicator follows the pages' fractional position while they are swiped, and slides to a
 * tapped tab with them. A tap selects the tab through the shared selection.
 */
export function IndicatorTabbar(props: IndicatorTabbarProps) {
  const { selection, labels, indicator, tabWidth, labelColor, unselectedLabelColor, indicatorColor } = props;
  const index = useObservable(selection.index);
  const offset = useObservable(selection.offset);
  const bar = useRef<HTMLDivElement>(null);
  const [boxes, setBoxes] = useState<Box[]>([]);

  // The tabs' boxes, measured after layout and again whenever the bar changes size (fonts, rotation).
  useLayoutEffect(() => {
    const el = bar.current!;
    const measure = () => {
      const tabs = [...el.querySelectorAll<HTMLElement>('.lm-ind-tab')];
      const next = tabs.map((t) => ({ left: t.offsetLeft, width: t.offsetWidth }));
      setBoxes((old) => (same(old, next) ? old : next));
    };
    measure();
    const resize = new ResizeObserver(measure);
    resize.observe(el);
    return () => resize.disconnect();
  }, [labels, tabWidth]);

  // A scrolling bar brings the selected tab into view.
  useLayoutEffect(() => {
    if (tabWidth !== 'content') return;
    bar.current?.querySelectorAll('.lm-ind-tab')[index]?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [index, tabWidth]);

  const place = indicatorBox(boxes, offset);
  return (
    <div
      ref={bar}
      className="lm-ind-tabbar"
      data-width={typeof tabWidth === 'number' ? 'fixed' : tabWidth}
      data-indicator={indicator}
      role="tablist"
      aria-label={props.label}
    >
      {place && (
        <span
          className="lm-ind-indicator"
          aria-hidden="true"
          style={{
            background: indicatorColor,
            transform: `translateX(${indicator === 'bar' ? place.left + place.width / 2 - 7 : place.left + PILL_INSET}px)`,
            width: indicator === 'bar' ? 14 : place.width - 2 * PILL_INSET,
          }}
        />
      )}
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === index}
          className="lm-ind-tab"
          style={{
            width: typeof tabWidth === 'number' ? tabWidth : undefined,
            color: i === index ? labelColor : unselectedLabelColor,
          }}
          onClick={() => selection.animatePagesTo(i, TAB_SLIDE_MS)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** The indicator's box at a fractional tab position: between the two tabs it lies between. */
export function indicatorBox(boxes: readonly Box[], position: number): Box | undefined {
  if (boxes.length === 0) return undefined;
  const p = Math.min(boxes.length - 1, Math.max(0, position));
  const a = boxes[Math.floor(p)];
  const b = boxes[Math.ceil(p)];
  const t = p - Math.floor(p);
  return { left: a.left + (b.left - a.left) * t, width: a.width + (b.width - a.width) * t };
}

function same(a: readonly Box[], b: readonly Box[]): boolean {
  return a.length === b.length && a.every((x, i) => x.left === b[i].left && x.width === b[i].width);
}
