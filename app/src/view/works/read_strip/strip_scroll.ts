import { ease } from '../../../platform/ease.ts';
import type { StripLayout } from './strip_layout.ts';
import { Scroller } from '../../../platform/scroller.ts';

/**
 * The reading strip's scroll position, in the strip's own offsets: 0 is the top of the anchor chapter's first page,
 * the chapters above the anchor have negative offsets. The scroller starts at the strip's first page, so its own
 * offset is `origin + offset`. When pages above the view change size (a chapter put above, an estimated page box
 * corrected) the page at the top of the view is kept where it is on screen; the browser's own scroll anchoring is
 * off, so this works the same on every engine.
 */
export class StripScroll {
  readonly #scroller = new Scroller();
  #layout: StripLayout | undefined;
  /** A jump waiting for a layout that holds its chapter. */
  #jump: { run: string; page: number } | undefined;

  /**
   * Follows `el` until the returned function is called, which releases it and stops what is running. A new
   * element starts without a layout: `setLayout` then takes the first one as it is.
   */
  attach(el: HTMLElement): () => void {
    this.#scroller.attach(el);
    return () => {
      if (this.#scroller.element !== el) return;
      this.#scroller.attach(null);
      this.#layout = undefined;
    };
  }

  /** Called on every change of the offset (by the finger, a fling, an animation or a jump). */
  addListener(fn: () => void): () => void {
    return this.#scroller.addListener(fn);
  }

  get origin(): number {
    return this.#layout?.origin ?? 0;
  }

  get offset(): number {
    return this.#scroller.offset - this.origin;
  }

  /** The largest offset the strip can reach. */
  get maxExtent(): number {
    if (this.#scroller.element === undefined) return 0;
    return Math.max(0, (this.#layout?.height ?? 0) - this.viewport) - this.origin;
  }

  /** The height of the view. */
  get viewport(): number {
    return this.#scroller.viewport;
  }

  /**
   * Animates to `offset` over `ms` with the ease curve. The target is the strip's own offset, read against the
   * anchor at every frame, so a chapter put above meanwhile does not throw it off. The browser keeps the strip
   * between its first and last page.
   */
  async animateTo(offset: number, ms: number): Promise<void> {
    await this.#scroller.animateTo(offset, ms, { curve: ease, base: () => this.origin });
  }

  /**
   * Puts the view at reading position `page` (see `StripLayout.positionAt`) of chapter `run`: at once when the
   * strip holds that chapter, else as soon as a laid-out strip does. With `nextLayout`, it waits for the next
   * layout in any case: the strip's chapters have just been replaced, and the layout in place is the old one. A
   * fling or an animation under way ends there.
   */
  jumpTo(run: string, page = 0, nextLayout = false): void {
    this.stop();
    this.#jump = { run, page };
    if (!nextLayout) this.#land();
  }

  /**
   * Whether a jump is waiting for its layout. Until it lands the offsets are those of a strip that is going away
   * (a chapter move replaces the strip's chapters before they are laid out), so nothing should act on them.
   */
  get jumping(): boolean {
    return this.#jump !== undefined;
  }

  /** The chapter and reading position at the top of the view. */
  get position(): { run: string; page: number } | undefined {
    if (this.#scroller.element === undefined || !this.#layout?.width) return undefined;
    return this.#layout.positionAt(this.#scroller.offset);
  }

  /** Puts the view at the strip's own `offset` at once (the browser keeps it between the first and last page). */
  scrollToOffset(offset: number): void {
    this.#scroller.jumpTo(this.origin + offset);
  }

  /** Whether something of the strip's own moves it now: an animation, or a jump waiting for its layout. */
  get busy(): boolean {
    return this.#scroller.animating || this.jumping;
  }

  /** Stops an animation where it is (a finger that touches the strip takes it over). */
  stop(): void {
    this.#scroller.stop();
  }

  /**
   * Puts a new layout in place, keeping the page at the top of the view still on screen when it is in both layouts.
   * Call it after the new layout is in the DOM and before the browser paints.
   */
  setLayout(next: StripLayout): void {
    const before = this.#layout;
    this.#layout = next;
    if (this.#jump && next.width > 0) {
      const landed = this.#land();
      // A laid-out strip without the chapter will not get it: the move that asked for it was overtaken.
      this.#jump = undefined;
      if (landed) return;
    }
    if (this.#scroller.element === undefined || !before) return;
    const top = this.#scroller.offset;
    const page = before.pageAt(top);
    const same = page && next.find(page.key);
    if (!page || !same) return;
    // Keep the same fraction of that page above the view: its own box may be the one that changed.
    const target = same.top + (page.height > 0 ? ((top - page.top) * same.height) / page.height : 0);
    if (Math.abs(target - top) > 0.01) this.#scroller.jumpTo(target);
  }

  #land(): boolean {
    const jump = this.#jump;
    const layout = this.#layout;
    if (!jump || this.#scroller.element === undefined || !layout || layout.width <= 0) return false;
    const y = layout.offsetOf(jump.run, jump.page);
    if (y === undefined) return false;
    this.#jump = undefined;
    this.#scroller.stopFling();
    this.#scroller.jumpTo(y);
    return true;
  }
}
