/*
 * Checks that a favourite or a first read shows at once in a work's own public record, while the
 * four kept lists holding it go on showing the former figures. Setup picks one work and the routes
 * that show it, and figures() reads them all before and after a signed-in write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test_service.ts';
import { REGION_CODES } from './regions.ts';

type Work = { id: number; name: string; city: string; star: number; watch: number; category: { id: number } | null };

let s: TestService;
let work: Work;
/** Every kept public answer that holds the work, each read anonymously so that it is kept. */
let answers: [name: string, url: string][];

beforeAll(async () => {
  s = await startTestService();
  const works = (await s.get('/v1/update?page=1')).json<{ list: Work[] }>().data.list;
  // The region and category routes are built from this work, so it needs both; if none qualifies,
  // setup fails on the next statement.
  work = works.find((w) => w.category !== null && (REGION_CODES as readonly string[]).includes(w.city))!;
  answers = [
    ['the work', `/v1/works/${work.id}`],
    ['a home listing', '/v1/update?page=1'],
    ['search', `/v1/search?keyword=${encodeURIComponent(work.name)}&page=1`],
    ['its region', `/v1/category/city/?type=${work.city}&page=1`],
    ['its category', `/v1/category/${work.category!.id}?type=0&page=1`],
  ];
});
afterAll(() => s.close());

/** The work's star and watch figures as each answer shows them to a reader who is not signed in. */
async function figures(): Promise<Record<string, [star: number, watch: number]>> {
  const seen: Record<string, [number, number]> = {};
  for (const [name, url] of answers) {
    const data = (await s.get(url)).json<Work | { list: Work[] }>().data;
    const w = 'list' in data ? data.list.find((x) => x.id === work.id)! : data;
    seen[name] = [w.star, w.watch];
  }
  return seen;
}

describe('the kept answers a write drops', () => {
  it.each([
    ['a favourite', (token: string) => s.post('/v1/me/works/star', { worksId: work.id }, token), [1, 0]],
    ['a new reader', (token: string) => s.post('/v1/me/works/record', { worksId: work.id }, token), [0, 1]],
  ] as const)(
    "%s drops the work's own record, and the listings keep theirs until they age",
    async (_, write, moved) => {
      // Gives reader10 and reader01: a new account per case has neither starred nor read the work.
      const token = await s.signUp(`reader${moved.join('')}@example.com`);
      // This pass also fills the cache; without it the lists would be made after the write and
      // show the new figures.
      const before = await figures();
      expect((await write(token)).statusCode).toBe(200);
      const after = await figures();
      const [star, watch] = before['the work'];
      // Figures are compared per answer because the second case may start with lists one star
      // behind the work's record.
      expect(after).toEqual({ ...before, 'the work': [star + moved[0], watch + moved[1]] });
    },
  );
});
