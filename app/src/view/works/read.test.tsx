/*
 * Drives the reader through a mounted Navigator against a local service, so that routing, loading,
 * the bars and the reading record are exercised together. The service, the record controller and
 * the rendered tree are set up once and shared by the tests; before each one the stack goes back
 * to home, the record is emptied and the default replies are put back. A test then changes replies
 * where it needs to, pushes the route with its arguments, waits for the screen to settle and acts
 * on it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { WorksReadPage } from './read.tsx';
import { RecordController, RECORD_KEY } from '../../controller/record_controller.ts';
import { UserController } from '../../controller/user_controller.ts';
import { Navigator } from '../../platform/navigator_view.tsx';
import { Nav } from '../../platform/nav.ts';
import { registry } from '../../platform/registry.ts';
import { currentToast } from '../../platform/toast.ts';
import { LocalStorage } from '../../utils/store.ts';
import { LocalService, chapterJson, workJson } from '../../testing/local_service.ts';
import { DateTime } from '../../model/date_time.ts';

const service = new LocalService();
/**
 * The same object goes into the registry as 'worksRecord', where the reader finds it, so its list
 * shows directly what the screen has written.
 */
const record = new RecordController();

// The service and the storage are awaited and both controllers registered before the render,
// because the reader looks up its record controller in the registry when it mounts.
beforeAll(async () => {
  await service.start();
  await LocalStorage.initSP();
  registry.put(UserController, new UserController(), 'userInfo');
  registry.put(RecordController, record, 'worksRecord');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  render(
    <Navigator
      routes={[
        { pattern: '/', screen: () => <p>home</p> },
        { pattern: '/worksRead', screen: WorksReadPage },
      ]}
      initial="/"
    />,
  );
});
afterAll(() => service.stop());
beforeEach(() => {
  // Home stays as the last entry. Popping inside act lets React apply the change before the record
  // is cleared.
  while (Nav.stack.length > 1) act(() => Nav.pop());
  record.list = [];
  LocalStorage.remove(RECORD_KEY);
  serve();
});

/**
 * Answers for work 7 with chapters 30, 31 and 32, so a reader opened on 31 has exactly one
 * neighbour on either side. The argument overrides fields of the work, as in serve({ isStar: true
 * }).
 */
function serve(works: Record<string, unknown> = {}) {
  service.reset({
    'GET /v1/works/7': { status: 200, body: { data: workJson(7, works) } },
    'GET /v1/works/chapter/7': { status: 200, body: { data: [30, 31, 32].map((id) => chapterJson(id, 7)) } },
    'POST /v1/me/works/star': { status: 200, body: { data: null } },
  });
}

function open(args: unknown) {
  act(() => Nav.pushNamed('/worksRead', args));
}

/**
 * Undefined while the top bar is not rendered, which tells a hidden bar from one with an empty
 * title.
 */
const title = () => document.querySelector('.read-header-nav-title')?.textContent;
/**
 * The selector limits the match to the toolbar's own labels; getByText throws when none fits, so a
 * call is already a check.
 */
const tool = (label: string) => screen.getByText(label, { selector: '.read-tool-bar-button span' });

