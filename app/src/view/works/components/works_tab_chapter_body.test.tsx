/*
 * Renders the chapter tab in jsdom with a real RecordController and checks the row order, the
 * status text and the last-read mark. The setup fakes the sizes the virtual list needs and
 * registers the controller under the key the component looks up. The helper that renders a tab
 * returns functions which query the DOM at each call, so they stay valid after a toggle or a
 * record write. The controller is shared by the tests, so its list is emptied after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { WorksModel } from '../../../model/works_model.ts';
import { ChapterModel } from '../../../model/chapter_model.ts';
import { RecordController } from '../../../controller/record_controller.ts';
import { registry } from '../../../platform/registry.ts';
import { Nav } from '../../../platform/nav.ts';
import { WorksTabChapterBody } from './works_tab_chapter_body.tsx';

/**
 * Registered once for the whole file; tests replace its list, never the instance, which the
 * component finds by type and key.
 */
const records = new RecordController();

beforeAll(() => {
  Object.defineProperty(window, 'innerWidth', { value: 360, configurable: true });
  window.dispatchEvent(new Event('resize'));
  // jsdom lays nothing out: give the tab's scroller a phone's viewport so the list builds its rows.
  for (const [prop, size] of [
    ['clientHeight', 844],
    ['clientWidth', 360],
  ] as const) {
    // Set on the prototype because the scroller does not exist yet. Only an element with the
    // scroller's class gets the size; others report 0.
    Object.defineProperty(HTMLElement.prototype, prop, {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('works-tab-scroll') ? size : 0;
      },
    });
  }
  registry.put(RecordController, records, 'worksRecord');
});
afterEach(() => {
  cleanup();
  // Without this, a history entry from one test would mark a row in the next.
  records.list = [];
  vi.restoreAllMocks();
});

function chapter(id: number, name: string): ChapterModel {
  return Object.assign(new ChapterModel(), { id, worksId: 5, name });
}
const abc = () => [chapter(1, 'A'), chapter(2, 'B'), chapter(3, 'C')];
/**
 * A function, so that each test gets a fresh work: opening a chapter writes lastChapter onto the
 * object passed in.
 */
const works = () => Object.assign(new WorksModel(), { id: 5, name: '作品5' });

function show(isEnd: number, list = abc(), w = works()) {
  render(<WorksTabChapterBody works={w} chapterList={list} isEnd={isEnd} topInset={352} bottomInset={57} />);
  return {
    rows: () => screen.getAllByRole('listitem').map((li) => li.textContent),
    // The marked colour #409EFF reads back as rgb(64, 158, 255), since 0x40 is 64, 0x9E is 158 and
    // 0xFF is 255.
    marked: () =>
      screen
        .getAllByRole('listitem')
        .filter((li) => li.querySelector('button')!.style.color === 'rgb(64, 158, 255)')
        .map((li) => li.textContent),
    status: () => document.querySelector('.works-chapter-latest')!.textContent,
    toggle: (label: '正序' | '倒序') =>
      act(() => {
        fireEvent.click(screen.getByText(label));
      }),
    colour: (label: '正序' | '倒序') => screen.getByText(label).style.color,
  };
}

describe('WorksTabChapterBody', () => {
  it.each([
    { isEnd: 0, text: '连载至 C' },
    { isEnd: 1, text: 'C 已完结' },
  ])('names the latest chapter in both orders (isEnd $isEnd: "$text")', ({ isEnd, text }) => {
    const tab = show(isEnd);
    expect(tab.status()).toBe(text);
    // C moves from index 2 to index 0 here, yet the status must still name it.
    tab.toggle('倒序');
    expect(tab.rows()).toEqual(['C', 'B', 'A']);
    expect(tab.status()).toBe(text);
  });

  it('reverses on "倒序", ignores a second tap, and restores on "正序", colouring the active order', () => {
    const tab = show(0);
    expect(tab.rows()).toEqual(['A', 'B', 'C']);
    expect([tab.colour('正序'), tab.colour('倒序')]).toEqual(['rgb(48, 49, 51)', 'rgb(192, 196, 204)']);
    tab.toggle('正序');
    expect(tab.rows()).toEqual(['A', 'B', 'C']);
    tab.toggle('倒序');
    expect(tab.rows()).toEqual(['C', 'B', 'A']);
    expect([tab.colour('正序'), tab.colour('倒序')]).toEqual(['rgb(192, 196, 204)', 'rgb(48, 49, 51)']);
    // A toggle that reversed blindly would bring back A, B, C at this tap.
    tab.toggle('倒序');
    expect(tab.rows()).toEqual(['C', 'B', 'A']);
    tab.toggle('正序');
    expect(tab.rows()).toEqual(['A', 'B', 'C']);
    expect(screen.getByText('/').style.color).toBe('rgb(192, 196, 204)');
  });

  it('shows nothing, not even the status row, without chapters', () => {
    show(0, []);
    expect(screen.queryByRole('listitem')).toBeNull();
    expect(document.querySelector('.works-chapter-status')).toBeNull();
  });

  it('marks no row for a work without a history entry', () => {
    expect(show(0).marked()).toEqual([]);
  });

  it('marks the last-read chapter and follows every record write', () => {
    const w = works();
    // A different object from w that shares only the id 5, so the mark has to come from a lookup
    // by work id.
    records.list = [Object.assign(new WorksModel(), { id: 5, lastChapter: chapter(2, 'B') })];
    const push = vi.spyOn(Nav, 'pushNamed').mockImplementation(() => {});
    // Puts the entry first, drops an older one with the same id, then calls update, which is what
    // makes the mounted tab redraw.
    const save = vi.spyOn(records, 'add').mockImplementation(async (entry) => {
      records.list = [entry, ...records.list.filter((e) => e.id !== entry.id)];
      records.update();
    });
    const tab = show(0, abc(), w);
    expect(tab.marked()).toEqual(['B']);

    act(() => {
      fireEvent.click(screen.getByText('C'));
    });
    expect(save.mock.calls[0][0]).toBe(w);
    expect(w.lastChapter?.id).toBe(3);
    expect(push).toHaveBeenCalledWith('/worksRead', { worksId: 5, chapterId: 3, isWorks: 0 });
    expect(tab.marked()).toEqual(['C']);

    // A write made elsewhere (the reader moving on) moves the mark too.
    act(() => records.addWorksAndChapter(w, chapter(1, 'A')));
    expect(tab.marked()).toEqual(['A']);
  });
});
