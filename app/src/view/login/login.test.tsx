/*
 * Drives the login screen and its form states against a running service, from validation through
 * refusals to completed sign-ins. One Navigator is rendered for the whole run; before each test
 * the token and user are reset and the login screen is opened anew. Screen tests find forms by
 * their accessible label and read outcomes from the toast, the navigation stack and the user
 * controller. Validation and countdown tests mostly work on a state object directly, without a
 * component.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { LoginPage } from './login.tsx';
import { UsernameLoginState } from './username_login_state.ts';
import { EmailLoginState, sendCodeLink } from './email_login_state.ts';
import { EmialRegisterState } from './emial_register_state.ts';
import { UserController, defaultUser } from '../../controller/user_controller.ts';
import { RecordController } from '../../controller/record_controller.ts';
import { StarController } from '../../controller/star_controller.ts';
import { DatabaseSync } from 'node:sqlite';
import { startRealService, type RealService } from '../../testing/real_service.ts';
import { registry } from '../../platform/registry.ts';
import { Navigator } from '../../platform/navigator_view.tsx';
import { Nav } from '../../platform/nav.ts';
import { currentToast, showToast } from '../../platform/toast.ts';
import { LocalStorage } from '../../utils/store.ts';
import { LoginToken } from '../../utils/token.ts';

let service: RealService;
const user = new UserController();
const PASSWORD = 'Lm-Reader-2026-xyz!';
let accounts = 0;
/** A fresh address for every test, so the service's per-address limits never carry over. */
const newEmail = () => `reader${++accounts}.${Date.now()}@example.com`;

beforeAll(async () => {
  service = await startRealService();
  await LocalStorage.initSP();
  registry.put(UserController, user, 'userInfo');
  registry.put(RecordController, new RecordController(), 'worksRecord');
  registry.put(StarController, new StarController(), 'worksStar');
  // Rendered once and not per test, so the tests rely on this tree staying mounted. "/" is the
  // screen a finished sign-in returns to.
  render(
    <Navigator
      routes={[
        { pattern: '/', screen: () => <p>home</p> },
        { pattern: '/login', screen: LoginPage },
      ]}
      initial="/"
    />,
  );
}, 60000);
// The optional call covers a start that failed and left the variable unset.
afterAll(() => service?.stop());

beforeEach(() => {
  LoginToken.logout();
  user.user = defaultUser();
  // Each test starts on a freshly built login screen, with no toast of an earlier test standing.
  showToast('', 0);
  // A test that ended on the login screen would otherwise leave it, with its typed texts, beneath
  // the newly pushed one.
  if (Nav.top?.name === '/login') act(() => Nav.pop());
  act(() => Nav.pushNamed('/login'));
});
// Done in a hook so that a countdown test failing midway cannot pass its fake timers on to the
// next test.
afterEach(() => vi.useRealTimers());

const form = (name: string) => screen.getByRole('form', { name });
/**
 * A string label must match in full, so "密码" does not also find "确认密码".
 */
const field = (formName: string, hint: string) => within(form(formName)).getByLabelText(hint) as HTMLInputElement;
const type = (formName: string, hint: string, text: string) =>
  fireEvent.change(field(formName, hint), { target: { value: text } });
/**
 * Scoped to one form because both sign-in forms are mounted together and each has a "登录" button.
 */
const submit = (formName: string, label: string) => within(form(formName)).getByRole('button', { name: label });
/**
 * A dialog element that does not exist counts as closed.
 */
const loadingOpen = () => document.querySelector('dialog.lm-loading-dialog')?.hasAttribute('open') ?? false;
/**
 * A string needs only to occur within the toast; a pattern with ^ and $ fixes the whole text. The
 * wait leaves time for a real round trip to the service.
 */
const toastIs = (text: string | RegExp) => vi.waitFor(() => expect(currentToast()).toMatch(text), { timeout: 5000 });
const backHome = () => vi.waitFor(() => expect(Nav.top?.name).toBe('/'), { timeout: 3000 });

