/*
 * Drives sign-up, sign-in and sign-out over the service's routes and judges a session by whether
 * its token still opens the info route: 200 while it lives, 401 once it has ended. The tests share
 * one service and its clock, which they move forward by hand, so lifetimes pass without waiting.
 * Each test signs up fresh addresses, which keeps its sessions apart from those of the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDLE_SESSION_TTL, MAX_SESSIONS_PER_ACCOUNT, SESSION_TOUCH_INTERVAL, TOKEN_TTL } from '../accounts/accounts.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s.close());

let n = 0;
const freshEmail = () => `session${++n}@example.com`;
/**
 * Asking is itself a use of the session and can prolong its idle time, so where this is called
 * matters in the lifetime tests.
 */
const status = async (token: string) => (await s.get('/v1/me/info', token)).statusCode;
const signIn = async (email: string) =>
  (await s.post('/baseApi/login', { username: email, password: 'correct horse' })).json<{ token: string }>().data.token;

describe('ending sessions', () => {
  it('signing out ends the token on the service; other sessions of the account go on', async () => {
    const email = freshEmail();
    const first = await s.signUp(email);
    const second = await signIn(email);
    const out = await s.post('/baseApi/logout', {}, first);
    expect([out.statusCode, out.json()]).toEqual([200, { data: null }]);
    expect(await status(first)).toBe(401);
    expect(await status(second)).toBe(200);
    expect((await s.post('/baseApi/logout', {}, first)).statusCode).toBe(401);
    expect((await s.post('/baseApi/logout', {})).statusCode).toBe(401);
  });

  it("signing out everywhere else ends the account's other sessions only", async () => {
    const email = freshEmail();
    const tokens = [await s.signUp(email), await signIn(email), await signIn(email)];
    const stranger = await s.signUp(freshEmail());
    const res = await s.post('/baseApi/logout/others', {}, tokens[1]);
    expect(res.json()).toEqual({ data: { count: 2 } });
    // The caller's own token, second in the list, survives along with the stranger's; the count of
    // 2 leaves the caller out.
    expect(await Promise.all([...tokens, stranger].map(status))).toEqual([401, 200, 401, 200]);
  });

  it(`keeps at most ${MAX_SESSIONS_PER_ACCOUNT} live sessions an account, ending the oldest first`, async () => {
    const email = freshEmail();
    const tokens = [await s.signUp(email)];
    // Sign-up plus MAX + 2 sign-ins make MAX + 3 sessions, so exactly the first three must have
    // ended. The clock moves before each sign-in to give every session its own age.
    for (let i = 0; i < MAX_SESSIONS_PER_ACCOUNT + 2; i++) {
      s.clock.advance(1);
      tokens.push(await signIn(email));
    }
    const statuses = await Promise.all(tokens.map(status));
    expect(statuses.slice(0, 3)).toEqual([401, 401, 401]);
    expect(statuses.slice(3).every((x) => x === 200)).toBe(true);
  });
});

describe('session lifetime', () => {
  it('ends a session left unused for thirty days', async () => {
    const token = await s.signUp(freshEmail());
    s.clock.advance(IDLE_SESSION_TTL - 60_000);
    expect(await status(token)).toBe(200);
    // Both waits together exceed the idle limit, so the 200 after this one shows that the check in
    // between restarted the idle time.
    s.clock.advance(IDLE_SESSION_TTL - 60_000);
    expect(await status(token)).toBe(200);
    s.clock.advance(IDLE_SESSION_TTL);
    const res = await s.get('/v1/me/info', token);
    expect([res.statusCode, res.json().message]).toEqual([401, '登录已过期，请重新登录']);
  });

  it('ends a session in daily use at its absolute limit', async () => {
    const token = await s.signUp(freshEmail());
    // Each round uses the session and then skips 24 touch intervals. The loop stops at an age of
    // at least TOKEN_TTL less one interval, and the last advance adds that interval, so the age
    // limit is reached despite steady use.
    for (let used = 0; used < TOKEN_TTL - SESSION_TOUCH_INTERVAL; used += 24 * SESSION_TOUCH_INTERVAL) {
      expect(await status(token)).toBe(200);
      s.clock.advance(24 * SESSION_TOUCH_INTERVAL);
    }
    s.clock.advance(SESSION_TOUCH_INTERVAL);
    expect(await status(token)).toBe(401);
  });
});
