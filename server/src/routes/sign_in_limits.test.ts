/*
 * Checks the limits on password sign-in, e-mailed codes and registration through the service's
 * HTTP interface. Bursts go over real connections so that requests overlap and a count that is
 * checked and raised in separate steps would show; calls that need a chosen client address go
 * through the service helper instead. All tests share one service with its counters and clock, so
 * they use new e-mail addresses and, where a limit goes by client address, mostly addresses of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CODE_ATTEMPTS,
  LOGIN_FAILURES_PER_ACCOUNT,
  LOGIN_FAILURES_PER_ACCOUNT_AND_IP,
  REGISTRATIONS_PER_IP_PER_HOUR,
} from '../accounts/accounts.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';
import type { UserJson } from '../accounts/accounts.ts';

let s: TestService;
let base: string;
beforeAll(async () => {
  s = await startTestService();
  base = await s.url();
});
afterAll(() => s.close());

/**
 * Shared by the whole file and only ever raised, so no two tests get the same address from it.
 */
let n = 0;
const freshEmail = () => `limits${++n}@example.com`;

/** Fires `count` identical requests at once over real connections; answers their statuses and messages. */
async function burst(count: number, path: string, body: object): Promise<{ status: number; message: string }[]> {
  // All requests are started before any is awaited, which is what makes them compete for the same
  // counter.
  return Promise.all(
    Array.from({ length: count }, async () => {
      const res = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const json = (await res.json()) as { message?: string };
      // A successful answer without a message yields '', which is why a later test expects the
      // text '200 ' with a trailing space.
      return { status: res.status, message: json.message ?? '' };
    }),
  );
}

const tally = (answers: { message: string }[], pattern: RegExp) =>
  answers.filter((a) => pattern.test(a.message)).length;

describe('password guesses', () => {
  it('lets no more simultaneous wrong passwords reach the password check than the limit', async () => {
    const email = freshEmail();
    await s.signUp(email, 'right password');
    const answers = await burst(60, '/baseApi/login', { username: email, password: 'wrong password' });
    // A 401 is an answer from the password check; the others were refused before it.
    expect(answers.filter((a) => a.status === 401).length).toBeLessThanOrEqual(LOGIN_FAILURES_PER_ACCOUNT_AND_IP);
    expect(tally(answers, /^登录失败次数过多/)).toBeGreaterThanOrEqual(60 - LOGIN_FAILURES_PER_ACCOUNT_AND_IP);
  });

  it('answers a run of failures alike whether its names exist and whether they are one account', async () => {
    const registered = async () => {
      const email = freshEmail();
      await s.signUp(email, 'right password');
      // The user name is the part of the address before the @. It is read from n after an await,
      // so these calls have to run one after the other; in parallel, n could already belong to the
      // next account.
      return { name: `limits${n}`, email };
    };
    const a = await registered();
    const b = await registered();
    const relations = [
      ['one account', a.name, a.email],
      ['two accounts', a.name, b.email],
      ['an unregistered address', b.name, freshEmail()],
      ['an unregistered name', 'nobody here', a.email],
      ['neither registered', 'nobody there', freshEmail()],
    ];
    const runs: string[][] = [];
    for (const [i, [, name, email]] of relations.entries()) {
      // Each relation guesses from its own address, with a last number from 10 to 14, so that
      // failures of one run do not count in the next, although the runs reuse names and e-mails.
      const ip = `198.51.100.${10 + i}`;
      const answers = [];
      // Uses up the limit on the name, then tries e-mail, name and e-mail again.
      for (const id of [...Array<string>(LOGIN_FAILURES_PER_ACCOUNT_AND_IP).fill(name), email, name, email]) {
        const res = await s.post('/baseApi/login', { username: id, password: 'nope nope' }, undefined, ip);
        answers.push(`${res.statusCode} ${res.json().message}`);
      }
      runs.push(answers);
    }
    // Only the name is locked, and the e-mail still gets its 401 even if both mean one account.
    // Were failures added up per account, the "one account" run would differ and reveal that the
    // two belong together.
    const expected = [
      ...Array<string>(LOGIN_FAILURES_PER_ACCOUNT_AND_IP).fill('401 用户名或密码错误'),
      '401 用户名或密码错误',
      '400 登录失败次数过多，请15分钟后再试',
      '401 用户名或密码错误',
    ];
    expect(runs).toEqual(relations.map(() => expected));
  });

  it('signs in thirty simultaneous right passwords of one account from one address', async () => {
    const email = freshEmail();
    await s.signUp(email, 'right password');
    const answers = await burst(30, '/baseApi/login', { username: email, password: 'right password' });
    expect(answers.map((a) => `${a.status} ${a.message}`)).toEqual(answers.map(() => '200 '));
    // Nothing was counted against the address: the limit still allows its full number of failures.
    const wrong = await burst(LOGIN_FAILURES_PER_ACCOUNT_AND_IP, '/baseApi/login', { username: email, password: 'x' });
    // Had the thirty successes, or attempts still under way, been left in the count, some of these
    // would be refused with a 400 instead of reaching the password check.
    expect(wrong.map((a) => a.status)).toEqual(wrong.map(() => 401));
  });

  it("locks out the guesser's address, not the owner, and an account-wide ceiling leaves the code sign-in", async () => {
    const email = freshEmail();
    await s.signUp(email, 'right password');
    const login = (ip: string, password: string) =>
      s.post('/baseApi/login', { username: email, password }, undefined, ip);
    for (let i = 0; i < LOGIN_FAILURES_PER_ACCOUNT_AND_IP; i++) await login('203.0.113.1', 'wrong password');
    // Even the right password is refused from the locked address, so a guesser there cannot learn
    // that a guess was right.
    expect((await login('203.0.113.1', 'right password')).json().message).toMatch(/^登录失败次数过多/);
    expect((await login('192.0.2.55', 'right password')).statusCode).toBe(200);

    // Guessers from many addresses together meet the ceiling; the owner still signs in with a mailed code.
    const addresses = LOGIN_FAILURES_PER_ACCOUNT / LOGIN_FAILURES_PER_ACCOUNT_AND_IP;
    // Each address stays within its own limit, and only the sum reaches the account's ceiling.
    // With limits of, say, 5 and 50 that makes 10 addresses with 5 guesses each; numbering starts
    // at 2 because 1 is already locked.
    await Promise.all(
      Array.from({ length: addresses }, (_, a) =>
        Array.from({ length: LOGIN_FAILURES_PER_ACCOUNT_AND_IP }, () => login(`203.0.113.${a + 2}`, 'wrong password')),
      ).flat(),
    );
    // This address has not failed once, so the refusal can only come from the account-wide count.
    expect((await login('192.0.2.55', 'right password')).json().message).toMatch(/^登录失败次数过多/);
    await s.post('/baseApi/code/emailLogin', { email });
    expect((await s.post('/baseApi/login/email', { email, code: s.lastCode(email) })).statusCode).toBe(200);
  }, 60_000);
});