describe('the submit flags', () => {
  it.each([
    ['账号密码登录', '登录', ['用户名/邮箱/手机号', '密码'], []],
    ['邮箱快捷登录', '登录', ['请输入邮箱', '验证码'], []],
    ['邮箱注册', '注册', ['邮箱', '密码', '确认密码'], ['昵称']],
  ])('%s: enabled only while every required field holds text', (name, label, required, optional) => {
    // The registration form takes the place of the sign-in forms only after the toolbar button is
    // pressed. Until then that button is the only one named "注册".
    if (name === '邮箱注册') fireEvent.click(screen.getByRole('button', { name: '注册' }));
    const button = () => submit(name, label) as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    // Fills all but the last required field: for registration the address and password hold "x"
    // while the confirmation is empty, so the button must stay disabled.
    for (const hint of required.slice(0, -1)) type(name, hint, 'x');
    expect(button().disabled).toBe(true);
    type(name, required.at(-1)!, 'x');
    expect(button().disabled).toBe(false);
    for (const hint of optional) expect(field(name, hint).value).toBe('');
    // Clearing a field again shows that the flag is recomputed downwards too, not just switched on
    // once.
    type(name, required[0], '');
    expect(button().disabled).toBe(true);
  });
});

describe('the keyboard', () => {
  it('goes on to the next field from a field marked "next", and submits from the last one', async () => {
    const account = field('账号密码登录', '用户名/邮箱/手机号');
    const password = field('账号密码登录', '密码');
    account.focus();
    fireEvent.keyDown(account, { key: 'Enter' });
    expect(document.activeElement).toBe(password);
    type('账号密码登录', '用户名/邮箱/手机号', newEmail());
    type('账号密码登录', '密码', PASSWORD);
    // A synthetic Enter does not set off the browser's implicit submission, so the submit event is
    // fired by hand.
    fireEvent.submit(form('账号密码登录'));
    // The address was never registered, so this refusal shows that the form's request reached the
    // service.
    await toastIs('HttpError [401]: 用户名或密码错误');
  });
});

describe('validation before anything is sent', () => {
  it.each([
    [
      'user name without password',
      () => fill(new UsernameLoginState(), { account: 'mei' }).loginDo(),
      '账号或密码不能为空',
    ],
    ['e-mail without code', () => fill(new EmailLoginState(), { email: 'a@b.cn' }).loginDo(), '邮箱或验证码不能为空'],
    ['code for no address', () => fill(new EmailLoginState(), {}).sendMailLoginCode(), '登录邮箱不能为空'],
    [
      'registration without confirmation',
      () => fill(new EmialRegisterState(), { email: 'a@b.cn', password: PASSWORD }).doRegister(),
      '邮箱或密码不能为空',
    ],
    [
      'passwords that differ',
      () =>
        fill(new EmialRegisterState(), { email: 'a@b.cn', password: PASSWORD, confirm: PASSWORD + '1' }).doRegister(),
      '两次密码输入不一致',
    ],
  ])('%s: a toast names it and no request goes out', async (_, run, text) => {
    // The spy only records calls and still lets them through. Restoring it in the finally block
    // keeps it out of later tests even when an expectation fails.
    const requests = vi.spyOn(globalThis, 'fetch');
    try {
      await run();
      expect(requests).not.toHaveBeenCalled();
    } finally {
      requests.mockRestore();
    }
    expect(currentToast()).toBe(text);
    // submitForm returns early on a problem, yet its finally block still closes the dialog.
    expect(loadingOpen()).toBe(false);
  });

  it('keeps the code link as it was when no address is given', async () => {
    const state = new EmailLoginState();
    await state.sendMailLoginCode();
    // The sent flag is still false, which decides the label before the countdown is looked at.
    expect(sendCodeLink(state.sent.value, state.countdown.value)).toEqual({ label: '获取验证码', enabled: true });
  });
});

/** Sets the texts of a form's fields, as typing does. */
function fill<T extends object>(state: T, texts: Partial<Record<keyof T, string>>): T {
  // The cast drops the type check, so each key must name an observable field of the state, such as
  // email. Fields left out keep their empty text.
  for (const [key, text] of Object.entries(texts))
    (state as Record<string, { value: string }>)[key].value = text as string;
  return state;
}

