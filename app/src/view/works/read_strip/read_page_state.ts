import { Observable } from '../../../platform/controller.ts';
import type { WorksReadController } from '../../../controller/read_controller.ts';
import type { RecordController } from '../../../controller/record_controller.ts';
import type { ChapterModel } from '../../../model/chapter_model.ts';
import { Status } from '../../../model/status.ts';
import { StripScroll } from './strip_scroll.ts';
import { isTap, pageTurn, tapZone } from './tap_zones.ts';
import type { PointerHandlers } from '../../../platform/pointer_tracker.ts';

/** How far a finger must pull down at the anchor's top to put the previous chapter above. */
export const PULL_DOWN = 50;

/** How long the strip must rest before the place is saved for a reload (a browser limits history writes). */
export const SAVE_PLACE_AFTER_MS = 250;

/** Where the reader is: the chapter at the top of the view and the reading position in it (page index + part). */
export interface ReadPlace {
  chapterId: number;
  page: number;
}

/**
 * The reading screen's own state: the anchor chapter, the bars, the finger and the chapter moves. Every move is
 * written to the reading history.
 */
export class ReadPageState {
  readonly worksId: number;
  chapterId: number;
  readonly isWorks: Observable<boolean>;
  /** The anchor chapter's id in decimal. */
  readonly conterKey: Observable<string>;
  readonly showMask = new Observable(true);
  readonly showTool = new Observable(true);
  readonly scroll = new StripScroll();
  _lastScrollOffset = 0;
  _lastMove = 0;
  readonly #controller: WorksReadController;
  readonly #record: RecordController;
  #loaded = false;
  #nearEnd = false;
  /** Where a reload should open the reader; the screen keeps it with its route. */
  readonly #savePlace: (place: ReadPlace) => void;
  /** The reading position the screen was reopened at (a reload), for the chapter it names. */
  readonly #restorePage: number;
  #saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** What the strip's finger tracking calls. */
  readonly pointer: PointerHandlers = {
    down: () => this.pointerDown(),
    move: (dy) => this.pointerMove(dy),
    up: (x, y) => this.pointerUp(x, y),
  };

  constructor(args: {
    worksId: number;
    chapterId: number;
    isWorks: boolean;
    controller: WorksReadController;
    record: RecordController;
    /** The reading position within "chapterId" to reopen at. */
    page?: number;
    savePlace?: (place: ReadPlace) => void;
  }) {
    this.worksId = args.worksId;
    this.chapterId = args.chapterId;
    this.isWorks = new Observable(args.isWorks);
    this.conterKey = new Observable(String(args.chapterId));
    this.#controller = args.controller;
    this.#record = args.record;
    this.#restorePage = args.page ?? 0;
    this.#savePlace = args.savePlace ?? (() => {});
  }

