import Fastify from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { describe, expect, it } from 'vitest';
import type { WorkJson } from './work_json.ts';
import { workAnswer } from './work_schema.ts';

const work: WorkJson = {
  id: 1,
  cover: 'c',
  banner: 'b',
  name: '作品',
  color: '',
  author: '',
  slug: 's',
  desc: '',
  city: 'JP',
  type: '漫画',
  isEnd: 0,
  status: 1,
  star: 0,
  watch: 0,
  score: 5,
  createAt: '2026-01-01T00:00:00.000Z',
  updateAt: '2026-01-01T00:00:00.000Z',
  category: null,
  chapterCount: 0,
  newChapter: null,
  lastChapter: null,
  isStar: false,
};

const withoutStar = { ...work, isStar: undefined };
const halfCategory = { ...work, category: { id: 1, name: '热血' } };

// A handler whose answer leaves out a member does not type-check: the route's types come from its schema.
const typed = Fastify().withTypeProvider<JsonSchemaToTsProvider>();
// @ts-expect-error isStar is required
typed.get('/a', { schema: { response: { 200: workAnswer } } }, async () => ({ data: withoutStar }));
// @ts-expect-error a category, when there is one, has all its members
typed.get('/b', { schema: { response: { 200: workAnswer } } }, async () => ({ data: halfCategory }));
typed.get('/c', { schema: { response: { 200: workAnswer } } }, async () => ({ data: work }));
void typed.close();

/** What a route answering with the work schema sends for `data`. */
async function served(data: unknown): Promise<{ status: number; body: unknown }> {
  const app = Fastify();
  app.get('/', { schema: { response: { 200: workAnswer } } }, async () => ({ data }));
  const res = await app.inject('/');
  await app.close();
  return { status: res.statusCode, body: res.json() };
}

describe('the work answer', () => {
  it('serialises a whole work as it is', async () => {
    expect(await served(work)).toEqual({ status: 200, body: { data: work } });
  });

  it.each([
    ['without a member', withoutStar],
    ['with a category that lacks a member', halfCategory],
    ['without its chapter members', { ...work, newChapter: { id: 1, worksId: 1, name: '第1话' } }],
  ])('is refused %s', async (_, data) => {
    expect((await served(data)).status).toBe(500);
  });
});
