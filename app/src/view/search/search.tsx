import { useEffect, useState } from 'react';
import { SearchController } from '../../controller/search_controller.ts';
import { useObservable, usePutController } from '../../platform/hooks.ts';
import { SearchBody } from './search_body.tsx';
import { SearchField } from './search_field.ts';
import { SearchIcon } from './search_icons.tsx';
import './search.css';

/** The search screen: the field with "取消" on top, the body under it. */
export function SearchPage() {
  const ctrl = usePutController(SearchController, () => new SearchController());
  const [field] = useState(() => {
    // The history is on the device: read before the first frame, so it shows at once.
    ctrl.fatchRecordData();
    return new SearchField(ctrl);
  });

  useEffect(() => {
    // A body of the wrong shape leaves the block loading; it is only printed.
    ctrl.fatchRecommendData().catch((e: unknown) => console.log(String(e)));
  }, [ctrl]);

  return (
    <div className="search-page">
      <SearchBar field={field} />
      <div className="search-body">
        <SearchBody ctrl={ctrl} field={field} />
      </div>
    </div>
  );
}

function SearchBar({ field }: { field: SearchField }) {
  const text = useObservable(field.text);
  return (
    <header className="search-bar">
      <form
        className="search-box"
        role="search"
        action=""
        onSubmit={(e) => {
          e.preventDefault();
          field.submit();
        }}
      >
        <SearchIcon name="search" size={18} />
        <input
          className="search-input"
          type="search"
          enterKeyHint="search"
          placeholder="请输入搜索内容"
          aria-label="搜索"
          autoFocus
          autoComplete="off"
          value={text}
          onChange={(e) => field.edit(e.target.value)}
        />
        {text !== '' && (
          <button type="button" className="search-clear" aria-label="清除" onClick={() => field.clear()}>
            <SearchIcon name="clear" size={16} />
          </button>
        )}
      </form>
      <button type="button" className="search-cancel" onClick={() => field.cancel()}>
        取消
      </button>
    </header>
  );
}
