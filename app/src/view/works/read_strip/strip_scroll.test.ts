/*
 * Checks how the scroll position stays tied to what is being read while layouts change under it.
 * The cases attach a StripScroll to a TestScroller, hand it layouts through setLayout as the strip
 * does, and compare the view's raw offset with the strip's own one; the two differ by the anchor's
 * origin. Order matters: the first layout after attaching is taken as it is, while later ones may
 * move the view.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StripScroll } from './strip_scroll.ts';
import { StripLayout, type StripRun } from './strip_layout.ts';
import { PageSizes } from './page_size.ts';
import { TestScroller } from '../../../platform/testing/scrolling.ts';

const run = (id: number, heights: number[]): StripRun => ({
  id: String(id),
  urls: heights.map((h, i) => `http://p/${id}/${i}.png?w=100&h=${h}`),
});
const layout = (runs: StripRun[], anchor: number, sizes = new PageSizes()) =>
  new StripLayout(runs, String(anchor), 100, sizes);

/** A strip scroll over a view 800 high. */
function strip() {
  const s = new StripScroll();
  const view = new TestScroller(800);
  const detach = s.attach(view.element);
  return { s, view, detach };
}

describe('StripScroll', () => {
  afterEach(() => vi.useRealTimers());

  it('reads offsets against the anchor: 0 at its first page, negative above it', () => {
    const { s, view } = strip();
    s.setLayout(layout([run(1, [300]), run(2, [1000, 1000])], 2));
    expect(s.origin).toBe(300);
    view.offset = 300;
    expect(s.offset).toBe(0);
    view.offset = 100;
    expect(s.offset).toBe(-200);
    // The largest offset: the end of the strip less a view.
    expect(s.maxExtent).toBe(2300 - 800 - 300);
  });

  it('keeps the chapter being read still when one is put above it', () => {
    const { s, view } = strip();
    s.setLayout(layout([run(2, [1000, 1000])], 2));
    s.setLayout(layout([run(1, [400, 500]), run(2, [1000, 1000])], 2));
    // Chapter 1 takes 400 + 500, so page 2.0.0 moves from 0 to 900 and the raw offset follows it,
    // while the strip's own offset stays 0.
    expect([view.offset, s.offset]).toEqual([900, 0]);
    // And when one is added below.
    view.offset = 1500;
    s.setLayout(layout([run(1, [400, 500]), run(2, [1000, 1000]), run(3, [700])], 2));
    expect(view.offset).toBe(1500);
  });

  it('keeps the view still when an estimated page above it is corrected, and its place in a corrected top page', () => {
    const sizes = new PageSizes();
    const runs = [{ id: '1', urls: ['http://p/a.png', 'http://p/b.png', 'http://p/c.png'] }];
    const { s, view } = strip();
    // Estimated at 1.5: pages 150 high at width 100; the view starts a third into page c.
    s.setLayout(layout(runs, 1, sizes));
    view.offset = 350;
    sizes.measure('http://p/a.png', 100, 50);
    s.setLayout(layout(runs, 1, sizes));
    // Page a shrinks from 150 to 50 high, so c starts at 200 instead of 300, and 50 into it is
    // 250.
    expect(view.offset).toBe(250);
    sizes.measure('http://p/c.png', 100, 300);
    s.setLayout(layout(runs, 1, sizes));
    // Page c grows from 150 to 300 high. The fraction is what is kept, so a third of the way in is
    // now 100 instead of 50.
    expect(view.offset).toBe(200 + 100);
  });

  it('leaves the position alone when the page in view is no longer in the strip', () => {
    const { s, view } = strip();
    s.setLayout(layout([run(2, [1000, 1000])], 2));
    view.offset = 1200;
    s.setLayout(layout([run(5, [600, 600])], 5));
    // Without a page key common to both layouts there is nothing to measure against, so setLayout
    // returns before moving the view.
    expect(view.offset).toBe(1200);
  });

  it('starts a new element from its own first layout', () => {
    const { s, view, detach } = strip();
    s.setLayout(layout([run(1, [500]), run(2, [1000])], 2));
    view.offset = 500;
    // Detaching drops the layout, so the next one is stored without a correction.
    detach();
    const second = new TestScroller();
    s.attach(second.element);
    s.setLayout(layout([run(2, [1000])], 2));
    expect([second.offset, s.offset]).toEqual([0, 0]);
  });

  it('tells its listeners of every scroll until they leave, and nothing of an element it let go', () => {
    const { s, view, detach } = strip();
    const seen: number[] = [];
    const leave = s.addListener(() => seen.push(s.offset));
    view.scrollTo(40);
    leave();
    view.scrollTo(50);
    s.addListener(() => seen.push(s.offset));
    detach();
    view.scrollTo(60);
    expect(seen).toEqual([40]);
  });

  it('lands a jump on a laid-out strip that holds the chapter, dropping the fling for a frame', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const { s, view } = strip();
    // No layout is in place yet, so the jump is only remembered; setLayout lands it once a layout
    // with a width arrives.
    s.jumpTo('2', 1.5);
    expect(s.jumping).toBe(true);
    s.setLayout(layout([run(1, [300]), run(2, [1000, 1000, 1000])], 2));
    expect([s.jumping, view.offset, view.element.style.overflowY]).toEqual([false, 300 + 1500, 'hidden']);
    vi.advanceTimersToNextFrame();
    expect(view.element.style.overflowY).toBe('');
  });

  it('animates to an offset measured from the anchor, and a touch stops it where it is', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const { s, view } = strip();
    s.setLayout(layout([run(1, [300]), run(2, [5000])], 2));
    view.offset = 300;
    const first = s.animateTo(600, 60);
    vi.advanceTimersByTime(100);
    await first;
    expect(s.offset).toBe(600);
    const running = s.animateTo(0, 1000);
    vi.advanceTimersByTime(200);
    // A chapter put above meanwhile moves the anchor, and the animation with it.
    s.setLayout(layout([run(0, [400]), run(1, [300]), run(2, [5000])], 2));
    vi.advanceTimersByTime(100);
    s.stop();
    // Stopping has to settle the animation's promise too, or this await would hang.
    await running;
    const stopped = s.offset;
    // On its way from 600 to 0 the animation is stopped after 300 of its 1000 ms, so the offset
    // lies strictly between the two. The origin went from 300 to 700 meanwhile: a view still
    // placed against the old one would read 400 lower.
    expect(stopped).toBeGreaterThan(0);
    expect(stopped).toBeLessThan(600);
    vi.advanceTimersByTime(1000);
    expect(s.offset).toBe(stopped);
  });
});
