/*
 * Shows a works' chapters in a virtualized popup list and hands the tapped one to the caller. The
 * display order, the opening offset and the visibility of the jump button live in one
 * `PopupChapterState`; the component reads them as observables and reports scrolling and order
 * changes back to it. The scroller links the two sides, supplying the offset and viewport the
 * state works with and carrying out its jumps.
 */
import { useCallback, useEffect, useState } from 'react';
import { useMeasuredList } from '../../../platform/measured_list.ts';
import { cusBehaviorClass } from '../../../components/cus_behavior.ts';
import type { ChapterModel } from '../../../model/chapter_model.ts';
import type { WorksModel } from '../../../model/works_model.ts';
import { useObservable } from '../../../platform/hooks.ts';
import { registry } from '../../../platform/registry.ts';
import { useScreenSize } from '../../../platform/screen_size.ts';
import { RecordController } from '../../../controller/record_controller.ts';
import { ChapterItem } from './chapter_item.tsx';
import { CloseIcon } from './read_icons.tsx';
import { POPUP_HEADER, POPUP_TOP_GAP, PopupChapterState, ROW_HEIGHT } from './popup_chapter_state.ts';
import { RadiusAndBorderBtn } from './radius_and_border_btn.tsx';
import { useLaterFrame } from './use_later_frame.ts';
import { Scroller } from '../../../platform/scroller.ts';
import './popup_chapter.css';

/** Rows built ahead of the view on each side (a screen holds about 22 rows of the estimate). */
const OVERSCAN = 6;

export interface PopupChapterProps {
  works: WorksModel;
  /**
   * Expected in ascending order, since the ordinals are counted from positions in it. It is read
   * once, when the popup mounts.
   */
  chapterList: readonly ChapterModel[];
  /** A tapped row: its position in the displayed order and its chapter. Called just before the popup closes. */
  onTap: (index: number, chapter: ChapterModel) => void;
  /**
   * Called from the blank strip, the close button and a row tap. The popup does not hide itself,
   * so the owner has to unmount it.
   */
  close: () => void;
}

/** The chapter list of the reader's "目录": opens on the chapter last read, in either order. */
export function PopupChapter({ works, chapterList, onTap, close }: PopupChapterProps) {
  // Built once per mount, so a later change of the record or the chapters does not reach an open
  // popup. With no record the list opens at the top in ascending order. With 100 chapters and the
  // last read at index 70, past the middle, it opens reversed at (100 − 70 − 2) × 65 = 1820, one
  // row above the current chapter.
  const [state] = useState(
    () =>
      new PopupChapterState(chapterList, registry.maybeFind(RecordController, 'worksRecord')?.getByWorksId(works.id)),
  );
  const list = useObservable(state.chapterList);
  const isReverse = useObservable(state.isReverse);
  const showLocate = useObservable(state.showLocate);
  const [scroller] = useState(() => new Scroller());
  const screen = useScreenSize();

  const virtualizer = useMeasuredList({
    count: list.length,
    getScrollElement: () => scroller.element ?? null,
    // The state computes its offsets with the same constant, so the opening offset and the jump
    // target fall on row boundaries only while both agree.
    estimateSize: () => ROW_HEIGHT,
    initialOffset: state.initialOffset,
    overscan: OVERSCAN,
    // The list's size is known before it is measured: the screen less the blank strip and the two header rows.
    initialRect: { width: screen.width, height: Math.max(0, screen.height - POPUP_TOP_GAP - POPUP_HEADER) },
  });

  // What `addListener` returns becomes the effect's cleanup. For a target of 1820 and a view 664
  // high, the button shows beyond offset 1940 or below 1221.
  useEffect(() => scroller.addListener(() => state.scrolled(scroller.offset, scroller.viewport)), [scroller, state]);

  // Read at the tap, not during render. Switching the order keeps the scroll position but moves
  // the current row, so the state needs both values to decide again on the button.
  const viewport = () => scroller.viewport;
  const offset = () => scroller.offset;
  // The target follows the present order and stops at the list's end: 100 rows in a view 664 high
  // give at most 6500 − 664 = 5836.
  const locate = useCallback(() => {
    if (scroller.element) scroller.jumpTo(state.locateTarget(scroller.viewport));
  }, [scroller, state]);

  return (
    <div className="popup-chapter">
      <div className="popup-chapter-gap" onClick={close} data-testid="popup-chapter-gap" />
      <div className="popup-chapter-panel">
        <div className="popup-chapter-title">
          <span>目录</span>
          <button type="button" className="popup-chapter-close" aria-label="关闭" onClick={close}>
            <CloseIcon size={20} />
          </button>
        </div>
        <div className="popup-chapter-order">
          <span>全部章节({state.length})</span>
          <span className="popup-chapter-toggles">
            <button type="button" data-active={!isReverse} onClick={() => state.forward(offset(), viewport())}>
              正序
            </button>
            <span>|</span>
            <button type="button" data-active={isReverse} onClick={() => state.reverse(offset(), viewport())}>
              倒序
            </button>
          </span>
        </div>
        <div className="popup-chapter-body">
          <div
            ref={scroller.attach}
            className={`popup-chapter-list ${cusBehaviorClass}`}
            data-testid="popup-chapter-list"
          >
            <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
              {virtualizer.getVirtualItems().map((row) => {
                const chapter = list[row.index];
                // The list may have changed since the virtualizer counted it.
                if (!chapter) return null;
                // The order is part of the key, so switching it remounts the rows and they pass
                // through the light form again. The index keeps keys distinct if two chapters
                // share an id.
                return (
                  <div
                    key={`${isReverse}.${chapter.id}.${row.index}`}
                    className="popup-chapter-row"
                    style={{ transform: `translateY(${row.start}px)` }}
                  >
                    <Row
                      chapter={chapter}
                      ordinal={state.ordinal(row.index)}
                      isCurrent={state.isCurrent(chapter)}
                      width={screen.width}
                      onTap={() => {
                        onTap(row.index, chapter);
                        close();
                      }}
                    />
                  </div>
                );
              })}
            </div>
          </div>
          {showLocate && (
            <div className="popup-chapter-locate">
              <RadiusAndBorderBtn color="#fff" onTap={locate} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/** A row goes through two frames: the light form first, then the full form, which alone takes a tap. */
function Row(props: { chapter: ChapterModel; ordinal: number; isCurrent: boolean; width: number; onTap: () => void }) {
  // One flag drives both the tap and the picture, so a row scrolled away before its full form
  // never asks for its chapter's image.
  const full = useLaterFrame();
  return (
    <button type="button" className="popup-chapter-tap" disabled={!full} onClick={props.onTap}>
      <ChapterItem
        chapter={props.chapter}
        ordinal={props.ordinal}
        isCurrent={props.isCurrent}
        light={!full}
        width={props.width}
      />
    </button>
  );
}
