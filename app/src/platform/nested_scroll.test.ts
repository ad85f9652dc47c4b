import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NestedScroll } from './nested_scroll.ts';
import { scrollElementTo } from './testing/scrolling.ts';
import { fakeSizeObservers } from './testing/size_observers.ts';

let sizes: ReturnType<typeof fakeSizeObservers>;
const resized = () => sizes.resized();

beforeAll(() => {
  sizes = fakeSizeObservers();
  // jsdom lays nothing out: a scroller is as high as its data-height says.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return Number(this.dataset.height ?? 0);
    },
  });
});

afterAll(() => vi.unstubAllGlobals());

let scroll: NestedScroll;
afterEach(() => scroll.dispose());

function setUp(extent: number, pages = 2) {
  scroll = new NestedScroll();
  const offsets: number[] = [];
  scroll.onOffset((o) => offsets.push(o));
  const els = Array.from({ length: pages }, (_, i) => {
    const el = document.createElement('div');
    el.dataset.height = '780';
    scroll.attach(i, el);
    return el;
  });
  scroll.setExtent(extent);
  const scrollTo = (i: number, top: number) => scrollElementTo(els[i], top);
  return { els, offsets, scrollTo };
}

describe('NestedScroll', () => {
  it('collapses the header with the active page, up to the extent', () => {
    const { offsets, scrollTo } = setUp(254);
    scrollTo(0, 40);
    scrollTo(0, 200);
    scrollTo(0, 900);
    expect(offsets).toEqual([40, 200, 254]);
    expect(scroll.offset).toBe(254);
  });

  it('keeps the other pages at the same offset while the header is partly open', () => {
    const { els, scrollTo } = setUp(254);
    scrollTo(0, 120);
    expect(els[1].scrollTop).toBe(120);
    scrollTo(0, 30);
    expect(els[1].scrollTop).toBe(30);
  });

  it('keeps each page its own position beyond the collapse', () => {
    const { els, scrollTo, offsets } = setUp(254);
    scrollTo(0, 900);
    expect(els[1].scrollTop).toBe(254);
    scroll.setActive(1);
    scrollTo(1, 1400);
    expect(els[0].scrollTop).toBe(900);
    // Back on the first page, the header is still collapsed and the page where it was left.
    scroll.setActive(0);
    expect(scroll.offset).toBe(254);
    expect(els[0].scrollTop).toBe(900);
    // Opening the header on one page brings the other back to the top part as well.
    scrollTo(0, 10);
    expect(els[1].scrollTop).toBe(10);
    expect(offsets.at(-1)).toBe(10);
  });

  it('puts every page back where it was when the pages are shown again', () => {
    const { els, scrollTo } = setUp(254);
    scrollTo(0, 900);
    scroll.setActive(1);
    scrollTo(1, 1400);
    scroll.setActive(0);
    // Hidden (a screen over the works page), a scroller measures 0 and forgets its offset.
    for (const el of els) {
      el.dataset.height = '0';
      scrollTo(els.indexOf(el), 0);
    }
    resized();
    for (const el of els) el.dataset.height = '780';
    resized();
    expect([els[0].scrollTop, els[1].scrollTop, scroll.offset]).toEqual([900, 1400, 254]);
  });

  it('ignores the scrolling of a page that is not the active one', () => {
    const { offsets, scrollTo } = setUp(254);
    scrollTo(1, 100);
    expect(offsets).toEqual([]);
    expect(scroll.offset).toBe(0);
  });
});
