import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test_service.ts';

type Work = { id: number; name: string; city: string; category: { id: number } | null };

let s: TestService;
let token: string;
let work: Work;

beforeAll(async () => {
  s = await startTestService();
  token = await s.signUp('nothing-yet@example.com');
  const works = (await s.get('/v1/update?page=1')).json<{ list: Work[] }>().data.list;
  work = works.find((w) => w.category !== null)!;
});
afterAll(() => s.close());

/**
 * Every public answer a signed-in reader gets with their own members filled in. The anonymous form is the kept
 * JSON, the signed-in one is written by the route's response schema: for a reader who has read and starred
 * nothing, the two must be the same answer.
 */
const urls: [string, () => string][] = [
  ['the home feed', () => '/v1/home'],
  ['the update listing', () => '/v1/update?page=1'],
  ['the new listing', () => '/v1/new?page=1'],
  ['the finished listing', () => '/v1/end?page=1'],
  ['search', () => `/v1/search?keyword=${encodeURIComponent(work.name)}&page=1`],
  ['search recommendations', () => '/v1/search/recommend'],
  ['a region', () => `/v1/category/city/?type=${work.city}&page=1`],
  ['other regions', () => '/v1/category/city/?type=&page=1'],
  ['a category', () => `/v1/category/${work.category!.id}?type=1&page=1`],
  ['a work', () => `/v1/works/${work.id}`],
  ["a work's chapters", () => `/v1/works/chapter/${work.id}`],
  ['works like one', () => `/v1/works/recommend/${work.id}`],
];

it.each(urls)('%s is the same answer signed out and signed in', async (_, url) => {
  const anonymous = await s.get(url());
  const signedIn = await s.get(url(), token);
  expect([anonymous.statusCode, signedIn.statusCode]).toEqual([200, 200]);
  expect(signedIn.headers['cache-control']).toBe('private, no-store');
  expect(signedIn.json()).toEqual(anonymous.json());
});
