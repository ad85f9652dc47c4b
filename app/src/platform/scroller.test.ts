/*
 * Checks the scroll engine against a detached element whose extents are fixed by hand: offsets and
 * limits on both axes, which element's scroll events and size reports get through, animations and
 * the stopping of a fling. Before each test a fresh fake for size observers is set up, so a test
 * decides itself when a size is reported. Tests that animate or wait for a frame also switch to
 * fake timers and advance them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scroller } from './scroller.ts';
import { scrollElementTo } from './testing/scrolling.ts';
import { fakeSizeObservers } from './testing/size_observers.ts';

let sizes: ReturnType<typeof fakeSizeObservers>;
const resized = (el: Element) => sizes.resized(el);

beforeEach(() => {
  sizes = fakeSizeObservers();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Two tests switch to fake timers and leave the switching back to this hook, so it happens even
  // when one fails.
  vi.useRealTimers();
});

/** An element 800 × 400 showing content 3000 × 1200. */
function box() {
  const el = document.createElement('div');
  for (const [prop, value] of [
    ['clientHeight', 800],
    ['clientWidth', 400],
    ['scrollHeight', 3000],
    ['scrollWidth', 1200],
  ] as const) {
    // The DOM gives these properties no setter, so plain assignment would not change them; they
    // are defined on the element itself.
    Object.defineProperty(el, prop, { configurable: true, value });
  }
  return el;
}

describe('Scroller', () => {
  it.each([
    ['y', 'scrollTop', 800, 2200],
    ['x', 'scrollLeft', 400, 800],
  ] as const)('reads and writes the offset along %s (%s)', (axis, prop, viewport, max) => {
    const scroller = new Scroller(axis);
    expect([scroller.offset, scroller.viewport, scroller.maxOffset]).toEqual([0, 0, 0]);
    const el = box();
    scroller.attach(el);
    scroller.jumpTo(120);
    expect([el[prop], scroller.offset, scroller.viewport, scroller.maxOffset]).toEqual([120, 120, viewport, max]);
  });

  it('hears the scroll events of the element attached now only', () => {
    const scroller = new Scroller();
    const first = box();
    const second = box();
    const seen: number[] = [];
    scroller.addListener(() => seen.push(scroller.offset));
    scroller.attach(first);
    scrollElementTo(first, 10);
    scroller.attach(second);
    scrollElementTo(first, 20);
    scrollElementTo(second, 30);
    scroller.attach(null);
    scrollElementTo(second, 40);
    expect(seen).toEqual([10, 30]);
  });

  it('watches the size of the element attached and of the boxes it is given, until it is let go', () => {
    const scroller = new Scroller();
    const first = box();
    const content = document.createElement('div');
    let reports = 0;
    // Registered before `attach`, which starts watching the element only when a resize listener
    // exists.
    scroller.onResize(() => reports++);
    scroller.attach(first);
    scroller.observe(content);
    resized(first);
    resized(content);
    expect(reports).toBe(2);
    const second = box();
    // Replacing the element also drops `content`, so of the next three reports only the one for
    // `second` counts: 2 + 1 = 3.
    scroller.attach(second);
    resized(first);
    resized(content);
    resized(second);
    expect(reports).toBe(3);
  });

  it('animates along its curve, measured from a base that may move, and says whether it got there', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const scroller = new Scroller();
    const el = box();
    scroller.attach(el);
    let base = 0;
    const linear = { curve: (t: number) => t, base: () => base };
    const done = scroller.animateTo(1000, 100, linear);
    vi.advanceTimersByTime(50);
    // Precision -2 accepts a difference below 50, since the last frame may fall a little before 50
    // ms.
    expect(scroller.offset).toBeCloseTo(500, -2);
    // Content put in front: the offset still to go is the same, from the new base.
    base = 300;
    vi.advanceTimersByTime(100);
    // The end is base 300 + target 1000 = 1300. The promise is awaited only after the clock has
    // moved, as no frame runs by itself here.
    expect([await done, scroller.offset, scroller.animating]).toEqual([true, 1300, false]);

    // The base is still 300, so this heads for offset 300, not 0, and is stopped about a tenth of
    // the way.
    const stopped = scroller.animateTo(0, 1000, linear);
    vi.advanceTimersByTime(100);
    scroller.stop();
    const at = scroller.offset;
    vi.advanceTimersByTime(1000);
    expect([await stopped, scroller.offset]).toEqual([false, at]);

    // Letting the element go ends an animation too, and the element is written no more.
    const left = scroller.animateTo(2000, 100, linear);
    scroller.attach(null);
    vi.advanceTimersByTime(200);
    expect([await left, el.scrollTop]).toEqual([false, at]);
  });

  it('drops a fling by letting the element not scroll for one frame', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const scroller = new Scroller('x');
    const el = box();
    scroller.attach(el);
    scroller.stopFling();
    expect(el.style.overflowX).toBe('hidden');
    vi.advanceTimersToNextFrame();
    expect(el.style.overflowX).toBe('');
  });
});
