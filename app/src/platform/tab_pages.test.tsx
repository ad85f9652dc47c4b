import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { TabPages, TabSelection } from './tab_pages.tsx';

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};
afterEach(cleanup);

function pages(selection: TabSelection) {
  const { container } = render(
    <TabPages selection={selection}>
      <p>one</p>
      <p>two</p>
    </TabPages>,
  );
  const pager = container.querySelector<HTMLElement>('.lm-tab-pages')!;
  Object.defineProperty(pager, 'clientWidth', { configurable: true, value: 360 });
  const scrolls: number[] = [];
  pager.scrollTo = ((options: ScrollToOptions) => scrolls.push(options.left!)) as typeof pager.scrollTo;
  const slideTo = (left: number) =>
    act(() => {
      pager.scrollLeft = left;
      pager.dispatchEvent(new Event('scroll'));
    });
  return { pager, scrolls, slideTo };
}

describe('TabPages', () => {
  it('reports the fractional position while swiping and selects the nearest page', () => {
    const selection = new TabSelection(2);
    const { slideTo } = pages(selection);
    slideTo(90);
    expect([selection.offset.value, selection.index.value]).toEqual([0.25, 0]);
    slideTo(270);
    expect([selection.offset.value, selection.index.value]).toEqual([0.75, 1]);
  });

  it('keeps a tapped tab selected while the pages slide to it, until a finger takes over', () => {
    const selection = new TabSelection(2);
    const { pager, scrolls, slideTo } = pages(selection);
    act(() => selection.animateTo(1));
    expect(scrolls).toEqual([360]);
    slideTo(40);
    expect([selection.offset.value, selection.index.value]).toEqual([40 / 360, 1]);
    slideTo(360);
    expect(selection.index.value).toBe(1);

    act(() => selection.animateTo(0));
    slideTo(300);
    expect(selection.index.value).toBe(0);
    act(() => void pager.dispatchEvent(new Event('touchstart')));
    slideTo(290);
    expect(selection.index.value).toBe(1);
  });
});
