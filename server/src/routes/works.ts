/*
 * Serves one work, its chapters and its recommendations as shared answers. The id from the path
 * goes into both the cache key and the job, so the two must change together. sendShared runs the
 * last argument only for a signed-in caller; others get the kept body as it is.
 */
import { CacheKey } from '../catalogue/cache_keys.ts';
import { chaptersAnswer, workAnswer, worksAnswer } from '../catalogue/work_schema.ts';
import type { RoutePlugin } from '../services.ts';
import { sendShared } from './respond.ts';
import { idParams } from './schemas.ts';

/** One work, its chapters with their page URLs, and works like it. */
export const worksRoutes: RoutePlugin = async (app, { services: s }) => {
  // personalise takes and returns a list, so the single work is wrapped in one and taken out
  // again.
  app.get('/v1/works/:id', { schema: { params: idParams, response: { 200: workAnswer } } }, (req, reply) =>
    sendShared(
      req,
      reply,
      s,
      CacheKey.work(req.params.id),
      { name: 'work', id: req.params.id },
      async (w, a) => (await s.reading.personalise(a, [w]))[0],
    ),
  );

  app.get('/v1/works/chapter/:id', { schema: { params: idParams, response: { 200: chaptersAnswer } } }, (req, reply) =>
    // Chapters carry nothing of the caller's own.
    sendShared(
      req,
      reply,
      s,
      CacheKey.chapters(req.params.id),
      { name: 'chapters', id: req.params.id },
      async (c) => c,
    ),
  );

  app.get('/v1/works/recommend/:id', { schema: { params: idParams, response: { 200: worksAnswer } } }, (req, reply) =>
    sendShared(
      req,
      reply,
      s,
      CacheKey.worksRecommend(req.params.id),
      { name: 'worksRecommend', id: req.params.id },
      (ws, a) => s.reading.personalise(a, ws),
    ),
  );
};