  /** Follows the controller while the screen is up; the returned function lets go and stops the strip. */
  connect(): () => void {
    const follow = () => {
      // A load that ends well names the anchor: the requested chapter, or the first when the work lacks it.
      const ok = this.#controller.status === Status.sSuccess;
      if (ok && !this.#loaded) {
        const current = this.#controller.current;
        if (current) {
          this.conterKey.value = String(current.id);
          // A reload comes back to the page it left, when the work still has that chapter.
          this.scroll.jumpTo(String(current.id), current.id === this.chapterId ? this.#restorePage : 0);
        }
      }
      this.#loaded = ok;
    };
    follow();
    const unsubscribe = this.#controller.subscribe(follow);
    return () => {
      unsubscribe();
      this.scroll.stop();
      clearTimeout(this.#saveTimer);
    };
  }

  // The finger (touch) or the mouse button on the strip.

  pointerDown(): void {
    this.scroll.stop();
    this._lastScrollOffset = this.scroll.offset;
    this._lastMove = 0;
  }

  pointerMove(dy: number): void {
    this._lastMove += dy;
    const offset = this.scroll.offset;
    console.log(`lastMove: ${this._lastMove}`);
    console.log(`offset: ${offset}`);
    if (this._lastMove > PULL_DOWN && offset === 0 && !this.scroll.jumping) this.lastChapter();
  }

  pointerUp(x: number, y: number): void {
    if (isTap(this._lastScrollOffset, this.scroll.offset, this._lastMove)) this.clickTurnPage(x, y);
  }

  /**
   * The near-end listener: within one screen of the end, the next chapter is appended. Once the last chapter is
   * reached it fires only on entering that zone, not on every scroll change inside it: each call rewrites the whole
   * history (and, signed in, posts it to the service), which at the end of a work would happen every frame.
   */
  readonly scrolled = (): void => {
    // Until a chapter move has landed, the offsets belong to the strip it replaced.
    if (this.scroll.jumping) return;
    this.#placeChanged();
    const nearEnd = this.scroll.offset > this.scroll.maxExtent - this.scroll.viewport;
    const { readIndex, chapterList } = this.#controller;
    const atLastChapter = readIndex + 1 >= chapterList.length;
    if (nearEnd && !(atLastChapter && this.#nearEnd)) this.nextChapter();
    this.#nearEnd = nearEnd;
  };

  clickTurnPage(_x: number, y: number): void {
    const h = this.scroll.viewport;
    switch (tapZone(y, h)) {
      case 'previous':
        console.log('上一页');
        this._lastScrollOffset -= pageTurn(h);
        void this.scrollAnimateTo(500);
        break;
      case 'next':
        console.log('下一页');
        this._lastScrollOffset += pageTurn(h);
        void this.scrollAnimateTo(500);
        break;
      case 'menu':
        this.showMenu();
        console.log('菜单');
        break;
    }
  }

  scrollAnimateTo(ms: number): Promise<void> {
    return this.scroll.animateTo(this._lastScrollOffset, ms);
  }

  /** Shows the guide and the bars (a tap on the middle band, or Enter on the strip). */
  readonly showMenu = (): void => {
    this.showMask.value = true;
    this.showTool.value = true;
  };

  readonly closeMaskAndTool = (): void => {
    this.showMask.value = false;
    this.showTool.value = false;
  };

  // Chapter moves. Each one writes the reading position, also when there was no chapter to move to.

  toChapter(chapter: ChapterModel): void {
    this.#moveAnchor(() => this.#controller.toChapter(chapter));
  }

  switchChapter(step: number): void {
    this.#moveAnchor(() => this.#controller.switchChapter(step));
  }

  nextChapter(): void {
    this.#controller.nextChapter();
    this.#writeRecord();
  }

  lastChapter(): void {
    this.#controller.lastChapter();
    this.#writeRecord();
  }

  /**
   * A jump or a switch: the chapter moved to becomes the anchor and the view lands on its first page, whatever the
   * strip held and wherever it was. With no chapter to move to, the strip and its anchor stay as they are and the
   * view goes to the first page of the current chapter.
   */
  #moveAnchor(move: () => boolean): void {
    this._lastScrollOffset = 0;
    const moved = move();
    const current = this.#controller.current;
    if (current) {
      if (moved) {
        this.chapterId = current.id;
        this.conterKey.value = String(current.id);
      }
      this.scroll.jumpTo(String(current.id), 0, moved);
    }
    this.#writeRecord();
  }

  #writeRecord(): void {
    const current = this.#controller.current;
    // A work without chapters has no position to keep.
    if (current) this.#record.addWorksAndChapter(this.#controller.works, current);
    this.#placeChanged();
  }

  /** Saves the place once the strip has come to rest. */
  #placeChanged(): void {
    clearTimeout(this.#saveTimer);
    this.#saveTimer = setTimeout(() => {
      if (this.scroll.jumping) return this.#placeChanged();
      const at = this.scroll.position;
      const chapterId = at ? Number(at.run) : (this.#controller.current?.id ?? this.chapterId);
      // Whole thousandths of a page: enough to come back to the same line.
      this.#savePlace({ chapterId, page: at ? Math.round(at.page * 1000) / 1000 : 0 });
    }, SAVE_PLACE_AFTER_MS);
  }
}
