/*
 * Turns the controller's lists into virtual rows for the three faces of the search screen. The
 * outer component follows the "search" updates and picks the face; the two faces that show
 * recommendations follow "recommend" on their own, so recommendations that arrive late redraw just
 * them. The same recommended works appear in numbered pairs before a search and as full-width rows
 * after one without hits.
 */
import { LoadingView } from '../../components/loading_view.tsx';
import { VirtualRows } from '../../components/virtual_rows.tsx';
import type { SearchController } from '../../controller/search_controller.ts';
import { Status } from '../../model/status.ts';
import { useController } from '../../platform/hooks.ts';
import { useScreenSize } from '../../platform/screen_size.ts';
import type { SearchField } from './search_field.ts';
import { SearchRecommendItem } from './search_recommend_item.tsx';
import { SearchRecord } from './search_record.tsx';
import { SearchResultItem } from './search_result_item.tsx';
import { recommendPairs } from './search_rows.ts';

const RESULT_ROW = 110;
const RECOMMEND_ROW = 70;

/**
 * What lies under the search field, decided from the field's text when the body rebuilds (on "search"): the
 * history and recommendations while it is empty, else the search's loading view, results or no-results list.
 */
export function SearchBody({ ctrl, field }: { ctrl: SearchController; field: SearchField }) {
  useController(ctrl, 'search');
  // The text is tested before the status, so an emptied field shows the home view whatever state
  // the last search is in.
  if (field.text.value === '') return <SearchHome ctrl={ctrl} field={field} />;
  if (ctrl.searchStatus === Status.sLoding) return <LoadingView />;
  const list = ctrl.searchList;
  if (list.length > 0) {
    // A changed searchRound makes React mount a fresh list, so nothing kept by the previous one
    // carries over. The index in each row key keeps keys distinct even if a work occurs twice.
    return (
      <VirtualRows
        key={ctrl.searchRound}
        label="搜索结果"
        count={list.length}
        rowHeight={RESULT_ROW}
        fixed
        rowKey={(i) => `${i}.${list[i].id}`}
        row={(i) => (
          <div className="search-result-row search-result-row-fixed">
            <SearchResultItem works={list[i]} />
          </div>
        )}
      />
    );
  }
  return <SearchNothingFound ctrl={ctrl} />;
}

/** The history block, then "搜索推荐" and the numbered recommendations. */
function SearchHome({ ctrl, field }: { ctrl: SearchController; field: SearchField }) {
  useController(ctrl, 'recommend');
  // Two items share a row: a screen 390 wide gives (390 - 40) / 2 = 175 for each.
  const width = (useScreenSize().width - 40) / 2;
  const loading = ctrl.recommendStatus === Status.sLoding;
  // While loading there are no pairs, so the count is 2 and row 1 holds the loading view. Five
  // recommendations make three pairs and a count of 5.
  const pairs = loading ? [] : recommendPairs(ctrl.recommendList);
  return (
    <VirtualRows
      className="search-home"
      count={2 + pairs.length}
      rowHeight={RECOMMEND_ROW}
      rowKey={(i) => (i < 2 ? `head${i}` : `${i}.${pairs[i - 2][0].works.id}`)}
      row={(i) => {
        if (i === 0) return <SearchRecord ctrl={ctrl} field={field} />;
        if (i === 1) {
          return loading ? (
            <LoadingView />
          ) : (
            <div className="search-block-title">
              <span>搜索推荐</span>
            </div>
          );
        }
        // Rows 0 and 1 are the heads, hence the offset: row 2 shows pairs[0], with ranks 1 and 2.
        return (
          <div className="search-recommend-row">
            {pairs[i - 2].map(({ rank, works }) => (
              <SearchRecommendItem key={rank} works={works} index={rank} width={width} />
            ))}
          </div>
        );
      }}
    />
  );
}

/** The hint, then every recommended work as a result row. */
function SearchNothingFound({ ctrl }: { ctrl: SearchController }) {
  useController(ctrl, 'recommend');
  // The cap in recommendPairs does not apply here: 150 works give 151 rows, and an empty list
  // leaves the hint alone.
  const list = ctrl.recommendList;
  return (
    <VirtualRows
      count={1 + list.length}
      rowHeight={RESULT_ROW}
      rowKey={(i) => (i === 0 ? 'hint' : `${i}.${list[i - 1].id}`)}
      row={(i) =>
        i === 0 ? (
          <p className="search-nothing">没找到想看的漫画？看看更多推荐吧</p>
        ) : (
          <div className="search-result-row">
            <SearchResultItem works={list[i - 1]} />
          </div>
        )
      }
    />
  );
}
