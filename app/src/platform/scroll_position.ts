import { Scroller } from './scroller.ts';

/**
 * The scroll position of one vertical list or grid: its owner creates it, the list attaches its scrolling element,
 * and listeners hear every change of the offset. Screens read offsets and extents from here instead of the DOM.
 *
 *   const scroll = new ScrollPosition();
 *   scroll.addListener(() => console.log(scroll.offset, scroll.maxScrollExtent));
 *   <RefreshContainer scroll={scroll} …> or <div ref={(el) => scroll.attach(el)}>
 */
export class ScrollPosition {
  /** The element's own scroll, read live (the offset here is the one last seen while the list was shown). */
  readonly scroller = new Scroller();
  #elementListeners = new Set<(el: HTMLElement | undefined) => void>();
  #listeners = new Set<() => void>();
  #offset = 0;
  #max = 0;
  #viewport = 0;
  #hidden = false;
  /**
   * Whether the extent measured at the last change of size still holds: a scroll then reads only the offset. A
   * scroll event comes at the start of a frame, often after the page changed (a list building its next rows), and
   * reading the extents there would force a layout of their own.
   */
  #laidOut = false;

  constructor() {
    this.scroller.addListener(() => this.#scrolled());
    this.scroller.onResize(() => {
      this.#measure();
      this.#laidOut = !this.#hidden && this.element !== undefined;
    });
  }

  /** The scrolling element, once a list has attached it. */
  get element(): HTMLElement | undefined {
    return this.scroller.element;
  }

  /** The current offset from the top, in logical pixels (kept while the list is hidden). */
  get offset(): number {
    return this.#offset;
  }

  /** The height of the list's view as last laid out; 0 until it has been. */
  get viewportExtent(): number {
    return this.#viewport;
  }

  /** How far the list can scroll: content height minus viewport height, never below 0. */
  get maxScrollExtent(): number {
    return this.#max;
  }

  /** Whether a list is attached. */
  get hasClients(): boolean {
    return this.element !== undefined;
  }

  /** Called on every scroll change (and when the extent changes). Returns a function that removes it. */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Called whenever a list attaches or detaches its element. */
  onElement(listener: (el: HTMLElement | undefined) => void): () => void {
    this.#elementListeners.add(listener);
    return () => this.#elementListeners.delete(listener);
  }

  /** Attaches (or, with null, detaches) the scrolling element. */
  attach = (el: HTMLElement | null): void => {
    const next = el ?? undefined;
    if (next === this.element) return;
    this.#laidOut = false;
    this.scroller.attach(el);
    if (next !== undefined) {
      this.scroller.observe(next.firstElementChild);
      // A list attached again (a page rebuilt) starts where the reader left it.
      if (this.#offset > 0) this.scroller.jumpTo(this.#offset);
    }
    for (const fn of [...this.#elementListeners]) fn(next);
  };

  /** Watch this element's size too (the content inside the scroller), so the extent follows it. */
  observeContent(el: Element | null): void {
    this.scroller.observe(el);
  }

  jumpTo(offset: number): void {
    if (this.element === undefined) return;
    this.scroller.jumpTo(offset);
    this.#measure();
  }

  #scrolled(): void {
    if (!this.#laidOut) return this.#measure();
    const offset = this.scroller.offset;
    if (offset === this.#offset) return;
    this.#offset = offset;
    for (const fn of [...this.#listeners]) fn();
  }

  #measure(): void {
    // A hidden list measures 0 for everything; the position it had stays the truth until it is shown again.
    if (this.element === undefined) return;
    if (this.scroller.viewport === 0) {
      this.#hidden = true;
      this.#laidOut = false;
      return;
    }
    if (this.#hidden) {
      this.#hidden = false;
      if (Math.abs(this.scroller.offset - this.#offset) > 0.5) this.scroller.jumpTo(this.#offset);
    }
    this.#viewport = this.scroller.viewport;
    const offset = this.scroller.offset;
    const max = this.scroller.maxOffset;
    if (offset === this.#offset && max === this.#max) return;
    this.#offset = offset;
    this.#max = max;
    for (const fn of [...this.#listeners]) fn();
  }
}
