/*
 * Checks how the home title bar's alpha and colours follow the feed offset and the page swipe.
 * Tables cover the pure functions feedOpacity and swipeOpacity. The remaining cases send scroll
 * and swipe calls to a fresh HomeTabController, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { feedOpacity, HomeTabController, swipeOpacity } from './home_tab_controller.ts';

/**
 * Same order as the array from style(). The fractions are alphas over 255: 138 gives 0.541… and 77
 * gives 0.301….
 */
const transparentStyle = [
  '#ffffff',
  'rgba(255, 255, 255, 0.5411764705882353)',
  '#ffffff',
  'rgba(0, 0, 0, 0.30196078431372547)',
];
const opaqueStyle = ['#000000', 'rgba(0, 0, 0, 0.5411764705882353)', '#606266', 'rgba(192, 196, 204, 0.2)'];
const style = (c: HomeTabController) => [c.tabColor, c.tabUnselectedColor, c.searchTextColor, c.searchBgColor];

describe('the title bar fade from the feed offset', () => {
  it.each([
    [0, 0],
    [1, 1],
    [100, 127],
    [199, 253],
    [200, 255],
    [201, 255],
    [5000, 255],
    [-30, 0],
  ])('offset %d gives alpha %d', (p, alpha) => expect(feedOpacity(p)).toBe(alpha));

  // The search text starts at 179 / 255, but the first scroll replaces it, so the return to 0 ends
  // in plain white.
  it('is transparent with light text exactly at the top, opaque style anywhere else', () => {
    const c = new HomeTabController();
    expect([c.opacity, c.searchTextColor]).toEqual([0, 'rgba(255, 255, 255, 0.7019607843137254)']);
    c.onFeedScroll(100);
    expect([c.opacity, c.scrollOffset, style(c)]).toEqual([127, 100, opaqueStyle]);
    c.onFeedScroll(0);
    expect([c.opacity, style(c)]).toEqual([0, transparentStyle]);
  });
});

describe('the title bar fade from the page swipe', () => {
  // Page 1.201 with the feed at the top gives 0.201 * 255 = 51.255, cut to 51.
  it.each<[number, number, number | undefined]>([
    [0.5, 0, 128],
    [0, 0, 255],
    [0.79, 0, 255 - Math.trunc(0.79 * 255)],
    [0.5, 50, 255],
    [0.8, 0, undefined],
    [1, 0, 0],
    [1, 50, 63],
    [1.1, 250, 255],
    [1.2, 0, undefined],
    [1.5, 0, 127],
    [1.201, 0, 51],
    [2.005, 0, 255], // f < 2
    [1.9, 0, 255],
    [2, 0, 255],
    [1.5, 50, 255],
    [1.5, 10, 127],
    [2.5, 0, 255],
  ])('x = %d with the feed at %d gives %s', (x, s, alpha) => expect(swipeOpacity(x, s)).toBe(alpha));

  it('keeps the alpha at exactly 0.8 and sets the style from it', () => {
    const c = new HomeTabController();
    c.onPageSwipe(0.5);
    expect([c.opacity, style(c)]).toEqual([128, opaqueStyle]);
    c.onPageSwipe(0.8);
    expect(c.opacity).toBe(128);
    c.onPageSwipe(1);
    expect([c.opacity, style(c)]).toEqual([0, transparentStyle]);
  });

  // On the feed, 50 * 255 / 200 = 63.75 is cut to 63; that is above 10, so the dark text stays.
  it('with the feed scrolled by 50 shows an opaque bar towards 新作 and 63 back on the feed', () => {
    const c = new HomeTabController();
    c.onFeedScroll(50);
    c.onPageSwipe(1.5);
    expect(c.opacity).toBe(255);
    c.onPageSwipe(1);
    expect([c.opacity, style(c)]).toEqual([63, opaqueStyle]);
  });
});
