/*
 * Checks the popup's list logic without rendering: the order and offset it opens at, when the "当前"
 * button shows, and what the order buttons change. The cases pass offsets and a viewport height of
 * 540 as plain numbers where the component would pass its scroller's. Rows are 65 high, so the
 * expected offsets are multiples of 65 unless the end of the list or the button's limits decide
 * them. Console output is captured because scrolling logs each offset, and some cases examine
 * those lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PopupChapterState } from './popup_chapter_state.ts';
import { ChapterModel } from '../../../model/chapter_model.ts';
import { WorksModel } from '../../../model/works_model.ts';

/**
 * Ids run from 100, so two lists made here share ids as far as the shorter one reaches. A chapter
 * at position 15 of a longer list has id 115 and is absent from a list of ten.
 */
function chapters(n: number): ChapterModel[] {
  return Array.from({ length: n }, (_, i) => ChapterModel.fromJson({ id: 100 + i, worksId: 1, name: `第${i + 1}话` }));
}

/** A reading record whose last chapter is the chapter at `position`. */
function recordAt(list: ChapterModel[], position: number): WorksModel {
  const w = new WorksModel();
  w.id = 1;
  w.lastChapter = list[position];
  return w;
}

let log: { mockRestore(): void; mock: { calls: unknown[][] } };
// The spy is made anew for each test and restored after it, so the recorded calls belong to one
// test alone.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('where the popup opens', () => {
  // Descending is expected when the position lies beyond half the count: 5 of 9 turns the list
  // round, 5 of 10 does not. The offset leaves one row above the current one, (at − 1) × 65
  // ascending and (n − at − 2) × 65 descending. For 10 chapters at 9 that gives −65, which
  // `recordSroller` keeps while `initialOffset` is held at 0.
  it.each([
    // n, current position, descending, recordSroller, initial offset, ordinal of the first row
    [10, 7, true, 65, 65, 10],
    [10, 5, false, 260, 260, 1],
    [9, 5, true, 130, 130, 9],
    [10, 9, true, -65, 0, 10],
    [10, 1, false, 0, 0, 1],
    [50, 21, false, 1300, 1300, 1],
  ])(
    '%i chapters, current at %i: descending %s, recordSroller %i, offset %i',
    (n, at, desc, sroller, offset, first) => {
      const list = chapters(n);
      const s = new PopupChapterState(list, recordAt(list, at));
      expect(s.isReverse.value).toBe(desc);
      expect(s.recordSroller).toBe(sroller);
      expect(s.initialOffset).toBe(offset);
      expect(s.ordinal(0)).toBe(first);
      expect(s.showLocate.value).toBe(false);
    },
  );

  it('puts the current row second from the top and marks only it current (10 chapters at 7)', () => {
    const list = chapters(10);
    const s = new PopupChapterState(list, recordAt(list, 7));
    // Reversed, chapter index 7 of 10 stands at position 10 − 1 − 7 = 2. An offset of 65 hides row
    // 0, so row 1 is at the top and the current one is second.
    const shown = s.chapterList.value;
    // With the list at offset 65 the second visible row is at position 2.
    expect(shown[2]).toBe(list[7]);
    expect(s.ordinal(2)).toBe(8);
    expect(shown.filter((c) => s.isCurrent(c))).toEqual([list[7]]);
    expect(shown.map((_, i) => s.ordinal(i))).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
  });

  it.each([
    ['no record', undefined],
    ['a record without a last chapter', new WorksModel()],
    ['a record whose chapter is not in the list', recordAt(chapters(20), 15)],
  ])('with %s opens ascending at the top, marking nothing', (_, record) => {
    const list = chapters(10);
    const s = new PopupChapterState(list, record);
    // A `lastIndex` of 0 is also the result when nothing matched, so it does not show that the
    // first chapter was read. `isCurrent` tells the two apart, as the next assertion checks.
    expect([s.lastIndex, s.isReverse.value, s.initialOffset]).toEqual([0, false, 0]);
    expect(list.some((c) => s.isCurrent(c))).toBe(false);
    // The "当前" button appears once the list is scrolled beyond 120 and jumps to the top.
    s.scrolled(120, 540);
    expect(s.showLocate.value).toBe(false);
    // The limit is exclusive: 120 still hides the button and 121 shows it.
    s.scrolled(121, 540);
    expect(s.showLocate.value).toBe(true);
    expect(s.locateTarget(540)).toBe(0);
  });

  it('takes the last matching position when a chapter id appears twice', () => {
    const list = chapters(10);
    // The same chapter now stands at positions 3 and 8, and the search has to go on past the first
    // match to give 8.
    list[8] = list[3];
    const s = new PopupChapterState(list, recordAt(list, 3));
    expect(s.lastIndex).toBe(8);
  });
});