describe('WorksReadPage', () => {
  // A missing id and an id of 0 end alike, since the page reads both as 0.
  it.each([
    ['no arguments', undefined],
    ['no chapter id', { worksId: 7 }],
    ['no work id', { chapterId: 31 }],
    ['a zero work id', { worksId: 0, chapterId: 31 }],
  ])('with %s says "作品id 或者章节id不存在" and goes back without loading', async (_, args) => {
    open(args);
    await waitFor(() => expect(Nav.top?.name).toBe('/'));
    expect(currentToast()).toBe('作品id 或者章节id不存在');
    expect(service.seen).toEqual([]);
  });

  it('shows the loading view, then the chapter with the guide and both bars', async () => {
    open({ worksId: 7, chapterId: 31, isWorks: 0 });
    // Looked up without waiting, straight after the push, while the replies are still outstanding.
    expect(screen.getByText('加载中...')).toBeTruthy();
    await waitFor(() => expect(title()).toBe('第31话'));
    expect(screen.getByTestId('read-operate-mask')).toBeTruthy();
    const toolLabels = [...document.querySelectorAll('.read-tool-bar-button span')].map((s) => s.textContent);
    expect(toolLabels).toEqual(['上一话', '收藏', '目录', '下一话']);
    expect(document.querySelector('.read-wroks-desc')).toBeNull();
    // Opening writes no record.
    expect(record.list).toEqual([]);
  });

  // Chapter 99 is not among 30 to 32, so the first of them becomes the one shown.
  it('opens the first chapter when the work lacks the requested one', async () => {
    open({ worksId: 7, chapterId: 99 });
    await waitFor(() => expect(title()).toBe('第30话'));
  });

  // An empty description still gets a panel, 90 high with a placeholder; one with text gets 105.
  it.each([
    ['', 90, '暂无描述...'],
    ['一段简介', 105, '一段简介'],
  ])('with "isWorks" 1 shows the summary (description "%s": %i high)', async (desc, height, text) => {
    serve({ desc });
    open({ worksId: 7, chapterId: 31, isWorks: 1 });
    await waitFor(() => expect(document.querySelector('.read-wroks-desc')).not.toBeNull());
    const panel = document.querySelector<HTMLElement>('.read-wroks-desc')!;
    expect(panel.style.height).toBe(`${height}px`);
    expect(panel.textContent).toContain(text);
    expect(panel.textContent).toContain('古风 / 连载中');
    expect(panel.textContent).toContain('详情');
  });

  it('hides guide and bars together on a tap on the guide, but not on the click that opened it', async () => {
    open({ worksId: 7, chapterId: 31 });
    await waitFor(() => expect(title()).toBe('第31话'));
    const menu = screen.getByText('菜单');
    // A click that arrives without a press on the guide (the end of the tap that opened it) does nothing.
    fireEvent.click(menu, { detail: 1 });
    expect(screen.queryByTestId('read-operate-mask')).not.toBeNull();
    // The press on the guide makes the next click count: the same click that did nothing above now
    // closes it.
    fireEvent.pointerDown(menu);
    fireEvent.click(menu, { detail: 1 });
    expect(screen.queryByTestId('read-operate-mask')).toBeNull();
    expect(title()).toBeUndefined();
  });

  it('moves with "下一话" and "上一话", writing the record every time, also when there is nowhere to go', async () => {
    open({ worksId: 7, chapterId: 31 });
    await waitFor(() => expect(title()).toBe('第31话'));
    fireEvent.click(tool('下一话'));
    expect(title()).toBe('第32话');
    // 32 is the last chapter, so this press has no target; the title stays, yet the record is
    // written again.
    fireEvent.click(tool('下一话'));
    expect(title()).toBe('第32话');
    const entry = record.getByWorksId(7)!;
    expect(entry.lastChapter?.id).toBe(32);
    const stamp = entry.createAt!.toIso();
    // the next write must carry a later time than the first one
    await vi.waitFor(() => expect(DateTime.now().toIso() > stamp).toBe(true));
    // From 32 the presses lead to 31, then 30, then nowhere. The list still holds a single entry
    // for the work, now at 30 and with a newer time.
    fireEvent.click(tool('上一话'));
    fireEvent.click(tool('上一话'));
    fireEvent.click(tool('上一话'));
    expect(title()).toBe('第30话');
    expect(record.list).toHaveLength(1);
    expect(record.list[0].lastChapter?.id).toBe(30);
    expect(record.list[0].createAt!.toIso() > stamp).toBe(true);
  });

  it('flips the favourite label and star once the service has answered', async () => {
    serve({ isStar: true });
    open({ worksId: 7, chapterId: 31 });
    await waitFor(() => expect(title()).toBe('第31话'));
    // Queried anew on each call, so it gives the image as it stands after the toggle.
    const star = () => document.querySelector<HTMLImageElement>('.read-tool-bar img')!.getAttribute('src');
    expect(tool('已收藏')).toBeTruthy();
    expect(star()).toMatch(/assets\/icon\/star_active\.png$/);
    expect(tool('已收藏').parentElement!.style.color).toBe('rgb(255, 210, 88)');
    fireEvent.click(tool('已收藏'));
    await waitFor(() => expect(tool('收藏')).toBeTruthy());
    expect(star()).toMatch(/assets\/icon\/star\.png$/);
    expect(service.seen.at(-1)?.body).toEqual({ worksId: 7 });
  });

  it('shows the failure with a retry that reloads the chapter the reader was opened on', async () => {
    // Only the request for the work fails; the chapter route keeps its good reply.
    service.routes['GET /v1/works/7'] = { status: 500, body: { message: '作品读取失败' } };
    open({ worksId: 7, chapterId: 31 });
    await waitFor(() => expect(screen.getByText('HttpError [500]: 作品读取失败')).toBeTruthy());
    expect(screen.getByText('获取数据失败，请重试')).toBeTruthy();
    // Good replies must be back before the click, since the click starts the reload.
    serve();
    fireEvent.click(screen.getByText('请点击页面重试'));
    await waitFor(() => expect(title()).toBe('第31话'));
  });

  it('keeps the strip when the favourite toggle fails, telling the service’s reason in a toast', async () => {
    open({ worksId: 7, chapterId: 31 });
    await waitFor(() => expect(title()).toBe('第31话'));
    // Moving on to 32 first makes a lost place visible: a strip rebuilt from the opening chapter
    // would show 31.
    fireEvent.click(tool('下一话'));
    service.routes['POST /v1/me/works/star'] = { status: 401, body: { message: '请先登录' } };
    fireEvent.click(tool('收藏'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('请先登录'));
    expect(title()).toBe('第32话');
    expect(screen.getByTestId('read-strip')).toBeTruthy();
    expect(tool('收藏')).toBeTruthy();
  });
});
