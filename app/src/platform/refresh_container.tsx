import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { pullFriction, RefreshDriver } from './refresh_driver.ts';
import { RefreshState, type HeaderFrame, type RefreshHeader } from './refresh_header.ts';
import type { ScrollPosition } from './scroll_position.ts';
import type { Scroller } from './scroller.ts';
import './refresh_container.css';

/** Height of the load-more footer; reaching it at the end of the list asks for more. */
export const footerExtent = 60;
/** A pull upwards this far at the end of a list that does not fill the screen asks for more as well. */
const pullUpToLoad = 40;
/** A move shorter than this does not yet tell a vertical pull from a horizontal swipe. */
const slop = 6;

export interface RefreshContainerProps {
  /** The pull-to-refresh header; without one the list does not refresh. */
  header?: RefreshHeader;
  /** Called once per refresh; may return a promise, which the header waits for before it shows "finished". */
  onRefresh?: () => unknown;
  /** Called when the reader reaches the end of the list; without it there is no load-more footer. */
  onLoad?: () => unknown;
  /** Whether more is being loaded now (the footer says so). */
  loading?: boolean;
  /** The list's scroll position; the container attaches its scrolling element to it. */
  scroll: ScrollPosition;
  className?: string;
  /** The list or grid (virtualised lists take their scrolling element from `scroll.element`). */
  children: ReactNode;
}

/**
 * A vertically scrolling area with pull-to-refresh and load-more, for every paged list of the app.
 * The finger is followed through touch events (the browser cancels pointer events once it starts panning);
 * a mouse through pointer events.
 *
 *   const scroll = useState(() => new ScrollPosition())[0];
 *   <RefreshContainer header={new SpaceHeader()} onRefresh={() => holder.refreshData()}
 *                     onLoad={() => holder.next()} loading={holder.status === Status.sLoding} scroll={scroll}>
 *     <MyVirtualList scroll={scroll} />
 *   </RefreshContainer>
 *
 * The children are rendered once the scrolling element is attached, so a virtualiser finds it at once.
 */
export function RefreshContainer({
  header,
  onRefresh,
  onLoad,
  loading,
  scroll,
  className,
  children,
}: RefreshContainerProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const latest = useRef({ onRefresh, onLoad });
  useLayoutEffect(() => {
    latest.current = { onRefresh, onLoad };
  });
  const [attached, setAttached] = useState(false);
  const [store] = useState(() => new HeaderStore());
  const [driver, setDriver] = useState<RefreshDriver | undefined>();

  useLayoutEffect(() => {
    if (header === undefined) return;
    const d = new RefreshDriver(
      header,
      () => latest.current.onRefresh?.(),
      () => {
        const el = scrollRef.current;
        if (el) el.style.transform = d.pulledExtent > 0 ? `translateY(${d.pulledExtent}px)` : '';
        store.changed();
      },
    );
    setDriver(d);
    return () => d.dispose();
  }, [header, store]);

  useLayoutEffect(() => {
    const el = scrollRef.current!;
    scroll.attach(el);
    scroll.observeContent(contentRef.current);
    setAttached(true);
    return () => scroll.attach(null);
  }, [scroll]);

  const footer = useLoadMore(scroll, onLoad !== undefined, () => latest.current.onLoad?.());

  useEffect(() => {
    const el = scrollRef.current!;
    return followFinger(el, scroll.scroller, driver, () => footer.pullUp());
  }, [scroll, driver, footer]);

  return (
    <div className={`lm-refresh ${className ?? ''}`}>
      {header !== undefined && driver !== undefined && <HeaderArea driver={driver} store={store} />}
      <div ref={scrollRef} className="lm-refresh-scroll">
        <div ref={contentRef} className="lm-refresh-content">
          {attached && children}
        </div>
        {onLoad !== undefined && (
          <div className="lm-refresh-footer" style={{ height: footerExtent }} aria-live="polite">
            {loading ? '正在加载...' : '上拉加载更多'}
          </div>
        )}
      </div>
    </div>
  );
}

