/**
 * The scroll position of one vertical list or grid: its owner creates it, the list attaches its scrolling element,
 * and listeners hear every change of the offset. Screens read offsets and extents from here instead of the DOM.
 *
 *   const scroll = new ScrollPosition();
 *   scroll.addListener(() => console.log(scroll.offset, scroll.maxScrollExtent));
 *   <RefreshContainer scroll={scroll} …> or <div ref={(el) => scroll.attach(el)}>
 */
export class ScrollPosition {
  #element: HTMLElement | undefined;
  #listeners = new Set<() => void>();
  #elementListeners = new Set<(el: HTMLElement | undefined) => void>();
  #offset = 0;
  #max = 0;
  #hidden = false;

  /** The scrolling element, once a list has attached it. */
  get element(): HTMLElement | undefined {
    return this.#element;
  }

  /** The current offset from the top, in logical pixels (kept while the list is hidden). */
  get offset(): number {
    return this.#offset;
  }

  /** How far the list can scroll: content height minus viewport height, never below 0. */
  get maxScrollExtent(): number {
    return this.#max;
  }

  /** Whether a list is attached. */
  get hasClients(): boolean {
    return this.#element !== undefined;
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
    if (next === this.#element) return;
    this.#element?.removeEventListener('scroll', this.#onScroll);
    this.#resize?.disconnect();
    this.#element = next;
    if (next !== undefined) {
      next.addEventListener('scroll', this.#onScroll, { passive: true });
      this.#resize = new ResizeObserver(() => this.#measure());
      this.#resize.observe(next);
      if (next.firstElementChild) this.#resize.observe(next.firstElementChild);
      // A list attached again (a page rebuilt) starts where the reader left it.
      if (this.#offset > 0) next.scrollTop = this.#offset;
    }
    for (const fn of [...this.#elementListeners]) fn(next);
  };

  #resize: ResizeObserver | undefined;

  /** Watch this element's size too (the content inside the scroller), so the extent follows it. */
  observeContent(el: Element | null): void {
    if (el !== null) this.#resize?.observe(el);
  }

  jumpTo(offset: number): void {
    const el = this.#element;
    if (el === undefined) return;
    el.scrollTop = offset;
    this.#measure();
  }

  #onScroll = (): void => this.#measure();

  #measure(): void {
    const el = this.#element;
    // A hidden list measures 0 for everything; the position it had stays the truth until it is shown again.
    if (el === undefined) return;
    if (el.clientHeight === 0) {
      this.#hidden = true;
      return;
    }
    if (this.#hidden) {
      this.#hidden = false;
      if (Math.abs(el.scrollTop - this.#offset) > 0.5) el.scrollTop = this.#offset;
    }
    const offset = el.scrollTop;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    if (offset === this.#offset && max === this.#max) return;
    this.#offset = offset;
    this.#max = max;
    for (const fn of [...this.#listeners]) fn();
  }
}
