/*
 * Checks how the reading state turns scrolls, taps and chapter moves into appended chapters,
 * history writes, saved places and zoom. Two helpers build a real controller and state over a test
 * scroller, with the history write replaced by a spy. Nothing is laid out by itself: a test
 * changes the controller, puts a new layout in place, sets the offset and then calls scrolled(),
 * in that order. Pages are mostly 1000 px high, so an offset divided by 1000 is the reading
 * position. Tests that wait for a rest or a second tap use fake timers, restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReadPageState } from './read_page_state.ts';
import { StripLayout } from './strip_layout.ts';
import { PageSizes } from './page_size.ts';
import { WorksReadController } from '../../../controller/read_controller.ts';
import { RecordController } from '../../../controller/record_controller.ts';
import { ChapterModel } from '../../../model/chapter_model.ts';
import { ReadingPlace } from '../../../model/reading_place.ts';
import { Status } from '../../../model/status.ts';
import { TestScroller } from '../../../platform/testing/scrolling.ts';

const chapter = (id: number) => ChapterModel.fromJson({ id, worksId: 1, name: `第${id}话`, data: [] });

/** A reader on chapter `at` of `count` one-page chapters, in a view 800 high over a strip 2000 high. */
function reader(count: number, at: number) {
  const controller = new WorksReadController({ worksId: 1, chapterId: at });
  controller.chapterList = Array.from({ length: count }, (_, i) => chapter(i + 1));
  controller.readIndex = at - 1;
  controller.readList = [controller.chapterList[at - 1]];
  const record = new RecordController();
  // Replaced by a no-op, so the spy's call count is the number of history writes the state asked
  // for.
  const add = vi.spyOn(record, 'addWorksAndChapter').mockImplementation(() => {});
  const state = new ReadPageState({ worksId: 1, chapterId: at, isWorks: false, controller, record });
  const view = new TestScroller(800);
  state.scroll.attach(view.element);
  // The size in the URL gives a ratio of 20, so at width 100 the page is 2000 high. With a view of
  // 800 the largest offset is 1200, and the near-end zone starts above 400.
  const run = { id: String(at), urls: ['http://p/1.png?w=100&h=2000'] };
  state.scroll.setLayout(new StripLayout([run], String(at), 100, new PageSizes()));
  const scrollTo = (top: number) => {
    // The offset must be set first, because scrolled() reads it to decide whether the end is near.
    view.offset = top;
    state.scrolled();
  };
  return { controller, state, add, scrollTo };
}

describe('the near-end listener', () => {
  it('appends on every scroll change near the end while there is a next chapter', () => {
    const { controller, add, scrollTo } = reader(5, 1);
    scrollTo(100); // far from the end: nothing
    expect(controller.readList.map((c) => c.id)).toEqual([1]);
    scrollTo(1000); // 1000 > 1200 - 800
    scrollTo(1001); // the chapter just added is not laid out yet: one more
    expect(controller.readList.map((c) => c.id)).toEqual([1, 2, 3]);
    expect(add).toHaveBeenCalledTimes(2);
  });

  it('on the last chapter writes the position once per arrival at the end, not on every frame', () => {
    const { controller, add, scrollTo } = reader(3, 3);
    // The first offset enters the zone above 400 and writes once. The other three find the state
    // already near the end on the last chapter, so they are skipped.
    for (const top of [1000, 1050, 1100, 1200]) scrollTo(top);
    expect(add).toHaveBeenCalledTimes(1);
    scrollTo(100); // leaves the end ...
    scrollTo(1100); // ... and comes back
    expect(add).toHaveBeenCalledTimes(2);
    expect(controller.readList.map((c) => c.id)).toEqual([3]);
  });
});

/**
 * A reader over chapters 1..count of `pages` pages 1000 high (at width 100), the strip laid out as the screen
 * would lay it out after each render: `render()` puts the controller's strip in place.
 */
