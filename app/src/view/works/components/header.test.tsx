/*
 * Renders the works header's pieces and the description tab in jsdom and checks the text, styles
 * and counts that reach the page. A small factory builds a complete work, and a case overrides
 * just the fields it is about. The queries are functions, so they read the document after the case
 * has rendered. Cleanup after each case empties the document, which the class-name queries rely on
 * because they search the whole of it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { WorksModel } from '../../../model/works_model.ts';
import { CategoryModel } from '../../../model/category_model.ts';
import { HeaderCard, WorksHeaderBottonClipper } from './header_card.tsx';
import { HeaderCorverInfo } from './header_corver_info.tsx';
import { HeaderBottomDataCard } from './header_bottom_data_card.tsx';
import { WorksTabDescBody } from './works_tab_desc_body.tsx';

/**
 * Later sources win in `Object.assign`, so `fields` replaces the defaults given here, while a
 * field named in neither place keeps what the `WorksModel` constructor set. `works({ author: ''
 * })` therefore still has id 5 and a cover.
 */
function works(fields: Partial<WorksModel> = {}): WorksModel {
  return Object.assign(new WorksModel(), { id: 5, name: '作品5', author: '作者甲', cover: 'http://img/5.png' }, fields);
}
const category = (name: string) => Object.assign(new CategoryModel(), { id: 1, name });

// The width is fixed once for the whole run. The resize event tells code that has already read the
// window's size to take the new one, and `configurable` leaves the property open to being defined
// again.
beforeAll(() => {
  Object.defineProperty(window, 'innerWidth', { value: 360, configurable: true });
  window.dispatchEvent(new Event('resize'));
});
afterEach(cleanup);

describe('HeaderBottomDataCard', () => {
  // Reads the three figures in document order, so index 0 is the score, 1 the heat and 2 the fans.
  // The non-null assertions make a column that lacks one of its parts throw instead of comparing
  // as empty.
  const columns = () =>
    [...document.querySelectorAll('.header-data-col')].map((col) => ({
      value: col.querySelector('.header-data-value')!.textContent,
      unit: col.querySelector('.header-data-unit')!.textContent,
      label: col.querySelector('.header-data-label')!.textContent,
    }));

  it.each([
    { score: 7, text: '7.0' },
    { score: 8.5, text: '8.5' },
    { score: 9.25, text: '9.25' },
  ])('shows score $score as "$text" 分 over its stars', ({ score, text }) => {
    render(<HeaderBottomDataCard works={works({ score })} />);
    // The label is the empty string because the score's column holds stars, which contribute no
    // text; the next assertion checks that they are there. A whole score gets a decimal, 7
    // becoming "7.0", while 9.25 keeps both of its own.
    expect(columns()[0]).toEqual({ value: text, unit: '分', label: '' });
    expect(document.querySelector('.header-data-label .l-star-rating')).toBeTruthy();
  });

  it('shows heat and fans as they come, followed by the fixed unit "万"', () => {
    render(<HeaderBottomDataCard works={works({ watch: 123456, star: 88 })} />);
    // The unit does not scale the number: 123456 is printed in full before "万", not as 12.3.
    expect(columns().slice(1)).toEqual([
      { value: '123456', unit: '万', label: '热度' },
      { value: '88', unit: '万', label: '粉丝值' },
    ]);
  });
});

