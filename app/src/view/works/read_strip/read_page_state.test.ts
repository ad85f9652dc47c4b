import { describe, expect, it, vi } from 'vitest';
import { ReadPageState } from './read_page_state.ts';
import { StripLayout } from './strip_layout.ts';
import { PageSizes } from './page_size.ts';
import { WorksReadController } from '../../../controller/read_controller.ts';
import { RecordController } from '../../../controller/record_controller.ts';
import { ChapterModel } from '../../../model/chapter_model.ts';

const chapter = (id: number) => ChapterModel.fromJson({ id, worksId: 1, name: `第${id}话`, data: [] });

/** A reader on chapter `at` of `count` one-page chapters, in a view 800 high over a strip 2000 high. */
function reader(count: number, at: number) {
  const controller = new WorksReadController({ worksId: 1, chapterId: at });
  controller.chapterList = Array.from({ length: count }, (_, i) => chapter(i + 1));
  controller.readIndex = at - 1;
  controller.readList = [controller.chapterList[at - 1]];
  const record = new RecordController();
  const add = vi.spyOn(record, 'addWorksAndChapter').mockImplementation(() => {});
  const state = new ReadPageState({ worksId: 1, chapterId: at, isWorks: false, controller, record });
  const el = Object.assign(new EventTarget(), { scrollTop: 0, clientHeight: 800 }) as unknown as HTMLElement;
  state.scroll.attach(el);
  const run = { id: String(at), urls: ['http://p/1.png?w=100&h=2000'] };
  state.scroll.setLayout(new StripLayout([run], String(at), 100, new PageSizes()));
  const scrollTo = (top: number) => {
    el.scrollTop = top;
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
    for (const top of [1000, 1050, 1100, 1200]) scrollTo(top);
    expect(add).toHaveBeenCalledTimes(1);
    scrollTo(100); // leaves the end ...
    scrollTo(1100); // ... and comes back
    expect(add).toHaveBeenCalledTimes(2);
    expect(controller.readList.map((c) => c.id)).toEqual([3]);
  });
});
