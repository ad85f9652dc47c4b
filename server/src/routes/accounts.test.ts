/*
 * Exercises sign-up, both ways of signing in, and session tokens over HTTP against one service
 * started in `beforeAll`. The tests share that service's accounts, outbox and clock, so they take
 * new addresses from `freshEmail` and filter the outbox by address. Time moves by
 * `s.clock.advance`, and a jump made in one test stays in force for those after it. The usual path
 * is `s.signUp` for a token, `info` to show that the token works, and `expectRefused` for answers
 * that must fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserModel } from '../../../app/src/model/user_model.ts';
import { CODE_TTL, IDLE_SESSION_TTL } from '../accounts/accounts.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';
import type { UserJson } from '../accounts/accounts.ts';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s.close());

let n = 0;
const freshEmail = () => `reader${++n}@example.com`;

/**
 * Hands back the status without asserting on it, so the same helper serves tests that expect 200
 * and the one that expects 401.
 */
async function info(token: string) {
  const res = await s.get('/v1/me/info', token);
  return { status: res.statusCode, body: res.json<UserJson>() };
}

/**
 * Checks the whole shape of a refusal: `message` must be the sole member, so an extra field such
 * as a stack trace would fail. A string given as `message` matches anywhere in the text; pass an
 * anchored pattern where the wording must be exact.
 */
async function expectRefused(
  res: { statusCode: number; json(): { message: string } },
  status: number,
  message: string | RegExp,
) {
  expect(res.statusCode).toBe(status);
  const body = res.json();
  expect(Object.keys(body)).toEqual(['message']);
  expect(body.message).toMatch(message);
}

describe('registration and password sign-in', () => {
  it('registers, answers a token, and the user record passes both signed-in tests', async () => {
    const email = freshEmail();
    const token = await s.signUp(email, 'correct horse', '');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { status, body } = await info(token);
    expect(status).toBe(200);
    const user = UserModel.fromJson(body.data);
    expect(user.id).toBeGreaterThan(0);
    // `n` still belongs to this test's address, as no other address has been drawn since.
    expect(user.username).toBe(`reader${n}`);
    // Sign-up was given an empty nickname, and the user name takes its place.
    expect(user.nickname).toBe(user.username);
    expect(user.email).toBe(email);
    expect(body.data.createAt).toMatch(/Z$/);
  });

  it('derives distinct, non-empty user names from similar addresses', async () => {
    const names = [];
    // Three of the local parts differ only in punctuation, and 李雷 has no character that a user
    // name may hold. The outcome must still be four different names made of a-z, 0-9 and `_`, with
    // `user` standing in for 李雷.
    for (const email of ['same.name@a.com', 'same-name@b.com', '李雷@c.com', 'samename@d.org']) {
      const token = await s.signUp(email, 'correct horse', '昵称');
      const { body } = await info(token);
      expect(body.data.nickname).toBe('昵称');
      names.push(body.data.username);
    }
    expect(names[2]).toBe('user');
    expect(new Set(names).size).toBe(4);
    expect(names.every((u) => /^[a-z0-9_]+$/.test(u))).toBe(true);
  });

  it('signs in by user name or by e-mail (any case, surrounding spaces), never with a wrong password', async () => {
    const email = freshEmail();
    await s.signUp(email, 'p4ssword words');
    const username = `reader${n}`;
    // The third form, upper case with a space on both sides, must find the same account, so the
    // service has to normalise the address before looking it up.
    for (const id of [username, email, ` ${email.toUpperCase()} `]) {
      const res = await s.post('/baseApi/login', { username: id, password: 'p4ssword words' });
      expect(res.statusCode).toBe(200);
      expect((await info(res.json<{ token: string }>().data.token)).status).toBe(200);
    }
    // The first two pairs name a real account with a wrong password, the last two name nobody. All
    // four must get the same anchored message, so the answer does not tell which half was wrong.
    for (const [id, pw] of [
      [username, 'p4ssword word'],
      [email, 'P4SSWORD WORDS'],
      ['nobody', 'p4ssword words'],
      ['nobody@example.com', 'p4ssword words'],
    ]) {
      await expectRefused(await s.post('/baseApi/login', { username: id, password: pw }), 401, /^用户名或密码错误$/);
    }
  });

  // Each row breaks one rule and satisfies the others, so the message can be tied to that rule.
  // 'aaaaaaaaaa' has ten characters and passes the minimum of 8, which leaves its simplicity as
  // the reason; 33 and 129 are one above the limits of 32 and 128.
  it.each([
    [{ nickname: '', email: 'not-an-address', password: 'long enough' }, 400, '邮箱格式不正确'],
    [{ nickname: '', email: 'a@b', password: 'long enough' }, 400, '邮箱格式不正确'],
    [{ nickname: '', email: 'short@example.com', password: 'short' }, 400, '密码长度不能少于8位'],
    [{ nickname: '', email: 'same@example.com', password: 'aaaaaaaaaa' }, 400, '密码过于简单'],
    [
      { nickname: 'x'.repeat(33), email: 'nick@example.com', password: 'long enough' },
      400,
      '参数 nickname 长度不能超过 32',
    ],
    [{ nickname: '', email: 'pw@example.com', password: 'x'.repeat(129) }, 400, '参数 password 长度不能超过 128'],
  ])('refuses registration %j', async (body, status, message) => {
    await expectRefused(await s.post('/baseApi/register/email', body), status, message);
  });

  it('refuses a second registration of an address, whatever its case', async () => {
    const email = freshEmail();
    await s.signUp(email);
    await expectRefused(
      await s.post('/baseApi/register/email', { nickname: '', email: email.toUpperCase(), password: 'another one' }),
      400,
      '该邮箱已注册',
    );
  });

  it('locks password sign-in for an account after ten failures, even with the right password', async () => {
    const email = freshEmail();
    await s.signUp(email, 'right password');
    // These ten answers are not checked here. What matters is that the eleventh try is refused
    // although its password is right, and with 400 instead of the 401 of a wrong password.
    for (let i = 0; i < 10; i++) await s.post('/baseApi/login', { username: email, password: 'wrong password' });
    await expectRefused(
      await s.post('/baseApi/login', { username: email, password: 'right password' }),
      400,
      '登录失败次数过多',
    );
    // Sixteen minutes on the test clock are enough for the lock to lapse, and the right password
    // works again without any reset.
    s.clock.advance(16 * 60_000);
    expect((await s.post('/baseApi/login', { username: email, password: 'right password' })).statusCode).toBe(200);
  });
});

