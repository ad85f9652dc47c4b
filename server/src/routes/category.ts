/*
 * Serves the category list and the two kinds of work listing, by region and by category. The list
 * is sent straight from the body kept in the cache, while both listings go through sendShared with
 * a cache key, a description of the listing and a function that fills in the caller's own data.
 */
import { CATEGORY_SORTS, REGION_CODES } from '../catalogue/catalogue.ts';
import { categoriesAnswer, workListAnswer } from '../catalogue/work_schema.ts';
import type { RoutePlugin } from '../services.ts';
import { sendKeptBody } from '../http/shared_answer.ts';
import { sendShared } from './respond.ts';
import { idParams, pageProperty } from './schemas.ts';
import { CacheKey } from '../catalogue/cache_keys.ts';

/**
 * The list of allowed values means an unknown region is refused before a cache key is built from
 * it.
 */
const cityQuery = {
  type: 'object',
  required: ['type'],
  properties: { type: { type: 'string', enum: [...REGION_CODES, ''] }, page: pageProperty },
} as const;

/**
 * The sort is an integer here, so the text from the query is converted before it is compared with
 * the allowed values.
 */
const sortQuery = {
  type: 'object',
  required: ['type'],
  properties: { type: { type: 'integer', enum: [...CATEGORY_SORTS] }, page: pageProperty },
} as const;

/** Categories, category listings with their four sorts, and region listings. */
export const categoryRoutes: RoutePlugin = async (app, { services: s }) => {
  app.get('/v1/category', { schema: { response: { 200: categoriesAnswer } } }, async (req, reply) => {
    // The catalogue query is passed as a function, so the cache decides whether it has to run.
    const { body } = await s.cache.get(CacheKey.categories(), () => s.catalogue.categories());
    await sendKeptBody(req, reply, body);
  });

  // A fixed path is matched before one with a parameter, so this route does not depend on being
  // registered ahead of the :id route.
  app.get(
    '/v1/category/city/',
    { schema: { querystring: cityQuery, response: { 200: workListAnswer } } },
    (req, reply) =>
      sendShared(
        req,
        reply,
        s,
        CacheKey.region(req.query.type, req.query.page),
        { name: 'city', code: req.query.type, page: req.query.page },
        async (v, a) => ({ list: await s.reading.personalise(a, v.list) }),
      ),
  );

  app.get(
    '/v1/category/:id',
    { schema: { params: idParams, querystring: sortQuery, response: { 200: workListAnswer } } },
    (req, reply) => {
      const { id } = req.params;
      const { type, page } = req.query;
      // The key and the description must name the same id, sort and page; if one were left out of
      // the key, two different listings would share one kept answer.
      return sendShared(
        req,
        reply,
        s,
        CacheKey.category(id, type, page),
        { name: 'category', id, sort: type, page },
        async (v, a) => ({ list: await s.reading.personalise(a, v.list) }),
        '分类不存在',
      );
    },
  );
};
