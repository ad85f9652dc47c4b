/*
 * Renders the network image, the retry panel and the two card texts on their own and reads the
 * result back from the DOM: inline styles, data attributes, image sizes and asset paths. Picture
 * progress is driven by hand, with load and error events fired on the img elements, so no picture
 * has to arrive from the network. The image's state is then read from data-phase on its outer box.
 * The text cases check that box height and line height follow from font size and line count.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CardDescText } from './card_desc_text.tsx';
import { CardTitleText } from './card_title_text.tsx';
import { ErrorTry } from './error_try.tsx';
import { ImageNetwork } from './image_network.tsx';

// `screen` searches the whole document and getByText throws on two matches, so a render left over
// from one ErrorTry case would break the next, which shows the same title.
afterEach(cleanup);

/**
 * The src property is resolved to an absolute URL, so taking its pathname makes the comparison
 * independent of the test page's origin.
 */
const assetOf = (img: HTMLImageElement) => new URL(img.src).pathname;

describe('ImageNetwork', () => {
  // The root element that ImageNetwork renders; size, data-phase and data-sized are all read from
  // it.
  const boxOf = (container: HTMLElement) => container.firstElementChild as HTMLElement;

  it('shows the failure asset in the given box for an empty URL, and loads nothing', () => {
    const { container } = render(<ImageNetwork url="" width={113} height={150} />);
    const imgs = container.querySelectorAll('img');
    // A single img, being the failure asset, shows that no element was made for the empty URL.
    expect(imgs).toHaveLength(1);
    expect(assetOf(imgs[0])).toBe('/assets/image/nodata.png');
    expect(boxOf(container).style.width).toBe('113px');
    expect(boxOf(container).style.height).toBe('150px');
  });

  it('shows the loading asset, then fades to the image once it has loaded', async () => {
    const { container } = render(<ImageNetwork url="http://img.test/c.png" width={80} height={105} fit="contain" />);
    // Selecting by the exact src is needed because the loading asset comes first in the box, which
    // is what the plain 'img' query further down finds.
    const main = container.querySelector<HTMLImageElement>('img[src="http://img.test/c.png"]')!;
    expect(main.getAttribute('loading')).toBe('lazy');
    expect(main.getAttribute('decoding')).toBe('async');
    expect([main.width, main.height]).toEqual([80, 105]);
    expect(main.style.objectFit).toBe('contain');
    expect(boxOf(container).dataset.phase).toBe('loading');
    expect(assetOf(container.querySelector('img')!)).toBe('/assets/image/loading.png');

    // The promise executor runs as soon as `animate` is called, so `finish` is set once the load
    // event has been handled. The `!` is there because TypeScript cannot follow that assignment.
    let finish!: () => void;
    const animate = vi.fn(() => ({ finished: new Promise<void>((r) => (finish = r)), cancel: vi.fn() }));
    // Set on this one element only, so the next test still sees elements without the stub.
    Object.assign(main, { animate });
    fireEvent.load(main);
    // The load event alone leads only to 'fading'; the phase stays there while `finished` is
    // pending.
    expect(boxOf(container).dataset.phase).toBe('fading');
    expect(animate).toHaveBeenCalledWith([{ opacity: 0 }, { opacity: 1 }], { duration: 300, easing: 'ease-in' });
    // The async act waits for the promise's follow-up and the state change it causes; a plain call
    // would leave the next line reading 'fading'.
    await act(async () => finish());
    expect(boxOf(container).dataset.phase).toBe('shown');
    // The loading asset is removed after the fade, leaving the picture alone.
    expect(container.querySelectorAll('img')).toHaveLength(1);
  });

  it('shows the image at once where elements cannot animate', () => {
    const { container } = render(<ImageNetwork url="http://img.test/d.png" />);
    fireEvent.load(container.querySelector('img[src="http://img.test/d.png"]')!);
    expect(boxOf(container).dataset.phase).toBe('shown');
  });

  it('replaces a failed image with the failure asset of the same size', () => {
    const { container } = render(<ImageNetwork url="http://img.test/broken" width={60} height={80} />);
    fireEvent.error(container.querySelector('img[src="http://img.test/broken"]')!);
    const imgs = container.querySelectorAll('img');
    expect(imgs).toHaveLength(1);
    expect(assetOf(imgs[0])).toBe('/assets/image/nodata.png');
    expect([imgs[0].width, imgs[0].height]).toEqual([60, 80]);
  });

  it('starts over with the placeholder when its URL changes', () => {
    const { container, rerender } = render(<ImageNetwork url="http://img.test/a" />);
    // Failing the first URL puts the component into its failure state, so the rerender proves that
    // this state does not carry over to the next URL.
    fireEvent.error(container.querySelector('img[src="http://img.test/a"]')!);
    rerender(<ImageNetwork url="http://img.test/b" />);
    expect(boxOf(container).dataset.phase).toBe('loading');
    expect(container.querySelector('img[src="http://img.test/b"]')).not.toBeNull();
  });

  it('gives no explicit size when none is given, so a page takes the width and its own proportions', () => {
    const { container } = render(<ImageNetwork url="http://img.test/page" />);
    const main = container.querySelector('img[src="http://img.test/page"]')!;
    // Either attribute alone is enough to fail this. Dataset values are strings, hence the 'false'
    // in quotes below.
    expect(main.hasAttribute('width') || main.hasAttribute('height')).toBe(false);
    expect(boxOf(container).dataset.sized).toBe('false');
  });
});

