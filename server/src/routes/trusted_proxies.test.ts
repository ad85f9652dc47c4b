import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_FAILURES_PER_ACCOUNT_AND_IP } from '../accounts/accounts.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';

/**
 * Which address the per-address limits see, told by the sign-in lock: after the limit of wrong passwords from
 * what the service takes for one reader's address, that address is locked out and any other is not.
 */
type Case = {
  name: string;
  trusted: string;
  /** The connection's own address. */
  peer: string;
  /** The header sent with the n-th guess. */
  forwarded: (n: number) => string | undefined;
  /** Locked on the next guess, with a header never sent before. */
  locked: boolean;
};

const cases: Case[] = [
  {
    name: 'without the setting the header is ignored: every guess comes from the peer',
    trusted: '',
    peer: '10.0.0.2',
    forwarded: (n) => `198.51.100.${n}`,
    locked: true,
  },
  {
    name: "a trusted proxy's header names the reader: each of its readers has a count of its own",
    trusted: '10.0.0.0/8, 2001:db8::/32',
    peer: '10.0.0.2',
    forwarded: (n) => `198.51.100.${n}`,
    locked: false,
  },
  {
    name: 'a trusted IPv6 proxy, a single address',
    trusted: '2001:db8::7',
    peer: '2001:db8::7',
    forwarded: (n) => `2001:db8:ffff::${n}`,
    locked: false,
  },
  {
    name: 'a spoofed header from a peer that is no trusted proxy is ignored',
    trusted: '10.0.0.0/8',
    peer: '192.0.2.50',
    forwarded: (n) => `198.51.100.${n}`,
    locked: true,
  },
  {
    name: 'the right-most untrusted address is the reader: addresses a client wrote to the left are ignored',
    trusted: '10.0.0.0/8',
    peer: '10.0.0.2',
    forwarded: (n) => `203.0.113.${n}, 198.51.100.7, 10.1.1.1`,
    locked: true,
  },
];

describe.each(cases)('the reader’s address: $name', ({ trusted, peer, forwarded, locked }) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ TRUSTED_PROXIES: trusted });
    await s.signUp('proxied@example.com');
  });
  afterAll(() => s.close());

  const guess = async (n: number) => {
    const header = forwarded(n);
    const res = await s.app.inject({
      method: 'POST',
      url: '/baseApi/login',
      payload: { username: 'proxied@example.com', password: 'wrong password' },
      remoteAddress: peer,
      headers: header === undefined ? {} : { 'x-forwarded-for': header },
    });
    return { status: res.statusCode, message: (res.json() as { message: string }).message };
  };

  it(locked ? 'locks the next guess out' : 'does not lock the next guess out', async () => {
    for (let n = 1; n <= LOGIN_FAILURES_PER_ACCOUNT_AND_IP; n++) expect((await guess(n)).status).toBe(401);
    const next = await guess(200);
    if (locked) expect(next.message).toMatch(/登录失败次数过多/);
    else expect(next).toEqual({ status: 401, message: '用户名或密码错误' });
  });
});
