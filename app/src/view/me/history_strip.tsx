/*
 * Draws the reading history as a sideways row that creates elements only for the entries near the
 * visible part. The record controller supplies the list and triggers redraws; the virtualizer
 * turns its length and the cell width into positions, which the cells take as horizontal offsets.
 */
import { useRef } from 'react';
import { useMeasuredList } from '../../platform/measured_list.ts';
import type { RecordController } from '../../controller/record_controller.ts';
import { useController } from '../../platform/hooks.ts';
import { useScreenSize } from '../../platform/screen_size.ts';
import { RECORD_ITEM_WIDTH, WorksRecordItem } from './works_record_item.tsx';

const GAP = 10;

/** "阅读历史": every history entry, newest first, in a row that scrolls sideways; hidden while the history is empty. */
export function HistoryStrip({ record }: { record: RecordController }) {
  useController(record);
  const list = record.list;
  const rowRef = useRef<HTMLDivElement>(null);
  const { width } = useScreenSize();
  const virtualizer = useMeasuredList({
    horizontal: true,
    count: list.length,
    getScrollElement: () => rowRef.current,
    // Each cell counts its gap: 80 + 10 = 90 px. The last one brings a gap too, so the end padding
    // is 15 - 10 = 5 and both ends show 15 px.
    estimateSize: () => RECORD_ITEM_WIDTH + GAP,
    paddingStart: 15,
    paddingEnd: 15 - GAP,
    overscan: 4,
    initialRect: { width, height: 130 },
    getItemKey: (i) => list[i]?.id ?? i,
  });
  // Must stay below the hooks, which have to run in the same order on every render.
  if (list.length === 0) return null;
  return (
    <section className="me-history" aria-label="阅读历史">
      <h2 className="me-history-title">阅读历史</h2>
      <div ref={rowRef} className="me-history-row">
        <div style={{ width: virtualizer.getTotalSize(), height: '100%', position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const works = list[item.index];
            // The list may have become shorter since the row was counted.
            if (!works) return null;
            return (
              <div key={item.key} className="me-history-cell" style={{ transform: `translateX(${item.start}px)` }}>
                <WorksRecordItem works={works} />
              </div>
            );
          })}
        </div>
      </div>
    </section>
  );
}
