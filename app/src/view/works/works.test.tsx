/*
 * Drives WorksPage inside the real Navigator, with its requests answered by a LocalService whose
 * routes a test can alter. The set-up hooks supply the sizes jsdom lacks and the two controllers
 * the page looks up in the registry. The page tests open a route on top of a start screen, wait
 * for the result and act on it. Afterwards the screens are popped, the history settles and only
 * then is the tree unmounted, because the navigation stack and the registry outlive a single test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { appBarAlphaFor, WorksPage } from './works.tsx';
import { WorksContorller } from './works_controller.ts';
import { LocalService, workJson, type Reply, type Seen } from '../../testing/local_service.ts';
import { WorksModel } from '../../model/works_model.ts';
import { ChapterModel } from '../../model/chapter_model.ts';
import { RecordController } from '../../controller/record_controller.ts';
import { StarController } from '../../controller/star_controller.ts';
import { registry } from '../../platform/registry.ts';
import { Navigator, useRoute } from '../../platform/navigator_view.tsx';
import { Nav } from '../../platform/nav.ts';
import { scrollElementTo } from '../../platform/testing/scrolling.ts';
import { fakeSizeObservers } from '../../platform/testing/size_observers.ts';
import { Utils } from '../../utils/utils.ts';
import { LoginToken } from '../../utils/token.ts';

// The page is built over a few frames and tasks; on a busy machine that takes longer than the default second.
configure({ asyncUtilTimeout: 5000 });

// The product is cut, not rounded: 39 * 255 / 200 is 49.725 and gives 49, and 40 gives exactly 51,
// the alpha at which the title appears. Past 200 the value is held at 255.
describe('appBarAlphaFor', () => {
  it.each([
    [0, 0],
    [39, 49],
    [40, 51],
    [100, 127],
    [200, 255],
    [201, 255],
    [1000, 255],
  ])('offset %d gives alpha %d', (offset, alpha) => {
    expect(appBarAlphaFor(offset)).toBe(alpha);
  });
});

// The page against a small local service, within the real navigator
const service = new LocalService();
let routes: Record<string, Reply | ((seen: Seen) => Reply)> = {};
let starred = new Set<number>();

const work = (id: number, extra: Record<string, unknown> = {}) =>
  workJson(id, { cover: '', color: '', desc: '简介', star: 3, watch: 9, score: 7, ...extra });

// The favourites as the service keeps them: a POST toggles, the list follows.
const starRoutes = {
  'POST /v1/me/works/star': (seen: Seen): Reply => {
    const { worksId } = seen.body as { worksId: number };
    // delete returns true only when the id was there, so a starred work is removed and an
    // unstarred one falls through to add.
    if (!starred.delete(worksId)) starred.add(worksId);
    return { status: 200, body: { data: null } };
  },
  'GET /v1/me/works/star?page=1': (): Reply => ({
    status: 200,
    body: { data: { list: [...starred].map((id) => work(id)) } },
  }),
};

const records = new RecordController();
const stars = new StarController();

/**
 * Takes the reader's place on /worksRead and prints the route arguments as JSON, so a test can
 * parse exactly what the read button passed.
 */
function ReaderProbe() {
  const route = useRoute();
  return <div data-testid="reader">{JSON.stringify(route.args)}</div>;
}

