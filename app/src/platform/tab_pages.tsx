import { Children, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Observable } from './controller.ts';
import { useObservable } from './hooks.ts';
import { easeInOutCubic } from './ease.ts';
import { Scroller } from './scroller.ts';
import './tab_pages.css';

/** The selection shared by a tab selector and its swipeable pages. */
export class TabSelection {
  readonly length: number;
  /** The selected tab: the page nearest to the current position. */
  readonly index: Observable<number>;
  /** The fractional page position while swiping (scrollLeft / clientWidth); whole when settled. */
  readonly offset: Observable<number>;
  /** The pages' container, scrolling sideways. */
  readonly #pager = new Scroller('x');
  /** The page a tap asked for, while the pages slide there: the selection stays on it meanwhile. */
  #target: number | undefined;
  #previous: number;

  constructor(length: number, initialIndex = 0) {
    this.length = length;
    this.index = new Observable(initialIndex);
    this.offset = new Observable(initialIndex);
    this.#previous = initialIndex;
  }

  /** The tab selected before the current one. */
  get previousIndex(): number {
    return this.#previous;
  }

  /** Whether the pages are sliding to a tab that was selected (a tap), rather than following a finger. */
  get indexIsChanging(): boolean {
    return this.#target !== undefined;
  }

  /**
   * Selects a tab and slides the pages to it in exactly `durationMs` on an ease-in-out curve (snapping is
   * held off meanwhile, since it would pull every step to a page).
   */
  animatePagesTo(index: number, durationMs: number): void {
    const pager = this.#pager;
    this.#select(index);
    this.#stopFrames();
    const el = pager.element;
    if (el === undefined || pager.viewport === 0 || Math.abs(this.offset.value - index) < 0.001) {
      this.offset.value = index;
      return;
    }
    this.#target = index;
    el.style.scrollSnapType = 'none';
    void pager.animateTo(index * pager.viewport, durationMs, { curve: easeInOutCubic }).then((finished) => {
      if (!finished) return;
      el.style.scrollSnapType = '';
      this.#target = undefined;
      this._positionChanged(index);
    });
  }

  #stopFrames(): void {
    if (!this.#pager.animating) return;
    this.#pager.stop();
    if (this.#pager.element) this.#pager.element.style.scrollSnapType = '';
  }

  #select(index: number): void {
    if (index === this.index.value) return;
    this.#previous = this.index.value;
    this.index.value = index;
  }

  /** Selects a tab and slides the pages to it. */
  animateTo(index: number): void {
    this.#select(index);
    const pager = this.#pager;
    if (pager.element === undefined || pager.viewport === 0 || Math.abs(this.offset.value - index) < 0.001) {
      this.offset.value = index;
      return;
    }
    this.#target = index;
    pager.slideTo(index * pager.viewport);
  }

  /** @internal the pages' container attaches (or, with null, detaches) its element; returns its scroller. */
  _attach(pager: HTMLElement | null): Scroller {
    this.#pager.attach(pager);
    return this.#pager;
  }

  /**
   * @internal the pages' width changed (a rotation, or shown after being hidden): they are put on the selected page
   * at once. A slide under way is dropped: it heads for where that page was at the old width, and would stop between
   * two pages or snap onto another one.
   */
  _resized(): void {
    const pager = this.#pager;
    if (pager.viewport === 0) return;
    this.#stopFrames();
    this.#target = undefined;
    pager.jumpTo(this.index.value * pager.viewport);
    this.offset.value = this.index.value;
  }

  /** @internal a finger (or the wheel) set out to swipe the pages: the position decides the selection again. */
  _released(): void {
    this.#stopFrames();
    this.#target = undefined;
  }

