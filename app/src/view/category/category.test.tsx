/*
 * Runs the category screens inside a real `Navigator` against a local service, and checks the
 * listing texts on their own. A screen test sets the service's replies first, opens a route with
 * `open`, then waits for the result in the document or in the registered controller. Navigation
 * stack, browser history, registry and service are shared by the tests, so the hooks bring the
 * stack, the address and the service back to their start between them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { CategoryContentPage } from './category_content.tsx';
import { CategoryContentItem, scoreText } from './category_content_item.tsx';
import { CategoryPage } from './category_page.tsx';
import { citySubtitle } from './city_category.tsx';
import { CategoryController } from '../../controller/category_controller.ts';
import { CategoryContentController } from '../../controller/category_content_controller.ts';
import { LocalService, workJson } from '../../testing/local_service.ts';
import { WorksModel } from '../../model/works_model.ts';
import { registry } from '../../platform/registry.ts';
import { Navigator, useRoute } from '../../platform/navigator_view.tsx';
import { Nav } from '../../platform/nav.ts';

const service = new LocalService();

function RouteProbe() {
  const route = useRoute();
  return <div data-testid="probe">{`${route.name} ${JSON.stringify(route.args)}`}</div>;
}

beforeAll(async () => {
  await service.start();
});
afterAll(() => service.stop());
beforeEach(() => service.reset());
afterEach(async () => {
  act(() => {
    // Pops down to the first screen. This runs while the navigator is still mounted, and inside
    // `act` because the pops make it render.
    while (Nav.stack.length > 1) Nav.pop();
  });
  // Let the history traversals of this test's pops land before the next navigator starts following the history.
  await waitFor(() => expect(Nav.historyInStep).toBe(true), { interval: 5 });
  // Unmounts only after the history has caught up; the address is put back last, so no pending
  // traversal can change it again.
  cleanup();
  history.replaceState(null, '', '/');
});

/**
 * Starts on `/` and then pushes `name`, so there is a screen below to go back to.
 */
function open(name: string) {
  render(
    <Navigator
      initial="/"
      routes={[
        { pattern: '/', screen: () => <div>start</div> },
        { pattern: '/index', screen: CategoryPage },
        { pattern: '/category/:id', screen: CategoryContentPage },
        { pattern: '/works/:id', screen: RouteProbe },
      ]}
    />,
  );
  act(() => Nav.pushNamed(name));
}

describe('CategoryPage', () => {
  it('shows ten categories as cards, and a tap on the third opens its listing with its name', async () => {
    // Ids run from 20 to 29, so the third card, 分类2, has id 22, the one expected in the route and
    // the request below.
    const categories = Array.from({ length: 10 }, (_, i) => ({ id: 20 + i, name: `分类${i}`, cover: '' }));
    service.reset({ 'GET /v1/category': { status: 200, body: { data: categories } } });
    open('/index');
    // The last card being present means the reply has been rendered, so the cells can be counted.
    await screen.findByText('分类9');
    expect(document.querySelectorAll('.category-grid-cell')).toHaveLength(10);
    // The listing's reply must be in place before the tap, since opening the page sends the
    // request.
    service.reset({ 'GET /v1/category/22?type=0&page=1': { status: 200, body: { data: { list: [] } } } });
    act(() => {
      fireEvent.click(screen.getByText('分类2'));
    });
    expect(Nav.top?.name).toBe('/category/22');
    expect(Nav.top?.args).toEqual({ title: '分类2' });
    await screen.findByRole('heading', { name: '分类2' });
    // The category page stays in the stack below the listing, and so does its controller in the
    // registry.
    expect(registry.isRegistered(CategoryController)).toBe(true);
  });

  it('shows an empty grid, not the loading view, for an empty "data"', async () => {
    service.reset({ 'GET /v1/category': { status: 200, body: { data: [] } } });
    open('/index');
    // Waiting for the grid itself matters here: with no cards there is no text to wait for.
    await waitFor(() => expect(document.querySelector('.category-grid')).not.toBeNull());
    expect(screen.queryByText('加载中...')).toBeNull();
  });
});

describe('CategoryContentPage', () => {
  it.each(['/category/0', '/category/abc'])('names no category for %s and offers the way back', (name) => {
    open(name);
    expect(screen.getByText('没有找到这个分类')).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();
    // Tab holders are registered under category id and type joined by "_", as in `12_0` below, so
    // `0_0` is what id 0 would have left behind.
    expect(registry.isRegistered(CategoryContentController, '0_0')).toBe(false);
    act(() => {
      fireEvent.click(screen.getByText('返回'));
    });
    expect(Nav.top?.name).toBe('/');
    // An id that names no category must not reach the service at all.
    expect(service.calls).toEqual([]);
  });

  it('opens on "热门" page 1 and releases its tab holders when closed', async () => {
    service.reset({ 'GET /v1/category/12?type=0&page=1': { status: 200, body: { data: { list: [workJson(1)] } } } });
    open('/category/12');
    // jsdom lays nothing out, so the lazily built rows stay unbuilt: read the holder the tab registered.
    await waitFor(() => expect(registry.find(CategoryContentController, '12_0').list).toHaveLength(1));
    // Comparing the whole list shows that opening the page loads one page of one tab and nothing
    // for the others.
    expect(service.calls).toEqual(['GET /v1/category/12?type=0&page=1']);
    expect(screen.getByRole('tab', { name: '热门' }).getAttribute('aria-selected')).toBe('true');
    // Popping unmounts the page, which has to release the holder; otherwise it would outlive its
    // screen in the shared registry.
    act(() => Nav.pop());
    expect(registry.isRegistered(CategoryContentController, '12_0')).toBe(false);
  });
});

describe('listing texts', () => {
  // Builds a work from the standard test record, with `extra` supplying the members a case is
  // about.
  const works = (extra: Record<string, unknown>) => WorksModel.fromJson(workJson(1, extra));
  const chapter = { id: 3, worksId: 1, name: '第3话' };

  it.each([
    [8.5, '8.5'],
    [9, '9.0'],
    [0, '0.0'],
  ])('writes the score %d as %s', (score, text) => expect(scoreText(score)).toBe(text));

  it('says 暂无描述 and an empty update line for a work without description or chapter', () => {
    // The item is rendered without a navigator, since these texts depend on the work alone.
    render(<CategoryContentItem works={works({ desc: '', score: 9 })} />);
    expect(screen.getByText('暂无描述')).toBeTruthy();
    expect(screen.getByText('更新至：')).toBeTruthy();
    expect(screen.getByText('9.0分')).toBeTruthy();
  });

  it('names the newest chapter in a row and a region cell, else the description in the cell', () => {
    render(<CategoryContentItem works={works({ desc: '简介', newChapter: chapter })} />);
    expect(screen.getByText('更新至：第3话')).toBeTruthy();
    // The region cell has room for one text: the newest chapter's name comes first, and the
    // description is used when there is no chapter.
    expect(citySubtitle(works({ desc: '简介', newChapter: chapter }))).toBe('第3话');
    expect(citySubtitle(works({ desc: '简介' }))).toBe('简介');
  });
});
