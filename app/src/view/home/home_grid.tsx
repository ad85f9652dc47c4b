import { memo } from 'react';
import { CardBorderItem } from '../../components/cards/card_border_item.tsx';
import { PagedListView } from '../../components/paged_list_view.tsx';
import { HomeEndController, HomeNewController } from '../../controller/home_update_container.ts';
import type { WorksModel } from '../../model/works_model.ts';
import { usePutController } from '../../platform/hooks.ts';
import { useLazyList } from '../../platform/lazy_list.ts';
import type { ScrollPosition } from '../../platform/scroll_position.ts';
import { isWideScreen, useScreenSize } from '../../platform/screen_size.ts';
import { useLaterFrame } from '../../platform/later_frame.ts';
import { useKeptFetch } from './kept_fetch.ts';
import './home_listing.css';

/** Grid metrics: two columns, 10 between rows, 8 between columns, inset 10, cells 0.6 as wide as high. */
export function gridMetrics(screenWidth: number, columns = 2) {
  const inset = 10;
  const cellWidth = (screenWidth - 2 * inset - 8 * (columns - 1)) / columns;
  const cellHeight = cellWidth / 0.6;
  return { inset, cellWidth, cellHeight, rowExtent: cellHeight + 10, columns };
}

/** The narrowest a grid cell gets on a wide screen before a column is dropped. */
const WIDE_CELL_MIN = 180;

/** Two columns on a phone held upright; on a wide screen as many as leave each cell `WIDE_CELL_MIN` wide, three at least. */
export function gridColumns(size: { width: number; height: number }): number {
  if (!isWideScreen(size)) return 2;
  return Math.max(3, Math.floor((size.width - 20 + 8) / (WIDE_CELL_MIN + 8)));
}

/** "新作": new works in a two-column grid. */
export function HomeNewPage({ topInset }: { topInset: number | string }) {
  const holder = usePutController(HomeNewController, () => new HomeNewController());
  useKeptFetch(holder);
  return (
    <PagedListView holder={holder} topInset={topInset}>
      {(scroll) => <WorksGrid scroll={scroll} list={holder.list} />}
    </PagedListView>
  );
}

/** "完结": finished works in a two-column grid. */
export function HomeEndPage({ topInset }: { topInset: number | string }) {
  const holder = usePutController(HomeEndController, () => new HomeEndController());
  useKeptFetch(holder);
  return (
    <PagedListView holder={holder} topInset={topInset}>
      {(scroll) => <WorksGrid scroll={scroll} list={holder.list} />}
    </PagedListView>
  );
}

function WorksGrid({ scroll, list }: { scroll: ScrollPosition; list: readonly WorksModel[] }) {
  const screen = useScreenSize();
  const { inset, cellWidth, cellHeight, rowExtent, columns } = gridMetrics(screen.width, gridColumns(screen));
  const rows = Math.ceil(list.length / columns);
  const virtualizer = useLazyList({
    count: rows,
    scroll,
    rowExtent,
    // Built up to half a screen height beyond the visible area.
    preBuilt: screen.height / 2,
    viewport: screen,
    paddingStart: inset,
    paddingEnd: inset - 10,
  });
  // The cover asks for S − 28, but the cell bounds the card: the cover is as wide as the cell, so the picture
  // is scaled to the cell rather than cut to its left half.
  const coverWidth = Math.min(screen.width - 28, cellWidth);
  return (
    <div className="home-listing" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().flatMap((row) =>
        Array.from({ length: columns }, (_, column) => {
          const works = list[row.index * columns + column];
          if (works === undefined) return null;
          return (
            <div
              key={`${row.key}-${column}`}
              className="home-grid-cell"
              style={{
                width: cellWidth,
                height: cellHeight,
                transform: `translate(${inset + column * (cellWidth + 8)}px, ${row.start}px)`,
              }}
            >
              <SplitFrameCell works={works} coverWidth={coverWidth} />
            </div>
          );
        }),
      )}
    </div>
  );
}

/** The light card (no image) first, the full card on a later frame: a fast fling never builds many image cards at once. */
const SplitFrameCell = memo(function SplitFrameCell({ works, coverWidth }: { works: WorksModel; coverWidth: number }) {
  const full = useLaterFrame();
  return <CardBorderItem works={works} radius={6} coverWidth={coverWidth} withoutImage={!full} />;
});
