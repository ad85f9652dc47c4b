/** Marks the strip's own controls: a touch that starts on one is not a tap on the strip. */
export const STRIP_CONTROL = 'data-strip-control';

export interface PointerHandlers {
  down(): void;
  /** Vertical travel since the last event, downwards positive. */
  move(dy: number): void;
  /** Where the finger or button came up, in screen coordinates. */
  up(x: number, y: number): void;
  /** The finger or button is no longer down, however it ended (lifted, or the gesture cancelled). */
  lift?(): void;
}

/**
 * Follows one finger (touch events) or the mouse (pointer events) on `el`. A touch is followed through touch
 * events because the browser cancels the pointer events of a touch as soon as it starts panning, while touch
 * events keep coming; the pointer events of a touch are ignored so nothing is counted twice.
 */
export function trackPointer(el: HTMLElement, on: PointerHandlers): () => void {
  let finger: number | undefined;
  let lastY = 0;
  let mouseDown = false;

  const touchStart = (e: TouchEvent) => {
    // A finger whose end never came (its target left the document) is not down any more.
    if ((finger !== undefined && touchOf(e.touches, finger)) || onControl(e)) return;
    const t = e.changedTouches[0];
    finger = t.identifier;
    lastY = t.clientY;
    on.down();
  };
  const touchMove = (e: TouchEvent) => {
    const t = touchOf(e.changedTouches, finger);
    if (!t) return;
    const dy = t.clientY - lastY;
    lastY = t.clientY;
    if (dy !== 0) on.move(dy);
  };
  const touchEnd = (e: TouchEvent) => {
    const t = touchOf(e.changedTouches, finger);
    if (!t) return;
    finger = undefined;
    if (e.type === 'touchend') on.up(t.clientX, t.clientY);
    on.lift?.();
  };
  const pointerDown = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.button !== 0 || onControl(e)) return;
    mouseDown = true;
    lastY = e.clientY;
    on.down();
  };
  const pointerMove = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || !mouseDown) return;
    const dy = e.clientY - lastY;
    lastY = e.clientY;
    if (dy !== 0) on.move(dy);
  };
  const pointerUp = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || !mouseDown) return;
    mouseDown = false;
    if (e.type === 'pointerup') on.up(e.clientX, e.clientY);
    on.lift?.();
  };

  const passive = { passive: true };
  el.addEventListener('touchstart', touchStart, passive);
  el.addEventListener('touchmove', touchMove, passive);
  el.addEventListener('touchend', touchEnd, passive);
  el.addEventListener('touchcancel', touchEnd, passive);
  el.addEventListener('pointerdown', pointerDown);
  window.addEventListener('pointermove', pointerMove);
  window.addEventListener('pointerup', pointerUp);
  window.addEventListener('pointercancel', pointerUp);
  return () => {
    el.removeEventListener('touchstart', touchStart);
    el.removeEventListener('touchmove', touchMove);
    el.removeEventListener('touchend', touchEnd);
    el.removeEventListener('touchcancel', touchEnd);
    el.removeEventListener('pointerdown', pointerDown);
    window.removeEventListener('pointermove', pointerMove);
    window.removeEventListener('pointerup', pointerUp);
    window.removeEventListener('pointercancel', pointerUp);
  };
}

/** A press on one of the strip's own controls (a retry button) is that control's, not a tap on the strip. */
function onControl(e: Event): boolean {
  return e.target instanceof Element && e.target.closest(`[${STRIP_CONTROL}]`) !== null;
}

function touchOf(list: TouchList, id: number | undefined): Touch | undefined {
  if (id === undefined) return undefined;
  for (let i = 0; i < list.length; i++) if (list[i].identifier === id) return list[i];
  return undefined;
}

export interface PinchHandlers {
  /** A second finger came down: the two fingers' screen positions. */
  pinchStart(x1: number, y1: number, x2: number, y2: number): void;
  pinchMove(x1: number, y1: number, x2: number, y2: number): void;
  pinchEnd(): void;
  /** One finger moved sideways by `dx` (rightwards positive), outside a pinch. */
  panX(dx: number): void;
}

/**
 * Follows two-finger pinches and sideways moves of one finger on `el`, through touch events (passive: the browser
 * keeps its own vertical scrolling). A pinch lasts until fewer than two fingers are down.
 */
export function trackPinch(el: HTMLElement, on: PinchHandlers): () => void {
  let pinching = false;
  let lastX: number | undefined;
  const update = (e: TouchEvent) => {
    const t = e.touches;
    if (t.length >= 2) {
      const [a, b] = [t[0], t[1]];
      if (!pinching) on.pinchStart(a.clientX, a.clientY, b.clientX, b.clientY);
      else on.pinchMove(a.clientX, a.clientY, b.clientX, b.clientY);
      pinching = true;
      lastX = undefined;
      return;
    }
    if (pinching) {
      pinching = false;
      on.pinchEnd();
    }
    if (t.length === 1 && e.type === 'touchmove' && lastX !== undefined) {
      const dx = t[0].clientX - lastX;
      if (dx !== 0) on.panX(dx);
    }
    lastX = t.length === 1 ? t[0].clientX : undefined;
  };
  const passive = { passive: true };
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const) {
    el.addEventListener(type, update, passive);
  }
  return () => {
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const) {
      el.removeEventListener(type, update);
    }
  };
}
