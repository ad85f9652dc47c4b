import { Children, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Observable } from './controller.ts';
import { useObservable } from './hooks.ts';
import './tab_pages.css';

/** The selection shared by a tab selector and its swipeable pages. */
export class TabSelection {
  readonly length: number;
  /** The selected tab: the page nearest to the current position. */
  readonly index: Observable<number>;
  /** The fractional page position while swiping (scrollLeft / clientWidth); whole when settled. */
  readonly offset: Observable<number>;
  #pager: HTMLElement | undefined;
  /** The page a tap asked for, while the pages slide there: the selection stays on it meanwhile. */
  #target: number | undefined;
  #previous: number;
  #frame: number | undefined;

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
    if (pager === undefined || pager.clientWidth === 0 || Math.abs(this.offset.value - index) < 0.001) {
      this.offset.value = index;
      return;
    }
    this.#target = index;
    const from = pager.scrollLeft;
    const to = index * pager.clientWidth;
    const start = performance.now();
    pager.style.scrollSnapType = 'none';
    const step = (now: number) => {
      const t = Math.min(1, Math.max(0, (now - start) / durationMs));
      const eased = t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
      pager.scrollLeft = from + (to - from) * eased;
      if (t < 1) {
        this.#frame = requestAnimationFrame(step);
        return;
      }
      this.#frame = undefined;
      pager.style.scrollSnapType = '';
      this.#target = undefined;
      this._positionChanged(index);
    };
    this.#frame = requestAnimationFrame(step);
  }

  #stopFrames(): void {
    if (this.#frame === undefined) return;
    cancelAnimationFrame(this.#frame);
    this.#frame = undefined;
    if (this.#pager) this.#pager.style.scrollSnapType = '';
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
    if (pager === undefined || pager.clientWidth === 0 || Math.abs(this.offset.value - index) < 0.001) {
      this.offset.value = index;
      return;
    }
    this.#target = index;
    pager.scrollTo({ left: index * pager.clientWidth, behavior: 'smooth' });
  }

  /** @internal the pages' container reports its position. */
  _attach(pager: HTMLElement | undefined): void {
    this.#pager = pager;
  }

  /** @internal a finger (or the wheel) took over the pages: the position decides the selection again. */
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
 * next page goes on as ever.
 */
function holdSwipesAtTheEdges(pager: HTMLElement): () => void {
  let start: { x: number; y: number } | undefined;
  let hold = false;
  const touchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    start = e.touches.length === 1 ? { x: t.clientX, y: t.clientY } : undefined;
    hold = false;
  };
  const touchMove = (e: TouchEvent) => {
    if (hold) {
      if (e.cancelable) e.preventDefault();
      return;
    }
    if (start === undefined) return;
    const t = e.touches[0];
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (dx === 0 && dy === 0) return;
    const first = pager.scrollLeft <= 0.5;
    const last = pager.scrollLeft >= pager.scrollWidth - pager.clientWidth - 0.5;
    hold = Math.abs(dx) > Math.abs(dy) && ((dx > 0 && first) || (dx < 0 && last));
    start = undefined;
    if (hold && e.cancelable) e.preventDefault();
  };
  pager.addEventListener('touchstart', touchStart, { passive: true });
  pager.addEventListener('touchmove', touchMove, { passive: false });
  return () => {
    pager.removeEventListener('touchstart', touchStart);
    pager.removeEventListener('touchmove', touchMove);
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
    selection._attach(pager);
    const place = () => {
      if (pager.clientWidth > 0) pager.scrollLeft = selection.index.value * pager.clientWidth;
    };
    let width = -1;
    const resize = new ResizeObserver(() => {
      if (pager.clientWidth === width) return;
      width = pager.clientWidth;
      place();
    });
    const onScroll = () => {
      if (pager.clientWidth > 0) selection._positionChanged(pager.scrollLeft / pager.clientWidth);
    };
    const release = () => selection._released();
    const stopEdge = holdSwipesAtTheEdges(pager);
    pager.addEventListener('scroll', onScroll, { passive: true });
    for (const type of ['touchstart', 'pointerdown', 'wheel'] as const) {
      pager.addEventListener(type, release, { passive: true });
    }
    resize.observe(pager);
    return () => {
      pager.removeEventListener('scroll', onScroll);
      for (const type of ['touchstart', 'pointerdown', 'wheel'] as const) pager.removeEventListener(type, release);
      resize.disconnect();
      stopEdge();
      selection._attach(undefined);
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
