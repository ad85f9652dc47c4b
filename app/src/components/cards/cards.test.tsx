/*
 * Checks the card blocks and single cards at a fixed screen width of 360, so the slot sizes can be
 * worked out by hand from the formulas in card_sizes.ts. Works come from small builders with
 * numbered names, which lets a slot's text tell which work it shows. `slots` turns a rendered
 * block into plain records that the block tests compare. Navigation is observed through a spy on
 * RouterConfig.toWorks, so no page opens.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { WorksModel } from '../../model/works_model.ts';
import { RouterConfig } from '../../config/routes.ts';
import { ThreeTowCard } from './three_tow_card.tsx';
import { RankTop9Card } from './rank_top9_card.tsx';
import { CardItem } from './card_item.tsx';
import { AutoStackCover } from './auto_stack_cover.tsx';
import { StackAndColorCard } from './stack_and_color_card.tsx';
import { CardBorderItem } from './card_border_item.tsx';

/**
 * Assigns onto a real WorksModel, so fields not named here keep the class's own initial values.
 * `fields` comes last and therefore wins over the numbered name, description and cover.
 */
function works(id: number, fields: Partial<WorksModel> = {}): WorksModel {
  return Object.assign(
    new WorksModel(),
    { id, name: `作品${id}`, desc: `简介${id}`, cover: `http://img/${id}.png` },
    fields,
  );
}
/**
 * Ids start at 1 while slots start at 0, so slot 3 holds work 4.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => works(i + 1));

beforeAll(() => {
  // innerWidth is redefined before any render, and the resize event announces the change to code
  // that listens for it.
  Object.defineProperty(window, 'innerWidth', { value: 360, configurable: true });
  window.dispatchEvent(new Event('resize'));
});
afterEach(() => {
  cleanup();
  // Puts the real toWorks back, so call counts do not add up from one test to the next.
  vi.restoreAllMocks();
});

/** The cover box (or the placeholder block) of each slot, in slot order, with its size. */
function slots(container: HTMLElement) {
  // Filled slots and placeholders both carry data-slot, so one query finds them in document order.
  return [...container.querySelectorAll<HTMLElement>('[data-slot]')].map((slot) => {
    // A placeholder block has a height but no inline width, so its `width` comes out as NaN; the
    // tests compare only its height.
    const box = slot.querySelector<HTMLElement>('.card-item-cover, .card-item-placeholder-block')!;
    return {
      index: Number(slot.dataset.slot),
      placeholder: slot.classList.contains('card-item-placeholder'),
      width: parseFloat(box.style.width),
      height: parseFloat(box.style.height),
      rank: slot.querySelector('.card-item-rank')?.textContent,
      stacked: slot.querySelector('.auto-stack-cover') !== null,
      text: slot.textContent,
    };
  });
}

describe('ThreeTowCard', () => {
  // (360 − 40) / 3 = 106.67 wide, and 2 − 0.6 = 1.4 times that is 149.33 high.
  it('sizes its six slots from a 360-wide screen: 106.67 × 149.33', () => {
    const { container } = render(<ThreeTowCard list={many(6)} title="热门" padding={10} />);
    const all = slots(container);
    expect(all.map((s) => s.index)).toEqual([0, 1, 2, 3, 4, 5]);
    for (const s of all) {
      // The width is a third that has no exact binary value, so it is compared to two decimals.
      expect(s.width).toBeCloseTo(106.67, 2);
      expect(s.height).toBeCloseTo(149.33, 2);
      expect(s.placeholder).toBe(false);
    }
    expect(screen.getByText('热门')).toBeTruthy();
  });

  // A slot is a placeholder when its index is not below the count: four works fill slots 0 to 3
  // and leave 4 and 5.
  it.each([
    { count: 6, placeholders: [] },
    { count: 4, placeholders: [4, 5] },
    { count: 0, placeholders: [0, 1, 2, 3, 4, 5] },
  ])('with $count works shows placeholders in slots $placeholders', ({ count, placeholders }) => {
    const { container } = render(<ThreeTowCard list={many(count)} title="相关推荐" padding={0} />);
    const all = slots(container);
    expect(all.filter((s) => s.placeholder).map((s) => s.index)).toEqual(placeholders);
    for (const s of all.filter((s) => s.placeholder)) {
      // textContent joins the title and the description without a separator.
      expect(s.text).toBe('占位数据卡片数据不足时显示');
      expect(s.height).toBeCloseTo(149.33, 2);
    }
    for (const s of all.filter((s) => !s.placeholder)) expect(s.text).toBe(`作品${s.index + 1}简介${s.index + 1}`);
  });
});

describe('RankTop9Card', () => {
  // First slot 360 − 20 = 340 by half of it; then (360 − 30) / 2 = 165 by 165 / 2 + 10 = 92.5;
  // then (360 − 50) / 4 = 77.5 both ways.
  it('lays out nine ranked slots at 360 wide: 340 × 170, four 165 × 92.5, four 77.5 squares', () => {
    const { container } = render(<RankTop9Card list={many(9)} title="排行" />);
    const all = slots(container);
    expect(all.map((s) => s.rank)).toEqual(['No.1', 'No.2', 'No.3', 'No.4', 'No.5', 'No.6', 'No.7', 'No.8', 'No.9']);
    expect(all.map((s) => [s.width, s.height])).toEqual([
      [340, 170],
      ...new Array<number[]>(4).fill([165, 92.5]),
      ...new Array<number[]>(4).fill([77.5, 77.5]),
    ]);
    // Only the first slot uses the banner form of the cover; the other eight show the plain one.
    expect(all.map((s) => s.stacked)).toEqual([true, ...new Array<boolean>(8).fill(false)]);
    // The four squares show no description.
    expect(all.slice(5).map((s) => s.text)).toEqual(['No.6作品6', 'No.7作品7', 'No.8作品8', 'No.9作品9']);
    expect(all[1].text).toBe('No.2作品2简介2');
  });

  it('fills all nine slots with placeholders for an empty list', () => {
    const { container } = render(<RankTop9Card list={[]} title="排行" />);
    const all = slots(container);
    expect(all).toHaveLength(9);
    // The placeholder branch draws no rank tag, so `rank` is undefined there instead of "No.1" and
    // so on.
    expect(all.every((s) => s.placeholder && s.rank === undefined)).toBe(true);
  });
});

