/*
 * Turns a choice of chapters into a queued download and shows how far it has got. The reader's
 * sheet and the works page's sheet both close first and then hand their choice to one function,
 * which checks support, refuses an empty choice and tells the outcome in a toast. The progress bar
 * does not depend on the sheets: it redraws from the download controller. Chapters are expected in
 * reading order, because "unread" and "from here on" are slices by position.
 */
import { useState } from 'react';
import { downloads, type DownloadController } from '../../controller/download_controller.ts';
import { useController } from '../../platform/hooks.ts';
import { askPersistentStorage, QuotaFull } from '../../platform/download_store.ts';
import { showBottomSheet } from '../../platform/modal_dialog.tsx';
import type { ChapterModel } from '../../model/chapter_model.ts';
import type { WorksModel } from '../../model/works_model.ts';
import { Utils } from '../../utils/utils.ts';
import './download_sheet.css';

/** The chapters after the last one read (all of them when none was read). */
export function unreadChapters(chapters: ChapterModel[], lastChapterId: number): ChapterModel[] {
  // An unknown id gives -1, so the slice starts at 0 and returns the whole list. With ids 1, 2, 3
  // and 2 as the last read, i is 1 and only 3 is left; with 3 as the last read the result is
  // empty.
  const i = chapters.findIndex((c) => c.id === lastChapterId);
  return chapters.slice(i + 1);
}

/** Queues the chapters for download and asks the browser to keep the app's storage. */
export async function startDownload(works: WorksModel, chapters: ChapterModel[], chosen: ChapterModel[]) {
  const holder = downloads();
  if (!holder) {
    Utils.bottomShortToast('此设备不支持离线下载');
    return;
  }
  // Reachable from the sheets, whose buttons stay enabled when all is read or no box is ticked.
  if (chosen.length === 0) {
    Utils.bottomShortToast('没有要下载的章节');
    return;
  }
  // Not awaited, so queuing does not wait for the browser's answer.
  void askPersistentStorage();
  try {
    // Takes the full list as well as the chosen part. Awaiting it keeps a rejection inside the
    // try, so the success toast appears only once this call has resolved.
    await holder.download(works, chapters, chosen);
  } catch (e) {
    // Running out of space gets its own message; other failures invite another attempt.
    Utils.bottomShortToast(e instanceof QuotaFull ? '存储空间不足，下载已停止' : '下载失败，请重试');
    console.log(`download not queued: ${String(e)}`);
    return;
  }
  Utils.bottomShortToast(`已加入下载：${chosen.length}话`);
}

/** The reader's download choices: the chapter on screen, or it and every chapter after it. */
export function openReaderDownload(works: WorksModel, chapters: ChapterModel[], chapterId: number): void {
  const i = chapters.findIndex((c) => c.id === chapterId);
  // No sheet opens for a chapter outside the list. The reader passes 0 while it has no current
  // chapter.
  if (i < 0) return;
  // The sheet goes away at once; success or failure is told later by toast.
  const go = (list: ChapterModel[], close: () => void) => {
    close();
    void startDownload(works, chapters, list);
  };
  // The second choice includes the chapter on screen: with 10 chapters and i = 7 it offers 3, the
  // ones at indexes 7 to 9.
  void showBottomSheet((close) => (
    <div className="dl-sheet" role="group" aria-label="下载">
      <button type="button" className="dl-sheet-row" onClick={() => go([chapters[i]], close)}>
        下载本话
      </button>
      <button type="button" className="dl-sheet-row" onClick={() => go(chapters.slice(i), close)}>
        {`下载本话及后续（${chapters.length - i}话）`}
      </button>
      <button type="button" className="dl-sheet-row dl-sheet-cancel" onClick={close}>
        取消
      </button>
    </div>
  ));
}

/** The works page's download choices: the whole work, the chapters not yet read, or chosen chapters. */
export function openDownloadSheet(works: WorksModel, chapters: ChapterModel[], lastChapterId: number): void {
  void showBottomSheet((close) => (
    <DownloadChoices works={works} chapters={chapters} lastChapterId={lastChapterId} close={close} />
  ));
}