function strip(count: number, at: number, pages = 3, tell?: (text: string) => void) {
  // A ratio of 10 at width 100 makes each page 1000 high. Three pages give a strip of 3000, a
  // largest offset of 2200 and a near-end zone above 1400.
  const urls = (id: number) => Array.from({ length: pages }, (_, i) => `http://p/${id}/${i}.png?w=100&h=1000`);
  const controller = new WorksReadController({ worksId: 1, chapterId: at });
  controller.chapterList = Array.from({ length: count }, (_, i) =>
    ChapterModel.fromJson({ id: i + 1, worksId: 1, name: `第${i + 1}话`, data: urls(i + 1) }),
  );
  controller.readIndex = at - 1;
  controller.readList = [controller.chapterList[at - 1]];
  const record = new RecordController();
  const add = vi.spyOn(record, 'addWorksAndChapter').mockImplementation(() => {});
  const saved: { chapterId: number; page: number }[] = [];
  const state = new ReadPageState({
    worksId: 1,
    chapterId: at,
    isWorks: false,
    controller,
    record,
    savePlace: (place) => saved.push(place),
    tell,
  });
  const view = new TestScroller(800);
  state.scroll.attach(view.element);
  const sizes = new PageSizes();
  // Stands in for the screen's render. Chapters added to readList have no place in the strip until
  // this runs, and a pending jump waits for the layout set here.
  const render = () => {
    const runs = controller.readList.map((c) => ({ id: String(c.id), urls: c.data }));
    const layout = new StripLayout(runs, state.conterKey.value, 100, sizes);
    // What the browser does to a scroller whose content shrank under the view.
    view.offset = Math.min(view.offset, Math.max(0, layout.height - 800));
    state.scroll.setLayout(layout);
  };
  render();
  const scrollTo = (top: number) => {
    view.offset = top;
    state.scrolled();
  };
  // Chapter ids in the order they were written to the history.
  const stored = () => add.mock.calls.map(([, c]) => c.id);
  return { controller, state, view, render, scrollTo, stored, saved, add };
}

