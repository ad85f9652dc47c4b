import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { WorksModel } from '../../model/works_model.ts';
import { HttpConfig } from '../../config/http.ts';
import { firstScreenShown } from '../../platform/idle.ts';
import { PicturesAfterPaint } from '../image_network.tsx';
import { bannerImage, DoubleBanner } from './double_banner.tsx';

/**
 * Without `fields` a work has only an id and a name, which is how the placeholder case below gets
 * neither banner nor cover.
 */
function works(id: number, fields: Partial<WorksModel> = {}): WorksModel {
  return Object.assign(new WorksModel(), { id, name: `作品${id}` }, fields);
}

beforeAll(() => {
  Object.defineProperty(window, 'innerWidth', { value: 360, configurable: true });
  window.dispatchEvent(new Event('resize'));
});
afterEach(() => {
  cleanup();
  // Runs after a failed test too, so fake timers never reach the picture test, whose waitFor uses
  // real ones.
  vi.useRealTimers();
});

describe('bannerImage', () => {
  // The order is banner, cover, placeholder: the first case has both addresses and must pick the
  // banner. In the placeholder address a fractional width keeps its digits, while the whole height
  // 180 becomes 180.0.
  it.each([
    { what: 'the banner, stretched', fields: { banner: 'http://b', cover: 'http://c' }, url: 'http://b', fit: 'fill' },
    { what: 'the cover, scaled to cover', fields: { cover: 'http://c' }, url: 'http://c', fit: 'cover' },
    {
      what: 'the generated placeholder',
      fields: {},
      url: `${HttpConfig.placeholderBase()}/392.72727272727275x180.0`,
      fit: 'fill',
    },
  ])('shows $what', ({ fields, url, fit }) => {
    expect(bannerImage(works(1, fields), 392.72727272727275, 180)).toEqual({ url, fit });
  });

  it('writes whole sizes with a fractional digit', () => {
    expect(bannerImage(works(1), 360, 180).url.endsWith('/360.0x180.0')).toBe(true);
  });
});

describe('DoubleBanner', () => {
  it('asks for the pictures in view once drawn, and for the slides further on once the first screen is shown', async () => {
    const list = [1, 2, 3, 4, 5, 6].map((id) => works(id, { banner: `http://b/${id}` }));
    const { container } = render(
      <PicturesAfterPaint value>
        <DoubleBanner list={list} height={300} swiperHeight={180} />
      </PicturesAfterPaint>,
    );
    // The Set counts a picture once however many elements show it, and sorting removes the
    // dependence on slide order.
    const asked = () =>
      [...new Set([...container.querySelectorAll('.double-banner-main')].map((img) => img.getAttribute('src')))].sort();
    // Right after the render no picture has been requested, because the provider makes each one
    // wait for a paint.
    expect(asked()).toEqual([]);
    // Slides 0 and 1 and the last one are in view from the start, since the carousel loops: with
    // six works those are 1, 2 and 6.
    await waitFor(() => expect(asked()).toEqual(['http://b/1', 'http://b/2', 'http://b/6']));
    // Signals that the first screen is shown, which releases the addresses of the remaining
    // slides.
    firstScreenShown();
    await waitFor(() => expect(asked()).toEqual(list.map((w) => w.banner).sort()));
  });

  it('takes no room for an empty list', () => {
    const { container } = render(<DoubleBanner list={[]} height={300} swiperHeight={180} />);
    expect(container.innerHTML).toBe('');
  });

  it('advances by itself every 5000 ms, and the background follows the work shown', async () => {
    // Only the listed functions are faked. The animation clock has to move together with the
    // timeouts, or the slide would not finish its 1000 ms.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    const list = [works(1, { color: '#1c222d' }), works(2, { color: '' }), works(3, { color: '#409EFF' })];
    const { container } = render(<DoubleBanner list={list} height={300} swiperHeight={180} />);
    const box = () => container.querySelector<HTMLElement>('.double-banner')!;
    expect(box().style.backgroundColor).toBe('rgb(28, 34, 45)');
    expect([box().style.height, box().style.width]).toEqual(['300px', '360px']);

    await act(() => vi.advanceTimersByTimeAsync(5000 + 1000 + 50));
    expect(box().dataset.current).toBe('2');
    // Work 2 has no colour, so the background colour must be gone and the image used instead; one
    // left from work 1 would show here.
    expect(box().style.backgroundColor).toBe('');
    expect(box().style.backgroundImage).toContain('assets/image/home_noob_header_bg.png');
    expect(box().style.backgroundSize).toBe('360px auto');

    await act(() => vi.advanceTimersByTimeAsync(6050));
    expect(box().style.backgroundColor).toBe('rgb(64, 158, 255)');
    // The third advance goes from the last work round to the first.
    await act(() => vi.advanceTimersByTimeAsync(6050));
    expect(box().dataset.current).toBe('1');
  });

  it('keeps its index across a new, shorter list and shows the last work then', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    const { container, rerender } = render(
      <DoubleBanner list={[works(1), works(2), works(3, { color: '#409EFF' })]} height={300} swiperHeight={180} />,
    );
    // Two advances bring the index to 2, the third work.
    await act(() => vi.advanceTimersByTimeAsync(2 * 6050));
    // The index lives in DoubleBanner, so it survives the carousel's remount under its new key. It
    // is capped on reading: min(2, 2 − 1) = 1, which is work 5.
    rerender(<DoubleBanner list={[works(4), works(5, { color: '#1c222d' })]} height={300} swiperHeight={180} />);
    expect(container.querySelector<HTMLElement>('.double-banner')!.dataset.current).toBe('5');
  });

  it('holds still while it only touches the edge of the view, as on the page beside the one shown', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    // Collects the callback of every observer created, so the test can report visibility to all of
    // them.
    const observers: ((entries: Partial<IntersectionObserverEntry>[]) => void)[] = [];
    // Must be in place before the render, because the observers are created from it.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(report: (entries: Partial<IntersectionObserverEntry>[]) => void) {
          observers.push(report);
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      const { container } = render(
        <DoubleBanner list={[works(1), works(2), works(3)]} height={300} swiperHeight={180} />,
      );
      const current = () => container.querySelector<HTMLElement>('.double-banner')!.dataset.current;
      const seen = (isIntersecting: boolean, intersectionRatio: number) =>
        act(() => observers.forEach((report) => report([{ isIntersecting, intersectionRatio }])));

      // Intersecting with a ratio of 0 means that the edges touch but no area is visible, which
      // must not start the automatic advance.
      seen(true, 0);
      await act(() => vi.advanceTimersByTimeAsync(2 * 6050));
      expect(current()).toBe('1');

      // With part of the banner visible, one full step moves it on by one work.
      seen(true, 0.4);
      await act(() => vi.advanceTimersByTimeAsync(6050));
      expect(current()).toBe('2');

      // Once out of view it stops at work 2 and does not go back to the start.
      seen(false, 0);
      await act(() => vi.advanceTimersByTimeAsync(2 * 6050));
      expect(current()).toBe('2');
    } finally {
      // The shared afterEach does not undo stubbed globals, so this happens here even when an
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });
});