/** Re-renders only the header area on every frame of a pull; the list itself moves by a style write. */
class HeaderStore {
  version = 0;
  #listeners = new Set<() => void>();
  changed(): void {
    this.version++;
    for (const fn of [...this.#listeners]) fn();
  }
  subscribe = (fn: () => void) => {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  };
}

function HeaderArea({ driver, store }: { driver: RefreshDriver; store: HeaderStore }) {
  useSyncExternalStore(store.subscribe, () => store.version);
  const { header } = driver;
  const frame: HeaderFrame = {
    refreshState: driver.state,
    pulledExtent: driver.pulledExtent,
    triggerDistance: header.triggerDistance,
    indicatorExtent: header.extent,
    axisDirection: 'down',
    float: header.float,
    completeDuration: header.completeDuration,
    enableInfiniteRefresh: header.enableInfiniteRefresh,
    success: true,
    noMore: false,
  };
  return (
    <div className="lm-refresh-header" style={{ height: driver.pulledExtent }} data-state={driver.state}>
      {header.contentBuilder(frame)}
    </div>
  );
}

interface LoadMore {
  /** A pull upwards at the end of the list. */
  pullUp(): void;
}

/**
 * Asks for more once each time the reader reaches the end: again only after leaving the end, after the list
 * grew, or on a pull upwards, so that a short list or an empty page never sets off a stream of requests.
 */
function useLoadMore(scroll: ScrollPosition, enabled: boolean, load: () => void): LoadMore {
  const [state] = useState(() => ({ armed: true, max: -1 }));
  const latest = useRef(load);
  useLayoutEffect(() => {
    latest.current = load;
  });
  useEffect(() => {
    if (!enabled) return;
    return scroll.addListener(() => {
      const atEnd = scroll.offset >= scroll.maxScrollExtent - footerExtent;
      if (scroll.maxScrollExtent !== state.max) {
        state.max = scroll.maxScrollExtent;
        state.armed = true;
      }
      if (!atEnd) state.armed = true;
      else if (state.armed && scroll.maxScrollExtent > 0) {
        state.armed = false;
        latest.current();
      }
    });
  }, [scroll, enabled, state]);
  return useMemo<LoadMore>(
    () => ({
      // Once per gesture on a list too short to scroll; otherwise only when the end has not just asked.
      pullUp: () => {
        if (!enabled || !(state.armed || scroll.maxScrollExtent <= 0)) return;
        state.armed = false;
        latest.current();
      },
    }),
    [scroll, enabled, state],
  );
}

/** Touch (and mouse) handling of the pull: returns the function that removes its listeners. */
function followFinger(
  el: HTMLElement,
  scroller: Scroller,
  driver: RefreshDriver | undefined,
  pullUp: () => void,
): () => void {
  let startX = 0;
  let startY = 0;
  let tracking: 'undecided' | 'pull' | 'up' | 'none' = 'none';
  let upDone = false;

  const atTop = () => scroller.offset <= 0;
  const atEnd = () => scroller.offset >= scroller.maxOffset - 1;

  const begin = (x: number, y: number) => {
    startX = x;
    // Caught again while springing back: carry on from where the header is.
    startY = y - (driver?.pulledExtent ?? 0) / pullFriction;
    upDone = false;
    tracking = (driver?.canPull && atTop()) || atEnd() ? 'undecided' : 'none';
  };

  /** Returns whether the move belongs to the pull (and must not scroll the list). */
  const move = (x: number, y: number): boolean => {
    if (tracking === 'none') return false;
    const dx = x - startX;
    const dy = y - startY;
    if (tracking === 'undecided') {
      if (Math.abs(dx) < slop && Math.abs(dy) < slop) return false;
      if (Math.abs(dx) > Math.abs(dy)) tracking = 'none';
      else if (dy > 0 && driver?.canPull && atTop()) tracking = 'pull';
      else if (dy < 0 && atEnd()) tracking = 'up';
      else tracking = 'none';
    }
    if (tracking === 'up') {
      if (!upDone && -dy >= pullUpToLoad) {
        upDone = true;
        pullUp();
      }
      return false;
    }
    if (tracking !== 'pull' || driver === undefined) return false;
    if (!atTop()) {
      // The list scrolled up under the finger; the pull starts again from here.
      startY = y;
      return false;
    }
    driver.dragTo(dy);
    return driver.pulledExtent > 0;
  };

  const end = () => {
    if (tracking === 'pull') driver?.release();
    tracking = 'none';
  };

  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length !== 1) return end();
    begin(e.touches[0].clientX, e.touches[0].clientY);
  };
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (t && move(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
  };
  // The move and up listeners exist only while a mouse button is down: a touch fling then never
  // dispatches its stream of pointer moves to script.
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    begin(e.clientX, e.clientY);
    if (tracking === 'none') return;
    el.setPointerCapture(e.pointerId);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerUp);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && move(e.clientX, e.clientY)) e.preventDefault();
  };
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse') return;
    end();
    stopMouse();
  };
  const stopMouse = () => {
    el.removeEventListener('pointermove', onPointerMove);
    el.removeEventListener('pointerup', onPointerUp);
    el.removeEventListener('pointercancel', onPointerUp);
  };

  // A move listener that may cancel the scroll makes the browser hold every touch of a gesture until script has
  // seen it, and a busy page then lags behind the finger and starts the fling late. Only a pull at the top cancels,
  // so the listener may cancel only while the list is at its top; elsewhere it just watches.
  let blocking: boolean | undefined;
  const listenToMoves = () => {
    const next = driver !== undefined && atTop();
    if (next === blocking) return;
    el.removeEventListener('touchmove', onTouchMove);
    el.addEventListener('touchmove', onTouchMove, { passive: !next });
    blocking = next;
  };
  listenToMoves();
  const stopWatchingTop = scroller.addListener(listenToMoves);
  const passive = { passive: true };
  el.addEventListener('touchstart', onTouchStart, passive);
  el.addEventListener('touchend', end, passive);
  el.addEventListener('touchcancel', end, passive);
  el.addEventListener('pointerdown', onPointerDown);
  return () => {
    stopWatchingTop();
    el.removeEventListener('touchstart', onTouchStart);
    el.removeEventListener('touchmove', onTouchMove);
    el.removeEventListener('touchend', end);
    el.removeEventListener('touchcancel', end);
    el.removeEventListener('pointerdown', onPointerDown);
    stopMouse();
  };
}

export { RefreshState };
