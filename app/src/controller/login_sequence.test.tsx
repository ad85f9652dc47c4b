/*
 * Runs afterLogin with the real user, record and favourites holders against a local HTTP service,
 * and checks what was sent, what is kept and which screen is on top. Each test starts signed out
 * with three works in the device history, the login screen open and the loading dialog showing. A
 * test changes single routes to make one step fail, then checks where the sequence stopped. Timers
 * are faked, so the step back happens when a test moves the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { afterLogin, LOGIN_BACK_DELAY_MS, LOGIN_INFO_FAILED } from './login_sequence.ts';
import { UserController, defaultUser } from './user_controller.ts';
import { ACCOUNT_RECORD_KEY, RecordController, RECORD_KEY } from './record_controller.ts';
import { ACCOUNT_STAR_KEY, StarController } from './star_controller.ts';
import { WorksModel } from '../model/works_model.ts';
import { ChapterModel } from '../model/chapter_model.ts';
import { Status } from '../model/status.ts';
import { registry } from '../platform/registry.ts';
import { Navigator } from '../platform/navigator_view.tsx';
import { Nav } from '../platform/nav.ts';
import { showLoading } from '../platform/loading_dialog.ts';
import { currentToast } from '../platform/toast.ts';
import { LocalStorage } from '../utils/store.ts';
import { LoginToken } from '../utils/token.ts';
import { LocalService, chapterJson, userJson, workJson } from '../testing/local_service.ts';

/** Each upload carries the time its entry was read. */
const anyTime = expect.any(Number) as unknown as number;

const service = new LocalService();
const user = new UserController();
const record = new RecordController();
const star = new StarController();

beforeAll(async () => {
  await service.start();
  await LocalStorage.initSP();
  // afterLogin looks the holders up by type and name, so these names must match the ones it asks
  // for.
  registry.put(UserController, user, 'userInfo');
  registry.put(RecordController, record, 'worksRecord');
  registry.put(StarController, star, 'worksStar');
  render(
    <Navigator
      routes={[
        { pattern: '/', screen: () => <p>home</p> },
        { pattern: '/login', screen: () => <p>login</p> },
      ]}
      initial="/"
    />,
  );
});
afterAll(() => service.stop());

beforeEach(() => {
  // Signing out comes before the works are added below, so that they count as device history and
  // not as an account's.
  LoginToken.logout();
  // A device where nobody has been signed in: nothing of an account kept from an earlier test.
  for (const key of [ACCOUNT_STAR_KEY, ACCOUNT_RECORD_KEY]) LocalStorage.remove(key);
  user.user = defaultUser();
  record.list = [];
  star.list = [];
  // Three works read while signed out, A the newest.
  for (const id of [3, 2, 1]) {
    // A later entry goes ahead of the earlier ones, so adding 3, 2, 1 leaves the list as 1, 2, 3.
    // Chapter ids are ten times the work id, which makes the pairs easy to tell apart in the
    // uploads.
    record.addWorksAndChapter(WorksModel.fromJson(workJson(id)), ChapterModel.fromJson(chapterJson(id * 10, id)));
  }
  // The routes are built anew for each test, since some tests replace an entry and that must not
  // carry over.
  service.reset(accountRoutes());
  // A test that signed in has stepped back to home, one that failed is still on the login screen.
  // Pushing only when needed keeps a single login screen above home, so one pop reaches '/'.
  if (Nav.top?.name !== '/login') act(() => Nav.pushNamed('/login'));
  // The dialog is opened here as it would be before the sequence starts; without it the checks
  // that it is closed would prove nothing.
  showLoading();
  // The step back and the toast run on timers: the tests move the clock on. It also runs with real time, since the
  // HTTP stack waits on timers of its own while the service answers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true, advanceTimeDelta: 5 });
});
afterEach(async () => {
  // Whatever a test left on the clock (a toast's end, a step back) happens before the next one starts.
  await act(() => {
    // This must run before the real timers return, because a fake timer still waiting then would
    // never fire.
    vi.runOnlyPendingTimers();
  });
  vi.useRealTimers();
});

/** Moves the clock on by `ms`, running the timers that come due. */
const wait = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

function accountRoutes(): LocalService['routes'] {
  return {
    'GET /v1/me/info': { status: 200, body: { data: userJson(5, 'mei') } },
    'POST /v1/me/works/record': { status: 200, body: { data: null } },
    'GET /v1/me/works/record?page=1': { status: 200, body: { data: { list: [workJson(1), workJson(9)] } } },
    'GET /v1/me/works/star?page=1': { status: 200, body: { data: { list: [workJson(4)] } } },
  };
}

const loadingOpen = () => document.querySelector('dialog.lm-loading-dialog')?.hasAttribute('open') ?? false;
/**
 * The smallest body tokenOf accepts; the user's own data comes from the info request instead.
 */
const accepted = { data: { token: 'tok-5' } };