describe('e-mail codes', () => {
  it('gives simultaneous wrong codes one try each, after which the right code is refused', async () => {
    const email = freshEmail();
    await s.signUp(email);
    await s.post('/baseApi/code/emailLogin', { email });
    const code = s.lastCode(email);
    // Picks a code sure to differ from the mailed one, even if that happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = await burst(40, '/baseApi/login/email', { email, code: wrong });
    // Each counted wrong try but the last names the tries left. With 5 attempts the answers would
    // say 4, 3, 2 and 1, which makes 4 matches; two requests sharing one try would give more.
    expect(tally(answers, /还可尝试\d次$/)).toBe(CODE_ATTEMPTS - 1);
    // The code is used up by the wrong tries, so the right one no longer helps.
    expect((await s.post('/baseApi/login/email', { email, code })).statusCode).toBe(400);
  });

  it('signs in exactly once when one code is used three times at once', async () => {
    const email = freshEmail();
    await s.signUp(email);
    await s.post('/baseApi/code/emailLogin', { email });
    const answers = await burst(3, '/baseApi/login/email', { email, code: s.lastCode(email) });
    // Any of the three may win, hence the sort; the code has to be spent in the same step that
    // accepts it, or two could succeed.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400]);
  });

  it('answers a wrong code for an unknown address exactly as for a registered one', async () => {
    const known = freshEmail();
    await s.signUp(known);
    const unknown = freshEmail();
    const answers = [];
    for (const email of [known, unknown]) {
      await s.post('/baseApi/code/emailLogin', { email });
      const res = await s.post('/baseApi/login/email', { email, code: '000000' });
      answers.push([res.statusCode, res.body]);
    }
    // The mailed code may by chance be the one guessed here; the registered address would then
    // sign in, so the comparison is left out. The check below holds either way, as it looks at the
    // unknown address only.
    if (s.lastCode(known) !== '000000') expect(answers[1]).toEqual(answers[0]);
    expect(answers[1]).toEqual([400, JSON.stringify({ message: `验证码错误，还可尝试${CODE_ATTEMPTS - 1}次` })]);
  });
});

