import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exitApp } from '../../platform/app_platform.ts';
import { Navigator, type RouteTable } from '../../platform/navigator_view.tsx';
import { firstScreenShown } from '../../platform/idle.ts';
import { Nav } from '../../platform/nav.ts';
import { currentToast } from '../../platform/toast.ts';
import { SystemUpdate } from '../../utils/system_update.ts';
import { ScreenCode } from '../../config/screen_code.ts';
import { laterTab, RootPage } from './root.tsx';

vi.mock('../../platform/app_platform.ts', async (original) => ({
  ...(await original<typeof import('../../platform/app_platform.ts')>()),
  exitApp: vi.fn(async () => {}),
}));

// Each tab page counts its creations and renders, and keeps a counter of its own (its state).
const created: string[] = [];
const renders: Record<string, number> = {};
function probe(label: string) {
  return function TabProbe() {
    const [taps, setTaps] = useState(0);
    renders[label] = (renders[label] ?? 0) + 1;
    useEffect(() => void created.push(label), []);
    return <button onClick={() => setTaps(taps + 1)}>{`${label} taps ${taps}`}</button>;
  };
}
vi.mock('./home.tsx', () => ({ HomeRootPage: probe('home') }));
vi.mock('./category.tsx', () => ({ CategoryRootPage: probe('category') }));
vi.mock('./bookshelf.tsx', () => ({ BookshelfRootPage: probe('bookshelf') }));
vi.mock('./me.tsx', () => ({ MeRootPage: probe('me') }));
vi.mock('./bookshelf_dot.tsx', () => ({ BookshelfDot: () => null }));

const routes: RouteTable = [
  { pattern: '/', screen: () => <p>splash</p> },
  { pattern: '/root', screen: RootPage },
];

let printed: string[] = [];
beforeEach(() => {
  created.length = 0;
  for (const k of Object.keys(renders)) delete renders[k];
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  vi.spyOn(SystemUpdate, 'checkUpdate').mockReturnValue(false);
  vi.mocked(exitApp).mockClear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function openRoot(args?: unknown) {
  render(<Navigator routes={routes} initial="/" />);
  act(() => Nav.pushNamed('/root', args));
}

const tab = (label: string) => screen.getByRole('tab', { name: label });
const selected = () => screen.getAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true');

describe('RootPage', () => {
  it('starts on the home tab with all four items, and prints the update check once the first tab has shown', async () => {
    openRoot();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['首页', '分类', '书架', '我的']);
    expect(selected()).toEqual([tab('首页')]);
    expect(created).toEqual(['home']);
    expect(SystemUpdate.checkUpdate).not.toHaveBeenCalled();
    // Only the icon each item shows is asked for before the first screen is; then the other state's too.
    const icons = () =>
      screen.getAllByRole('tab').map((t) => [...t.querySelectorAll('img')].map((img) => img.getAttribute('src')));
    expect(icons()).toEqual([
      [null, '/assets/icon/home_active.png'],
      ['/assets/icon/category.png', null],
      ['/assets/icon/book.png', null],
      ['/assets/icon/user.png', null],
    ]);
    firstScreenShown();
    await vi.waitFor(() => expect(printed).toEqual(['更新检测: false']));
    await vi.waitFor(() =>
      expect(
        icons()
          .flat()
          .filter((src) => src === null),
      ).toEqual([]),
    );
    expect(SystemUpdate.checkUpdate).toHaveBeenCalledTimes(1);
  });

  it('creates a page on its first selection and keeps it, with its state, when switching back', async () => {
    openRoot();
    fireEvent.click(screen.getByText('home taps 0'));
    fireEvent.click(tab('书架'));
    await screen.findByText('bookshelf taps 0');
    expect(created).toEqual(['home', 'bookshelf']);
    expect(selected()).toEqual([tab('书架')]);
    fireEvent.click(tab('首页'));
    expect(created).toEqual(['home', 'bookshelf']);
    expect(screen.getByText('home taps 1')).toBeTruthy();
    const panels = screen.getAllByRole('tabpanel', { hidden: true });
    expect(panels.map((p) => [p.getAttribute('aria-label'), p.dataset.active])).toEqual([
      ['首页', 'true'],
      ['书架', 'false'],
    ]);
  });

  it('does nothing on a tap on the selected tab', () => {
    openRoot();
    const before = renders.home;
    fireEvent.click(tab('首页'));
    expect(renders.home).toBe(before);
    expect(created).toEqual(['home']);
  });

  it.each([
    { args: { id: 2 }, start: '书架', first: 'bookshelf' },
    { args: { id: 3 }, start: '我的', first: 'me' },
    { args: { id: 9 }, start: '首页', first: 'home' },
    { args: { id: '2' }, start: '首页', first: 'home' },
    { args: [2], start: '首页', first: 'home' },
  ])('opened with $args starts on $start and creates only that page', async ({ args, start, first }) => {
    openRoot(args);
    expect(selected()).toEqual([tab(start)]);
    await screen.findByText(`${first} taps 0`);
    expect(created).toEqual([first]);
  });

  it('turns back presses into press-twice-to-exit and never uncovers the splash', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    openRoot();
    act(() => void Nav.back());
    expect(currentToast()).toBe('再按一次退出');
    expect(Nav.top?.name).toBe('/root');
    expect(exitApp).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1600);
    expect(currentToast()).toBe('');
    act(() => void Nav.back());
    expect(exitApp).not.toHaveBeenCalled();
    expect(currentToast()).toBe('再按一次退出');

    vi.advanceTimersByTime(1500);
    act(() => void Nav.back());
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(Nav.stack.map((e) => e.name)).toEqual(['/', '/root']);
  });

  it('shows the loading view in a later tab until its code arrives, and the retry view when it cannot be fetched', async () => {
    const attempts: PromiseWithResolvers<ComponentType>[] = [];
    const Tab = laterTab(
      new ScreenCode(() => {
        attempts.push(Promise.withResolvers<ComponentType>());
        return attempts[attempts.length - 1].promise;
      }),
    );
    render(<Tab />);
    expect(screen.getByText('加载中...')).toBeTruthy();
    expect(attempts).toHaveLength(1);
    act(() => attempts[0].reject(new Error('offline')));
    fireEvent.click(await screen.findByText('请点击页面重试'));
    expect(attempts).toHaveLength(2);
    expect(screen.getByText('加载中...')).toBeTruthy();
    act(() => attempts[1].resolve(probe('category')));
    expect(await screen.findByText('category taps 0')).toBeTruthy();
    expect(screen.queryByText('加载中...')).toBeNull();
  });
});
