import { memo, useDeferredValue, useEffect, useState, type ReactNode } from 'react';
import type { PagedListController } from '../controller/paged_list_controller.ts';
import { Status } from '../model/status.ts';
import { Observable } from '../platform/controller.ts';
import { useController } from '../platform/hooks.ts';
import { RefreshContainer } from '../platform/refresh_container.tsx';
import { ScrollPosition } from '../platform/scroll_position.ts';
import { cusBehaviorClass } from './cus_behavior.ts';
import { Utils } from '../utils/utils.ts';
import { LoadingView } from './loading_view.tsx';
import { SpaceHeader } from './space_header.tsx';
import './paged_list_view.css';

/** Load-more fetches only while the list is scrolled to within this distance of its end. */
export const nearEndDistance = 100;

/** What a reader is told when a pull-to-refresh could not reach the service (the list stays as it was). */
export const refreshFailedText = '刷新失败';

/**
 * The near-end flag of a paged page: true while `scroll` is within 100 of its end (also when it cannot scroll).
 * It is set at once: a list too short to scroll never changes its offset or extent, and is near its end from
 * the start.
 */
export function trackNearEnd(scroll: ScrollPosition, nearEnd: Observable<boolean>): () => void {
  const track = () => {
    nearEnd.value = scroll.offset >= scroll.maxScrollExtent - nearEndDistance;
  };
  track();
  return scroll.addListener(track);
}

export interface PagedListViewProps {
  holder: PagedListController<unknown>;
  /** Height covered by the screen's bars above the page (pixels or a CSS length); the content starts below it. */
  topInset?: number | string;
  /** Whether the content starts under a spacer of `topInset` closed by a thin line (the default). */
  spacer?: boolean;
  /**
   * The list or grid, attached to `scroll` (a virtualiser takes `scroll.element` as its scrolling element). It is
   * rendered again when the holder's list grows or is replaced, not when only its status changes: what it shows
   * must come from `holder.list`.
   */
  children: (scroll: ScrollPosition) => ReactNode;
}

/**
 * The page of a paged list: the loading view while the first page (or a refresh) loads, otherwise the list in a
 * refresh container with `SpaceHeader`, pull-to-refresh calling `refreshData` and load-more calling `next`
 * while the list is near its end. A refresh that fails brings the list back, with a toast saying so. The scroll offset survives while the page is hidden.
 *
 *   <PagedListView holder={holder} topInset={inset}>{(scroll) => <MyGrid scroll={scroll} list={holder.list} />}</PagedListView>
 */
export function PagedListView({ holder, topInset = 0, spacer = true, children }: PagedListViewProps) {
  useController(holder);
  const [scroll] = useState(() => new ScrollPosition());
  const [nearEnd] = useState(() => new Observable(false));
  const [header] = useState(() => new SpaceHeader());
  useEffect(() => trackNearEnd(scroll, nearEnd), [scroll, nearEnd]);

  // A page that arrives is built in an interruptible render: the urgent one, in the event that brought it, only
  // updates the footer.
  const length = useDeferredValue(holder.list.length);
  const loading = holder.status === Status.sLoding;
  if (loading && holder.list.length === 0) return <LoadingView />;
  return (
    <div className="lm-paged">
      {spacer && (
        <div
          className="lm-paged-top"
          style={{ height: `calc(${typeof topInset === 'number' ? `${topInset}px` : topInset} + 0.2px)` }}
        />
      )}
      <RefreshContainer
        className={`lm-paged-body ${cusBehaviorClass}`}
        header={header}
        scroll={scroll}
        loading={loading}
        onRefresh={() => {
          void holder.refreshData().then((took) => {
            if (!took) Utils.bottomShortToast(refreshFailedText);
          });
        }}
        onLoad={() => {
          if (nearEnd.value) holder.next();
        }}
      >
        <ListBody render={children} scroll={scroll} list={holder.list} length={length} />
      </RefreshContainer>
    </div>
  );
}

/**
 * The list itself, skipped while neither the holder's list nor its length changed (a status change, the footer's
 * text). The holder appends to the list it holds, so its length is what tells that it grew.
 */
const ListBody = memo(
  function ListBody({
    render,
    scroll,
  }: {
    render: PagedListViewProps['children'];
    scroll: ScrollPosition;
    list: unknown;
    length: number;
  }) {
    return render(scroll);
  },
  (a, b) => a.scroll === b.scroll && a.list === b.list && a.length === b.length,
);
