import { describe, expect, it } from 'vitest';
import { StripScroll } from './strip_scroll.ts';
import { StripLayout, type StripRun } from './strip_layout.ts';
import { PageSizes } from './page_size.ts';

/** A scroller as the strip sees one: jsdom lays nothing out, so this one keeps its own scrollTop. */
function scroller(clientHeight = 800) {
  return Object.assign(new EventTarget(), { scrollTop: 0, clientHeight }) as unknown as HTMLElement;
}

const run = (id: number, heights: number[]): StripRun => ({
  id: String(id),
  urls: heights.map((h, i) => `http://p/${id}/${i}.png?w=100&h=${h}`),
});
const layout = (runs: StripRun[], anchor: number, sizes = new PageSizes()) =>
  new StripLayout(runs, String(anchor), 100, sizes);

describe('StripScroll', () => {
  it('reads offsets against the anchor: 0 at its first page, negative above it', () => {
    const s = new StripScroll();
    const el = scroller();
    s.attach(el);
    s.setLayout(layout([run(1, [300]), run(2, [1000, 1000])], 2));
    expect(s.origin).toBe(300);
    el.scrollTop = 300;
    expect(s.offset).toBe(0);
    el.scrollTop = 100;
    expect(s.offset).toBe(-200);
    // The largest offset: the end of the strip less a view.
    expect(s.maxExtent).toBe(2300 - 800 - 300);
  });

  it('keeps the chapter being read still when one is put above it', () => {
    const s = new StripScroll();
    const el = scroller();
    s.attach(el);
    s.setLayout(layout([run(2, [1000, 1000])], 2));
    el.scrollTop = 0;
    s.setLayout(layout([run(1, [400, 500]), run(2, [1000, 1000])], 2));
    expect([el.scrollTop, s.offset]).toEqual([900, 0]);
    // And when one is added below.
    el.scrollTop = 1500;
    s.setLayout(layout([run(1, [400, 500]), run(2, [1000, 1000]), run(3, [700])], 2));
    expect(el.scrollTop).toBe(1500);
  });

  it('keeps the view still when an estimated page above it is corrected, and its place in a corrected top page', () => {
    const sizes = new PageSizes();
    const runs = [{ id: '1', urls: ['http://p/a.png', 'http://p/b.png', 'http://p/c.png'] }];
    const s = new StripScroll();
    const el = scroller();
    s.attach(el);
    // Estimated at 1.5: pages 150 high at width 100; the view starts a third into page c.
    s.setLayout(layout(runs, 1, sizes));
    el.scrollTop = 350;
    sizes.measure('http://p/a.png', 100, 50);
    s.setLayout(layout(runs, 1, sizes));
    expect(el.scrollTop).toBe(250);
    sizes.measure('http://p/c.png', 100, 300);
    s.setLayout(layout(runs, 1, sizes));
    expect(el.scrollTop).toBe(200 + 100);
  });

  it('leaves the position alone when the page in view is no longer in the strip', () => {
    const s = new StripScroll();
    const el = scroller();
    s.attach(el);
    s.setLayout(layout([run(2, [1000, 1000])], 2));
    el.scrollTop = 1200;
    s.setLayout(layout([run(5, [600, 600])], 5));
    expect(el.scrollTop).toBe(1200);
  });

  it('starts a new element from its own first layout', () => {
    const s = new StripScroll();
    const first = scroller();
    const detach = s.attach(first);
    s.setLayout(layout([run(1, [500]), run(2, [1000])], 2));
    first.scrollTop = 500;
    detach();
    const second = scroller();
    s.attach(second);
    s.setLayout(layout([run(2, [1000])], 2));
    expect([second.scrollTop, s.offset]).toEqual([0, 0]);
  });

  it('tells its listeners of every scroll until they leave', () => {
    const s = new StripScroll();
    const el = scroller();
    s.attach(el);
    const seen: number[] = [];
    const leave = s.addListener(() => seen.push(s.offset));
    el.scrollTop = 40;
    el.dispatchEvent(new Event('scroll'));
    leave();
    el.dispatchEvent(new Event('scroll'));
    expect(seen).toEqual([40]);
  });

  it('animates to an offset measured from the anchor, and a touch stops it where it is', async () => {
    const s = new StripScroll();
    const el = scroller();
    s.attach(el);
    s.setLayout(layout([run(1, [300]), run(2, [5000])], 2));
    el.scrollTop = 300;
    await s.animateTo(600, 60);
    expect(s.offset).toBe(600);
    const running = s.animateTo(0, 1000);
    await new Promise((r) => setTimeout(r, 200));
    s.stop();
    await running;
    const stopped = el.scrollTop;
    expect(stopped).toBeGreaterThan(300);
    expect(stopped).toBeLessThan(900);
    await new Promise((r) => setTimeout(r, 100));
    expect(el.scrollTop).toBe(stopped);
  });
});