describe('HeaderCorverInfo', () => {
  // The optional chaining turns a missing element into undefined, which is what the case without a
  // category expects. An element that was present but empty would give '' and fail that case.
  const line = () => document.querySelector('.header-corver-category')?.textContent;

  // The second row leaves `isEnd` out, so it also pins that a new work counts as running. Its
  // category exists but has an empty name, which is different from having no category: the line is
  // still drawn, with "未分类" in the name's place.
  it.each([
    { what: 'no category line without a category', fields: {}, text: undefined },
    {
      what: '"未分类 / 连载" for a running work with an unnamed category',
      fields: { category: category('') },
      text: '未分类 / 连载',
    },
    {
      what: 'the category and "完结" for a finished work',
      fields: { category: category('热血'), isEnd: 1 },
      text: '热血 / 完结',
    },
  ])('shows $what', ({ fields, text }) => {
    render(<HeaderCorverInfo works={works(fields)} />);
    expect(line()).toBe(text);
  });

  it('names an unknown author "未知作者" and shows the three fixed tags', () => {
    render(<HeaderCorverInfo works={works({ author: '' })} />);
    expect(screen.getByText('未知作者')).toBeTruthy();
    expect([...document.querySelectorAll('.header-corver-chip')].map((c) => c.textContent)).toEqual([
      '标签1',
      '标签2',
      '标签3',
    ]);
    // `coverPending` is left at its default of false, so the real image is rendered and not the
    // loading box. Its size has to agree with the 113 × 150 that the pending box uses, or the
    // header would shift when one replaces the other.
    const cover = document.querySelector<HTMLImageElement>('.lm-img-main')!;
    expect([cover.width, cover.height, cover.style.objectFit]).toEqual([113, 150, 'cover']);
  });
});

describe('HeaderCard', () => {
  const band = () => screen.getByTestId('header-band');

  it('fills the band with a white-to-#BAB0F5 gradient for a work without colour', () => {
    render(<HeaderCard works={works({ color: '' })} width={360} />);
    // The style object reports colours as rgb(), so the hex #BAB0F5 is expected as 186, 176, 245,
    // and the default top-to-bottom direction is dropped from the gradient.
    expect(band().style.background).toBe('linear-gradient(rgb(255, 255, 255), rgb(186, 176, 245))');
  });

  it('fills the band with the work colour, clipped to its curved lower edge', () => {
    render(<HeaderCard works={works({ color: '#1c222d' })} width={360} />);
    expect(band().style.background).toBe('rgb(28, 34, 45)');
    expect(band().style.height).toBe('310px');
    // Whitespace is removed from both sides so that the comparison depends on the path's commands
    // and numbers and not on how the style object spaces them.
    const compact = (text: string) => text.replace(/\s/g, '');
    expect(compact(band().style.clipPath)).toBe(compact(`path("${WorksHeaderBottonClipper(360, 310)}")`));
  });

  it('curves the band from h − 35 at the sides through (w / 2, h)', () => {
    // Worked for 360 × 310: the sides end at 310 − 35 = 275 and the control point is (360 / 2,
    // 310) = (180, 310). A quadratic curve gets halfway to its control point, so the visible edge
    // is lowest at 292.5.
    expect(WorksHeaderBottonClipper(360, 310)).toBe('M0 0 L0 275 Q180 310 360 275 L360 0 Z');
  });
});

describe('WorksTabDescBody', () => {
  it('shows "暂无描述..." and six placeholders for a work without description or recommendations', () => {
    render(<WorksTabDescBody works={works({ desc: '' })} recommendList={[]} topInset={352} bottomInset={57} />);
    expect(screen.getByText('暂无描述...')).toBeTruthy();
    expect(screen.getByText('相关推荐')).toBeTruthy();
    expect(screen.getAllByText('占位数据')).toHaveLength(6);
  });

  it('shows the description in at most three lines and the recommended works', () => {
    // Placeholders fill the grid up to six places, so two recommended works leave 6 − 2 = 4, the
    // count expected below.
    const recommended = [works({ id: 6, name: '作品6' }), works({ id: 7, name: '作品7' })];
    render(
      <WorksTabDescBody
        works={works({ desc: '很长的简介' })}
        recommendList={recommended}
        topInset={352}
        bottomInset={57}
      />,
    );
    expect(screen.getByText('很长的简介').style.webkitLineClamp).toBe('3');
    expect(screen.getByText('作品6')).toBeTruthy();
    expect(screen.getAllByText('占位数据')).toHaveLength(4);
  });
});
