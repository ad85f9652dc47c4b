/*
 * Puts favourites and history side by side as swipeable pages under a bar with tabs and an edit
 * button. One state object, made here, holds the tab selection and the edit flag; the bar changes
 * them and the pages receive the flag. The lists come from controllers in the registry, shared
 * with other screens.
 */
import { useEffect, useState } from 'react';
import { RecordController } from '../../controller/record_controller.ts';
import { StarController } from '../../controller/star_controller.ts';
import { UserController } from '../../controller/user_controller.ts';
import { useController, useObservable } from '../../platform/hooks.ts';
import { registry } from '../../platform/registry.ts';
import { TabPages, TabSelection } from '../../platform/tab_pages.tsx';
import { BOOKSHELF_TABS, BookshelfState } from '../bookshelf/bookshelf_state.ts';
import { RecordPage } from '../bookshelf/record_page.tsx';
import { StarPage } from '../bookshelf/star_page.tsx';
import '../bookshelf/bookshelf.css';

/**
 * Used for the tabs as well as the indicator's width and travel, which must agree to stay aligned.
 */
const TAB_WIDTH = 60;

/** The "书架" tab: favourites and reading history, with an edit mode that deletes. */
export function BookshelfRootPage() {
  const [holders] = useState(() => ({
    star: registry.find(StarController, 'worksStar'),
    record: registry.find(RecordController, 'worksRecord'),
    user: registry.find(UserController, 'userInfo'),
  }));
  // Gets the lists in the order of the tabs and pages: favourites first, then history.
  const [state] = useState(
    () => new BookshelfState(new TabSelection(BOOKSHELF_TABS.length), [holders.star, holders.record]),
  );
  // The effect only returns a cleanup, so the state is disposed when the page unmounts.
  useEffect(() => () => state.dispose(), [state]);
  return (
    <div className="shelf">
      <TopBar state={state} star={holders.star} record={holders.record} />
      <TabPages selection={state.selection} className="shelf-pages">
        <StarPage star={holders.star} user={holders.user} isEdit={state.isEdit} />
        <RecordPage record={holders.record} isEdit={state.isEdit} />
      </TabPages>
    </div>
  );
}

/**
 * Subscribes to the swipe offset here rather than in the page, so a swipe redraws the bar without
 * rendering both pages again.
 */
function TopBar({ state, star, record }: { state: BookshelfState; star: StarController; record: RecordController }) {
  // Rebuilt with the lists too: "编辑" does nothing on a page with nothing in it.
  useController(star);
  useController(record);
  const isEdit = useObservable(state.isEdit);
  const index = useObservable(state.selection.index);
  const offset = useObservable(state.selection.offset);
  // The indicator starts at the left edge of the centred tabs: two tabs of 60 px give 50% - 60px,
  // and an offset of 0.5 moves it 30 px, halfway to the second. The edit button is disabled only
  // outside edit mode, so "取消" still works after the last entry has been deleted.
  return (
    <div className="shelf-bar">
      <span className="shelf-bar-side" />
      <div className="shelf-tabs" role="tablist">
        {BOOKSHELF_TABS.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={i === index}
            className="shelf-tab"
            style={{ width: TAB_WIDTH }}
            onClick={() => state.selection.animateTo(i)}
          >
            {label}
          </button>
        ))}
        <span
          className="shelf-tab-indicator"
          style={{
            width: TAB_WIDTH,
            left: `calc(50% - ${(BOOKSHELF_TABS.length * TAB_WIDTH) / 2}px)`,
            transform: `translateX(${offset * TAB_WIDTH}px)`,
          }}
        />
      </div>
      <span className="shelf-bar-side shelf-bar-edit">
        <button
          type="button"
          className="shelf-edit"
          disabled={!isEdit && !state.canEdit()}
          onClick={() => state.toggleEdit()}
        >
          {isEdit ? '取消' : '编辑'}
        </button>
      </span>
    </div>
  );
}
