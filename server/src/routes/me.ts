import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../http/auth.ts';
import type { PluginOptions } from '../services.ts';
import { UserError } from '../user_error.ts';
import { workListAnswer } from '../catalogue/work_schema.ts';
import { idProperty, pageQuery, type PageQuery } from './schemas.ts';
import { workCacheKey } from './works.ts';

type RecordBody = { worksId: number; chapterId?: number | null };

/** The signed-in user: their record, reading history and favourites. Every route needs a valid token. */
export async function meRoutes(app: FastifyInstance, { services: s }: PluginOptions): Promise<void> {
  app.addHook('preHandler', async (req) => {
    await requireAccount(req, s.accounts);
  });
  const me = (req: Parameters<typeof requireAccount>[0]) => requireAccount(req, s.accounts);

  app.get('/v1/me/info', async (req) => {
    const user = await s.accounts.info(await me(req));
    if (!user) throw new UserError(401, '登录已失效，请重新登录');
    return { data: user };
  });

  app.get<{ Querystring: PageQuery }>(
    '/v1/me/works/record',
    { schema: { querystring: pageQuery, response: { 200: workListAnswer } } },
    async (req) => ({
      data: { list: await s.reading.history(await me(req), req.query.page) },
    }),
  );

  app.post<{ Body: RecordBody }>(
    '/v1/me/works/record',
    {
      schema: {
        body: {
          type: 'object',
          required: ['worksId'],
          properties: { worksId: idProperty, chapterId: { ...idProperty, type: ['integer', 'null'] } },
        },
      },
    },
    async (req) => {
      await s.reading.record(await me(req), req.body.worksId, req.body.chapterId ?? null);
      // Its watch figure may have moved: the work's own record shows it at once, listings within their age.
      s.cache.forget(workCacheKey(req.body.worksId));
      return { data: null };
    },
  );

  app.delete<{ Querystring: { worksId: number } }>(
    '/v1/me/works/record',
    { schema: { querystring: { type: 'object', required: ['worksId'], properties: { worksId: idProperty } } } },
    async (req) => {
      await s.reading.removeRecord(await me(req), req.query.worksId);
      return { data: null };
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/v1/me/works/star',
    { schema: { querystring: pageQuery, response: { 200: workListAnswer } } },
    async (req) => ({
      data: { list: await s.reading.stars(await me(req), req.query.page) },
    }),
  );

  app.post<{ Body: { worksId: number } }>(
    '/v1/me/works/star',
    { schema: { body: { type: 'object', required: ['worksId'], properties: { worksId: idProperty } } } },
    async (req) => {
      const isStar = await s.reading.toggleStar(await me(req), req.body.worksId);
      s.cache.forget(workCacheKey(req.body.worksId));
      return { data: { isStar } };
    },
  );
}