describe('the "当前" button (50 chapters, current at 21, V = 540)', () => {
  const list = chapters(50);
  // One state serves all the cases below, which works because each call to `scrolled` decides the
  // button from the offset it is given and not from the one before.
  const s = new PopupChapterState(list, recordAt(list, 21));

  // The current row covers 21 × 65 = 1365 to 1430. At 825 a 540 view ends exactly at 1365, and one
  // pixel less shows the button. The upper limit is `recordSroller` + 120 = 1420, where 10 pixels
  // of the row are still in view. The last offset, 50 × 65 − 540 = 2710, is the end of the list.
  it.each([
    [0, true],
    [824, true],
    [825, false],
    [1300, false],
    [1420, false],
    [1421, true],
    [2710, true],
  ])('at offset %i shown: %s', (offset, shown) => {
    s.scrolled(offset, 540);
    expect(s.showLocate.value).toBe(shown);
  });

  it('logs each scroll offset and jumps to 1300', () => {
    s.scrolled(77, 540);
    expect(log.mock.calls.at(-1)).toEqual(['offset: 77']);
    expect(s.locateTarget(540)).toBe(1300);
  });

  it('jumps no further than the end of the list', () => {
    const short = chapters(10);
    const t = new PopupChapterState(short, recordAt(short, 5));
    // 10 rows of 65 in a 540 view end at 110, before recordSroller 260.
    expect(t.locateTarget(540)).toBe(110);
  });
});

describe('order toggles', () => {
  it('reverses once however often "倒序" is tapped, and "正序" puts it back, the offset staying', () => {
    const list = chapters(10);
    const s = new PopupChapterState(list, recordAt(list, 3));
    s.reverse(0, 540);
    s.reverse(0, 540);
    // Comparing with a reversed copy also guards the caller's array: had the state reversed it in
    // place, `list` itself would have changed and this would fail.
    expect(s.chapterList.value).toEqual([...list].reverse());
    // The target has to follow the order: index 3 of 10 gives 5 × 65 = 325 descending and 2 × 65 =
    // 130 ascending. Ordinals stay tied to the chapter, so the first row reads 10 after the flip.
    expect(s.recordSroller).toBe((10 - 3 - 2) * 65);
    expect(s.ordinal(0)).toBe(10);
    s.forward(0, 540);
    expect(s.chapterList.value).toEqual(list);
    expect(s.recordSroller).toBe(3 * 65 - 65);
    expect(s.ordinal(0)).toBe(1);
  });

  it('re-evaluates the button at the current offset without logging', () => {
    const list = chapters(50);
    const s = new PopupChapterState(list, recordAt(list, 21));
    s.scrolled(1200, 540);
    // At 1200 the ascending current row, starting at 1365, lies inside the view of 1200 to 1740.
    // Reversed it stands at position 28 and starts at 1820, below that view, so the button must
    // appear although nothing scrolled.
    expect(s.showLocate.value).toBe(false);
    const lines = log.mock.calls.length;
    // Descending, recordSroller becomes (50 - 21 - 2) × 65 = 1755: the current row starts below a view at 1200.
    s.reverse(1200, 540);
    expect(s.showLocate.value).toBe(true);
    expect(log.mock.calls.length).toBe(lines);
  });

  it('only changes colours for an empty list', () => {
    const s = new PopupChapterState([], undefined);
    // With no chapters the direction still changes, so the highlighted button follows the tap
    // while the list stays empty.
    s.reverse(0, 540);
    expect([s.isReverse.value, s.chapterList.value, s.length]).toEqual([true, [], 0]);
    s.forward(0, 540);
    expect(s.isReverse.value).toBe(false);
  });
});
