/*
 * Checks over HTTP which answers caches may keep. The tests share one running service: the setup
 * signs up an account and stars work 1 with its token, then each test sends a request and looks at
 * the status and the caching headers, not at the body.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test_service.ts';

let s: TestService;
let token: string;
beforeAll(async () => {
  s = await startTestService();
  token = await s.signUp('cached@example.com');
  await s.post('/v1/me/works/star', { worksId: 1 }, token);
});
afterAll(() => s.close());

const varies = (vary: unknown) =>
  String(vary)
    .split(',')
    .some((v) => v.trim().toLowerCase() === 'authorization');

it.each([
  '/v1/home',
  '/v1/update?page=1',
  '/v1/search?keyword=a',
  '/v1/category/city/?type=CN',
  '/v1/works/1',
  '/v1/works/recommend/1',
  '/v1/me/info',
  '/v1/me/works/star',
  '/v1/me/works/record',
])('%s: a signed-in answer is private and never stored; every answer varies by token', async (url) => {
  const mine = await s.get(url, token);
  expect(mine.statusCode).toBe(200);
  expect(mine.headers['cache-control']).toBe('private, no-store');
  expect(varies(mine.headers.vary)).toBe(true);
  // The status is not checked here, since a personal path may refuse a request without a token;
  // the headers must hold for that refusal too.
  const anyone = await s.get(url);
  expect(varies(anyone.headers.vary)).toBe(true);
  if (url.startsWith('/v1/me/')) expect(anyone.headers['cache-control']).toBe('private, no-store');
  else expect(String(anyone.headers['cache-control'] ?? '')).not.toMatch(/private/);
});

it('never lets a token or a sign-in answer be stored', async () => {
  const res = await s.post('/baseApi/login', { username: 'cached@example.com', password: 'correct horse' });
  expect(res.statusCode).toBe(200);
  expect(res.headers['cache-control']).toBe('private, no-store');
});

it('leaves pictures public and long-lived', async () => {
  // The token is sent on purpose: it must not turn a picture's answer private.
  const res = await s.get('/images/cover/1', token);
  expect(res.headers['cache-control']).toMatch(/^public/);
});
