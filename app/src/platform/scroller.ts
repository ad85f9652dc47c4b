/** The direction an element scrolls in: its offset is `scrollTop` ('y') or `scrollLeft` ('x'). */
export type ScrollAxis = 'y' | 'x';

export interface ScrollAnimation {
  /** Progress 0…1 to eased progress 0…1. */
  curve: (t: number) => number;
  /**
   * Where the offsets of `from` and `to` are measured from, read again at every frame: content put in front
   * meanwhile moves the base, and the animation follows it. Without one they are the element's own offsets.
   */
  base?: () => number;
}

/**
 * The one scroll engine of the app: an element's scroll offset along one axis, the listeners of its scroll events,
 * an eased animation, stopping a fling and watching the element's size. Every screen and every coordination of
 * several scrollers (the reading strip, a works page's tab pages, the lists) is built on it; nothing else reads or
 * writes an element's offset or listens to its scrolling.
 *
 *   const scroller = new Scroller();
 *   <div ref={scroller.attach}>
 *   scroller.addListener(() => console.log(scroller.offset, scroller.maxOffset));
 */
export class Scroller {
  readonly #axis: ScrollAxis;
  #el: HTMLElement | undefined;
  readonly #listeners = new Set<() => void>();
  readonly #resizeListeners = new Set<() => void>();
  readonly #observed = new Set<Element>();
  #resize: ResizeObserver | undefined;
  #frame = 0;
  #animation: { done: (finished: boolean) => void } | undefined;

  constructor(axis: ScrollAxis = 'y') {
    this.#axis = axis;
  }

  /** The scrolling element, while one is attached. */
  get element(): HTMLElement | undefined {
    return this.#el;
  }

  /**
   * Attaches (or, with null, detaches) the scrolling element; a ref callback as it stands. The one it replaces is
   * let go: its listener removed, an animation on it stopped and its size no longer watched.
   */
  readonly attach = (el: HTMLElement | null): void => {
    const next = el ?? undefined;
    const old = this.#el;
    if (next === old) return;
    if (old !== undefined) {
      this.stop();
      old.removeEventListener('scroll', this.#onScroll);
      this.#resize?.disconnect();
      this.#resize = undefined;
      this.#observed.clear();
    }
    this.#el = next;
    if (next === undefined) return;
    next.addEventListener('scroll', this.#onScroll, { passive: true });
    if (this.#resizeListeners.size > 0) this.observe(next);
  };

  /** The offset from the start, in CSS pixels; 0 without an element. */
  get offset(): number {
    const el = this.#el;
    if (el === undefined) return 0;
    return this.#axis === 'y' ? el.scrollTop : el.scrollLeft;
  }

  /** Puts the offset at `value` at once (the element keeps it within its range). */
  jumpTo(value: number): void {
    const el = this.#el;
    if (el === undefined) return;
    if (this.#axis === 'y') el.scrollTop = value;
    else el.scrollLeft = value;
  }

  /** Slides to `value` the browser's own smooth way. */
  slideTo(value: number): void {
    this.#el?.scrollTo(this.#axis === 'y' ? { top: value, behavior: 'smooth' } : { left: value, behavior: 'smooth' });
  }

  /** The visible extent along the axis; 0 without an element or while it is hidden. */
  get viewport(): number {
    const el = this.#el;
    if (el === undefined) return 0;
    return this.#axis === 'y' ? el.clientHeight : el.clientWidth;
  }

  /** The largest offset: the content's extent less the viewport, never below 0. */
  get maxOffset(): number {
    const el = this.#el;
    if (el === undefined) return 0;
    const content = this.#axis === 'y' ? el.scrollHeight : el.scrollWidth;
    return Math.max(0, content - this.viewport);
  }

  /** Called on every scroll event of the element (the finger, a fling, an animation, a jump, the keys). */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Called when the element (or a box given to `observe`) changes size, and once after each starts being watched. */
  onResize(listener: () => void): () => void {
    this.#resizeListeners.add(listener);
    if (this.#el !== undefined) this.observe(this.#el);
    return () => this.#resizeListeners.delete(listener);
  }

  /** Watches the size of `target` too (the content inside the scroller), until the element is let go. */
  observe(target: Element | null | undefined): void {
    if (target == null || this.#el === undefined || this.#observed.has(target)) return;
    this.#resize ??= new ResizeObserver(() => {
      for (const listener of [...this.#resizeListeners]) listener();
    });
    this.#observed.add(target);
    this.#resize.observe(target);
  }

  /**
   * Animates from the current offset to `to` over `ms`, one step a frame. Resolves with true once there, with
   * false when stopped first (by `stop`, another animation, a jump of the caller's or the element let go).
   */
  animateTo(to: number, ms: number, { curve, base = () => 0 }: ScrollAnimation): Promise<boolean> {
    this.stop();
    return new Promise((done) => {
      const animation = { done };
      this.#animation = animation;
      const from = this.offset - base();
      const duration = Math.max(ms, 1);
      // The clock of the start, not the frame's timestamp, which some environments count from another origin.
      const start = performance.now();
      const step = () => {
        const t = Math.min(1, (performance.now() - start) / duration);
        this.jumpTo(base() + from + (to - from) * curve(t));
        if (t < 1) {
          this.#frame = requestAnimationFrame(step);
          return;
        }
        this.#frame = 0;
        this.#animation = undefined;
        done(true);
      };
      this.#frame = requestAnimationFrame(step);
    });
  }

  /** Whether an animation is under way. */
  get animating(): boolean {
    return this.#animation !== undefined;
  }

  /** Stops an animation where it is. */
  stop(): void {
    if (this.#frame) cancelAnimationFrame(this.#frame);
    this.#frame = 0;
    const animation = this.#animation;
    this.#animation = undefined;
    animation?.done(false);
  }

  /**
   * Drops a fling the browser is running. Setting the offset alone does not: an element that cannot scroll for a
   * frame does.
   */
  stopFling(): void {
    const el = this.#el;
    if (el === undefined) return;
    const overflow = this.#axis === 'y' ? 'overflowY' : 'overflowX';
    el.style[overflow] = 'hidden';
    requestAnimationFrame(() => (el.style[overflow] = ''));
  }

  readonly #onScroll = (): void => {
    for (const listener of [...this.#listeners]) listener();
  };
}