describe('afterLogin', () => {
  it.each([['登录成功'], ['注册成功']])(
    'moves the device history into the account, reloads the favourites, says %s and steps back a second later',
    async (text) => {
      await act(() => afterLogin(accepted, text));

      expect(LoginToken.get()).toBe('tok-5');
      // The order matters: the user first, then one upload per work read, and the two lists last,
      // so that the record list already reflects the uploads.
      expect(service.calls).toEqual([
        'GET /v1/me/info',
        'POST /v1/me/works/record',
        'POST /v1/me/works/record',
        'POST /v1/me/works/record',
        'GET /v1/me/works/record?page=1',
        'GET /v1/me/works/star?page=1',
      ]);
      // Even the first request is signed, because the token is saved before the user is loaded.
      expect(service.seen.every((s) => s.auth === 'Bearer tok-5')).toBe(true);
      // Entry 0 is the info request, so 1 to 3 are the uploads, newest work first.
      expect(service.seen.slice(1, 4).map((s) => s.body)).toEqual([
        { worksId: 1, chapterId: 10, page: 0, offset: 0, readAt: anyTime },
        { worksId: 2, chapterId: 20, page: 0, offset: 0, readAt: anyTime },
        { worksId: 3, chapterId: 30, page: 0, offset: 0, readAt: anyTime },
      ]);
      expect(user.user.username).toBe('mei');
      expect(LocalStorage.get(RECORD_KEY)).toBeUndefined();
      // The service's list replaces the device's: works 2 and 3 are gone because the route answers
      // with 1 and 9 only.
      expect(record.list.map((w) => w.id)).toEqual([1, 9]);
      expect(star.list.map((w) => w.id)).toEqual([4]);
      expect(currentToast()).toBe(text);
      expect(loadingOpen()).toBe(false);
      // The login screen stays while the toast is read, then closes.
      expect(Nav.top?.name).toBe('/login');
      await wait(LOGIN_BACK_DELAY_MS);
      expect(Nav.top?.name).toBe('/');
    },
  );

  it('stops at a failed upload: its message as a toast, the screen stays, the token and user stay', async () => {
    service.routes['POST /v1/me/works/record'] = { status: 500, body: { message: '服务器忙' } };
    await act(() => afterLogin(accepted, '登录成功'));
    // The uploads go one at a time, so the first refusal leaves works 2 and 3 unsent and neither
    // list is requested.
    expect(service.calls).toEqual(['GET /v1/me/info', 'POST /v1/me/works/record']);
    expect(currentToast()).toBe('HttpError [500]: 服务器忙');
    expect(loadingOpen()).toBe(false);
    expect(LoginToken.get()).toBe('tok-5');
    expect(user.user.username).toBe('mei');
    // The device history outlives the failed upload, so no entry is lost.
    expect(LocalStorage.get(RECORD_KEY)).toBeDefined();
    // A step back would have been due after one delay; waiting for two shows that none was
    // scheduled.
    await wait(2 * LOGIN_BACK_DELAY_MS);
    expect(Nav.top?.name).toBe('/login');
  });

  it('stays signed out when the user record cannot be loaded, sending nothing and keeping the device history', async () => {
    service.routes['GET /v1/me/info'] = { status: 500, body: { message: '服务器忙' } };
    await act(() => afterLogin(accepted, '登录成功'));
    expect(service.calls).toEqual(['GET /v1/me/info']);
    // This toast needs fatchInfo to resolve to a falsy value on a failed request. If it threw,
    // afterLogin would skip both the logout and the message.
    expect(currentToast()).toBe(LOGIN_INFO_FAILED);
    expect(LoginToken.get()).toBeUndefined();
    expect(user.user.id).toBe(0);
    expect(record.list.map((w) => w.id)).toEqual([1, 2, 3]);
    expect(LocalStorage.get(RECORD_KEY)).toBeDefined();
    expect(loadingOpen()).toBe(false);
    expect(Nav.top?.name).toBe('/login');
  });

  it('signs in although the favourites fail to load (that load keeps its failure to itself)', async () => {
    service.routes['GET /v1/me/works/star?page=1'] = { status: 500, body: { message: '服务器忙' } };
    await act(() => afterLogin(accepted, '登录成功'));
    // refreshData records the failure in its status and does not throw; a thrown transport error
    // would have put its own message in place of the success text.
    expect(star.status).toBe(Status.sError);
    expect(currentToast()).toBe('登录成功');
    await wait(LOGIN_BACK_DELAY_MS);
    expect(Nav.top?.name).toBe('/');
  });

  it('does nothing with a body that carries no token, and still closes the dialog', async () => {
    // Makes sure no toast is left from an earlier test, so the same check at the end means that
    // this call showed none.
    expect(currentToast()).toBe('');
    // tokenOf throws before anything is saved or sent, and the error passes through to the caller;
    // only the finally block still runs, which closes the dialog.
    await expect(afterLogin({ data: {} }, '登录成功')).rejects.toThrow();
    expect(service.calls).toEqual([]);
    expect(LoginToken.get()).toBeUndefined();
    expect(currentToast()).toBe('');
    expect(loadingOpen()).toBe(false);
  });
});
