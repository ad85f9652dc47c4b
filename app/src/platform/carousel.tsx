import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { CarouselMotion, loopOffset, wrapIndex } from './carousel_motion.ts';
import './carousel.css';

export interface CarouselProps {
  /** Number of items. */
  count: number;
  width: number;
  height: number;
  /** Share of the width each item takes (the banner: 0.9). */
  viewportFraction: number;
  /** Scale of the items beside the current one (the banner: 0.92). */
  sideScale: number;
  /** Pause between automatic advances. */
  autoplayMs: number;
  /** Length of one automatic advance, on the ease curve. */
  durationMs: number;
  /** Called with the index of the item shown once a move has settled on a new one. */
  onIndexChanged: (index: number) => void;
  renderItem: (index: number) => ReactNode;
}

/** A move shorter than this does not yet tell a horizontal drag from a vertical scroll. */
const slop = 6;
/** Few items are shown in several copies, so that both sides of the current one always show an item. */
const minSlots = 3;

/**
 * A looping horizontal carousel: the items follow a finger (touch, or a mouse) and advance by themselves on a
 * timer in an eased transition of a fixed length; the automatic advance waits while the carousel is dragged
 * or out of view. Vertical moves are left to the page, so the carousel can sit in a scrolling list.
 * Give it a new `key` when `count` changes.
 *
 *   <Carousel count={list.length} width={360} height={180} viewportFraction={0.9} sideScale={0.92}
 *             autoplayMs={5000} durationMs={1000} onIndexChanged={setIndex} renderItem={(i) => <Item … />} />
 */
export function Carousel(props: CarouselProps) {
  const { count, width, height, viewportFraction, sideScale, autoplayMs, durationMs } = props;
  const viewport = useRef<HTMLDivElement>(null);
  const slides = useRef<(HTMLDivElement | null)[]>([]);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const slots = count < 2 ? count : count * Math.ceil(minSlots / count);
  const slideWidth = width * viewportFraction;

  const placeLatest = useRef(() => {});
  const [motion] = useState(
    () =>
      new CarouselMotion({
        count: slots,
        autoplayMs,
        durationMs,
        onFrame: () => placeLatest.current(),
        onSettle: (i) => latest.current.onIndexChanged(wrapIndex(i, latest.current.count)),
      }),
  );

  // Written straight to the slides on every frame: a moving carousel never re-renders its items.
  function place(): void {
    for (let i = 0; i < slots; i++) {
      const el = slides.current[i];
      if (!el) continue;
      const d = loopOffset(i, motion.position, slots);
      const scale = 1 - Math.min(1, Math.abs(d)) * (1 - sideScale);
      el.style.transform = `translateX(${(width - slideWidth) / 2 + d * slideWidth}px) scale(${scale})`;
    }
  }

  useLayoutEffect(() => {
    placeLatest.current = place;
    place();
  });

  useEffect(() => {
    const el = viewport.current!;
    // Runs only while some of the carousel is on screen. A box that merely touches the view's edge counts as
    // intersecting (with nothing of it shown): the carousel on the page beside the one shown would play on.
    const seen =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (entries) => {
              const entry = entries[entries.length - 1];
              if (entry.isIntersecting && entry.intersectionRatio > 0) motion.play();
              else motion.pause();
            },
            { threshold: [0, 0.01] },
          )
        : undefined;
    if (seen) seen.observe(el);
    else motion.play();
    const stopDrag = followDrag(el, motion, () => slideWidth);
    return () => {
      seen?.disconnect();
      stopDrag();
      motion.dispose();
    };
  }, [motion, slideWidth]);

  return (
    <div ref={viewport} className="lm-carousel" style={{ width, height }}>
      {Array.from({ length: slots }, (_, i) => (
        <div
          key={i}
          ref={(el) => {
            slides.current[i] = el;
          }}
          className="lm-carousel-slide"
          style={{ width: slideWidth, height }}
        >
          {props.renderItem(i % count)}
        </div>
      ))}
    </div>
  );
}

/** Horizontal drags on `el` move the carousel; returns the function that stops listening. */
function followDrag(el: HTMLElement, motion: CarouselMotion, slideWidth: () => number): () => void {
  let startX = 0;
  let startY = 0;
  let lastX = 0;
  let lastT = 0;
  let velocity = 0;
  let axis: 'undecided' | 'x' | 'y' = 'y';
  let moved = false;

  const begin = (x: number, y: number) => {
    startX = lastX = x;
    startY = y;
    lastT = performance.now();
    velocity = 0;
    axis = 'undecided';
    moved = false;
  };
  /** Returns whether the move is the carousel's. */
  const move = (x: number, y: number): boolean => {
    if (axis === 'undecided') {
      if (Math.abs(x - startX) < slop && Math.abs(y - startY) < slop) return false;
      axis = Math.abs(x - startX) > Math.abs(y - startY) ? 'x' : 'y';
      if (axis === 'x') motion.dragStart();
    }
    if (axis !== 'x') return false;
    moved = true;
    const now = performance.now();
    if (now > lastT) velocity = (x - lastX) / (now - lastT);
    lastX = x;
    lastT = now;
    motion.dragBy(-(x - startX) / slideWidth());
    return true;
  };
  const end = () => {
    if (axis === 'x') motion.dragEnd(Math.abs(velocity) > 0.3 ? -Math.sign(velocity) : 0);
    axis = 'y';
  };

  const onTouchStart = (e: TouchEvent) =>
    e.touches.length === 1 ? begin(e.touches[0].clientX, e.touches[0].clientY) : end();
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (t && move(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
  };
  // The move and up listeners exist only while a mouse button is down: a touch scroll of the page over the
  // carousel never dispatches its stream of pointer moves to script.
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    begin(e.clientX, e.clientY);
    el.setPointerCapture(e.pointerId);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerUp);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.buttons === 1) move(e.clientX, e.clientY);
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
  // A drag is not a tap on the item under it.
  const onClick = (e: MouseEvent) => {
    if (!moved) return;
    moved = false;
    e.stopPropagation();
    e.preventDefault();
  };

  el.addEventListener('touchstart', onTouchStart, { passive: true });
  el.addEventListener('touchmove', onTouchMove, { passive: false });
  el.addEventListener('touchend', end);
  el.addEventListener('touchcancel', end);
  el.addEventListener('pointerdown', onPointerDown);
  el.addEventListener('click', onClick, true);
  return () => {
    el.removeEventListener('touchstart', onTouchStart);
    el.removeEventListener('touchmove', onTouchMove);
    el.removeEventListener('touchend', end);
    el.removeEventListener('touchcancel', end);
    el.removeEventListener('pointerdown', onPointerDown);
    stopMouse();
    el.removeEventListener('click', onClick, true);
  };
}