describe('ErrorTry', () => {
  it('shows the failure with its message', () => {
    render(<ErrorTry message="HttpError [404]: 请求不存在" onRetry={() => {}} />);
    expect(screen.getByText('获取数据失败，请重试')).toBeTruthy();
    expect(screen.getByText('HttpError [404]: 请求不存在')).toBeTruthy();
    expect(assetOf(document.querySelector('.lm-error-try img')!)).toBe('/assets/image/nodata.png');
  });

  // The title and the message must react like the button. Counting exactly one call also rules out
  // a tap that is handled twice on its way up through nested elements.
  it.each([
    ['its button', () => screen.getByRole('button', { name: '请点击页面重试' })],
    ['its title', () => screen.getByText('获取数据失败，请重试')],
    ['its message', () => screen.getByText('boom')],
  ])('retries once on a tap on %s', (_, target) => {
    const onRetry = vi.fn();
    render(<ErrorTry message="boom" onRetry={onRetry} />);
    fireEvent.click(target());
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('CardTitleText', () => {
  // A line is the font size plus 5: 14 gives 19, so two lines make 38, and 16 gives 21, so three
  // lines make 63.
  it.each([
    { fontSize: 14, maxLines: 1, height: '19px' },
    { fontSize: 14, maxLines: 2, height: '38px' },
    { fontSize: 16, maxLines: 3, height: '63px' },
  ])('with $maxLines line(s) of size $fontSize the box is $height high', ({ fontSize, maxLines, height }) => {
    render(<CardTitleText text="标题" fontSize={fontSize} color="#303133" maxLines={maxLines} />);
    const box = screen.getByText('标题');
    expect(box.style.height).toBe(height);
    expect(box.style.lineHeight).toBe(`${fontSize + 5}px`);
    expect(box.style.webkitLineClamp).toBe(String(maxLines));
  });

  it('with 0 lines wraps freely: no fixed height and no clamp', () => {
    render(<CardTitleText text="很长的标题" fontSize={14} fontWeight={600} color="#303133" maxLines={0} width={120} />);
    const box = screen.getByText('很长的标题');
    // React leaves out style entries that are undefined, so height and clamp read back as empty
    // strings.
    expect(box.style.height).toBe('');
    expect(box.style.webkitLineClamp).toBe('');
    expect(box.dataset.clamped).toBe('false');
    expect(box.style.width).toBe('120px');
    expect(box.style.fontWeight).toBe('600');
  });
});

describe('CardDescText', () => {
  // The same rule as for titles: 12 + 5 = 17 for one line, (10 + 5) × 2 = 30 for two.
  it.each([
    { fontSize: 12, maxLines: 1, height: '17px' },
    { fontSize: 10, maxLines: 2, height: '30px' },
  ])('with $maxLines line(s) of size $fontSize the box is $height high', ({ fontSize, maxLines, height }) => {
    render(<CardDescText text="描述" fontSize={fontSize} color="#909399" maxLines={maxLines} />);
    const box = screen.getByText('描述');
    expect(box.style.height).toBe(height);
    expect(box.style.lineHeight).toBe(`${fontSize + 5}px`);
  });

  it('takes a given width as its upper bound and otherwise fills its place', () => {
    render(
      <>
        <CardDescText text="短" fontSize={12} color="#909399" maxLines={1} width={100} />
        <CardDescText text="无宽度" fontSize={12} color="#909399" maxLines={1} />
      </>,
    );
    // For a description the width becomes maxWidth, whereas a title gets a fixed width;
    // data-bounded only tells whether one was given.
    const bounded = screen.getByText('短');
    expect(bounded.style.maxWidth).toBe('100px');
    expect(bounded.dataset.bounded).toBe('true');
    const free = screen.getByText('无宽度');
    expect(free.style.maxWidth).toBe('');
    expect(free.dataset.bounded).toBe('false');
  });
});
