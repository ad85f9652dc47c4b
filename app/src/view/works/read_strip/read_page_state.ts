import { Observable } from '../../../platform/controller.ts';
import type { WorksReadController } from '../../../controller/read_controller.ts';
import type { RecordController } from '../../../controller/record_controller.ts';
import type { ChapterModel } from '../../../model/chapter_model.ts';
import { Status } from '../../../model/status.ts';
import { StripScroll } from './strip_scroll.ts';
import { isTap, pageTurn, tapZone } from './tap_zones.ts';
import type { PinchHandlers, PointerHandlers } from '../../../platform/pointer_tracker.ts';
import { AutoScroll } from './auto_scroll.ts';
import type { ReadSettings } from './read_settings.ts';
import { StripZoom } from './strip_zoom.ts';

/** How far a finger must pull down at the anchor's top to put the previous chapter above. */
export const PULL_DOWN = 50;

/** How long the strip must rest before the place is saved for a reload (a browser limits history writes). */
export const SAVE_PLACE_AFTER_MS = 250;

/** Where the reader is: the chapter at the top of the view and the reading position in it (page index + part). */
export interface ReadPlace {
  chapterId: number;
  page: number;
}

/** Two taps closer than this in time (ms) and distance (px) are a double tap; a single tap acts once it has passed. */
export const DOUBLE_TAP_MS = 250;
const DOUBLE_TAP_PX = 40;

/** A press held longer than this (ms) is no tap: a finger that held auto-scroll still lifts without turning a page. */
export const LONG_PRESS_MS = 500;

/** While auto-scroll moves the strip, the place is written this often (ms) rather than once it rests. */
export const AUTO_SAVE_EVERY_MS = 3000;

/** The page in view within its chapter, from 1, and the chapter's page count. */
export interface PageInView {
  run: string;
  page: number;
  count: number;
}

/** Thousandths of a page: places that round to the same are the same place. */
const samePlace = (page: number) => Math.round(page * 1000) / 1000;

