import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test_service.ts';
import type { ChapterJson } from '../catalogue/work_json.ts';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s.close());

it('writes history and favourites entries with every member of the work record, nulls included', async () => {
  const token = await s.signUp('lists@example.com');
  // Work 2 has no chapters (no newest chapter); work 1 is read at a chapter; some works have no category.
  const chapter = (await s.get('/v1/works/chapter/1')).json<ChapterJson[]>().data[0].id;
  const read = [
    [1, chapter],
    [2, null],
    [3, null],
  ] as const;
  for (const [worksId, chapterId] of read) {
    await s.post('/v1/me/works/record', { worksId, chapterId }, token);
    await s.post('/v1/me/works/star', { worksId }, token);
  }
  for (const url of ['/v1/me/works/record?page=1', '/v1/me/works/star?page=1']) {
    const list = (await s.get(url, token)).json<{ list: Record<string, unknown>[] }>().data.list;
    expect(list).toHaveLength(read.length);
    for (const entry of list) {
      const work = (await s.get(`/v1/works/${entry.id as number}`, token)).json().data as Record<string, unknown>;
      // The history adds where the reader is in the work; favourites what is unread. The rest is the work record.
      const { createAt, place, unread, newestAt, ...rest } = entry;
      const { createAt: workCreateAt, ...workRest } = work;
      expect(rest, url).toEqual(workRest);
      if (url.includes('record')) expect(place).toMatchObject({ page: 0, offset: 0 });
      else expect(place).toBeUndefined();
      if (url.includes('star')) {
        expect(typeof unread).toBe('number');
        expect(newestAt === null || typeof newestAt === 'string').toBe(true);
      }
      expect(typeof createAt).toBe(typeof workCreateAt);
    }
  }
});