describe('sign-in by e-mail code', () => {
  it('mails a six-digit code that signs in once', async () => {
    const email = freshEmail();
    await s.signUp(email);
    const sent = await s.post('/baseApi/code/emailLogin', { email });
    expect(sent.statusCode).toBe(200);
    // The exact body matters: the code must reach the user by mail and not leak into the answer.
    expect(sent.json()).toEqual({ data: null });
    const code = s.lastCode(email);
    const res = await s.post('/baseApi/login/email', { email, code });
    expect(res.statusCode).toBe(200);
    expect((await info(res.json<{ token: string }>().data.token)).status).toBe(200);
    // The first sign-in used the code up, so a repeat gets the same message as a wrong code.
    await expectRefused(await s.post('/baseApi/login/email', { email, code }), 400, '验证码错误');
  });

  it('answers an unknown address exactly like a known one, and mails it no code', async () => {
    const known = freshEmail();
    await s.signUp(known);
    const unknown = freshEmail();
    const a = await s.post('/baseApi/code/emailLogin', { email: known });
    const b = await s.post('/baseApi/code/emailLogin', { email: unknown });
    // Compares the raw body text along with the status, so even a difference in member order or
    // spacing would show.
    expect([b.statusCode, b.body]).toEqual([a.statusCode, a.body]);
    // The outbox holds mail from other tests too, hence the filter. The unknown address does get
    // one mail, but without a run of six digits that could pass for a code.
    const mail = s.outbox().filter((m) => m.to === unknown);
    expect(mail).toHaveLength(1);
    expect(mail[0].text).not.toMatch(/\d{6}/);
    await expectRefused(await s.post('/baseApi/login/email', { email: unknown, code: '123456' }), 400, '验证码错误');
    // Both addresses are now inside the resend wait. The wait must apply to the unknown one as
    // well, or the second request would tell them apart; digits become N because the seconds left
    // may differ.
    const again = await s.post('/baseApi/code/emailLogin', { email: unknown });
    const knownAgain = await s.post('/baseApi/code/emailLogin', { email: known });
    expect(again.statusCode).toBe(400);
    expect(again.json().message.replace(/\d+/, 'N')).toBe(knownAgain.json().message.replace(/\d+/, 'N'));
  });

  it('refuses a resend within 60 s; a resend after it replaces the old code', async () => {
    const email = freshEmail();
    await s.signUp(email);
    await s.post('/baseApi/code/emailLogin', { email });
    const first = s.lastCode(email);
    // Two steps of 30 s: the first request comes with 30 s left to wait, the second exactly at 60
    // s, which already counts as long enough.
    s.clock.advance(30_000);
    await expectRefused(await s.post('/baseApi/code/emailLogin', { email }), 400, /^发送过于频繁，请30秒后再试$/);
    s.clock.advance(30_000);
    expect((await s.post('/baseApi/code/emailLogin', { email })).statusCode).toBe(200);
    const second = s.lastCode(email);
    // Two codes can turn out equal by chance, and then the first one would rightly sign in, so the
    // check is skipped.
    if (second !== first)
      await expectRefused(await s.post('/baseApi/login/email', { email, code: first }), 400, '验证码错误');
    expect((await s.post('/baseApi/login/email', { email, code: second })).statusCode).toBe(200);
  });

  it('expires a code after ten minutes', async () => {
    const email = freshEmail();
    await s.signUp(email);
    await s.post('/baseApi/code/emailLogin', { email });
    const code = s.lastCode(email);
    // One millisecond past the lifetime. The first try reports the expiry and discards the code,
    // so the second finds none and gets the plain wrong-code message; the order of the two checks
    // matters.
    s.clock.advance(CODE_TTL + 1);
    await expectRefused(await s.post('/baseApi/login/email', { email, code }), 400, '验证码已过期，请重新获取');
    await expectRefused(await s.post('/baseApi/login/email', { email, code }), 400, '验证码错误');
  });

  it('gives up a code after five wrong tries, even if the sixth is right', async () => {
    const email = freshEmail();
    await s.signUp(email);
    await s.post('/baseApi/code/emailLogin', { email });
    const code = s.lastCode(email);
    // Picks a code that cannot equal the real one, whatever was mailed.
    const wrong = code === '000000' ? '111111' : '000000';
    // The message counts down: try 1 leaves 5 - 1 = 4, try 4 leaves 1. The fifth try has its own
    // message below.
    for (let i = 1; i <= 4; i++) {
      await expectRefused(await s.post('/baseApi/login/email', { email, code: wrong }), 400, `还可尝试${5 - i}次`);
    }
    await expectRefused(
      await s.post('/baseApi/login/email', { email, code: wrong }),
      400,
      '验证码错误次数过多，请重新获取',
    );
    await expectRefused(await s.post('/baseApi/login/email', { email, code }), 400, '验证码错误');
  });

  it('limits codes per address per hour', async () => {
    const email = freshEmail();
    for (let i = 0; i < 10; i++) {
      expect((await s.post('/baseApi/code/emailLogin', { email })).statusCode).toBe(200);
      // Steps of 61 s clear the 60 s resend wait, and ten of them take 610 s, well within the
      // hour. The eleventh request can therefore fail only on the hourly count.
      s.clock.advance(61_000);
    }
    await expectRefused(await s.post('/baseApi/code/emailLogin', { email }), 400, '验证码发送次数过多');
  });

  it.each([
    ['/baseApi/code/emailLogin', { email: 'nope' }, '邮箱格式不正确'],
    ['/baseApi/login/email', { email: 'x@example.com', code: '12345' }, '验证码应为6位数字'],
    ['/baseApi/login/email', { email: 'x@example.com', code: 'abcdef' }, '验证码应为6位数字'],
  ])('%s refuses %j', async (url, body, message) => {
    await expectRefused(await s.post(url, body), 400, message);
  });
});

