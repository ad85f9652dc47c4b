import { Controller } from '../../platform/controller.ts';

/** A colour as CSS text. */
const white = '#ffffff';
const black = '#000000';
const rgba = (r: number, g: number, b: number, alpha: number) => `rgba(${r}, ${g}, ${b}, ${alpha / 255})`;

/** The home title bar's fade: its white background's alpha (0–255) and the colours of its text. */
export class HomeTabController extends Controller {
  /** Feed scroll distance over which the title bar fades in. */
  fadeOffset = 200;
  /** Alpha of the title bar's white background, 0 to 255. */
  opacity = 0;
  /** The feed's last scroll offset. */
  scrollOffset = 0;
  tabColor = white;
  tabUnselectedColor = rgba(255, 255, 255, 138);
  searchTextColor = rgba(255, 255, 255, 179);
  searchBgColor = rgba(0, 0, 0, 77);

  /** The light style over the transparent bar, or the dark one over the opaque bar; no rebuild request. */
  tabbarColorHandle(transparent: boolean): void {
    if (transparent) {
      this.tabColor = white;
      this.tabUnselectedColor = rgba(255, 255, 255, 138);
      this.searchTextColor = white;
      this.searchBgColor = rgba(0, 0, 0, 77);
    } else {
      this.tabColor = black;
      this.tabUnselectedColor = rgba(0, 0, 0, 138);
      this.searchTextColor = '#606266';
      this.searchBgColor = rgba(0xc0, 0xc4, 0xcc, 51);
    }
  }

  updateScrollOffset(offset: number): void {
    this.scrollOffset = offset;
    this.update();
  }

  updateOpacity(value: number): void {
    this.opacity = value;
    this.update();
  }

  /** The feed scrolled to `p`. */
  onFeedScroll(p: number): void {
    this.updateScrollOffset(p);
    // An overscroll past the top counts as the top.
    this.tabbarColorHandle(p <= 0);
    this.updateOpacity(feedOpacity(p, this.fadeOffset));
  }

  /** The pages moved to the fractional page `x` (1 is the feed). */
  onPageSwipe(x: number): void {
    const value = swipeOpacity(x, this.scrollOffset);
    if (value !== undefined) this.updateOpacity(value);
    this.tabbarColorHandle(this.opacity <= 10);
  }
}

/** The bar's alpha for a feed offset: 255 past the fade distance, else its share of it (truncated). */
export function feedOpacity(p: number, fadeOffset = 200): number {
  // An overscroll past the top (negative offset) keeps the bar transparent.
  if (p <= 0) return 0;
  if (p > fadeOffset) return 255;
  return Math.trunc((p * 255) / fadeOffset);
}

/**
 * The bar's alpha while the pages are at fractional page `x` with the feed scrolled by `s`; undefined at
 * exactly 0.8 and 1.2, where it does not change.
 */
export function swipeOpacity(x: number, s: number): number | undefined {
  const n = Math.trunc(x);
  const f = (x - n) * 255;
  if (x < 0.8) return s === 0 ? 255 - Math.trunc(f) : 255;
  if (x > 0.8 && x < 1.2) return s >= 200 ? 255 : Math.trunc((Math.max(0, s) * 255) / 200);
  if (x > 1.2) return f < 2 || x > 1.8 || s > 10 ? 255 : Math.trunc(f);
  return undefined;
}
