import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { WorksModel } from '../../model/works_model.ts';
import { HttpConfig } from '../../config/http.ts';
import { bannerImage, DoubleBanner } from './double_banner.tsx';

// The carousel's own motion needs a real layout engine (the journeys have one); here a stand-in reports selections.
const carousel = vi.hoisted(() => {
  const handlers = new Map<string, Set<() => void>>();
  const state = { selected: 0, options: undefined as unknown, plugins: [] as unknown[] };
  const api = {
    on(event: string, fn: () => void) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(fn);
      return api;
    },
    off(event: string, fn: () => void) {
      handlers.get(event)?.delete(fn);
      return api;
    },
    selectedScrollSnap: () => state.selected,
    scrollSnapList: () => [0, 0.5],
    scrollProgress: () => 0,
    slideNodes: () => [],
    internalEngine: () => ({ options: { loop: true } }),
  };
  const select = (index: number) => {
    state.selected = index;
    handlers.get('select')?.forEach((fn) => fn());
  };
  return { api, state, select };
});
vi.mock('embla-carousel-react', () => ({
  default: (options: unknown, plugins: unknown[]) => {
    carousel.state.options = options;
    carousel.state.plugins = plugins;
    return [() => {}, carousel.api];
  },
}));

function works(id: number, fields: Partial<WorksModel> = {}): WorksModel {
  return Object.assign(new WorksModel(), { id, name: `作品${id}` }, fields);
}

beforeAll(() => {
  Object.defineProperty(window, 'innerWidth', { value: 360, configurable: true });
  window.dispatchEvent(new Event('resize'));
});
afterEach(cleanup);

describe('bannerImage', () => {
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
  it('takes no room for an empty list', () => {
    const { container } = render(<DoubleBanner list={[]} height={300} swiperHeight={180} />);
    expect(container.innerHTML).toBe('');
  });

  it('loops and advances every 5000 ms, stopping only while dragged', () => {
    render(<DoubleBanner list={[works(1), works(2)]} height={300} swiperHeight={180} />);
    expect(carousel.state.options).toMatchObject({ loop: true });
    const autoplay = carousel.state.plugins[0] as { name: string; options: Record<string, unknown> };
    expect(autoplay.name).toBe('autoplay');
    expect(autoplay.options).toMatchObject({ delay: 5000, stopOnInteraction: false });
  });

  it('paints the background of the work the carousel shows', () => {
    carousel.state.selected = 0;
    const list = [works(1, { color: '#1c222d' }), works(2, { color: '' }), works(3, { color: '#409EFF' })];
    const { container } = render(<DoubleBanner list={list} height={300} swiperHeight={180} />);
    const box = () => container.querySelector<HTMLElement>('.double-banner')!;
    expect(box().style.backgroundColor).toBe('rgb(28, 34, 45)');
    expect(box().style.height).toBe('300px');
    expect(box().style.width).toBe('360px');

    act(() => carousel.select(1));
    expect(box().style.backgroundColor).toBe('');
    expect(box().style.backgroundImage).toContain('assets/image/home_noob_header_bg.png');
    expect(box().style.backgroundSize).toBe('360px auto');

    act(() => carousel.select(2));
    expect(box().style.backgroundColor).toBe('rgb(64, 158, 255)');
  });

  it('keeps its index across a new, shorter list and shows the last work then', () => {
    carousel.state.selected = 0;
    const { container, rerender } = render(
      <DoubleBanner list={[works(1), works(2), works(3, { color: '#409EFF' })]} height={300} swiperHeight={180} />,
    );
    act(() => carousel.select(2));
    rerender(<DoubleBanner list={[works(4), works(5, { color: '#1c222d' })]} height={300} swiperHeight={180} />);
    expect(container.querySelector<HTMLElement>('.double-banner')!.dataset.current).toBe('5');
  });
});
