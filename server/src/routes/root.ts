/*
 * Serves the public home, listing and search endpoints over GET. Every handler passes sendShared a
 * cache key, a description of the job that makes the value, and a function that fills in a
 * signed-in caller's own members. Key and job are built from the same query values: a value that
 * shaped the job but not the key would let one request's answer be sent for another.
 */
import type { ListingKind } from '../catalogue/catalogue.ts';
import { homeAnswer, workListAnswer, worksAnswer } from '../catalogue/work_schema.ts';
import type { RoutePlugin } from '../services.ts';
import { sendShared } from './respond.ts';
import { pageProperty, pageQuery } from './schemas.ts';
import { CacheKey } from '../catalogue/cache_keys.ts';

const searchQuery = {
  type: 'object',
  required: ['keyword'],
  properties: { keyword: { type: 'string', minLength: 1, maxLength: 64 }, page: pageProperty },
} as const;

/** The home feed, the three home listings and search. */
export const rootRoutes: RoutePlugin = async (app, { services: s }) => {
  app.get('/v1/home', { schema: { response: { 200: homeAnswer } } }, (req, reply) =>
    sendShared(req, reply, s, CacheKey.home(), { name: 'home' }, (home, a) => s.reading.personaliseHome(a, home)),
  );

  for (const kind of ['update', 'new', 'end'] as ListingKind[]) {
    app.get(`/v1/${kind}`, { schema: { querystring: pageQuery, response: { 200: workListAnswer } } }, (req, reply) =>
      sendShared(
        req,
        reply,
        s,
        CacheKey.listing(kind, req.query.page),
        { name: 'listing', kind, page: req.query.page },
        async (v, a) => ({ list: await s.reading.personalise(a, v.list) }),
      ),
    );
  }

  app.get('/v1/search', { schema: { querystring: searchQuery, response: { 200: workListAnswer } } }, (req, reply) => {
    // Trimmed before both the key and the job are built, so " abc " and "abc" share one kept
    // answer.
    const keyword = req.query.keyword.trim();
    return sendShared(
      req,
      reply,
      s,
      CacheKey.search(req.query.page, keyword),
      { name: 'search', keyword, page: req.query.page },
      async (v, a) => ({ list: await s.reading.personalise(a, v.list) }),
    );
  });

  app.get('/v1/search/recommend', { schema: { response: { 200: worksAnswer } } }, (req, reply) =>
    sendShared(req, reply, s, CacheKey.searchRecommend(), { name: 'searchRecommend' }, (v, a) =>
      s.reading.personalise(a, v),
    ),
  );
};
