import { memo, useEffect, useState } from 'react';
import { CardDescText } from '../../components/card_desc_text.tsx';
import { CardTitleText } from '../../components/card_title_text.tsx';
import { ImageNetwork } from '../../components/image_network.tsx';
import { IndicatorTabbar } from '../../components/indicator_tabbar.tsx';
import { PagedListView } from '../../components/paged_list_view.tsx';
import { tapProps } from '../../components/cards/tap.ts';
import { RouterConfig } from '../../config/routes.ts';
import { CityCategoryController, cityRegions } from '../../controller/city_category_controller.ts';
import type { WorksModel } from '../../model/works_model.ts';
import { useCreatedPages } from '../../platform/created_pages.ts';
import { usePutController } from '../../platform/hooks.ts';
import { useLaterFrame } from '../../platform/later_frame.ts';
import { useLazyList } from '../../platform/lazy_list.ts';
import type { ScrollPosition } from '../../platform/scroll_position.ts';
import { isWideScreen, useScreenSize } from '../../platform/screen_size.ts';
import { TabPages, TabSelection } from '../../platform/tab_pages.tsx';
import './category.css';

const INSET = 10;
const SPACING = 10;
/** Name and chapter lines under the cover (14 + 5 and 12 + 5 high), each after a 4 gap. */
const TEXT_HEIGHT = 19 + 17 + 2 * 4;

/** The narrowest a region cell gets on a wide screen before a column is dropped: a little over a phone's. */
const WIDE_CELL_MIN = 140;

/** Three columns on a phone held upright; on a wide screen as many as leave each cell `WIDE_CELL_MIN` wide. */
export function cityColumns(size: { width: number; height: number }): number {
  if (!isWideScreen(size)) return 3;
  return Math.max(3, Math.floor((size.width - 2 * INSET + SPACING) / (WIDE_CELL_MIN + SPACING)));
}

/** Grid metrics: three columns (more on a wide screen), 10 around and between, cells 0.56 as wide as high. */
export function cityGridMetrics(screenWidth: number, columns = 3) {
  const cellWidth = (screenWidth - 2 * INSET - (columns - 1) * SPACING) / columns;
  const cellHeight = cellWidth / 0.56;
  return { cellWidth, cellHeight, rowExtent: cellHeight + SPACING };
}

/** The line under a region cell's name: the newest chapter, else the description. */
export function citySubtitle(works: WorksModel): string {
  return works.newChapter?.name ?? works.desc;
}

/** "地区": six region tabs, each a grid of its works. */
export function CityCategoryPage() {
  const [selection] = useState(() => new TabSelection(cityRegions.length));
  const created = useCreatedPages(selection);
  return (
    <div className="city-page">
      <div className="city-tabs">
        <IndicatorTabbar
          selection={selection}
          labels={cityRegions.map((r) => r.label)}
          indicator="pill"
          tabWidth="content"
          labelColor="#FFFFFF"
          unselectedLabelColor="#909399"
          indicatorColor="#2196F3"
          label="地区"
        />
      </div>
      <TabPages selection={selection} className="city-pages">
        {cityRegions.map((region, i) =>
          created[i] ? <CategoryCityTabPage key={region.code} code={region.code} /> : null,
        )}
      </TabPages>
    </div>
  );
}

/** One region tab: the holder registered under the code, started over from page 1 whenever the tab is set up. */
export function CategoryCityTabPage({ code }: { code: string }) {
  const holder = usePutController(CityCategoryController, () => new CityCategoryController(code), code);
  useEffect(() => {
    void holder.refreshData(1);
  }, [holder]);
  return (
    <PagedListView holder={holder} spacer={false}>
      {(scroll) => <CityGrid scroll={scroll} list={holder.list} />}
    </PagedListView>
  );
}

function CityGrid({ scroll, list }: { scroll: ScrollPosition; list: readonly WorksModel[] }) {
  const screen = useScreenSize();
  const columns = cityColumns(screen);
  const { cellWidth, cellHeight, rowExtent } = cityGridMetrics(screen.width, columns);
  const virtualizer = useLazyList({
    count: Math.ceil(list.length / columns),
    scroll,
    rowExtent,
    // Built up to one screen height beyond the visible area.
    preBuilt: screen.height,
    viewport: screen,
    paddingStart: INSET,
    paddingEnd: INSET - SPACING,
  });
  return (
    <div className="city-grid" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().flatMap((row) =>
        Array.from({ length: columns }, (_, column) => {
          const works = list[row.index * columns + column];
          if (works === undefined) return null;
          return (
            <div
              key={`${row.key}-${column}`}
              className="city-cell"
              style={{
                width: cellWidth,
                height: cellHeight,
                transform: `translate(${INSET + column * (cellWidth + SPACING)}px, ${row.start}px)`,
              }}
              {...tapProps(() => RouterConfig.toWorks(works.id))}
            >
              <CityCover url={works.cover} width={cellWidth} height={Math.max(0, cellHeight - TEXT_HEIGHT)} />
              <CardTitleText text={works.name} fontSize={14} color="#303133" maxLines={1} />
              <CardDescText text={citySubtitle(works)} fontSize={12} color="#909399" maxLines={1} />
            </div>
          );
        }),
      )}
    </div>
  );
}

/**
 * The cover's place first, the picture on a later frame: rows built ahead during a fling cost their text, and
 * their pictures start loading a screenful a frame.
 */
const CityCover = memo(function CityCover({ url, width, height }: { url: string; width: number; height: number }) {
  const full = useLaterFrame();
  if (!full) return <div className="lm-img city-cover-pending" style={{ width, height }} />;
  return <ImageNetwork url={url} width={width} height={height} />;
});
