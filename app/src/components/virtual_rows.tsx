import { useRef, type ReactNode } from 'react';
import { useMeasuredList } from '../platform/measured_list.ts';
import { useScreenSize } from '../platform/screen_size.ts';
import { cusBehaviorClass } from './cus_behavior.ts';
import './virtual_rows.css';

export interface VirtualRowsProps {
  count: number;
  /** The height of every row when `fixed`, else the guess used until a row has been measured. */
  rowHeight: number;
  fixed?: boolean;
  rowKey: (index: number) => string | number;
  row: (index: number) => ReactNode;
  className?: string;
  label?: string;
}

/**
 * A vertical list that scrolls on its own and builds only the rows near the view: those on screen and up to one
 * screen height beyond it on each side. Rows without a fixed height are measured (and re-measured on resize).
 */
export function VirtualRows({ count, rowHeight, fixed = false, rowKey, row, className, label }: VirtualRowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const screen = useScreenSize();
  const virtualizer = useMeasuredList({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    getItemKey: rowKey,
    overscan: Math.ceil(screen.height / rowHeight),
    initialRect: { width: screen.width, height: screen.height },
  });
  return (
    <div
      ref={scroller}
      className={`lm-virtual-rows ${cusBehaviorClass} ${className ?? ''}`}
      role="list"
      aria-label={label}
    >
      <div className="lm-virtual-rows-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            className="lm-virtual-row"
            data-index={item.index}
            ref={fixed ? undefined : virtualizer.measureElement}
            style={{ transform: `translateY(${item.start}px)`, height: fixed ? rowHeight : undefined }}
          >
            {row(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