  /** @internal */
  _positionChanged(position: number): void {
    const offset = Math.min(this.length - 1, Math.max(0, position));
    this.offset.value = offset;
    if (this.#target !== undefined && Math.abs(offset - this.#target) >= 0.001) return;
    this.#target = undefined;
    this.#select(Math.round(offset));
  }
}

/**
 * A sideways swipe beyond the first or the last page is held there. The browser would otherwise take it for its own
 * back (or forward) gesture and leave the screen, whatever `overscroll-behavior` says (Chromium with a touch screen).
 * Only a touch that starts sideways towards the edge is held; one that starts downwards, upwards or towards the
 * next page goes on as ever. The pages say so in their `touch-action`, so the browser holds such a swipe itself: a
 * touch listener that could cancel would make it wait for script at every touch of every list on the pages.
 */
export function edgeTouchAction(offset: number, maxOffset: number): string {
  const first = offset <= 0.5;
  const last = offset >= maxOffset - 0.5;
  if (first && last) return 'pan-y pinch-zoom';
  // `pan-right` lets a finger start leftwards only: towards the next page.
  if (first) return 'pan-right pan-y pinch-zoom';
  if (last) return 'pan-left pan-y pinch-zoom';
  return '';
}

function holdSwipesAtTheEdges(pager: HTMLElement, scroller: Scroller): () => void {
  let current: string | undefined;
  const update = () => {
    const next = edgeTouchAction(scroller.offset, scroller.maxOffset);
    if (next === current) return;
    current = next;
    pager.style.touchAction = next;
  };
  // The size observer's first report sets it, after the first layout.
  const stopScroll = scroller.addListener(update);
  const stopResize = scroller.onResize(update);
  return () => {
    stopScroll();
    stopResize();
    pager.style.touchAction = '';
  };
}

/** How far a finger moves before its direction counts: less is the jitter of a finger that only rests. */
const touchSlop = 8;

/**
 * Calls `onSideways` when a gesture over the pages sets out sideways: a finger that moves more across than up or
 * down, or a wheel turned more across than down. A finger that scrolls a list on a page, or only rests there, is
 * not a swipe between pages and leaves a slide to a tapped page alone.
 */
function onSidewaysGesture(pager: HTMLElement, onSideways: () => void): () => void {
  let start: { x: number; y: number } | undefined;
  const touchStart = (e: TouchEvent) => {
    // A second finger joining does not start a new gesture.
    if (e.touches.length !== 1) return;
    start = { x: e.touches[0].clientX, y: e.touches[0].clientY };
  };
  const touchMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (start === undefined || touch === undefined) return;
    const dx = Math.abs(touch.clientX - start.x);
    const dy = Math.abs(touch.clientY - start.y);
    if (Math.max(dx, dy) < touchSlop) return;
    // The direction is decided once a touch: what the browser pans is settled by its first move too.
    start = undefined;
    if (dx > dy) onSideways();
  };
  const wheel = (e: WheelEvent) => {
    if (Math.abs(e.deltaX) > Math.abs(e.deltaY)) onSideways();
  };
  pager.addEventListener('touchstart', touchStart, { passive: true });
  pager.addEventListener('touchmove', touchMove, { passive: true });
  pager.addEventListener('wheel', wheel, { passive: true });
  return () => {
    pager.removeEventListener('touchstart', touchStart);
    pager.removeEventListener('touchmove', touchMove);
    pager.removeEventListener('wheel', wheel);
  };
}

/**
 * Pages side by side, switched by horizontal swiping (CSS scroll snapping) or through the selection. The position is
 * put back after the container was hidden or resized, since a hidden box forgets its scroll position.
 */
export function TabPages({
  selection,
  className,
  children,
}: {
  selection: TabSelection;
  className?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);

  // Placed by the size observer's first report, which comes after the first layout and before the first paint:
  // a selection that starts on another page never shows page 0 first, and no layout is forced to place it.
  useLayoutEffect(() => {
    const pager = ref.current!;
    const scroller = selection._attach(pager);
    let width = -1;
    const stopResize = scroller.onResize(() => {
      if (scroller.viewport === width) return;
      width = scroller.viewport;
      selection._resized();
    });
    const stopScroll = scroller.addListener(() => {
      if (scroller.viewport > 0) selection._positionChanged(scroller.offset / scroller.viewport);
    });
    const stopEdge = holdSwipesAtTheEdges(pager, scroller);
    const stopSideways = onSidewaysGesture(pager, () => selection._released());
    return () => {
      stopScroll();
      stopSideways();
      stopResize();
      stopEdge();
      selection._attach(null);
    };
  }, [selection]);

  const selected = useObservable(selection.index);
  // The pages not selected are out of view: out of the focus order and of what a screen reader reads, too.
  return (
    <div ref={ref} className={`lm-tab-pages ${className ?? ''}`}>
      {Children.map(children, (child, i) => (
        <div className="lm-tab-page" inert={i !== selected}>
          {child}
        </div>
      ))}
    </div>
  );
}
