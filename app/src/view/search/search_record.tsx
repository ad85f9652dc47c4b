/*
 * Draws the stored keywords and redraws on the controller's "record" updates. A tap on a tag goes
 * through the search field, which sets the text and starts the search, while deletion goes
 * straight to the controller.
 */
import type { SearchController } from '../../controller/search_controller.ts';
import { useController } from '../../platform/hooks.ts';
import { showConfirm } from '../../platform/confirm_dialog.ts';
import type { SearchField } from './search_field.ts';
import { SearchIcon } from './search_icons.tsx';

/** The search history as tags, newest first, with a bin that deletes it all after a confirmation. */
export function SearchRecord({ ctrl, field }: { ctrl: SearchController; field: SearchField }) {
  useController(ctrl, 'record');
  // The hook above has to run before this return, since React needs the same hooks on each render.
  if (ctrl.recordList.length === 0) return null;
  const removeAll = async () => {
    if (!(await showConfirm({ message: '确定删除全部历史记录?' }))) return;
    ctrl.recordRemoveAll();
    // Removing the records does not itself announce the change here; this update makes the block
    // redraw and vanish.
    ctrl.update(['record']);
  };
  return (
    <section className="search-record" aria-label="搜索记录">
      <div className="search-block-title">
        <span>搜索记录</span>
        <button
          type="button"
          className="search-record-remove"
          aria-label="删除全部历史记录"
          onClick={() => void removeAll()}
        >
          <SearchIcon name="bin" size={18} />
        </button>
      </div>
      <div className="search-record-tags">
        {ctrl.recordList.map((keyword) => (
          <button key={keyword} type="button" className="search-record-tag" onClick={() => field.pick(keyword)}>
            {keyword}
          </button>
        ))}
      </div>
    </section>
  );
}
