/*
 * Draws a work's chapters as a virtualized list that can be reversed, with the last read one
 * highlighted. The list and its direction sit in one state object, so they change together and the
 * status text knows which end is the latest. The record controller supplies the history entry and
 * triggers a redraw on each update, which moves the mark. Tapping a row records the chapter first
 * and then opens the reader.
 */
import { useCallback, useRef, useState } from 'react';
import { useMeasuredList } from '../../../platform/measured_list.ts';
import type { WorksModel } from '../../../model/works_model.ts';
import type { ChapterModel } from '../../../model/chapter_model.ts';
import { RecordController } from '../../../controller/record_controller.ts';
import { registry } from '../../../platform/registry.ts';
import { useController } from '../../../platform/hooks.ts';
import { RouterConfig } from '../../../config/routes.ts';
import { useScreenSize } from '../../../platform/screen_size.ts';
import { WorksTabScroll } from './works_tab_scroll.tsx';
import './works_tab_chapter_body.css';

/**
 * Feeds both the status row's style and scrollMargin; the two must agree or the list would work
 * with shifted positions.
 */
const statusRowHeight = 40;
/**
 * Serves as the size estimate, the drawn height and the divisor for the overscan, so rows are
 * expected to stay on one line.
 */
const rowHeight = 46;
const activeStyle = { color: '#303133' };
const inactiveStyle = { color: '#C0C4CC' };

/** The latest chapter (last in service order), as a running or a finished work announces it. */
export function chapterStatusText(list: readonly ChapterModel[], isReverse: boolean, isEnd: number): string {
  // Needs a non-empty list, which the component ensures by returning early. For A, B, C the latest
  // is at index 2; after reversing to C, B, A it is at index 0.
  const latest = (isReverse ? list[0] : list[list.length - 1]).name;
  return isEnd !== 0 ? `${latest} 已完结` : `连载至 ${latest}`;
}

/** Whether the history marks the chapter as the work's last read one. */
function isLastRead(entry: WorksModel | undefined, chapter: ChapterModel): boolean {
  // An entry without a last chapter compares as id 0 and so matches no chapter with a non-zero id.
  return entry !== undefined && (entry.lastChapter?.id ?? 0) === chapter.id;
}

export interface WorksTabChapterBodyProps {
  works: WorksModel;
  chapterList: readonly ChapterModel[];
  isEnd: number;
  setScroller?: (el: HTMLDivElement | null) => void;
  topInset: number;
  bottomInset: number;
}

/** The "目录" tab: the latest chapter, the order toggle and one row per chapter, the last read one marked. */
export function WorksTabChapterBody({
  works,
  chapterList,
  isEnd,
  setScroller,
  topInset,
  bottomInset,
}: WorksTabChapterBodyProps) {
  // The tab keeps its own copy, and its own order, from when it was first set up.
  const [order, setOrder] = useState(() => ({ isReverse: false, list: [...chapterList] }));
  // Looked up once per mount; a controller registered later under the same key would not be picked
  // up.
  const [recordController] = useState(() => registry.find(RecordController, 'worksRecord'));
  useController(recordController);
  // A height of 844 gives an overscan of ceil(844 / 46) = 19 rows. The size also stands in until
  // the scroller has been measured.
  const screen = useScreenSize();
  const scroller = useRef<HTMLDivElement | null>(null);
  // Kept stable because React calls a changed callback ref with null and then with the element
  // again. The element goes to the list here and to the page through setScroller.
  const scrollRef = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      setScroller?.(el);
    },
    [setScroller],
  );

  const { isReverse, list } = order;
  // The distance from the scroller's top to the first row: an inset of 352 gives 392. Item starts
  // include it, so it is subtracted again when rows are placed: the second starts at 438 and is
  // shifted by 46.
  const scrollMargin = topInset + statusRowHeight;
  const virtualizer = useMeasuredList({
    count: list.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    // Rows are built one screen height beyond the visible area.
    overscan: Math.ceil(screen.height / rowHeight),
    scrollMargin,
    initialRect: { width: screen.width, height: screen.height },
  });

  // Comes after the hooks, whose order must not depend on the list, and before the status text,
  // which reads a chapter's name.
  if (list.length === 0) {
    return (
      <WorksTabScroll scrollRef={scrollRef} topInset={topInset} bottomInset={bottomInset}>
        {null}
      </WorksTabScroll>
    );
  }

  const reverse = (toReverse: boolean) => {
    // Tapping the active order changes nothing. The copy matters because reverse() works in place
    // and would alter the array held in state.
    if (toReverse !== isReverse) setOrder({ isReverse: toReverse, list: [...list].reverse() });
  };
  // Read on each render rather than stored, so a redraw after a record write finds the new entry.
  const entry = recordController.getByWorksId(works.id);
  const open = (chapter: ChapterModel) => {
    recordController.addWorksAndChapter(works, chapter);
    RouterConfig.toWorksRead(works.id, chapter.id);
  };

  return (
    <WorksTabScroll scrollRef={scrollRef} topInset={topInset} bottomInset={bottomInset}>
      <div className="works-chapter-status" style={{ height: statusRowHeight }}>
        <span className="works-chapter-latest">{chapterStatusText(list, isReverse, isEnd)}</span>
        <span className="works-chapter-order">
          <button type="button" style={isReverse ? inactiveStyle : activeStyle} onClick={() => reverse(false)}>
            正序
          </button>
          <span style={inactiveStyle}> / </span>
          <button type="button" style={isReverse ? activeStyle : inactiveStyle} onClick={() => reverse(true)}>
            倒序
          </button>
        </span>
      </div>
      <ul className="works-chapter-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const chapter = list[item.index];
          const marked = isLastRead(entry, chapter);
          return (
            <li
              key={chapter.id}
              className="works-chapter-row"
              data-marked={marked}
              style={{ height: rowHeight, transform: `translateY(${item.start - scrollMargin}px)` }}
            >
              <button type="button" style={{ color: marked ? '#409EFF' : '#909399' }} onClick={() => open(chapter)}>
                {chapter.name}
              </button>
            </li>
          );
        })}
      </ul>
    </WorksTabScroll>
  );
}