describe('chapter moves of the screen', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    // Opened on 6, pulled down, read up into 5: "下一话" goes to 6.
    [
      'after a pull-down, read into the chapter above',
      6,
      1,
      (r: ReturnType<typeof strip>) => {
        // Called directly instead of through a pull of the finger, so the PULL_DOWN threshold
        // plays no part here.
        r.state.lastChapter();
        r.render();
        r.scrollTo(1000); // into chapter 5, above the anchor
      },
      6,
    ],
    // On the last pages of 3, just short of the end zone.
    ['on the last pages of a chapter', 3, 1, (r: ReturnType<typeof strip>) => r.scrollTo(1399), 4],
    // Read on from 7 deep into 8, then "上一话".
    [
      'deep in an appended chapter',
      7,
      -1,
      (r: ReturnType<typeof strip>) => {
        // 2250 lies past 1400, so chapter 8 is appended. Once rendered the strip is 6000 high, and
        // 4000 is the top of the second page of 8, still below the new zone at 4400.
        r.scrollTo(2250);
        r.render();
        r.scrollTo(4000);
      },
      7,
    ],
  ])('land on the first page of the target, %s', (_, at, step, before, target) => {
    const r = strip(10, at);
    before(r);
    // Writes made while setting up are counted here and cut off below, so the check sees just
    // those from the move on.
    const calls = r.stored().length;
    r.state.switchChapter(step);
    // The browser reports a scroll of the old strip before the new one is laid out: it must not append.
    r.state.scrolled();
    r.render();
    r.state.scrolled();
    expect(r.controller.readList.map((c) => c.id)).toEqual([target]);
    expect([r.controller.current?.id, r.state.conterKey.value, r.state.scroll.offset]).toEqual([
      target,
      String(target),
      0,
    ]);
    expect(r.stored().slice(calls).at(-1)).toBe(target);
  });

  it.each([
    ['上一话 on the first chapter', 1, -1, '已经是第一话'],
    ['下一话 on the last chapter', 5, 1, '已经是最后一话'],
  ])('%s keeps the strip and the place where they are and says so', (_, at, step, said) => {
    const told: string[] = [];
    const r = strip(5, at, 3, (text) => told.push(text));
    // 500 is outside the near-end zone, so this scroll neither appends a chapter nor writes to the
    // history.
    r.scrollTo(500);
    const [readList, calls] = [r.controller.readList, r.stored().length];
    r.state.switchChapter(step);
    r.render();
    // Compared by identity: a refused move must leave the very same array, not an equal copy.
    expect(r.controller.readList).toBe(readList);
    expect([r.view.offset, r.state.scroll.jumping, r.stored().length]).toEqual([500, false, calls]);
    expect(told).toEqual([said]);
  });

  it('writes the exact place to the history once the strip rests somewhere new, and at once when the page goes', () => {
    vi.useFakeTimers();
    const r = strip(5, 2, 6);
    const places = () => r.add.mock.calls.map(([, c, position, options]) => [c.id, position, options?.keepalive]);
    r.scrollTo(1500);
    // 300 ms is past SAVE_PLACE_AFTER_MS, so the rest timer fires. Offset 1500 over pages of 1000
    // is position 1.5.
    vi.advanceTimersByTime(300);
    expect(places()).toEqual([[2, 1.5, undefined]]);
    // Resting again on the same place writes nothing more.
    r.scrollTo(1500);
    vi.advanceTimersByTime(300);
    expect(places()).toHaveLength(1);
    // The page is hidden before the strip has rested: written now, to outlive the page.
    r.scrollTo(2250);
    // No time has passed since the scroll, so the rest timer is still pending; flush() cancels it
    // and writes with keepalive set.
    r.state.flush();
    expect(places().at(-1)).toEqual([2, 2.25, true]);
  });

  it('saves the place once the strip rests: the chapter in view and the reading position in it', () => {
    vi.useFakeTimers();
    const r = strip(5, 2);
    r.scrollTo(2250); // appends 3
    r.render();
    r.scrollTo(3500);
    // Each scroll restarts the rest timer, so 3500 is never saved. 3600 is 600 px into chapter 3,
    // which starts at 3000, hence position 0.6.
    r.scrollTo(3600);
    expect(r.saved).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(r.saved).toEqual([{ chapterId: 3, page: 0.6 }]);
  });

  it('reopens at the saved reading position of the chapter', () => {
    const controller = new WorksReadController({ worksId: 1, chapterId: 2 });
    const state = new ReadPageState({
      worksId: 1,
      chapterId: 2,
      isWorks: false,
      controller,
      record: new RecordController(),
      page: 1.5,
    });
    const view = new TestScroller(800);
    state.scroll.attach(view.element);
    // Connected before the chapters are there, as the jump is made when the controller first
    // reports success with a current chapter. That is why the lists and the status are set before
    // update().
    const stop = state.connect();
    const urls = ['a', 'b', 'c'].map((n) => `http://p/2/${n}.png?w=100&h=1000`);
    controller.chapterList = [ChapterModel.fromJson({ id: 2, worksId: 1, name: '第2话', data: urls })];
    controller.readList = [controller.chapterList[0]];
    controller.status = Status.sSuccess;
    controller.update();
    // The first layout has no width yet: the jump waits for the one that has.
    state.scroll.setLayout(new StripLayout([{ id: '2', urls }], '2', 0, new PageSizes()));
    state.scroll.setLayout(new StripLayout([{ id: '2', urls }], '2', 100, new PageSizes()));
    expect(view.offset).toBe(1500);
    stop();
  });

  it.each([
    ['the latest place read, in the chapter opened', undefined, { chapterId: 2, page: 2, offset: 250 }, 2250],
    ['its start, when the place lies in another chapter', undefined, { chapterId: 3, page: 1, offset: 0 }, 0],
    ['the page a reload names, over the place read', 1.5, { chapterId: 2, page: 2, offset: 250 }, 1500],
  ])('opens on %s', (_, page, kept, offset) => {
    const controller = new WorksReadController({ worksId: 1, chapterId: 2 });
    const record = new RecordController();
    vi.spyOn(record, 'addWorksAndChapter').mockImplementation(() => {});
    const state = new ReadPageState({ worksId: 1, chapterId: 2, isWorks: false, controller, record, page });
    const view = new TestScroller(800);
    state.scroll.attach(view.element);
    const stop = state.connect();
    // Four pages leave 3200 px to scroll, so 2250 can be reached; three would end at 2200.
    const urls = ['a', 'b', 'c', 'd'].map((n) => `http://p/2/${n}.png?w=100&h=1000`);
    controller.chapterList = [ChapterModel.fromJson({ id: 2, worksId: 1, name: '第2话', data: urls })];
    controller.readList = [controller.chapterList[0]];
    // Must be in place before update(): the kept place is read once, on the first successful load.
    controller.place = { place: new ReadingPlace(kept.chapterId, kept.page, kept.offset), readAt: 1 };
    controller.status = Status.sSuccess;
    controller.update();
    state.scroll.setLayout(new StripLayout([{ id: '2', urls }], '2', 100, new PageSizes()));
    expect(view.offset).toBe(offset);
    stop();
  });
});

