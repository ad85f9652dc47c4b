import { requireAccount } from '../http/auth.ts';
import type { RoutePlugin } from '../services.ts';
import { UserError } from '../user_error.ts';
import { answer, doneAnswer, workListAnswer, workSchema } from '../catalogue/work_schema.ts';
import { EARLIEST_READ_AT, MAX_PAGE_INDEX, MAX_PAGE_OFFSET } from '../reading/reading.ts';
import { idProperty, pageQuery } from './schemas.ts';

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

const userAnswer = answer({
  type: 'object',
  properties: {
    id: integer,
    nickname: text,
    username: text,
    phone: text,
    email: text,
    status: integer,
    createAt: text,
    updateAt: text,
  },
} as const);

const recordBody = {
  type: 'object',
  required: ['worksId'],
  properties: {
    worksId: idProperty,
    chapterId: { ...idProperty, type: ['integer', 'null'] },
    page: { type: 'integer', minimum: 0, maximum: MAX_PAGE_INDEX },
    offset: { type: 'integer', minimum: 0, maximum: MAX_PAGE_OFFSET },
    // Epoch milliseconds; a time later than the service's clock is taken as now.
    readAt: { type: 'integer', minimum: EARLIEST_READ_AT },
  },
} as const;

const placeProperties = {
  chapterId: { type: ['integer', 'null'] },
  page: integer,
  offset: integer,
} as const;

/** The history: the work records, each with where the reader is in it. */
const historyAnswer = answer({
  type: 'object',
  properties: {
    list: {
      type: 'array',
      items: {
        type: 'object',
        properties: { ...workSchema.properties, place: { type: 'object', properties: placeProperties } },
      },
    },
  },
} as const);

const placeAnswer = answer({
  type: ['object', 'null'],
  properties: { ...placeProperties, readAt: text },
} as const);
const worksIdOnly = { type: 'object', required: ['worksId'], properties: { worksId: idProperty } } as const;
const starAnswer = answer({ type: 'object', properties: { isStar: { type: 'boolean' } } } as const);

/** The signed-in user: their record, reading history and favourites. Every route needs a valid token. */
export const meRoutes: RoutePlugin = async (app, { services: s }) => {
  app.addHook('preHandler', async (req) => {
    await requireAccount(req, s.accounts);
  });
  const me = (req: Parameters<typeof requireAccount>[0]) => requireAccount(req, s.accounts);

  app.get('/v1/me/info', { schema: { response: { 200: userAnswer } } }, async (req) => {
    const user = await s.accounts.info(await me(req));
    if (!user) throw new UserError(401, '登录已失效，请重新登录');
    return { data: user };
  });

  app.get(
    '/v1/me/works/record',
    { schema: { querystring: pageQuery, response: { 200: historyAnswer } } },
    async (req) => ({ data: { list: await s.reading.history(await me(req), req.query.page) } }),
  );

  app.post('/v1/me/works/record', { schema: { body: recordBody, response: { 200: doneAnswer } } }, async (req) => {
    const { worksId, chapterId, page, offset, readAt } = req.body;
    await s.reading.record(await me(req), worksId, { chapterId: chapterId ?? null, page, offset, readAt });
    return { data: null };
  });

  app.get(
    '/v1/me/works/place',
    { schema: { querystring: worksIdOnly, response: { 200: placeAnswer } } },
    async (req) => ({ data: await s.reading.place(await me(req), req.query.worksId) }),
  );

  app.delete(
    '/v1/me/works/record',
    { schema: { querystring: worksIdOnly, response: { 200: doneAnswer } } },
    async (req) => {
      await s.reading.removeRecord(await me(req), req.query.worksId);
      return { data: null };
    },
  );

  app.get(
    '/v1/me/works/star',
    { schema: { querystring: pageQuery, response: { 200: workListAnswer } } },
    async (req) => ({ data: { list: await s.reading.stars(await me(req), req.query.page) } }),
  );

  app.post('/v1/me/works/star', { schema: { body: worksIdOnly, response: { 200: starAnswer } } }, async (req) => ({
    data: { isStar: await s.reading.toggleStar(await me(req), req.body.worksId) },
  }));
};