beforeAll(async () => {
  await service.start();
  Object.defineProperty(window, 'innerWidth', { value: 360, configurable: true });
  window.dispatchEvent(new Event('resize'));
  // jsdom lays nothing out: give the scrollers a phone's viewport.
  for (const [prop, size] of [
    ['clientHeight', 780],
    ['clientWidth', 360],
    ['offsetHeight', 56],
  ] as const) {
    Object.defineProperty(HTMLElement.prototype, prop, {
      configurable: true,
      get(this: HTMLElement) {
        // 56 is the bar height the page subtracts, with worksTabHeight, from headerHeight to get
        // the scroll extent. Elements without these classes report 0.
        if (prop === 'offsetHeight') return this.classList.contains('works-bar-place') ? size : 0;
        return this.classList.contains('works-tab-scroll') || this.classList.contains('lm-tab-pages') ? size : 0;
      },
    });
  }
  // The tags must match those WorksPageState looks up, 'worksRecord' and 'worksStar', and both
  // have to be in place before a page opens.
  registry.put(RecordController, records, 'worksRecord');
  registry.put(StarController, stars, 'worksStar');
});
afterAll(() => service.stop());
beforeEach(() => {
  starred = new Set();
  records.list = [];
  // Rebuilt for each test because some tests overwrite entries. Work 5 has two chapters, 51 and
  // 52; work 6 has null chapter data, which loads as an empty list.
  routes = {
    'GET /v1/works/5': { status: 200, body: { data: work(5, { color: '#1c222d' }) } },
    'GET /v1/works/recommend/5': { status: 200, body: { data: [work(6)] } },
    'GET /v1/works/chapter/5': {
      status: 200,
      body: {
        data: [
          { id: 51, name: '第1话' },
          { id: 52, name: '第2话' },
        ],
      },
    },
    'GET /v1/works/6': { status: 200, body: { data: work(6) } },
    'GET /v1/works/recommend/6': { status: 200, body: { data: [] } },
    'GET /v1/works/chapter/6': { status: 200, body: { data: null } },
    ...starRoutes,
  };
  service.reset(routes);
});
afterEach(async () => {
  // Close the screens, which releases their holders, as leaving them in the app would.
  act(() => {
    while (Nav.stack.length > 1) Nav.pop();
  });
  // Let the history traversals of this test's pops land before the next navigator starts following the history.
  await waitFor(() => expect(Nav.historyInStep).toBe(true), { interval: 5 });
  cleanup();
  vi.restoreAllMocks();
  history.replaceState(null, '', '/');
});

/**
 * Starts at '/' and pushes the route instead of starting on it, which leaves a screen below for
 * the back button and for the clean-up to return to.
 */
function open(name: string) {
  render(
    <Navigator
      initial="/"
      routes={[
        { pattern: '/', screen: () => <div>start</div> },
        { pattern: '/works/:id', screen: WorksPage },
        { pattern: '/worksRead', screen: ReaderProbe },
      ]}
    />,
  );
  act(() => Nav.pushNamed(name));
}

/**
 * A lower screen stays in the document while another lies over it, so the last .nav-screen is the
 * one on top.
 */
const topScreen = () => [...document.querySelectorAll<HTMLElement>('.nav-screen')].at(-1)!;
/**
 * Matches both labels, 开始阅读 and 继续阅读; it throws while the button is not built yet, which waitFor
 * turns into another attempt.
 */
const readButton = () => screen.getByRole('button', { name: /阅读$/ });