describe('CardItem', () => {
  it('names a nameless work "未命名" and a work without description "没有描述"', () => {
    render(<CardItem list={[works(1, { name: '', desc: '' })]} index={0} width={100} height={140} maxLines={1} />);
    expect(screen.getByText('未命名')).toBeTruthy();
    expect(screen.getByText('没有描述')).toBeTruthy();
  });

  it('opens its work on a tap, and a placeholder opens nothing', () => {
    // The empty implementation records the id without navigating.
    const toWorks = vi.spyOn(RouterConfig, 'toWorks').mockImplementation(() => {});
    const { container } = render(<ThreeTowCard list={[works(41), works(42)]} title="相关推荐" padding={0} />);
    fireEvent.click(screen.getByText('作品42'));
    expect(toWorks).toHaveBeenCalledWith(42);
    // With two works, slot 3 is a placeholder, so the count must stay at the one call made by the
    // tap before.
    fireEvent.click(container.querySelector('[data-slot="3"]')!);
    expect(toWorks).toHaveBeenCalledTimes(1);
  });
});

describe('AutoStackCover', () => {
  // The class filter leaves out the loading asset that ImageNetwork also shows, so only the
  // requested pictures are listed.
  const images = (c: HTMLElement) =>
    [...c.querySelectorAll<HTMLImageElement>('img.lm-img-main')].map((img) => ({
      src: img.getAttribute('src'),
      fit: img.style.objectFit,
      width: img.width,
      height: img.height,
    }));

  it('stretches the banner when there is one', () => {
    const { container } = render(
      <AutoStackCover works={works(1, { banner: 'http://img/b.png' })} width={340} height={170} />,
    );
    expect(images(container)).toEqual([{ src: 'http://img/b.png', fit: 'fill', width: 340, height: 170 }]);
  });

  it('shows the cover over its own blurred backdrop without a banner', () => {
    const { container } = render(<AutoStackCover works={works(1)} width={340} height={170} />);
    // Document order matters: the full-size backdrop comes first and the narrow cover after it,
    // 120 wide and 170 − 20 = 150 high.
    expect(images(container)).toEqual([
      { src: 'http://img/1.png', fit: 'cover', width: 340, height: 170 },
      { src: 'http://img/1.png', fit: 'cover', width: 120, height: 150 },
    ]);
    expect(container.querySelector('.auto-stack-cover-blur')).toBeTruthy();
  });
});

describe('StackAndColorCard', () => {
  it('falls back to "未知标题...", "暂无描述..." and the fallback strip image', () => {
    const { container } = render(<StackAndColorCard works={works(1, { name: '', desc: '', color: '' })} />);
    expect(screen.getByText('未知标题...')).toBeTruthy();
    expect(screen.getByText('暂无描述...')).toBeTruthy();
    const strip = container.querySelector<HTMLElement>('.stack-color-strip')!;
    expect(strip.style.backgroundImage).toContain('assets/image/home_noob_header_bg.png');
    // The strip is 20 narrower than the screen: 360 − 20 = 340.
    expect(parseFloat(strip.style.width)).toBe(340);
  });

  it('fills the strip with the work colour', () => {
    const { container } = render(<StackAndColorCard works={works(1, { color: '#1c222d' })} />);
    // The DOM reports colours as rgb(): 1c is 28, 22 is 34 and 2d is 45.
    expect(container.querySelector<HTMLElement>('.stack-color-strip')!.style.backgroundColor).toBe('rgb(28, 34, 45)');
  });
});

describe('CardBorderItem', () => {
  // A whole score gets a fractional digit, so 9 reads 9.0, while 8.5 stays as it is.
  it.each([
    { score: 8.5, text: '评分: 8.5 分' },
    { score: 9, text: '评分: 9.0 分' },
  ])('reads score $score as "$text"', ({ score, text }) => {
    render(<CardBorderItem works={works(1, { score })} radius={6} coverWidth={100} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows an empty name empty, and its light form has no image', () => {
    const { container } = render(
      <CardBorderItem works={works(1, { name: '' })} radius={6} coverWidth={100} withoutImage />,
    );
    // CardItem would show a substitute name here; this card leaves the title empty.
    expect(container.querySelector('.lm-card-text')!.textContent).toBe('');
    expect(container.querySelector('img')).toBeNull();
  });

  it('opens its work on a tap', () => {
    const toWorks = vi.spyOn(RouterConfig, 'toWorks').mockImplementation(() => {});
    render(<CardBorderItem works={works(7)} radius={6} coverWidth={100} />);
    // Looking the card up by role also checks that it is exposed as a link, though it is drawn as
    // a div.
    fireEvent.click(screen.getByRole('link'));
    expect(toWorks).toHaveBeenCalledWith(7);
  });
});
