import type { FastifyInstance } from 'fastify';
import { CATEGORY_SORTS, REGION_CODES } from '../catalogue/catalogue.ts';
import type { PluginOptions } from '../services.ts';
import { sendKeptBody } from '../http/shared_answer.ts';
import { sendShared } from './respond.ts';
import { idProperty, pageProperty, type PageQuery } from './schemas.ts';

/** Categories, category listings with their four sorts, and region listings. */
export async function categoryRoutes(app: FastifyInstance, { services: s }: PluginOptions): Promise<void> {
  app.get('/v1/category', async (req, reply) => {
    const { body } = await s.cache.get('categories', () => s.catalogue.categories());
    return sendKeptBody(req, reply, body);
  });

  app.get<{ Querystring: PageQuery & { type: string } }>(
    '/v1/category/city/',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'string', enum: [...REGION_CODES, ''] }, page: pageProperty },
        },
      },
    },
    (req, reply) =>
      sendShared(
        req,
        reply,
        s,
        `city:${req.query.type}:${req.query.page}`,
        async () => ({ list: await s.catalogue.cityListing(req.query.type, req.query.page) }),
        async (v, a) => ({ list: await s.reading.personalise(a, v.list) }),
      ),
  );

  app.get<{ Params: { id: number }; Querystring: PageQuery & { type: number } }>(
    '/v1/category/:id',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idProperty } },
        querystring: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'integer', enum: [...CATEGORY_SORTS] }, page: pageProperty },
        },
      },
    },
    (req, reply) => {
      const { id } = req.params;
      const { type, page } = req.query;
      return sendShared(
        req,
        reply,
        s,
        `category:${id}:${type}:${page}`,
        async () => {
          const list = await s.catalogue.categoryListing(id, type, page);
          return list && { list };
        },
        async (v, a) => ({ list: await s.reading.personalise(a, v.list) }),
        '分类不存在',
      );
    },
  );
}
