import { Observable } from '../../../platform/controller.ts';
import type { ChapterModel } from '../../../model/chapter_model.ts';
import type { WorksModel } from '../../../model/works_model.ts';

/** Height of one chapter row. */
export const ROW_HEIGHT = 65;
/** The blank strip above the panel and the panel's two header rows. */
export const POPUP_TOP_GAP = 100;
export const POPUP_HEADER = 80;

/**
 * The chapter list's state: the display order, where the current chapter (the one of the reading record) is and
 * when the "当前" button shows. `recordSroller` is the offset at which the row just above the current row is at
 * the top of the list.
 */
export class PopupChapterState {
  readonly chapterList: Observable<readonly ChapterModel[]>;
  readonly isReverse = new Observable(false);
  readonly showLocate = new Observable(false);
  readonly record: WorksModel | undefined;
  readonly lastIndex: number;
  recordSroller = 0;
  /** Where the list opens. */
  readonly initialOffset: number;
  readonly #given: readonly ChapterModel[];

  constructor(chapters: readonly ChapterModel[], record: WorksModel | undefined) {
    this.#given = chapters;
    this.record = record;
    const lastId = record?.lastChapter?.id;
    let lastIndex = 0;
    if (lastId !== undefined) chapters.forEach((c, i) => c.id === lastId && (lastIndex = i));
    this.lastIndex = lastIndex;
    let list = chapters;
    if (lastIndex !== 0) {
      const n = chapters.length;
      if (lastIndex > n / 2) {
        this.isReverse.value = true;
        list = [...chapters].reverse();
        this.recordSroller = (n - lastIndex - 2) * ROW_HEIGHT;
      } else {
        this.recordSroller = (lastIndex - 1) * ROW_HEIGHT;
      }
    }
    this.chapterList = new Observable(list);
    this.initialOffset = Math.max(0, this.recordSroller);
  }

  get length(): number {
    return this.#given.length;
  }

  /** The ordinal shown on the row at displayed position i: always counting in ascending chapter order. */
  ordinal(i: number): number {
    return this.isReverse.value ? this.#given.length - i : i + 1;
  }

  /** Whether `chapter` is the chapter of the reading record. */
  isCurrent(chapter: ChapterModel): boolean {
    return this.record !== undefined && (this.record.lastChapter?.id ?? 0) === chapter.id;
  }

  /** The list scrolled to `offset` in a view `viewport` high. */
  scrolled(offset: number, viewport: number): void {
    console.log(`offset: ${offset}`);
    this.#locate(offset, viewport);
  }

  /** Descending order ("倒序"). The scroll offset stays. */
  reverse(offset: number, viewport: number): void {
    if (this.isReverse.value) return;
    this.isReverse.value = true;
    this.chapterList.value = [...this.#given].reverse();
    this.recordSroller = (this.#given.length - this.lastIndex - 2) * ROW_HEIGHT;
    this.#locate(offset, viewport);
  }

  /** Ascending order ("正序"). The scroll offset stays. */
  forward(offset: number, viewport: number): void {
    if (!this.isReverse.value) return;
    this.isReverse.value = false;
    this.chapterList.value = this.#given;
    this.recordSroller = this.lastIndex * ROW_HEIGHT - ROW_HEIGHT;
    this.#locate(offset, viewport);
  }

  /** Where the "当前" button jumps to. */
  locateTarget(viewport: number): number {
    const maxOffset = this.#given.length * ROW_HEIGHT - viewport;
    if (maxOffset < this.recordSroller) return maxOffset;
    return Math.max(0, this.recordSroller);
  }

  #locate(offset: number, viewport: number): void {
    // Shown once less than 10 of the current row's 65 units are left at the top, or the row starts below the view.
    this.showLocate.value = offset > this.recordSroller + 120 || viewport + offset < this.recordSroller + ROW_HEIGHT;
  }
}
