/*
 * Shows the recently updated works as a lazily built list of full-width cards, each opening its
 * work on a tap. The page gets its holder and starts the first fetch, the paged list view supplies
 * the scroll position, and the list places a fixed-height row for each work near the visible area.
 */
import { memo } from 'react';
import { StackAndColorCard } from '../../components/cards/stack_and_color_card.tsx';
import { tapProps } from '../../components/cards/tap.ts';
import { PagedListView } from '../../components/paged_list_view.tsx';
import { RouterConfig } from '../../config/routes.ts';
import { HomeUpdateController } from '../../controller/home_update_container.ts';
import type { WorksModel } from '../../model/works_model.ts';
import { usePutController } from '../../platform/hooks.ts';
import { useLazyList } from '../../platform/lazy_list.ts';
import type { ScrollPosition } from '../../platform/scroll_position.ts';
import { useScreenSize } from '../../platform/screen_size.ts';
import { useKeptFetch } from './kept_fetch.ts';
import './home_listing.css';

/** One StackAndColorCard: 10 inset above, 180 cover, 65 strip, 5 inset below. */
export const updateRowHeight = 260;

/** "更新": recently updated works, one wide card each. */
export function HomeUpdatePage({ topInset }: { topInset: number | string }) {
  const holder = usePutController(HomeUpdateController, () => new HomeUpdateController());
  // Fetches once per holder, so a page mounted again with the same holder shows the list it
  // already has.
  useKeptFetch(holder);
  return (
    <PagedListView holder={holder} topInset={topInset}>
      {(scroll) => <UpdateList scroll={scroll} list={holder.list} />}
    </PagedListView>
  );
}

/** Rows are built again only when their work changes, not on every scroll of the list. */
const UpdateCard = memo(StackAndColorCard);

function UpdateList({ scroll, list }: { scroll: ScrollPosition; list: readonly WorksModel[] }) {
  const screen = useScreenSize();
  // The extent given here and the height set on each row must stay the same constant, or rows
  // would overlap or leave gaps. On a screen 844 high, `preBuilt` covers a little over three rows
  // of 260.
  const virtualizer = useLazyList({
    count: list.length,
    scroll,
    rowExtent: updateRowHeight,
    // Built up to one screen height beyond the visible area.
    preBuilt: screen.height,
    viewport: screen,
  });
  return (
    <div className="home-listing" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const works = list[item.index];
        // An index past the end of the list gives no work, and so no row.
        if (works === undefined) return null;
        return (
          <div
            key={item.key}
            className="home-listing-row"
            style={{ height: updateRowHeight, transform: `translateY(${item.start}px)` }}
            {...tapProps(() => RouterConfig.toWorks(works.id))}
          >
            <UpdateCard works={works} />
          </div>
        );
      })}
    </div>
  );
}
