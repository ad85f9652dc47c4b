/*
 * Drives the bookshelf page through a real Navigator, real controllers and a local service that
 * answers the favourites requests. The tree is rendered once and shared by the tests, so the hook
 * before each test brings navigation, favourites, history, tab and edit mode back to a known
 * start. Favourites live in the service and are fetched again after a change, while the history is
 * read from the record controller and its device copy. Each test then clicks through the page and
 * checks the labels, the request log or the navigation stack.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { BookshelfRootPage } from './bookshelf.tsx';
import { RecordController, RECORD_KEY } from '../../controller/record_controller.ts';
import { StarController } from '../../controller/star_controller.ts';
import { UserController } from '../../controller/user_controller.ts';
import { WorksModel } from '../../model/works_model.ts';
import { ChapterModel } from '../../model/chapter_model.ts';
import { Status } from '../../model/status.ts';
import { registry } from '../../platform/registry.ts';
import { Navigator } from '../../platform/navigator_view.tsx';
import { Nav } from '../../platform/nav.ts';
import { LocalStorage } from '../../utils/store.ts';
import { LoginToken } from '../../utils/token.ts';
import { LocalService, chapterJson, workJson } from '../../testing/local_service.ts';

/**
 * Created at module level because the hooks and the tests both need the same instances that the
 * page finds in the registry.
 */
const service = new LocalService();
const star = new StarController();
const record = new RecordController();

beforeAll(async () => {
  // jsdom lays nothing out: give the lists a phone's viewport so they build their items.
  for (const [prop, size] of [
    ['clientHeight', 700],
    ['clientWidth', 390],
  ] as const) {
    Object.defineProperty(HTMLElement.prototype, prop, {
      configurable: true,
      // Only the scroll containers get a size; other elements keep 0, as jsdom reports. It is a
      // getter on the prototype, so elements created later are covered too.
      get(this: HTMLElement) {
        return this.classList.contains('lm-refresh-scroll') ? size : 0;
      },
    });
  }
  // The service, the storage and the three registry entries must be ready before render, because
  // the page looks its controllers up while it mounts.
  await service.start();
  await LocalStorage.initSP();
  registry.put(UserController, new UserController(), 'userInfo');
  registry.put(StarController, star, 'worksStar');
  registry.put(RecordController, record, 'worksRecord');
  render(
    <Navigator
      routes={[
        { pattern: '/', screen: BookshelfRootPage },
        { pattern: '/works/:id', screen: () => <p>works screen</p> },
      ]}
      initial="/"
    />,
  );
});
afterAll(() => service.stop());

/** The favourites the service holds; the star toggle flips membership. */
let starred: number[] = [];

beforeEach(async () => {
  // A test may leave a works screen on the stack; popping down to one entry uncovers the bookshelf
  // again.
  while (Nav.stack.length > 1) act(() => Nav.pop());
  // The favourites are the signed-in reader's.
  LoginToken.save('tok');
  starred = [1, 2];
  // The list is built from starred at request time, so a GET after a toggle sees the new
  // membership. Work 1 alone has a last-read and a newest chapter, which gives the chapter test
  // one filled and one bare row.
  service.reset({
    'GET /v1/me/works/star?page=1': () => ({
      status: 200,
      body: {
        data: {
          list: starred.map((id) =>
            workJson(id, id === 1 ? { lastChapter: chapterJson(11, 1), newChapter: chapterJson(19, 1) } : {}),
          ),
        },
      },
    }),
    'POST /v1/me/works/star': (seen) => {
      // Toggles as one endpoint: with [1, 2], posting 1 leaves [2], and posting 1 again gives [2,
      // 1].
      const id = (seen.body as { worksId: number }).worksId;
      starred = starred.includes(id) ? starred.filter((w) => w !== id) : [...starred, id];
      return { status: 200, body: { data: null } };
    },
  });
  LocalStorage.remove(RECORD_KEY);
  // Wrapped in act so that the controllers' updates are rendered before the test looks at the
  // page. Work 3 is added before work 4, so the history shows 4 first and 3 second.
  await act(async () => {
    record.list = [];
    for (const id of [3, 4]) {
      record.addWorksAndChapter(
        WorksModel.fromJson(workJson(id, { chapterCount: 12 })),
        ChapterModel.fromJson(chapterJson(id * 10, id)),
      );
    }
    await star.refreshData();
  });
  // Every test starts on "收藏", outside edit mode.
  if (editToggle().textContent === '取消') fireEvent.click(editToggle());
  // Runs after the edit check on purpose: a tab change ends edit mode by itself, so the toggle is
  // put right first and the tab second.
  if (tab('收藏').getAttribute('aria-selected') !== 'true')
    act(() => {
      fireEvent.click(tab('收藏'));
    });
});

/**
 * These helpers are constants declared below the hook that uses them; this works because the hook
 * runs after the whole module has been evaluated. They query afresh on each call, so no stale
 * element is kept.
 */
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * The anchors matter: without the end anchor "取消" would also match the covers labelled "取消收藏 作品1"
 * in edit mode.
 */
const editToggle = () => screen.getByRole('button', { name: /^(编辑|取消)$/ });
/**
 * Matches the accessible name, which holds the verb, a space and the work's name, but returns the
 * visible text, which is the verb alone.
 */
