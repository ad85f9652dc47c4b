import type { FastifyInstance } from 'fastify';
import type { ListingKind } from '../catalogue/catalogue.ts';
import type { WorkJson } from '../catalogue/work_json.ts';
import type { PluginOptions } from '../services.ts';
import { sendShared } from './respond.ts';
import { pageProperty, pageQuery, type PageQuery } from './schemas.ts';

type SearchQuery = { keyword: string; page: number };

/** The home feed, the three home listings and search. */
export async function rootRoutes(app: FastifyInstance, { services: s }: PluginOptions): Promise<void> {
  const list = (works: WorkJson[], accountId: number) =>
    s.reading.personalise(accountId, works).then((l) => ({ list: l }));

  app.get('/v1/home', (req, reply) =>
    sendShared(
      req,
      reply,
      s,
      'home',
      () => s.catalogue.home(),
      async (home, accountId) => {
        const all = await s.reading.personalise(accountId, [
          ...home.banner,
          ...home.hot,
          ...home.new,
          ...home.end,
          ...home.star,
        ]);
        const byId = new Map(all.map((w) => [w.id, w]));
        const mine = (ws: WorkJson[]) => ws.map((w) => byId.get(w.id)!);
        return {
          banner: mine(home.banner),
          hot: mine(home.hot),
          new: mine(home.new),
          end: mine(home.end),
          star: mine(home.star),
        };
      },
    ),
  );

  for (const kind of ['update', 'new', 'end'] as ListingKind[]) {
    app.get<{ Querystring: PageQuery }>(`/v1/${kind}`, { schema: { querystring: pageQuery } }, (req, reply) =>
      sendShared(
        req,
        reply,
        s,
        `${kind}:${req.query.page}`,
        async () => ({ list: await s.catalogue.listing(kind, req.query.page) }),
        (v, a) => list(v.list, a),
      ),
    );
  }

  app.get<{ Querystring: SearchQuery }>(
    '/v1/search',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['keyword'],
          properties: { keyword: { type: 'string', minLength: 1, maxLength: 64 }, page: pageProperty },
        },
      },
    },
    (req, reply) => {
      const keyword = req.query.keyword.trim();
      return sendShared(
        req,
        reply,
        s,
        `search:${req.query.page}:${keyword}`,
        async () => ({ list: keyword === '' ? [] : await s.catalogue.search(keyword, req.query.page) }),
        (v, a) => list(v.list, a),
      );
    },
  );

  app.get('/v1/search/recommend', (req, reply) =>
    sendShared(
      req,
      reply,
      s,
      'recommend',
      () => s.catalogue.searchRecommend(),
      (v, a) => s.reading.personalise(a, v),
    ),
  );
}