describe('registration', () => {
  it('says a taken address is taken, but limits attempts per address they come from', async () => {
    const taken = freshEmail();
    await s.signUp(taken);
    const ip = '198.51.100.200';
    const register = (email: string) =>
      s.post('/baseApi/register/email', { nickname: '', email, password: 'correct horse' }, undefined, ip);
    expect((await register(taken)).json().message).toBe('该邮箱已注册');
    // Starts at 1 because the attempt above already counted: refusals for a taken address use up
    // the limit as well.
    for (let i = 1; i < REGISTRATIONS_PER_IP_PER_HOUR; i++) await register(taken);
    const refused = await register(freshEmail());
    expect([refused.statusCode, refused.json().message]).toEqual([400, '注册过于频繁，请60分钟后再试']);
    // Moves the service's clock by the full hour, after which the same address may register again.
    s.clock.advance(60 * 60_000);
    expect((await register(freshEmail())).statusCode).toBe(200);
  });

  it.each([
    ['12345678', '密码过于常见'],
    ['password', '密码过于常见'],
    ['password123', '密码过于常见'],
    ['Iloveyou1', '密码过于常见'],
    ['sunshine', '密码过于常见'],
    ['{email}', '密码不能与邮箱或用户名相同'],
    ['{EMAIL}', '密码不能与邮箱或用户名相同'],
    ['{username}', '密码不能与邮箱或用户名相同'],
  ])('refuses the password %s', async (template, message) => {
    // The dot is there on purpose: the user name made from long.reader7 is longreader7, so the
    // {username} row tests a password that does not appear literally in the address.
    const email = `long.reader${++n}@example.com`;
    const password = template
      .replace('{email}', email)
      .replace('{EMAIL}', email.toUpperCase())
      .replace('{username}', `longreader${n}`);
    const res = await s.post('/baseApi/register/email', { nickname: '', email, password });
    expect([res.statusCode, res.json().message]).toEqual([400, expect.stringContaining(message)]);
  });

  it('never gives an account a user name that is its password', async () => {
    const base = `longreader${++n}`;
    // Takes the plain name, so that the next account with the same part before the @ needs a
    // number added.
    await s.signUp(`${base}@a.example.com`);
    // The address's own name is taken, so the account would be named base + "2": the password it was given.
    const token = await s.signUp(`${base}@b.example.com`, `${base.toUpperCase()}2`);
    const username = (await s.get('/v1/me/info', token)).json<UserJson>().data.username;
    // A number is still added, but another than 2. The password was given in capitals, so the
    // comparison has to ignore case.
    expect(username).toMatch(new RegExp(`^${base}\\d+$`));
    expect(username).not.toBe(`${base}2`);
    const res = await s.post('/baseApi/login', { username: `${base}2`, password: `${base.toUpperCase()}2` });
    expect(res.statusCode).toBe(401);
  });

  it('keeps Chinese, emoji and spaces in a nickname, and strips control, bidi and zero-width characters', async () => {
    // Holds a right-to-left override, a zero-width space, a bell character and an isolate mark.
    // The joiner inside the emoji is zero-width too but has to stay, or the one picture would fall
    // apart into two.
    const token = await s.signUp(freshEmail(), 'correct horse', '\u202E读者\u200B 小明\u0007 👩‍💻\u2066');
    const info = await s.get('/v1/me/info', token);
    expect(info.json<UserJson>().data.nickname).toBe('读者 小明 👩‍💻');
  });

  it('takes full-width and zero-width variants of an address for the same account', async () => {
    await s.signUp('wide.reader@example.com', 'correct horse');
    // Full-width letters before the @ and a zero-width space in the domain. Registration and
    // sign-in must reduce the address in the same way, or one would find the account and the other
    // would not.
    const variant = 'ｗｉｄｅ.ｒｅａｄｅｒ@exam\u200Bple.com';
    const res = await s.post('/baseApi/register/email', { nickname: '', email: variant, password: 'correct horse' });
    expect(res.json().message).toBe('该邮箱已注册');
    expect((await s.post('/baseApi/login', { username: variant, password: 'correct horse' })).statusCode).toBe(200);
  });
});