/**
 * One sheet with two views: the menu first, then the checklist once choosing is set. The ticks
 * live in this component and are gone when it unmounts.
 */
function DownloadChoices(props: {
  works: WorksModel;
  chapters: ChapterModel[];
  lastChapterId: number;
  close: () => void;
}) {
  const { works, chapters, lastChapterId, close } = props;
  const [choosing, setChoosing] = useState(false);
  // Ids rather than chapters, so a tick is matched by value. The initializer function builds the
  // set only on the first render.
  const [chosen, setChosen] = useState<Set<number>>(() => new Set());
  const go = (list: ChapterModel[]) => {
    close();
    void startDownload(works, chapters, list);
  };
  // The checklist filters the full list by the ticked ids, so chapters are queued in list order
  // whatever the order of ticking.
  if (choosing) {
    return (
      <div className="dl-sheet" role="group" aria-label="选择章节">
        <div className="dl-sheet-list">
          {chapters.map((c) => (
            <label key={c.id} className="dl-sheet-check">
              <input
                type="checkbox"
                checked={chosen.has(c.id)}
                onChange={(e) => {
                  // Copied because React skips the redraw when it is given the same object back,
                  // and a set changed in place would leave the checkbox as it was.
                  const next = new Set(chosen);
                  if (e.target.checked) next.add(c.id);
                  else next.delete(c.id);
                  setChosen(next);
                }}
              />
              {c.name}
            </label>
          ))}
        </div>
        <button
          type="button"
          className="dl-sheet-row dl-sheet-go"
          onClick={() => go(chapters.filter((c) => chosen.has(c.id)))}
        >
          {`下载所选（${chosen.size}话）`}
        </button>
      </div>
    );
  }
  // The count on the button and the chapters queued come from this same array, so they cannot
  // differ.
  const unread = unreadChapters(chapters, lastChapterId);
  return (
    <div className="dl-sheet" role="group" aria-label="下载">
      <button type="button" className="dl-sheet-row" onClick={() => go(chapters)}>
        {`下载全部章节（${chapters.length}话）`}
      </button>
      <button type="button" className="dl-sheet-row" onClick={() => go(unread)}>
        {`下载未读章节（${unread.length}话）`}
      </button>
      <button type="button" className="dl-sheet-row" onClick={() => setChoosing(true)}>
        选择章节…
      </button>
      <button type="button" className="dl-sheet-row dl-sheet-cancel" onClick={close}>
        取消
      </button>
    </div>
  );
}

/** The work's download as a bar: pages kept of pages asked for, while any are left. */
export function DownloadProgress({ holder, worksId }: { holder: DownloadController; worksId: number }) {
  useController(holder);
  const p = holder.progressOf(worksId);
  // Nothing is drawn for a work with no chapters asked for, which also keeps an empty work from
  // counting as whole, as 0 equals 0.
  if (p.chapters === 0) return null;
  const whole = p.complete === p.chapters;
  // The order of the tests decides: a full store is reported even when this work is whole, and a
  // whole work hides a pause. Paused at 30 of 120 pages, the label ends in 30/120页.
  const label =
    holder.state === 'full'
      ? `存储空间不足，下载已停止（已下载 ${p.complete}话）`
      : whole
        ? `已下载 ${p.complete}话`
        : holder.state === 'paused'
          ? `下载已暂停（无网络），${p.done}/${p.total}页`
          : `下载中 ${p.done}/${p.total}页`;
  // The bar is left out once the work is whole. Its fill is done / total, so 30 of 120 scales to
  // 0.25, and a total of 0 gives 0 instead of NaN.
  return (
    <div className="dl-progress" aria-label={label}>
      {!whole && (
        <div
          className="dl-progress-bar"
          role="progressbar"
          aria-label="下载进度"
          aria-valuemin={0}
          aria-valuemax={p.total}
          aria-valuenow={p.done}
        >
          <div style={{ transform: `scaleX(${p.total === 0 ? 0 : p.done / p.total})` }} />
        </div>
      )}
      <span>{label}</span>
    </div>
  );
}
