/*
 * Mounts the chapter popup in jsdom and drives it as a reader would, checking the opening order,
 * the two-stage rows, the order buttons and the ways to close it. The popup looks up the reading
 * record in the registry, so one shared `RecordController` is registered up front and a case
 * changes its list. That list has to be set before `open`, because the popup reads the record
 * once, when it mounts. The last block checks the picture address of a chapter row by itself.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PopupChapter } from './popup_chapter.tsx';
import { chapterThumbnail } from './chapter_item.tsx';
import { RecordController } from '../../../controller/record_controller.ts';
import { ChapterModel } from '../../../model/chapter_model.ts';
import { WorksModel } from '../../../model/works_model.ts';
import { registry } from '../../../platform/registry.ts';
import { HttpConfig } from '../../../config/http.ts';

const record = new RecordController();
beforeAll(() => {
  // jsdom lays nothing out: give the list the height it has on a 720-high screen (540 = 720 - 100 - 80).
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    // Only the popup's list gets a height; other elements keep 0. With no height the virtualizer
    // would see an empty view and could leave out the rows the cases look for.
    get(this: HTMLElement) {
      return this.dataset.testid === 'popup-chapter-list' ? 540 : 0;
    },
  });
  // The key has to be the 'worksRecord' that the popup asks for. Under another key the lookup
  // would find nothing and each case would open as if nothing had been read.
  registry.put(RecordController, record, 'worksRecord');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(cleanup);

const works = Object.assign(new WorksModel(), { id: 3, name: '山海' });
/**
 * Ids start at 300 and names at 1, so `list[7]` has id 307 and the name "第8话". Each chapter has
 * one page, which its thumbnail uses.
 */
function chapters(n: number): ChapterModel[] {
  return Array.from({ length: n }, (_, i) =>
    ChapterModel.fromJson({ id: 300 + i, worksId: 3, name: `第${i + 1}话`, data: [`http://img.test/${i}.png`] }),
  );
}

/**
 * The record is a separate object from `works` and is matched through the shared id 3. Replacing
 * the whole list drops what an earlier case left there.
 */
function readUpTo(chapter: ChapterModel) {
  const w = Object.assign(new WorksModel(), { id: 3 });
  w.lastChapter = chapter;
  record.list = [w];
}

function open(list: ChapterModel[]) {
  const onTap = vi.fn();
  const close = vi.fn();
  render(<PopupChapter works={works} chapterList={list} onTap={onTap} close={close} />);
  return { onTap, close };
}

/**
 * The class may match more than titles, so callers filter on ' - ', which the row puts between
 * ordinal and name and which the fixed date text does not contain.
 */
const titles = () => [...document.querySelectorAll('.chapter-item .lm-card-text')].map((e) => e.textContent);

