/**
 * Scrolling for unit tests. jsdom lays nothing out and never scrolls: it keeps whatever offset an element is given
 * and reports a viewport of 0. These stand in for the browser's part.
 */

/** What a finger (or a fling) does to `el`: its offset becomes `top` and a scroll event follows. */
export function scrollElementTo(el: HTMLElement, top: number): void {
  el.scrollTop = top;
  el.dispatchEvent(new Event('scroll'));
}

/** A scrolling element with a viewport `height` high. */
export class TestScroller {
  readonly element = document.createElement('div');

  constructor(height = 800) {
    Object.defineProperty(this.element, 'clientHeight', { configurable: true, value: height });
  }

  /** The element's offset. Set, it moves without a scroll event, as when a layout clamps it. */
  get offset(): number {
    return this.element.scrollTop;
  }

  set offset(top: number) {
    this.element.scrollTop = top;
  }

  /** Scrolls to `top` as a finger would (see `scrollElementTo`). */
  scrollTo(top: number): void {
    scrollElementTo(this.element, top);
  }
}
