import { Scroller } from './scroller.ts';

/**
 * Vertical page scrollers (one per tab page) under one collapsing header. The active page's scroll offset, cut at
 * the header's collapsible extent, is the header's collapse; the other pages follow it, so that a page swiped into
 * view shows the header as it is: all pages at the same offset while the header is partly open, each at least at
 * the extent (keeping its own position beyond it) while the header is collapsed.
 */
export class NestedScroll {
  readonly #pages: Scroller[] = [];
  readonly #saved: number[] = [];
  #active = 0;
  #extent = 0;
  #offset = 0;
  readonly #listeners = new Set<(offset: number) => void>();

  /** The header's collapse, from 0 (open) to the extent (collapsed). */
  get offset(): number {
    return this.#offset;
  }

  get extent(): number {
    return this.#extent;
  }

  setExtent(extent: number): void {
    this.#extent = Math.max(0, extent);
    this.#follow();
  }

  setActive(index: number): void {
    if (index === this.#active) return;
    this.#active = index;
    this.#follow();
  }

  /** Called with the new collapse whenever it changes. */
  onOffset(listener: (offset: number) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Registers (or, with null, drops) the scroller of page `index`. */
  attach(index: number, el: HTMLElement | null): void {
    this.#page(index).attach(el);
  }

  /** Scrolls every page back so the header is fully open. */
  reset(): void {
    for (const page of this.#pages) page.jumpTo(0);
    this.#follow();
  }

  dispose(): void {
    for (const page of this.#pages) page.attach(null);
    this.#listeners.clear();
  }

  #page(index: number): Scroller {
    let page = this.#pages[index];
    if (page === undefined) {
      page = new Scroller();
      page.addListener(() => this.#onScroll(index));
      page.onResize(() => this.#onResize());
      this.#pages[index] = page;
    }
    return page;
  }

  #onScroll(index: number): void {
    const page = this.#pages[index];
    // A hidden scroller reports 0; keep the position it had so it can be put back when shown again.
    if (page.viewport > 0) this.#saved[index] = page.offset;
    if (index === this.#active) this.#follow();
  }

  /** A page shown again (or resized) is put back where it was before the header follows. */
  #onResize(): void {
    this.#pages.forEach((page, i) => {
      const saved = this.#saved[i] ?? 0;
      if (page.viewport > 0 && Math.abs(page.offset - saved) > 0.5) page.jumpTo(saved);
    });
    this.#follow();
  }

  #follow(): void {
    const active = this.#pages[this.#active];
    if (active === undefined || active.viewport === 0) return;
    const offset = Math.min(active.offset, this.#extent);
    if (offset !== this.#offset) {
      this.#offset = offset;
      for (const listener of [...this.#listeners]) listener(offset);
    }
    const collapsed = offset >= this.#extent;
    this.#pages.forEach((page, i) => {
      if (page === active || page.viewport === 0) return;
      const target = collapsed ? Math.max(page.offset, this.#extent) : offset;
      if (Math.abs(page.offset - target) > 0.5) page.jumpTo(target);
      this.#saved[i] = page.offset;
    });
  }
}