describe('PopupChapter', () => {
  it('opens descending on a chapter in the later half and marks it in the highlight colour', async () => {
    // With 10 chapters and the last read at index 7, the list is turned round: index 7 moves to
    // position 10 − 1 − 7 = 2 but keeps ordinal 8, hence "8 - 第8话" as the third title.
    const list = chapters(10);
    readUpTo(list[7]);
    open(list);
    expect(screen.getByText('全部章节(10)')).toBeTruthy();
    expect(screen.getByText('倒序').dataset.active).toBe('true');
    expect(screen.getByText('正序').dataset.active).toBe('false');
    expect(
      titles()
        .filter((t) => t?.includes(' - '))
        .slice(0, 3),
    ).toEqual(['10 - 第10话', '9 - 第9话', '8 - 第8话']);
    const current = screen.getByText('8 - 第8话') as HTMLElement;
    // The expected values are the row's #409EFF for the current chapter and #303133 for the
    // others, as the style object reports them.
    expect(current.style.color).toBe('rgb(64, 158, 255)');
    expect((screen.getByText('9 - 第9话') as HTMLElement).style.color).toBe('rgb(48, 49, 51)');
  });

  it('shows each row light first, then full and tappable on a later frame', async () => {
    const list = chapters(3);
    record.list = [];
    const { onTap, close } = open(list);
    // This has to run straight after the render, before a later frame swaps the light rows for
    // full ones. The buttons are disabled in this stage, so a tap cannot reach a row that is still
    // being built.
    expect(document.querySelectorAll('.chapter-item-light').length).toBe(3);
    expect([...document.querySelectorAll('.popup-chapter-tap')].every((b) => (b as HTMLButtonElement).disabled)).toBe(
      true,
    );
    await waitFor(() => expect(document.querySelectorAll('.chapter-item-thumb').length).toBe(3));
    const thumbs = [...document.querySelectorAll<HTMLImageElement>('.chapter-item-thumb img')].map((i) => i.src);
    expect(thumbs[0]).toBe('http://img.test/0.png');
    fireEvent.click(screen.getByText('2 - 第2话'));
    expect(onTap).toHaveBeenCalledWith(1, list[1]);
    expect(close).toHaveBeenCalledTimes(1);
    // The call order matters to the caller: it receives the chapter while the popup is still open,
    // and only then is asked to close it.
    expect(onTap.mock.invocationCallOrder[0]).toBeLessThan(close.mock.invocationCallOrder[0]);
  });

  it('flips the order with "倒序" and back with "正序", counting ordinals in chapter order', async () => {
    record.list = [];
    open(chapters(4));
    const firstTitle = () => titles().find((t) => t?.includes(' - '));
    expect(firstTitle()).toBe('1 - 第1话');
    act(() => {
      fireEvent.click(screen.getByText('倒序'));
    });
    expect(firstTitle()).toBe('4 - 第4话');
    act(() => {
      // A second tap on the same button must leave the order alone. The buttons choose a direction
      // and do not toggle, so a flip here would bring "1 - 第1话" back to the top.
      fireEvent.click(screen.getByText('倒序'));
    });
    expect(firstTitle()).toBe('4 - 第4话');
    act(() => {
      fireEvent.click(screen.getByText('正序'));
    });
    expect(firstTitle()).toBe('1 - 第1话');
  });

  it('closes on the blank strip and on the close icon', () => {
    record.list = [];
    const { close } = open(chapters(2));
    fireEvent.click(screen.getByTestId('popup-chapter-gap'));
    fireEvent.click(screen.getByLabelText('关闭'));
    expect(close).toHaveBeenCalledTimes(2);
  });

  it('shows an empty list with the count 0', () => {
    open([]);
    expect(screen.getByText('全部章节(0)')).toBeTruthy();
    expect(document.querySelectorAll('.chapter-item').length).toBe(0);
  });
});

describe('chapterThumbnail', () => {
  // A first page that is an empty string is treated like a missing one. The name '第1话 & =' holds
  // characters with a meaning in a query, so they must arrive encoded as %26 and %3D to stay part
  // of the text.
  it.each([
    [['http://img.test/a.png'], 'http://img.test/a.png'],
    // The service's page at the width of the 85 px box on a screen of device pixel ratio 3.
    [['http://h/images/page/3?w=1500&h=2000&v=a'], 'http://h/images/page/3?w=1500&h=2000&v=a&width=360'],
    [[], '/100x80?text=%E7%AC%AC1%E8%AF%9D%20%26%20%3D'],
    [[''], '/100x80?text=%E7%AC%AC1%E8%AF%9D%20%26%20%3D'],
  ])('pages %j → …%s', (data, tail) => {
    const c = ChapterModel.fromJson({ id: 1, name: '第1话 & =', data });
    const url = chapterThumbnail(c, 3);
    // A page address is compared whole, while a placeholder's expected value is only the part
    // after the configured base, so the table does not depend on that base.
    if (data[0]) expect(url).toBe(tail);
    else expect(url).toBe(HttpConfig.placeholderBase() + tail);
  });
});
