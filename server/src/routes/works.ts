import type { FastifyInstance } from 'fastify';
import type { PluginOptions } from '../services.ts';
import { sendShared } from './respond.ts';
import { idParams, type IdParams } from './schemas.ts';

/** The kept answer of one work's record. */
export const workCacheKey = (id: number): string => `work:${id}`;

/** One work, its chapters with their page URLs, and works like it. */
export async function worksRoutes(app: FastifyInstance, { services: s }: PluginOptions): Promise<void> {
  app.get<{ Params: IdParams }>('/v1/works/:id', { schema: { params: idParams } }, (req, reply) =>
    sendShared(
      req,
      reply,
      s,
      workCacheKey(req.params.id),
      () => s.catalogue.work(req.params.id),
      async (w, a) => (await s.reading.personalise(a, [w]))[0],
    ),
  );

  app.get<{ Params: IdParams }>('/v1/works/chapter/:id', { schema: { params: idParams } }, (req, reply) =>
    // Chapters carry nothing of the caller's own.
    sendShared(
      req,
      reply,
      s,
      `chapters:${req.params.id}`,
      () => s.catalogue.chapters(req.params.id),
      async (c) => c,
    ),
  );

  app.get<{ Params: IdParams }>('/v1/works/recommend/:id', { schema: { params: idParams } }, (req, reply) =>
    sendShared(
      req,
      reply,
      s,
      `recommend:${req.params.id}`,
      () => s.catalogue.worksRecommend(req.params.id),
      (ws, a) => s.reading.personalise(a, ws),
    ),
  );
}
