/*
 * Checks how UserController loads the account of the stored token, what it keeps when that fails,
 * and how it signs out. A LocalService answers over HTTP and records each request with its
 * authorization, so the tests can compare both sides. Every test starts with no token stored and
 * sets one itself where it needs it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UserController } from './user_controller.ts';
import { LoginToken } from '../utils/token.ts';
import { LocalService, userJson } from '../testing/local_service.ts';

const service = new LocalService();
beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(() => {
  service.reset();
  LoginToken.logout();
});

function rebuilds(ctrl: UserController) {
  const count = { n: 0 };
  ctrl.subscribe(() => count.n++);
  return count;
}

describe('UserController', () => {
  it('starts with the signed-out user, who fails both signed-in tests', () => {
    const { user } = new UserController();
    // The empty username matters beyond this class: RecordController takes it as signed out and
    // keeps its history on the device.
    expect(user.toJson()).toEqual({
      id: 0,
      nickname: '未登录',
      username: '',
      phone: '',
      email: '',
      status: 0,
      createAt: null,
      updateAt: null,
    });
  });

  it('loads the user of the stored token', async () => {
    service.reset({ 'GET /v1/me/info': { status: 200, body: { data: userJson(12, 'mei') } } });
    LoginToken.save('tok-12');
    const ctrl = new UserController();
    const count = rebuilds(ctrl);
    await ctrl.fatchInfo();
    expect(service.seen[0].auth).toBe('Bearer tok-12');
    expect([ctrl.user.id, ctrl.user.username, ctrl.user.nickname]).toEqual([12, 'mei', '读者12']);
    expect(count.n).toBe(1);
  });

  it('keeps the current user when the service refuses, and still rebuilds', async () => {
    service.reset({ 'GET /v1/me/info': { status: 401, body: { message: '登录过期' } } });
    const ctrl = new UserController();
    const before = ctrl.user;
    const count = rebuilds(ctrl);
    await ctrl.fatchInfo();
    // Compared by identity: the refused load must leave the same object in place, not an equal
    // copy.
    expect(ctrl.user).toBe(before);
    expect(count.n).toBe(1);
  });

  it('lets a malformed user through after the rebuild, keeping the user', async () => {
    // Takes username out of an otherwise complete user, so the reply succeeds as HTTP and fails
    // only when it is decoded.
    const { username: _, ...partial } = userJson(12, 'mei');
    service.reset({ 'GET /v1/me/info': { status: 200, body: { data: partial } } });
    const ctrl = new UserController();
    const before = ctrl.user;
    const count = rebuilds(ctrl);
    await expect(ctrl.fatchInfo()).rejects.toThrow();
    expect(ctrl.user).toBe(before);
    expect(count.n).toBe(1);
  });

  it('signs out without waiting for the service: the token is gone and the user is a new signed-out user', async () => {
    service.reset({
      'GET /v1/me/info': { status: 200, body: { data: userJson(12, 'mei') } },
      // A slow answer, as on a bad network: the sign-out must not wait for it.
      'POST /baseApi/logout': { status: 200, body: { data: null }, delayMs: 500 },
    });
    LoginToken.save('tok-12');
    const ctrl = new UserController();
    await ctrl.fatchInfo();
    // Subscribed after the load, so the count covers the sign-out alone.
    const count = rebuilds(ctrl);
    await ctrl.logout();
    expect(LoginToken.get()).toBeUndefined();
    expect([ctrl.user.id, ctrl.user.username, ctrl.user.nickname]).toEqual([0, '', '未登录']);
    expect(count.n).toBe(1);
    // At this moment logout has resolved while the reply is still held back for 500 ms; the poll
    // below then waits for it to finish.
    expect(service.events).not.toContain('< POST /baseApi/logout');
    await expect.poll(() => service.events).toContain('< POST /baseApi/logout');
    // The logout request still carries tok-12 although the stored token is gone by the time logout
    // returns; without it the service could not tell which token to end.
    expect(service.seen.map((s) => `${s.method} ${s.url} ${s.auth}`)).toEqual([
      'GET /v1/me/info Bearer tok-12',
      'POST /baseApi/logout Bearer tok-12',
    ]);
  });
});
