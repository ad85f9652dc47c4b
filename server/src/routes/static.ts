import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { fixed } from '../catalogue/work_schema.ts';
import type { RoutePlugin } from '../services.ts';
import { AppPage } from './app_page.ts';

/** Paths that belong to the service itself: never answered with the app's page. */
const SERVICE_PATHS = /^\/(v1|baseApi|images|placeholder|download)(\/|$)/;
/** Vite's output names carry a content hash; those files (and their compressed copies) never change. */
const HASHED = /-[A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|svg|jpg|webp)(\.br|\.gz)?$/;
/**
 * The app's own pictures and animation keep their names from build to build (the logo, icons, images). Kept for a
 * few minutes, so that one start of the app fetches each once (the logo is both a picture and the page's icon)
 * instead of asking again for every use; a new build's copy reaches readers within that time, and the service
 * worker fetches its precache past the browser's cache anyway.
 */
const FIXED_PICTURE = /\/assets\/.*\.(png|svg|jpg|webp|flr)(\.br|\.gz)?$/;
const FIXED_PICTURE_CACHE = 'public, max-age=600';

/** The remote configuration document, and the built app with its client routes. */
export const staticRoutes: RoutePlugin = async (app, { services: s }) => {
  app.get(
    '/config.json',
    { schema: { response: { 200: fixed({ baseApi: { type: 'string' } }) } } },
    async (_req, reply) => {
      reply.header('cache-control', 'no-cache');
      return { baseApi: s.settings.publicUrl };
    },
  );

  const dist = s.settings.appDist;
  const built = fs.existsSync(path.join(dist, 'index.html'));
  // "/" and the client routes get the page with what their first screen asks for written in; the file itself
  // (`/index.html`, which the service worker keeps) goes out as built.
  const page = new AppPage(path.join(dist, 'index.html'), s.settings.publicUrl, s.clock);
  if (built) {
    app.get('/', (req, reply) => page.send(app, req, reply));
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: true,
      index: false,
      cacheControl: false,
      // The build leaves a .br and a .gz beside each text file; the one the client accepts is sent.
      preCompressed: true,
      setHeaders: (res, file) => {
        const name = file.split(path.sep).join('/');
        res.header(
          'cache-control',
          HASHED.test(name)
            ? 'public, max-age=31536000, immutable'
            : FIXED_PICTURE.test(name)
              ? FIXED_PICTURE_CACHE
              : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const pathname = req.url.split('?')[0];
    const clientRoute =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !SERVICE_PATHS.test(pathname) &&
      !path.posix.basename(pathname).includes('.');
    if (clientRoute && built) return page.send(app, req, reply);
    if (clientRoute) return reply.code(404).send({ message: '应用尚未构建（npm run build -w app）' });
    return reply.code(404).send({ message: SERVICE_PATHS.test(pathname) ? '接口不存在' : '资源不存在' });
  });
};