const historyButtons = () => screen.getAllByRole('button', { name: /^(续看|删除) / }).map((b) => b.textContent);
const starCovers = () =>
  screen.getAllByRole('button', { name: /^(取消收藏 )?作品\d$/ }).map((b) => b.getAttribute('aria-label'));

describe('the bookshelf', () => {
  // History buttons are checked while "收藏" is selected, which works because both pages are in the
  // document at the same time.
  it('opens on "收藏" with "编辑"; edit mode turns every row and cover into a deletion, and a tab change ends it', () => {
    expect(tab('收藏').getAttribute('aria-selected')).toBe('true');
    expect(editToggle().textContent).toBe('编辑');
    expect(starCovers()).toEqual(['作品1', '作品2']);
    expect(historyButtons()).toEqual(['续看', '续看']);

    fireEvent.click(editToggle());
    expect(editToggle().textContent).toBe('取消');
    expect(starCovers()).toEqual(['取消收藏 作品1', '取消收藏 作品2']);
    expect(document.querySelectorAll('.shelf-star-mask')).toHaveLength(2);
    expect(historyButtons()).toEqual(['删除', '删除']);

    act(() => {
      fireEvent.click(tab('历史'));
    });
    expect(editToggle().textContent).toBe('编辑');
    expect(historyButtons()).toEqual(['续看', '续看']);
    expect(document.querySelectorAll('.shelf-star-mask')).toHaveLength(0);
  });

  // The expectations follow the click directly, with no confirmation step or wait, so both the row
  // and the stored entry must be gone synchronously. Work 3 is what remains in storage.
  it('deletes a history row at once, without a question, and from the device copy', () => {
    fireEvent.click(editToggle());
    fireEvent.click(screen.getByRole('button', { name: '删除 作品4' }));
    expect(screen.queryByRole('button', { name: '删除 作品4' })).toBeNull();
    expect(historyButtons()).toEqual(['删除']);
    expect((JSON.parse(LocalStorage.get(RECORD_KEY)!) as { id: number }[]).map((w) => w.id)).toEqual([3]);
  });

  it('unstars a favourite tapped in edit mode and shows the list the service now holds', async () => {
    fireEvent.click(editToggle());
    fireEvent.click(screen.getByRole('button', { name: '取消收藏 作品1' }));
    // The click starts a POST and then a GET, so the new list arrives later and has to be polled
    // for.
    await vi.waitFor(() => expect(starCovers()).toEqual(['取消收藏 作品2']));
    // The order proves that the list shown was fetched after the toggle and not edited locally.
    expect(service.calls.slice(-2)).toEqual(['POST /v1/me/works/star', 'GET /v1/me/works/star?page=1']);
  });

  it('shows what a favourite has read and what is newest, or "未看" and "暂无"', () => {
    const cells = [...document.querySelectorAll('.shelf-star-chapters')].map((el) => el.textContent);
    expect(cells).toEqual(['第11话/第19话', '未看/暂无']);
  });

  it('shows when a work was read, or "未知"; "续看" and a cover open the works page', () => {
    // The entry at index 1 is work 3, drawn as the second row. Changing a field does not notify
    // anyone, so update() is needed to render it.
    act(() => {
      record.list[1].createAt = undefined;
      record.update();
    });
    const rows = [...document.querySelectorAll('.shelf-record')];
    expect(within(rows[0] as HTMLElement).getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeTruthy();
    expect(within(rows[1] as HTMLElement).getByText('未知')).toBeTruthy();
    // The first row is work 4, whose chapter was built with id 40, and each work was given a
    // chapterCount of 12.
    expect(rows[0].querySelector('.shelf-record-line')?.textContent).toBe('看到第40话/共计12话');
    fireEvent.click(screen.getByRole('button', { name: '续看 作品3' }));
    expect(Nav.top?.name).toBe('/works/3');
    act(() => Nav.pop());
    fireEvent.click(screen.getByRole('button', { name: '作品2' }));
    expect(Nav.top?.name).toBe('/works/2');
  });

  it('lets only the favourites be pulled to refresh', () => {
    // The pages come in document order, favourites first, and the child selector keeps nested tab
    // pages out.
    const [favourites, history] = document.querySelectorAll('.shelf-pages > .lm-tab-page');
    expect(favourites.querySelectorAll('.lm-refresh-header')).toHaveLength(1);
    expect(history.querySelectorAll('.lm-refresh-header')).toHaveLength(0);
  });

  it('shows the loading view while the favourites load', async () => {
    // The 300 ms delay leaves a span in which the loading state can be observed.
    service.routes['GET /v1/me/works/star?page=1'] = { status: 200, body: { data: { list: [] } }, delayMs: 300 };
    let done: Promise<void> | undefined;
    // This act is synchronous: it renders the loading view and returns while the request is
    // pending. Awaiting refreshData here would skip past the state under test.
    act(() => {
      done = star.refreshData();
      star.update();
    });
    expect(star.status).toBe(Status.sLoding);
    expect(screen.getAllByText('加载中...').length).toBeGreaterThan(0);
    // Waiting for the saved promise inside act lets the finished load render before the text is
    // looked for again.
    await act(() => done!);
    expect(screen.queryByText('加载中...')).toBeNull();
  });
});