describe('taps, double taps and auto-scroll', () => {
  afterEach(() => vi.useRealTimers());

  // A press and lift with no movement or time between them, so neither the distance nor the
  // long-press check rejects it.
  const tap = (r: ReturnType<typeof strip>, x: number, y: number) => {
    r.state.pointerDown();
    r.state.pointerUp(x, y);
  };

  it('turns the page once a tap is not followed by a second; two taps zoom in there and back', () => {
    vi.useFakeTimers();
    const r = strip(5, 2, 6);
    r.state.viewSized(100, 800);
    // Spied on without a replacement, so the page turn itself still runs and its animation is
    // stopped by the next press.
    const turn = vi.spyOn(r.state, 'clickTurnPage');
    tap(r, 50, 700);
    expect(turn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(turn).toHaveBeenCalledTimes(1);
    tap(r, 50, 400);
    vi.advanceTimersByTime(100);
    // 100 ms and about 7 px from the first tap, within the 250 ms and 40 px of a double tap. The
    // first tap's timer is cancelled, so the turn count stays at 1 after the wait.
    tap(r, 55, 405);
    vi.advanceTimersByTime(300);
    expect([turn.mock.calls.length, r.state.zoom.view.value.scale]).toEqual([1, 2]);
    // Zoomed, a single tap does nothing; a double tap goes back to fit.
    tap(r, 50, 700);
    vi.advanceTimersByTime(300);
    expect([turn.mock.calls.length, r.state.zoom.view.value.scale]).toEqual([1, 2]);
    tap(r, 50, 400);
    tap(r, 50, 400);
    expect(r.state.zoom.view.value.scale).toBe(1);
  });

  it('takes no long press or pinch for a tap, and goes back to fit on a chapter move', () => {
    vi.useFakeTimers();
    const r = strip(5, 2, 6);
    r.state.viewSized(100, 800);
    const turn = vi.spyOn(r.state, 'clickTurnPage');
    r.state.pointerDown();
    // Longer than LONG_PRESS_MS, so the lift that follows is not taken for a tap.
    vi.advanceTimersByTime(800);
    r.state.pointerUp(50, 700);
    r.state.pointerDown();
    r.state.pinch.pinchStart(40, 400, 60, 400);
    // The fingers go from 20 px apart to 60, which makes the scale 3. The lift after it is ignored
    // because a pinch took place.
    r.state.pinch.pinchMove(20, 400, 80, 400);
    r.state.pinch.pinchEnd();
    r.state.pointerUp(50, 700);
    vi.advanceTimersByTime(300);
    expect([turn.mock.calls.length, r.state.zoom.view.value.scale]).toEqual([0, 3]);
    // The move resets the zoom at once, without waiting for the new strip to be laid out.
    r.state.switchChapter(1);
    expect(r.state.zoom.view.value.scale).toBe(1);
  });

  it('writes the place every few seconds while auto-scroll moves the strip, not only once it rests', () => {
    vi.useFakeTimers();
    const r = strip(5, 2, 6);
    r.state.auto.start();
    // Scrolls come every 100 ms, so the 250 ms rest timer is restarted before it can fire. The
    // saves come from the auto-scroll interval instead, at 0, 3000 and 6000 ms.
    for (let t = 0; t <= 7000; t += 100) {
      r.scrollTo(500 + t / 10);
      vi.advanceTimersByTime(100);
    }
    // Moving all along: written at the start and every three seconds since.
    expect(r.saved).toHaveLength(3);
    r.state.auto.stop();
  });
});
