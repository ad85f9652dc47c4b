/*
 * Exercises the "me" tab and its settings screen together, inside one Navigator that the tests
 * share. The user and record controllers are registered once, and tests change them directly, then
 * call update() to have the page drawn again. Before each test the stack, toast, stored history,
 * user and record list are reset. The checks cover the signed-in and signed-out headers, the
 * history strip, the function rows and signing out.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MeRootPage } from './me.tsx';
import { MeSettingPage } from '../me/setting.tsx';
import { UserController, defaultUser } from '../../controller/user_controller.ts';
import { RecordController, RECORD_KEY } from '../../controller/record_controller.ts';
import { UserModel } from '../../model/user_model.ts';
import { WorksModel } from '../../model/works_model.ts';
import { ChapterModel } from '../../model/chapter_model.ts';
import { registry } from '../../platform/registry.ts';
import { Navigator } from '../../platform/navigator_view.tsx';
import { Nav } from '../../platform/nav.ts';
import { currentToast, showToast } from '../../platform/toast.ts';
import { LocalStorage } from '../../utils/store.ts';
import { LoginToken } from '../../utils/token.ts';
import { chapterJson, workJson } from '../../testing/local_service.ts';

/**
 * The same instances go into the registry, so a change made here reaches the screens.
 */
const user = new UserController();
const record = new RecordController();

beforeAll(async () => {
  // jsdom lays nothing out: give the history row a phone's width so it builds its items.
  for (const [prop, size] of [
    ['clientWidth', 360],
    ['clientHeight', 130],
  ] as const) {
    Object.defineProperty(HTMLElement.prototype, prop, {
      configurable: true,
      // Elements other than the history row measure 0. At 360 px the row has room for the three 80
      // px covers that the longest test adds.
      get(this: HTMLElement) {
        return this.classList.contains('me-history-row') ? size : 0;
      },
    });
  }
  // Storage and registry entries come before render, since the screens look their controllers up
  // while mounting.
  await LocalStorage.initSP();
  registry.put(UserController, user, 'userInfo');
  registry.put(RecordController, record, 'worksRecord');
  render(
    <Navigator
      routes={[
        { pattern: '/', screen: MeRootPage },
        { pattern: '/login', screen: () => <p>login screen</p> },
        { pattern: '/me/setting', screen: MeSettingPage },
        { pattern: '/works/:id', screen: () => <p>works screen</p> },
      ]}
      initial="/"
    />,
  );
});

beforeEach(() => {
  while (Nav.stack.length > 1) act(() => Nav.pop());
  // Replaces a toast left by an earlier test, so that a later currentToast() check cannot pass on
  // old text.
  showToast('', 0);
  LocalStorage.remove(RECORD_KEY);
  // Assigning user and list notifies nobody; the two update() calls make the page show the reset
  // values.
  act(() => {
    user.user = defaultUser();
    record.list = [];
    user.update();
    record.update();
  });
});

/**
 * Sets the user directly, without a login request or a token. Fields not given keep the defaults
 * of a new UserModel.
 */
function signIn(fields: Partial<UserModel>): void {
  act(() => {
    user.user = Object.assign(new UserModel(), fields);
    user.update();
  });
}

/**
 * Records one reading of the given work; the chapter id is ten times the work id, so work 3 gets
 * chapter 30.
 */
const read = (id: number) =>
  act(() =>
    record.addWorksAndChapter(WorksModel.fromJson(workJson(id)), ChapterModel.fromJson(chapterJson(id * 10, id))),
  );

describe('the "me" header', () => {
  it('invites a signed-out reader to sign in; the gear does nothing', () => {
    expect(screen.getByText('点击登录')).toBeTruthy();
    expect(screen.getByText('登录解锁更多精彩')).toBeTruthy();
    // The gear is present but has no handler here, so the stack must still show the root.
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    expect(Nav.top?.name).toBe('/');
    fireEvent.click(screen.getByText('点击登录'));
    expect(Nav.top?.name).toBe('/login');
  });

  it('names a signed-in user, "未命名" without a nickname, and its gear opens the settings', () => {
    signIn({ id: 5, nickname: '', username: 'mei' });
    expect(screen.getByText('未命名')).toBeTruthy();
    expect(screen.getByText('用户名: mei')).toBeTruthy();
    // The name column is not a button for a signed-in user, so this click must not navigate; only
    // the gear does.
    fireEvent.click(screen.getByText('未命名'));
    expect(Nav.top?.name).toBe('/');
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    expect(Nav.top?.name).toBe('/me/setting');
  });

  // Sets id and user name at odds with each other, so that each rule shows separately.
  it('goes by the id, while the history goes by the user name', () => {
    // An id without a user name: the header is signed in, the history still lives on the device.
    signIn({ id: 7, nickname: '读者', username: '' });
    read(3);
    expect(screen.getByText('读者')).toBeTruthy();
    expect(screen.queryByText('点击登录')).toBeNull();
    // Exactly one entry is expected because the stored history was removed before the test.
    expect(JSON.parse(LocalStorage.get(RECORD_KEY)!)).toHaveLength(1);
    // A user name without an id: the header is signed out.
    signIn({ id: 0, nickname: '读者', username: 'mei' });
    expect(screen.getByText('点击登录')).toBeTruthy();
  });
});

describe('the history strip and the function rows', () => {
  // The strip's title is absent at first because the hook emptied the list, and it appears once
  // works are read.
  it('is hidden while the history is empty, and shows every entry newest first, each opening its work', () => {
    expect(screen.queryByText('阅读历史')).toBeNull();
    for (const id of [1, 2, 3]) read(id);
    expect(screen.getByText('阅读历史')).toBeTruthy();
    // The pattern accepts a single digit after the name, which is enough for works 1 to 3.
    const names = screen.getAllByRole('button', { name: /^作品\d$/ }).map((b) => b.textContent);
    expect(names).toEqual(['作品3', '作品2', '作品1']);
    fireEvent.click(screen.getByRole('button', { name: '作品2' }));
    expect(Nav.top?.name).toBe('/works/2');
  });

  it.each(['常见问题', '联系客服', '检查更新'])('"%s" says "开发中..." and goes nowhere', (title) => {
    fireEvent.click(screen.getByRole('button', { name: title }));
    expect(currentToast()).toBe('开发中...');
    expect(Nav.top?.name).toBe('/');
  });
});

describe('the settings screen', () => {
  // The work is read while signed out, and its cover must still be there after signing in and out
  // again.
  it('signs out: "退出成功", back on the tab with the signed-out header, the history kept', () => {
    read(4);
    LoginToken.save('tok-1');
    signIn({ id: 5, nickname: '梅', username: 'mei' });
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    // Nothing is awaited after the click, so the toast, the pop, the token's removal and the
    // signed-out header must all have happened synchronously.
    expect(currentToast()).toBe('退出成功');
    expect(Nav.top?.name).toBe('/');
    expect(LoginToken.get()).toBeUndefined();
    expect(screen.getByText('点击登录')).toBeTruthy();
    expect(screen.getByRole('button', { name: '作品4' })).toBeTruthy();
  });

  it('offers no sign-out while nobody is signed in', () => {
    // The signed-out gear leads nowhere, so the screen is pushed by name to reach it with id 0.
    act(() => Nav.pushNamed('/me/setting'));
    expect(screen.getByText('设置')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
  });
});
