/**
 * Vertical page scrollers (one per tab page) under one collapsing header. The active page's scroll offset, cut at
 * the header's collapsible extent, is the header's collapse; the other pages follow it, so that a page swiped into
 * view shows the header as it is: all pages at the same offset while the header is partly open, each at least at
 * the extent (keeping its own position beyond it) while the header is collapsed.
 */
export class NestedScroll {
  #pages: (HTMLElement | undefined)[] = [];
  #saved: number[] = [];
  #active = 0;
  #extent = 0;
  #offset = 0;
  #listeners = new Set<(offset: number) => void>();
  #resize: ResizeObserver | undefined;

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
    const old = this.#pages[index];
    if (old === el) return;
    if (old !== undefined) {
      old.removeEventListener('scroll', this.#onScroll);
      this.#resize?.unobserve(old);
    }
    this.#pages[index] = el ?? undefined;
    if (el === null) return;
    el.addEventListener('scroll', this.#onScroll, { passive: true });
    this.#resize ??= new ResizeObserver((entries) => this.#onResize(entries));
    this.#resize.observe(el);
  }

  /** Scrolls every page back so the header is fully open. */
  reset(): void {
    for (const el of this.#pages) if (el !== undefined) el.scrollTop = 0;
    this.#follow();
  }

  dispose(): void {
    this.#pages.forEach((el, i) => el !== undefined && this.attach(i, null));
    this.#resize?.disconnect();
    this.#listeners.clear();
  }

  #onScroll = (event: Event): void => {
    const el = event.currentTarget as HTMLElement;
    // A hidden scroller reports 0; keep the position it had so it can be put back when shown again.
    if (el.clientHeight > 0) this.#saved[this.#pages.indexOf(el)] = el.scrollTop;
    if (el === this.#pages[this.#active]) this.#follow();
  };

  #onResize(entries: ResizeObserverEntry[]): void {
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      const saved = this.#saved[this.#pages.indexOf(el)] ?? 0;
      if (el.clientHeight > 0 && Math.abs(el.scrollTop - saved) > 0.5) el.scrollTop = saved;
    }
    this.#follow();
  }

  #follow(): void {
    const active = this.#pages[this.#active];
    if (active === undefined || active.clientHeight === 0) return;
    const offset = Math.min(active.scrollTop, this.#extent);
    if (offset !== this.#offset) {
      this.#offset = offset;
      for (const listener of [...this.#listeners]) listener(offset);
    }
    const collapsed = offset >= this.#extent;
    this.#pages.forEach((el, i) => {
      if (el === undefined || el === active || el.clientHeight === 0) return;
      const target = collapsed ? Math.max(el.scrollTop, this.#extent) : offset;
      if (Math.abs(el.scrollTop - target) > 0.5) el.scrollTop = target;
      this.#saved[i] = el.scrollTop;
    });
  }
}
