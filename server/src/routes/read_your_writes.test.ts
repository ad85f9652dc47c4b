/*
 * Checks that a list asked for right after a write's answer already contains that write, on a
 * service set to four SQLite readers. Sixteen accounts run in parallel over real connections, but
 * each awaits its own calls in turn, so a missing work means a read lagged behind an answered
 * write.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test_service.ts';

let s: TestService;
beforeAll(async () => {
  s = await startTestService({ SQLITE_READERS: '4' });
});
afterAll(() => s.close());

it('answers each reader with the writes it was answered before, with many readers writing and reading at once', async () => {
  const base = await s.url();
  const works = (await s.get('/v1/update?page=1')).json<{ list: { id: number }[] }>().data.list.map((w) => w.id);
  const tokens = await Promise.all(Array.from({ length: 16 }, (_, i) => s.signUp(`ryw${i}@example.com`)));
  const call = async (token: string, url: string, body?: object) => {
    const res = await fetch(base + url, {
      method: body ? 'POST' : 'GET',
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(res.status, url).toBe(200);
    return ((await res.json()) as { data: { list?: { id: number }[]; isStar?: boolean } }).data;
  };
  // Each reader stars works and reads them in turn, over real connections, all at once; every list asked for
  // just after a write's answer has that write in it.
  await Promise.all(
    tokens.map(async (token, r) => {
      const starred: number[] = [];
      for (let i = 0; i < 6; i++) {
        // Steps of three make readers overlap: on a long enough page, reader 2 takes indexes 2, 5,
        // 8 and on, and reader 5 starts at 5.
        const worksId = works[(r + i * 3) % works.length];
        expect((await call(token, '/v1/me/works/star', { worksId })).isStar).toBe(true);
        starred.push(worksId);
        const stars = (await call(token, '/v1/me/works/star?page=1')).list!.map((w) => w.id);
        // Both sides are sorted alike, as text, so membership counts and list order does not.
        expect(stars.sort()).toEqual([...starred].sort());
        await call(token, '/v1/me/works/record', { worksId, chapterId: null });
        expect((await call(token, '/v1/me/works/record?page=1')).list!.map((w) => w.id)).toContain(worksId);
      }
    }),
  );
});