describe('tokens', () => {
  it.each([
    ['no token', undefined, '请先登录'],
    ['a malformed token', 'not a token', '登录已失效，请重新登录'],
    ['an unknown token', 'A'.repeat(43), '登录已失效，请重新登录'],
  ])('every /v1/me endpoint refuses %s with 401', async (_what, token, message) => {
    for (const [method, url] of [
      ['GET', '/v1/me/info'],
      ['GET', '/v1/me/works/record?page=1'],
      ['POST', '/v1/me/works/record'],
      ['DELETE', '/v1/me/works/record?worksId=1'],
      ['GET', '/v1/me/works/star?page=1'],
      ['POST', '/v1/me/works/star'],
    ] as const) {
      // The POST payload is valid for both endpoints, so the token is the only reason left to
      // refuse. With no token the header is left out altogether instead of being sent empty.
      const res = await s.app.inject({
        method,
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(method === 'POST' ? { payload: { worksId: 1, chapterId: null } } : {}),
      });
      await expectRefused(res, 401, message);
    }
  });

  it('expires a token after thirty idle days; public endpoints then answer as for nobody', async () => {
    const token = await s.signUp(freshEmail());
    // One second before the idle limit the token still works. The next jump puts the following
    // request a full idle period after that use, and reaching the limit exactly already counts as
    // expired.
    s.clock.advance(IDLE_SESSION_TTL - 1000);
    expect((await info(token)).status).toBe(200);
    s.clock.advance(IDLE_SESSION_TTL);
    const { status, body } = await info(token);
    expect([status, body.message]).toEqual([401, '登录已过期，请重新登录']);
    // A public endpoint ignores the expired token instead of answering 401.
    const home = await s.get('/v1/home', token);
    expect(home.statusCode).toBe(200);
  });
});