/**
 * The reading screen's own state: the anchor chapter, the bars, the finger and the chapter moves. Every move is
 * written to the reading history, and so is the exact place once the strip rests somewhere new, and when the page
 * is hidden or closed.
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
  readonly zoom = new StripZoom();
  readonly auto: AutoScroll;
  /** The page at the top of the view, for the counter and the slider. */
  readonly inView = new Observable<PageInView | undefined>(undefined);
  readonly #pinchHandlers: PinchHandlers = {
    pinchStart: (...p) => this.zoom.pinchStart(...p),
    pinchMove: (...p) => this.zoom.pinchMove(...p),
    pinchEnd: () => this.zoom.pinchEnd(),
    panX: (dx) => this.zoom.panX(dx),
  };
  #tap: { x: number; y: number; timer: ReturnType<typeof setTimeout> } | undefined;
  #lastKept = 0;
  #downAt = 0;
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
  /** The place the history holds now (chapter id in decimal, reading position): a rest there writes nothing. */
  #written: { run: string; page: number } | undefined;
  /** Tells the reader something in a short toast. */
  readonly #tell: (text: string) => void;
  /** What the strip's finger tracking calls. */
  readonly pointer: PointerHandlers = {
    down: () => this.pointerDown(),
    move: (dy) => this.pointerMove(dy),
    up: (x, y) => this.pointerUp(x, y),
    lift: () => this.auto.release(),
  };

  get pinch(): PinchHandlers {
    return this.#pinchHandlers;
  }

  readonly viewSized = (width: number, height: number): void => this.zoom.setSize(width, height);

  /** A new layout of the strip is in place: the page in view may be another without a scroll. */
  readonly laidOut = (): void => {
    if (!this.scroll.jumping) this.#followView();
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
    tell?: (text: string) => void;
    /** The reader's choices (auto-scroll speed); without them auto-scroll runs at its default speed. */
    settings?: ReadSettings;
  }) {
    this.worksId = args.worksId;
    this.chapterId = args.chapterId;
    this.isWorks = new Observable(args.isWorks);
    this.conterKey = new Observable(String(args.chapterId));
    this.#controller = args.controller;
    this.#record = args.record;
    this.#restorePage = args.page ?? 0;
    this.#savePlace = args.savePlace ?? (() => {});
    this.#tell = args.tell ?? (() => {});
    const settings = args.settings;
    this.auto = new AutoScroll({
      target: this.scroll,
      speed: () => settings?.autoSpeed.value ?? 80,
      atEnd: () => this.#controller.endsWork,
      onEnd: () => this.#tell('已读完，自动滚动已停止'),
    });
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
          // A reload comes back to the page it left, when the work still has that chapter; otherwise the chapter
          // that holds the latest place read (on this device or, signed in, on another) opens there.
          const kept = this.#controller.place?.place;
          const page =
            current.id === this.chapterId && this.#restorePage > 0
              ? this.#restorePage
              : kept?.chapterId === current.id
                ? kept.position
                : 0;
          this.scroll.jumpTo(String(current.id), page);
          this.#written = { run: String(current.id), page: samePlace(page) };
        }
      }
      this.#loaded = ok;
    };
    follow();
    const unsubscribe = this.#controller.subscribe(follow);
    return () => {
      unsubscribe();
      this.scroll.stop();
      this.auto.stop();
      clearTimeout(this.#saveTimer);
      clearTimeout(this.#tap?.timer);
    };
  }

  // The finger (touch) or the mouse button on the strip.

  pointerDown(): void {
    this.#downAt = Date.now();
    this.auto.hold();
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

  /**
   * A tap waits for a second one: two make a double tap, which zooms in there (or back to fit). A single tap turns
   * the page or shows the bars once that wait is over, at fit only: zoomed, a tap does nothing.
   */
  pointerUp(x: number, y: number): void {
    const pinched = this.zoom.takePinched();
    const long = Date.now() - this.#downAt > LONG_PRESS_MS;
    if (pinched || long || !isTap(this._lastScrollOffset, this.scroll.offset, this._lastMove)) return;
    const first = this.#tap;
    if (first && Math.hypot(x - first.x, y - first.y) <= DOUBLE_TAP_PX) {
      clearTimeout(first.timer);
      this.#tap = undefined;
      this.zoom.toggleAt(x, y);
      return;
    }
    clearTimeout(first?.timer);
    const zoomed = this.zoom.zoomed;
    const timer = setTimeout(() => {
      this.#tap = undefined;
      if (!zoomed && !this.zoom.zoomed) this.clickTurnPage(x, y);
    }, DOUBLE_TAP_MS);
    this.#tap = { x, y, timer };
  }

  /** A key's turn: a whole screen down or up. */
  readonly turnScreen = (direction: 1 | -1): void => {
    this._lastScrollOffset = this.scroll.offset + direction * this.scroll.viewport;
    void this.scrollAnimateTo(300);
  };

  /** The slider: the view to the top of page `page` (from 1) of the chapter in view. */
  readonly jumpToPage = (page: number): void => {
    const at = this.inView.value;
    if (!at) return;
    this.scroll.jumpTo(at.run, Math.min(at.count, Math.max(1, page)) - 1);
    this.#followView();
  };

  readonly toggleAuto = (): void => {
    if (!this.auto.running.value) this.closeMaskAndTool();
    this.auto.toggle();
  };

  /**
   * The near-end listener: within one screen of the end, the next chapter is appended. Once the last chapter is
   * reached it fires only on entering that zone, not on every scroll change inside it: each call rewrites the whole
   * history (and, signed in, posts it to the service), which at the end of a work would happen every frame.
   */
  readonly scrolled = (): void => {
    // Until a chapter move has landed, the offsets belong to the strip it replaced.
    if (this.scroll.jumping) return;
    this.#followView();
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
    this.#moveAnchor(() => this.#controller.switchChapter(step), step > 0 ? '已经是最后一话' : '已经是第一话');
  }

  nextChapter(): void {
    this.#controller.nextChapter();
    this.#writeRecord(this.scroll.position);
  }

  lastChapter(): void {
    this.#controller.lastChapter();
    this.#writeRecord(this.scroll.position);
  }

  /**
   * Saves the place at once, without waiting for the strip to rest: the page is being hidden or closed, and what
   * is written now must outlive it.
   */
  readonly flush = (): void => {
    // Before the strip is laid out, or while it moves to another chapter, there is no place of its own yet.
    if (this.scroll.jumping || this.scroll.position === undefined) return;
    clearTimeout(this.#saveTimer);
    this.#saveTimer = undefined;
    this.#keepPlace({ keepalive: true });
  };

  /**
   * A jump or a switch: the chapter moved to becomes the anchor and the view lands on its first page, whatever the
   * strip held and wherever it was. With no chapter to move to (the ends of the work), the strip and the view stay
   * as they are and the reader is told why.
   */
  #moveAnchor(move: () => boolean, atEnd?: string): void {
    if (!move()) {
      if (atEnd !== undefined) this.#tell(atEnd);
      return;
    }
    this._lastScrollOffset = 0;
    this.zoom.reset();
    const current = this.#controller.current;
    if (current) {
      this.chapterId = current.id;
      this.conterKey.value = String(current.id);
      this.scroll.jumpTo(String(current.id), 0, true);
    }
    this.#writeRecord(current && { run: String(current.id), page: 0 });
  }

  /** Writes the chapter move; `view` is where the view is (or lands), which a rest there need not write again. */
  #writeRecord(view: { run: string; page: number } | undefined): void {
    const current = this.#controller.current;
    // A work without chapters has no position to keep.
    if (current) {
      this.#record.addWorksAndChapter(this.#controller.works, current);
      this.#written = view && { run: view.run, page: samePlace(view.page) };
    }
    this.#placeChanged();
  }

  /** Keeps `inView` on the page at the top of the view. */
  #followView(): void {
    const at = this.scroll.position;
    if (!at) return;
    const count = this.#controller.readList.find((c) => String(c.id) === at.run)?.data.length ?? 0;
    // A page whose top lies a pixel's rounding above the view (where a jump to it lands) is the one in view.
    const page = Math.min(count, Math.floor(at.page + 0.01) + 1);
    const was = this.inView.value;
    if (was?.run !== at.run || was.page !== page || was.count !== count)
      this.inView.value = { run: at.run, page, count };
  }

  /** Saves the place once the strip has come to rest; while auto-scroll moves it, every few seconds as it goes. */
  #placeChanged(): void {
    if (this.auto.running.value && !this.scroll.jumping && Date.now() - this.#lastKept >= AUTO_SAVE_EVERY_MS) {
      this.#keepPlace();
    }
    clearTimeout(this.#saveTimer);
    this.#saveTimer = setTimeout(() => {
      if (this.scroll.jumping) return this.#placeChanged();
      this.#saveTimer = undefined;
      this.#keepPlace();
    }, SAVE_PLACE_AFTER_MS);
  }

  /** The place at the top of the view, for a reload (the route) and in the reading history when it is new there. */
  #keepPlace(options: { keepalive?: boolean } = {}): void {
    this.#lastKept = Date.now();
    const at = this.scroll.position;
    const chapterId = at ? Number(at.run) : (this.#controller.current?.id ?? this.chapterId);
    const page = at ? samePlace(at.page) : 0;
    this.#savePlace({ chapterId, page });
    if (!at || (this.#written?.run === at.run && this.#written.page === page)) return;
    const chapter = this.#controller.chapterList.find((c) => String(c.id) === at.run);
    if (!chapter) return;
    this.#written = { run: at.run, page };
    this.#record.addWorksAndChapter(this.#controller.works, chapter, page, options);
  }
}
