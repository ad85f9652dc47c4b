/*
 * Checks the tab selector's geometry and its reaction to a tap by reading the inline styles it
 * renders. Both tests set `window.innerWidth` and fire `resize` before rendering, because the
 * expected numbers derive from that width.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { TabSelection } from '../../../platform/tab_pages.tsx';
import { WorksTab } from './works_tab.tsx';

afterEach(cleanup);

describe('WorksTab', () => {
  // For 360: 360 − 360 / 1.4 = 102.86 on either side, which leaves 360 − 205.71 = 154.29.
  it.each([
    { width: 360, span: 154.29, margin: 102.86 },
    { width: 420, span: 180, margin: 120 },
  ])('spans 3/7 of a $width-wide screen: $span wide with $margin on either side', ({ width, span, margin }) => {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    window.dispatchEvent(new Event('resize'));
    render(<WorksTab selection={new TabSelection(2)} tabs={['详情', '目录']} />);
    const bar = screen.getByRole('tablist');
    expect(parseFloat(bar.style.width)).toBeCloseTo(span, 2);
    expect(parseFloat(bar.style.marginLeft)).toBeCloseTo(margin, 2);
    expect(parseFloat(bar.style.marginRight)).toBeCloseTo(margin, 2);
  });

  it('selects a tab on a tap and moves its underline under it', () => {
    Object.defineProperty(window, 'innerWidth', { value: 360, configurable: true });
    window.dispatchEvent(new Event('resize'));
    const selection = new TabSelection(2);
    const { container } = render(<WorksTab selection={selection} tabs={['详情', '目录']} />);
    const [desc, chapters] = screen.getAllByRole('tab');
    // `parseFloat` stops at the `px)` left after the slice, giving the bare number.
    const indicator = () =>
      parseFloat(
        container.querySelector<HTMLElement>('.works-tab-indicator')!.style.transform.slice('translateX('.length),
      );
    expect(desc.getAttribute('aria-selected')).toBe('true');
    expect(desc.style.color).toBe('rgb(0, 0, 0)');
    expect(chapters.style.color).toBe('rgb(133, 140, 150)');
    // Half a tab minus half the 15-wide underline: 38.57 − 7.5 = 31.07.
    expect(indicator()).toBeCloseTo(0.5 * (154.2857 / 2) - 7.5, 3);

    act(() => {
      fireEvent.click(chapters);
    });
    expect(selection.index.value).toBe(1);
    expect(chapters.getAttribute('aria-selected')).toBe('true');
    // One tab further right: 115.71 − 7.5 = 108.21.
    expect(indicator()).toBeCloseTo(1.5 * (154.2857 / 2) - 7.5, 3);
  });
});