describe('WorksPage', () => {
  it.each(['/works/0', '/works/abc'])('shows an empty state with a way back for %s', async (name) => {
    open(name);
    expect(screen.getByText('没有找到这部作品')).toBeTruthy();
    expect(registry.isRegistered(WorksContorller, name.slice(7))).toBe(false);
    act(() => {
      fireEvent.click(screen.getByText('返回'));
    });
    await waitFor(() => expect(Nav.top?.name).toBe('/'));
  });

  it('shows the loading view, then the work, and the title once the bar has faded in to 51', async () => {
    // Has to be in place before the page opens, because the page creates its ResizeObserver in an
    // effect.
    const sizes = fakeSizeObservers();
    onTestFinished(() => void vi.unstubAllGlobals());
    open('/works/5');
    expect(screen.getByText('加载中...')).toBeTruthy();
    await screen.findByText('作品5', { selector: '.lm-card-text' });
    expect(screen.getByText('7.0')).toBeTruthy();
    // The tab pages follow on the next frame.
    await screen.findByText('相关推荐');
    // The heading always names the work (for screen readers); it is drawn once the bar has faded in.
    const heading = () => document.querySelector<HTMLElement>('.works-bar-title')!;
    expect(heading().textContent).toBe('作品5');
    const title = () => (heading().style.opacity === '1' ? heading().textContent : '');
    const scroller = document.querySelector<HTMLElement>('.works-tab-scroll')!;
    const scrollTo = (top: number) => act(() => scrollElementTo(scroller, top));
    // The header's extent is measured once the pages are laid out: wait until the bar follows the scroll.
    await waitFor(() => {
      // Repeated on each attempt: until the observer's callback has run with the bar in place, the
      // scroll has no extent set from headerHeight.
      act(() => sizes.resized());
      scrollTo(40);
      expect(title()).toBe('作品5');
    });
    // Offset 39 gives alpha 49, below the title's 51; offset 40 gives 51, which is also the 0.2 in
    // the background, 51 / 255.
    scrollTo(39);
    expect(title()).toBe('');
    scrollTo(40);
    expect(title()).toBe('作品5');
    // The collapsed bar takes the work's colour at the alpha of the offset.
    expect(document.querySelector<HTMLElement>('.works-bar')!.style.background).toBe('rgba(28, 34, 45, 0.2)');
    expect(document.querySelector<HTMLElement>('.works-header')!.style.transform).toBe('translate3d(0px, -40px, 0px)');
  });

  it('continues at the last-read chapter from the history', async () => {
    // Set before the page opens, as WorksPageState reads the last chapter once, when it is built.
    // Chapter 57 is not among the served 51 and 52, so it can only have come from the history.
    records.list = [
      Object.assign(new WorksModel(), { id: 5, lastChapter: Object.assign(new ChapterModel(), { id: 57 }) }),
    ];
    open('/works/5');
    await waitFor(() => expect(readButton().textContent).toBe('继续阅读'));
    act(() => {
      fireEvent.click(readButton());
    });
    expect(JSON.parse(screen.getByTestId('reader').textContent!)).toEqual({ worksId: 5, chapterId: 57, isWorks: 0 });
  });

  it('starts at the first chapter without a history entry, and writes no record for it', async () => {
    open('/works/5');
    await waitFor(() => expect(readButton().textContent).toBe('开始阅读'));
    act(() => {
      fireEvent.click(readButton());
    });
    expect(JSON.parse(screen.getByTestId('reader').textContent!)).toEqual({ worksId: 5, chapterId: 51, isWorks: 0 });
    expect(records.list).toEqual([]);
  });

  it('says "暂无章节" for a work without chapters and opens nothing', async () => {
    const toast = vi.spyOn(Utils, 'bottomShortToast').mockImplementation(() => {});
    open('/works/6');
    // The label depends on the history only, so a work without chapters still reads 开始阅读; the
    // press then ends at the toast, before pushNamed.
    await waitFor(() => expect(readButton().textContent).toBe('开始阅读'));
    act(() => {
      fireEvent.click(readButton());
    });
    expect(toast).toHaveBeenCalledWith('暂无章节');
    expect(Nav.top?.name).toBe('/works/6');
  });

  it('toggles the favourite once the service answers, then reloads the favourites', async () => {
    // The favourites are the signed-in reader's.
    LoginToken.save('tok');
    onTestFinished(() => LoginToken.logout());
    open('/works/5');
    const star = await screen.findByRole('button', { name: '收藏' });
    act(() => {
      fireEvent.click(star);
    });
    await screen.findByRole('button', { name: '已收藏' });
    expect(starred).toEqual(new Set([5]));
    // The page asks for the list only after the toggle has been answered, so the button can change
    // before the list arrives.
    await waitFor(() => expect(stars.list.map((w) => w.id)).toEqual([5]));
    expect(screen.getByRole('button', { name: '已收藏' }).querySelector('img')!.getAttribute('src')).toContain(
      'assets/icon/star_active.png',
    );
  });

  it('shows the failure with a retry that reloads', async () => {
    routes['GET /v1/works/recommend/5'] = { status: 500, body: { message: '推荐读取失败' } };
    open('/works/5');
    await screen.findByText(/HttpError \[500\]: 推荐读取失败/);
    // Swapped before the press, because the retry runs the whole load again from the first
    // request.
    routes['GET /v1/works/recommend/5'] = { status: 200, body: { data: [work(6)] } };
    act(() => {
      fireEvent.click(screen.getByText('请点击页面重试'));
    });
    await screen.findByText('7.0');
  });

  it('keeps a holder per stacked work, and the lower page intact when the upper one closes', async () => {
    open('/works/5');
    await screen.findByText('7.0');
    act(() => Nav.pushNamed('/works/6'));
    await waitFor(() => expect(topScreen().textContent).toContain('作品6'));
    const lower = registry.find(WorksContorller, '5');
    // The holders are registered under the id as text, so the two works cannot share one.
    expect(registry.find(WorksContorller, '6')).not.toBe(lower);
    act(() => Nav.pop());
    await waitFor(() => expect(registry.isRegistered(WorksContorller, '6')).toBe(false));
    expect(registry.find(WorksContorller, '5')).toBe(lower);
    expect(topScreen().textContent).toContain('作品5');
  });
});
