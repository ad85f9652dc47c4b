/*
 * Shows the favourites as a windowed grid of three columns, or the reason there are none.
 * `StarPage` follows both the favourites and the user, because an empty list means something
 * different when signed out. The virtualizer counts rows, not works, so `StarGrid` turns each row
 * it returns back into three list indexes and places the cells by the sizes from
 * `starGridMetrics`. Reloading and removing go to the star controller, and opening a work goes to
 * the router.
 */
import { useState } from 'react';
import { LoadingView } from '../../components/loading_view.tsx';
import { SpaceHeader } from '../../components/space_header.tsx';
import { RouterConfig } from '../../config/routes.ts';
import type { StarController } from '../../controller/star_controller.ts';
import type { UserController } from '../../controller/user_controller.ts';
import { Status } from '../../model/status.ts';
import type { Observable } from '../../platform/controller.ts';
import { useController, useObservable } from '../../platform/hooks.ts';
import { useLazyList } from '../../platform/lazy_list.ts';
import { RefreshContainer } from '../../platform/refresh_container.tsx';
import { ScrollPosition } from '../../platform/scroll_position.ts';
import { useScreenSize } from '../../platform/screen_size.ts';
import type { WorksModel } from '../../model/works_model.ts';
import { shelfUpdates } from '../../controller/shelf_updates.ts';
import { starsEmpty, type EmptyShelf } from './bookshelf_state.ts';
import { ShelfEmpty } from './shelf_empty.tsx';
import { StarItem } from './star_item.tsx';

const GAP = 10;
/**
 * The cell width below subtracts four gaps, which is one more than the columns; changing this
 * number means changing that factor as well.
 */
const COLUMNS = 3;

/** Three columns, 10 between cells and around the grid, each cell 0.56 as wide as it is high. */
export function starGridMetrics(screenWidth: number) {
  // Four gaps are two between the columns and one at each edge. A screen 400 wide leaves 360, so a
  // cell is 120 wide and about 214.3 high, and rows are about 224.3 apart.
  const cellWidth = (screenWidth - 4 * GAP) / COLUMNS;
  const cellHeight = cellWidth / 0.56;
  return { cellWidth, cellHeight, rowExtent: cellHeight + GAP };
}

/**
 * "收藏": the favourites as a grid of covers; pulling it down reloads them. With none to show it says why: signed
 * out (favourites live in an account, with the way to sign in), nothing starred yet, or a load that failed.
 */
export function StarPage(props: { star: StarController; user: UserController; isEdit: Observable<boolean> }) {
  const { star, user, isEdit } = props;
  useController(star);
  useController(user);
  // This and the header are created once and kept across renders. Both hooks stand before the
  // loading return, so their order is the same whatever the status.
  const [scroll] = useState(() => new ScrollPosition());
  const [header] = useState(() => new SpaceHeader());
  if (star.status === Status.sLoding) return <LoadingView />;
  // A user id of 0 counts as signed out. The works held are checked first, so a list that still
  // has entries is shown whatever the sign-in or load status.
  const empty = starsEmpty(star.status, star.list.length, user.user.id !== 0);
  return (
    <RefreshContainer header={header} onRefresh={() => star.refreshData()} scroll={scroll} className="shelf-list">
      {empty ? <StarsEmpty why={empty} /> : <StarGrid scroll={scroll} list={star.list} star={star} isEdit={isEdit} />}
    </RefreshContainer>
  );
}

function StarsEmpty({ why }: { why: EmptyShelf }) {
  // Covers each value of `EmptyShelf`. Only the signed-out case gets a button; the failed one can
  // point to pulling down because the refresh container wraps this notice too.
  switch (why) {
    case 'signedOut':
      return (
        <ShelfEmpty
          title="登录后才能收藏"
          text="收藏保存在账号里，登录后在任何设备上都能看到"
          action={{ label: '登录', onTap: () => RouterConfig.toLogin() }}
        />
      );
    case 'failed':
      return <ShelfEmpty title="收藏加载失败" text="下拉刷新再试一次" />;
    case 'nothing':
      return <ShelfEmpty title="还没有收藏" text="在漫画详情页点「收藏」，喜欢的漫画就会出现在这里" />;
  }
}

function StarGrid(props: {
  scroll: ScrollPosition;
  list: readonly WorksModel[];
  star: StarController;
  isEdit: Observable<boolean>;
}) {
  const { scroll, list, star } = props;
  const isEdit = useObservable(props.isEdit);
  useController(shelfUpdates);
  const screen = useScreenSize();
  const { cellWidth, cellHeight, rowExtent } = starGridMetrics(screen.width);
  // Rounding up gives a partly filled last row its place: 7 works make 3 rows, the last holding
  // one. Rounding down would hide that work.
  const virtualizer = useLazyList({
    count: Math.ceil(list.length / COLUMNS),
    scroll,
    rowExtent,
    preBuilt: screen.height / 2,
    viewport: screen,
    paddingStart: GAP,
  });
  return (
    <div className="shelf-grid" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().flatMap((row) =>
        Array.from({ length: COLUMNS }, (_, column) => {
          // The list may have become shorter than the rows counted.
          const works = list[row.index * COLUMNS + column];
          // Also leaves the unused cells of the last row blank: with 7 works, row 2 and column 1
          // give index 7, which is past the end.
          if (works === undefined) return null;
          // The row's start sets the vertical place and the column the horizontal one. On a screen
          // 400 wide, column 2 starts at 10 + 2 × 130 = 270 and ends at 390, leaving the edge gap
          // of 10.
          return (
            <div
              key={`${works.id}.${row.index * COLUMNS + column}`}
              className="shelf-grid-cell"
              style={{ transform: `translate(${GAP + column * (cellWidth + GAP)}px, ${row.start}px)` }}
            >
              <StarItem
                works={works}
                isEdit={isEdit}
                badge={shelfUpdates.favouriteBadge(works)}
                width={cellWidth}
                height={cellHeight}
                onOpen={() => RouterConfig.toWorks(works.id)}
                onRemove={() => void star.star(works.id).catch((e: unknown) => console.log(String(e)))}
              />
            </div>
          );
        }),
      )}
    </div>
  );
}
