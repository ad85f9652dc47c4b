/*
 * Shows the reading history as a windowed list, or the reason there is none. `RecordPage` follows
 * the record controller and picks between the loading view, an empty notice and `RecordList`; the
 * list then draws just the rows that the virtualizer returns. Both share one `ScrollPosition`,
 * which ties the container's scrolling to the choice of rows. Taps go out through the router or
 * back to the controller, whose list is the source of the rows.
 */
import { useState } from 'react';
import { LoadingView } from '../../components/loading_view.tsx';
import { RouterConfig } from '../../config/routes.ts';
import type { RecordController } from '../../controller/record_controller.ts';
import { Status } from '../../model/status.ts';
import type { WorksModel } from '../../model/works_model.ts';
import type { Observable } from '../../platform/controller.ts';
import { useController, useObservable } from '../../platform/hooks.ts';
import { useLazyList } from '../../platform/lazy_list.ts';
import { RefreshContainer } from '../../platform/refresh_container.tsx';
import { ScrollPosition } from '../../platform/scroll_position.ts';
import { useScreenSize } from '../../platform/screen_size.ts';
import { recordsEmpty } from './bookshelf_state.ts';
import { shelfUpdates } from '../../controller/shelf_updates.ts';
import { RECORD_ROW_HEIGHT, RecordItem } from './record_item.tsx';
import { ShelfEmpty } from './shelf_empty.tsx';

/**
 * Space between rows and above the first one. With the row height of 80 it makes a step of 95 from
 * one row to the next.
 */
const ROW_GAP = 15;

/**
 * "历史": the reading history as rows, newest first. Its container has no refresh: pulling it reloads nothing.
 * With no entry to show it says so (or that the account's history could not be loaded).
 */
export function RecordPage({ record, isEdit }: { record: RecordController; isEdit: Observable<boolean> }) {
  useController(record);
  // Created once and kept across renders, since a new object each time would lose the position. It
  // stands before the loading return because React needs the same hooks in the same order on each
  // render.
  const [scroll] = useState(() => new ScrollPosition());
  if (record.status === Status.sLoding) return <LoadingView />;
  // Loading has already returned, so undefined here means there are entries. A failed status with
  // entries still held shows the list, not the failure notice.
  const empty = recordsEmpty(record.status, record.list.length);
  return (
    <RefreshContainer scroll={scroll} className="shelf-list">
      {empty === undefined ? (
        <RecordList scroll={scroll} list={record.list} record={record} isEdit={isEdit} />
      ) : empty === 'failed' ? (
        <ShelfEmpty title="阅读记录加载失败" text="请检查网络，稍后再来看看" />
      ) : (
        <ShelfEmpty title="还没有阅读记录" text="看过的漫画会出现在这里，方便接着往下看" />
      )}
    </RefreshContainer>
  );
}

/**
 * A component of its own so that its hooks run only while there are rows to show; they could not
 * follow the early return in `RecordPage`.
 */
function RecordList(props: {
  scroll: ScrollPosition;
  list: readonly WorksModel[];
  record: RecordController;
  isEdit: Observable<boolean>;
}) {
  const { scroll, list, record } = props;
  const isEdit = useObservable(props.isEdit);
  useController(shelfUpdates);
  const screen = useScreenSize();
  const virtualizer = useLazyList({
    count: list.length,
    scroll,
    rowExtent: RECORD_ROW_HEIGHT + ROW_GAP,
    preBuilt: screen.height / 2,
    viewport: screen,
    paddingStart: ROW_GAP,
  });
  return (
    <div className="shelf-rows" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => {
        // The list may have become shorter than the rows counted.
        const works = list[row.index];
        if (works === undefined) return null;
        // The index in the key keeps it unique even if the same work is listed twice. It also
        // means that removing an entry changes the keys of the rows after it, which are then
        // mounted anew.
        return (
          <div
            key={`${works.id}.${row.index}`}
            className="shelf-row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <RecordItem
              works={works}
              isEdit={isEdit}
              badge={shelfUpdates.deviceBadge(works)}
              onOpen={() => RouterConfig.toWorks(works.id)}
              onDelete={() => void record.removeWorks(works.id).catch((e: unknown) => console.log(String(e)))}
            />
          </div>
        );
      })}
    </div>
  );
}