describe('what the service refuses reaches the user, and nothing typed is lost', () => {
  // The accounts are given as functions because the table is evaluated while tests are collected,
  // before beforeAll has started the service.
  it.each([
    ['a wrong password', async () => (await registered()).email, 'Lm-Wrong-2026-abc!'],
    ['an unknown account', async () => newEmail(), PASSWORD],
  ])('password sign-in with %s', async (_, account, password) => {
    const name = await account();
    type('账号密码登录', '用户名/邮箱/手机号', name);
    type('账号密码登录', '密码', password);
    fireEvent.click(submit('账号密码登录', '登录'));
    await toastIs('HttpError [401]: 用户名或密码错误');
    // The catch block shows the toast and the finally block closes the dialog without an await
    // between them, so no further waiting is needed.
    expect(loadingOpen()).toBe(false);
    expect(field('账号密码登录', '用户名/邮箱/手机号').value).toBe(name);
    expect(field('账号密码登录', '密码').value).toBe(password);
    expect(Nav.top?.name).toBe('/login');
    expect(LoginToken.get()).toBeUndefined();
    // Id 0 belongs to the default user put back before each test, so nobody was signed in.
    expect(user.user.id).toBe(0);
  });

  it('registration with an address that has an account', async () => {
    const { email } = await registered();
    fireEvent.click(screen.getByRole('button', { name: '注册' }));
    for (const [hint, text] of [
      ['邮箱', email],
      ['密码', PASSWORD],
      ['确认密码', PASSWORD],
    ])
      type('邮箱注册', hint, text);
    fireEvent.click(submit('邮箱注册', '注册'));
    await toastIs('HttpError [400]: 该邮箱已注册');
    expect(field('邮箱注册', '邮箱').value).toBe(email);
    expect(Nav.top?.name).toBe('/login');
  });

  it('a wrong code, then an expired one, then a code asked for again too soon', async () => {
    const { email } = await registered();
    type('邮箱快捷登录', '请输入邮箱', email);
    fireEvent.click(within(form('邮箱快捷登录')).getByRole('button', { name: '获取验证码' }));
    await toastIs('发送成功！');
    const code = service.lastCode(email);
    // Guarantees a code that differs from the mailed one: "111111" if that happens to be "000000",
    // otherwise "000000".
    const wrong = code === '000000' ? '111111' : '000000';
    type('邮箱快捷登录', '验证码', wrong);
    fireEvent.click(submit('邮箱快捷登录', '登录'));
    await toastIs(/^HttpError \[400\]: 验证码错误，还可尝试\d次$/);
    expect(field('邮箱快捷登录', '验证码').value).toBe(wrong);

    expireCodes();
    // This is the code that was really mailed, so only its age can be the reason for the refusal.
    type('邮箱快捷登录', '验证码', code);
    fireEvent.click(submit('邮箱快捷登录', '登录'));
    await toastIs('HttpError [400]: 验证码已过期，请重新获取');
    expect(LoginToken.get()).toBeUndefined();

    // A screen opened anew may ask at once, but the service holds to its resend interval.
    await fetch(`${service.url}/baseApi/code/emailLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    // Popping unmounts the form and its running countdown. The new form's sent flag is false, so
    // its link can be pressed at once.
    act(() => Nav.pop());
    act(() => Nav.pushNamed('/login'));
    type('邮箱快捷登录', '请输入邮箱', email);
    fireEvent.click(within(form('邮箱快捷登录')).getByRole('button', { name: '获取验证码' }));
    await toastIs(/^HttpError \[400\]: 发送过于频繁，请\d+秒后再试$/);
    // The refusal throws before the countdown is started, so the link keeps its first label.
    expect(within(form('邮箱快捷登录')).getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });
});

/** An account made through the service itself. */
async function registered(): Promise<{ email: string; username: string }> {
  const email = newEmail();
  // Signs up past the app's own forms, leaving its token and user untouched. The user name is then
  // read back with the returned token.
  const token = await service.signUp(email, PASSWORD, '');
  const res = await fetch(`${service.url}/v1/me/info`, { headers: { authorization: `Bearer ${token}` } });
  const info = (await res.json()) as { data: { username: string } };
  return { email, username: info.data.username };
}

/** What ten minutes do to the codes the service has mailed. */
function expireCodes(): void {
  const db = new DatabaseSync(service.dbPath);
  try {
    // The running service uses the same database file, so a locked database is waited for, up to
    // five seconds, before the update fails.
    db.exec('PRAGMA busy_timeout = 5000');
    // Without a WHERE clause this expires the codes of every address, setting them one second into
    // the past.
    db.prepare('UPDATE login_code SET expires_at = ?').run(Date.now() - 1000);
  } finally {
    db.close();
  }
}

describe('accepted sign-ins end signed in, and the screen closes a second after the toast', () => {
  it('registration with an empty nickname', async () => {
    const email = newEmail();
    fireEvent.click(screen.getByRole('button', { name: '注册' }));
    for (const [hint, text] of [
      ['邮箱', email],
      ['密码', PASSWORD],
      ['确认密码', PASSWORD],
    ])
      type('邮箱注册', hint, text);
    fireEvent.click(submit('邮箱注册', '注册'));
    await toastIs('注册成功');
    expect(user.user.id).not.toBe(0);
    expect(user.user.email).toBe(email);
    // The toast comes before the screen closes, so the login screen is still on top here.
    expect(Nav.top?.name).toBe('/login');
    // Waiting for the return also keeps the delayed closing from falling into the next test.
    await backHome();
  });

  it('a user name and password', async () => {
    const { username } = await registered();
    type('账号密码登录', '用户名/邮箱/手机号', username);
    type('账号密码登录', '密码', PASSWORD);
    fireEvent.click(submit('账号密码登录', '登录'));
    await toastIs('登录成功');
    expect(user.user.username).toBe(username);
    await backHome();
  });

  it('an e-mail code read from the mail', async () => {
    const { email } = await registered();
    fireEvent.click(screen.getByRole('tab', { name: '邮箱快捷登录' }));
    type('邮箱快捷登录', '请输入邮箱', email);
    fireEvent.click(within(form('邮箱快捷登录')).getByRole('button', { name: '获取验证码' }));
    await toastIs('发送成功！');
    type('邮箱快捷登录', '验证码', service.lastCode(email));
    fireEvent.click(submit('邮箱快捷登录', '登录'));
    await toastIs('登录成功');
    expect(user.user.email).toBe(email);
    expect(LoginToken.get()).toMatch(/\S{20,}/);
    await backHome();
  });
});

describe('the code countdown', () => {
  // While nothing was sent, 60 and 0 give the same link. After sending, 1 still blocks and 0
  // allows another request.
  it.each([
    [false, 60, '获取验证码', true],
    [false, 0, '获取验证码', true],
    [true, 60, '重新发送(60)', false],
    [true, 1, '重新发送(1)', false],
    [true, 0, '重新发送', true],
  ])('sent %s, countdown %i: "%s", enabled %s', (sent, countdown, label, enabled) => {
    expect(sendCodeLink(sent, countdown)).toEqual({ label, enabled });
  });

  it('counts 60 seconds down once a code went out, then allows another; a refused resend changes nothing', async () => {
    // Only the interval functions are faked. Timeouts, the clock and the network stay real, so the
    // awaited requests can finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { email } = await registered();
    const state = fill(new EmailLoginState(), { email });
    const link = () => sendCodeLink(state.sent.value, state.countdown.value).label;
    await state.sendMailLoginCode();
    expect(link()).toBe('重新发送(60)');
    vi.advanceTimersByTime(1000);
    expect(link()).toBe('重新发送(59)');
    // 59 less 58 ticks leaves 1, the last value that still blocks the link.
    vi.advanceTimersByTime(58_000);
    expect(link()).toBe('重新发送(1)');
    vi.advanceTimersByTime(1000);
    expect(link()).toBe('重新发送');
    // The interval cleared itself on reaching 0; had it kept running, the countdown would now be
    // -5.
    vi.advanceTimersByTime(5000);
    expect(state.countdown.value).toBe(0);
    // The service's own clock has not moved, so it refuses the resend.
    await state.sendMailLoginCode();
    expect(currentToast()).toMatch(/^HttpError \[400\]: 发送过于频繁/);
    // The refused request never reaches the countdown start, so the sent flag stays true and the
    // count stays 0.
    expect(sendCodeLink(state.sent.value, state.countdown.value)).toEqual({ label: '重新发送', enabled: true });
  });

  it('stops when the form closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { email } = await registered();
    const state = fill(new EmailLoginState(), { email });
    await state.sendMailLoginCode();
    vi.advanceTimersByTime(3000);
    state.dispose();
    vi.advanceTimersByTime(10_000);
    // Three ticks ran before dispose, 60 - 3 = 57, and the ten seconds after it changed nothing.
    expect(state.countdown.value).toBe(57);
    expect(vi.getTimerCount()).toBe(0);
  });
});
