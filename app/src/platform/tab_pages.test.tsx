/*
 * Renders two pages in jsdom, which does no layout, so the tests supply the pager's width, scroll
 * offset and touches themselves. A width reported through the fake size observer makes the
 * selection place its page, and a scroll event makes it work out its offset and index. Assertions
 * then read the selection, the inline styles or the pages' `inert`. The fake observer has to be
 * installed before a render, since it reports only elements observed through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { edgeTouchAction, TabPages, TabSelection } from './tab_pages.tsx';
import { fakeSizeObservers } from './testing/size_observers.ts';

let sizes: ReturnType<typeof fakeSizeObservers>;
beforeEach(() => {
  sizes = fakeSizeObservers();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function pages(selection: TabSelection) {
  const { container } = render(
    <TabPages selection={selection}>
      <p>one</p>
      <p>two</p>
    </TabPages>,
  );
  const pager = container.querySelector<HTMLElement>('.lm-tab-pages')!;
  /** The pages' box becomes `value` wide (0: hidden), and its size observer reports it. */
  const setWidth = (value: number) =>
    act(() => {
      // An own property hides jsdom's read-only `clientWidth`, which is 0; `configurable` lets
      // later calls define it again.
      Object.defineProperty(pager, 'clientWidth', { configurable: true, value });
      sizes.resized(pager);
    });
  setWidth(360);
  const scrolls: number[] = [];
  // Records the target without moving, so a test plays the slide itself through `slideTo`. It is
  // replaced after the first placement, so `scrolls` starts empty.
  pager.scrollTo = ((options: ScrollToOptions) => scrolls.push(options.left!)) as typeof pager.scrollTo;
  const slideTo = (left: number) =>
    act(() => {
      pager.scrollLeft = left;
      pager.dispatchEvent(new Event('scroll'));
    });
  return { pager, scrolls, slideTo, setWidth };
}

describe('TabPages', () => {
  it('keeps the pages out of view inert, so focus and screen readers stay on the selected one', () => {
    const selection = new TabSelection(2);
    const { pager, slideTo } = pages(selection);
    const inert = () => [...pager.children].map((page) => page.hasAttribute('inert'));
    expect(inert()).toEqual([false, true]);
    slideTo(270);
    expect(inert()).toEqual([true, false]);
  });

  // Half a pixel of slack counts as the edge: 0.4 is still the first page and 719.6 is past 719.5.
  // With nothing to scroll (0 of 0) both edges hold.
  it.each([
    [0, 720, 'pan-right pan-y pinch-zoom'],
    [0.4, 720, 'pan-right pan-y pinch-zoom'],
    [1, 720, ''],
    [360, 720, ''],
    [719.6, 720, 'pan-left pan-y pinch-zoom'],
    [720, 720, 'pan-left pan-y pinch-zoom'],
    [0, 0, 'pan-y pinch-zoom'],
  ])('at offset %s of %s, a touch may start sideways only towards another page: "%s"', (offset, max, action) => {
    expect(edgeTouchAction(offset, max)).toBe(action);
  });

  it('holds a sideways swipe beyond the first and the last page through its touch action, as it scrolls', () => {
    const { pager, slideTo, setWidth } = pages(new TabSelection(2));
    Object.defineProperty(pager, 'scrollWidth', { configurable: true, value: 720 });
    // The width is the same, so the pages are not placed again, but the report makes the touch
    // action follow the new `scrollWidth`.
    setWidth(360);
    expect(pager.style.touchAction).toBe('pan-right pan-y pinch-zoom');
    slideTo(180);
    expect(pager.style.touchAction).toBe('');
    slideTo(360);
    expect(pager.style.touchAction).toBe('pan-left pan-y pinch-zoom');
  });

  it('reports the fractional position while swiping and selects the nearest page', () => {
    const selection = new TabSelection(2);
    const { slideTo } = pages(selection);
    // 90 / 360 is 0.25, which rounds to page 0; 270 / 360 is 0.75, which rounds to page 1.
    slideTo(90);
    expect([selection.offset.value, selection.index.value]).toEqual([0.25, 0]);
    slideTo(270);
    expect([selection.offset.value, selection.index.value]).toEqual([0.75, 1]);
  });

  it('keeps a tapped tab selected while the pages slide to it, until a finger sets out sideways', () => {
    const selection = new TabSelection(2);
    const { pager, scrolls, slideTo } = pages(selection);
    act(() => selection.animateTo(1));
    expect(scrolls).toEqual([360]);
    // 40 / 360 is about 0.11 and would round to page 0, but the target, page 1, holds the
    // selection until the offset is within 0.001 of it.
    slideTo(40);
    expect([selection.offset.value, selection.index.value]).toEqual([40 / 360, 1]);
    slideTo(360);
    expect(selection.index.value).toBe(1);

    // A finger that rests, then scrolls a list down, is no swipe: the slide keeps its page.
    const touch = (type: string, clientX: number, clientY: number) =>
      act(() => void pager.dispatchEvent(Object.assign(new Event(type), { touches: [{ clientX, clientY }] })));
    act(() => selection.animateTo(0));
    touch('touchstart', 100, 400);
    // Moves 3 each way, under the slop of 8, so the direction stays open and the next move is
    // still measured from (100, 400).
    touch('touchmove', 103, 397);
    // 10 across against 100 down settles this touch as vertical, so the target stays and 300 / 360
    // does not select page 1.
    touch('touchmove', 110, 300);
    slideTo(300);
    expect(selection.index.value).toBe(0);
    // One that sets out sideways takes over.
    touch('touchstart', 100, 400);
    // 30 across against 5 up is sideways and drops the target, so 290 / 360, about 0.81, rounds to
    // page 1.
    touch('touchmove', 130, 395);
    slideTo(290);
    expect(selection.index.value).toBe(1);
  });

  it.each([
    ['shown again after being hidden, which lost its offset', 0, () => {}],
    ['created while hidden on the second page', 1, () => {}],
    ['selected while hidden', 0, (selection: TabSelection) => selection.animateTo(1)],
  ])('rests on the selected page once %s', (_, initialIndex, whileHidden) => {
    const selection = new TabSelection(2, initialIndex);
    const { pager, setWidth } = pages(selection);
    act(() => selection.animateTo(1));
    // At width 0 the selection is left as it is, yet the width is remembered, so coming back to
    // 360 counts as a change.
    setWidth(0);
    // jsdom keeps the offset of a hidden box, so it is cleared by hand, without a scroll event.
    pager.scrollLeft = 0;
    act(() => whileHidden(selection));
    setWidth(360);
    expect([pager.scrollLeft, selection.index.value, selection.offset.value]).toEqual([360, 1, 1]);
  });

  it('comes to rest on the tapped page when the width changes while the pages slide there', () => {
    // Only the frame clock is faked, so the slide advances with `advanceTimersByTime` while other
    // timers stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const selection = new TabSelection(2);
    const { pager, setWidth } = pages(selection);
    act(() => selection.animatePagesTo(1, 300));
    act(() => void vi.advanceTimersByTime(150));
    expect(pager.scrollLeft).toBeGreaterThan(0);
    expect(pager.scrollLeft).toBeLessThan(360);
    setWidth(500);
    // Runs well past the 300 ms, so a slide still heading for 360 would show. Snapping must be
    // back on too, although the dropped slide never finished.
    act(() => void vi.advanceTimersByTime(1000));
    expect([pager.scrollLeft, pager.style.scrollSnapType, selection.index.value, selection.offset.value]).toEqual([
      500,
      '',
      1,
      1,
    ]);
  });
});
