import type { FastifyReply, FastifyRequest } from 'fastify';
import { MAX_TILES } from '../catalogue/urls.ts';
import { placeholderSvg } from '../drawing/draw.ts';
import { MissingImage, PictureTooLarge, UnreadableImage, type ImageRef, type Want } from '../images/image_store.ts';
import type { FrontDoor } from '../http/front_door.ts';
import type { RoutePlugin } from '../services.ts';
import { UserError } from '../user_error.ts';
import { idParams, idProperty, MAX_ID } from './schemas.ts';

/** Image URLs change whenever their picture does (their `v` member), so clients may keep them for good. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const MAX_PLACEHOLDER_SIDE = 4000;

/** Widest picture a client may ask for; the service snaps what it asks to a few fixed widths anyway. */
const MAX_WIDTH = 16384;

const imageQuery = {
  type: 'object',
  properties: {
    w: { type: 'integer', minimum: 0, maximum: MAX_ID },
    h: { type: 'integer', minimum: 0, maximum: MAX_ID },
    v: { type: 'string', maxLength: 64 },
    width: { type: 'integer', minimum: 1, maximum: MAX_WIDTH },
  },
} as const;
const tileParams = {
  type: 'object',
  required: ['id', 'tile'],
  properties: { id: idProperty, tile: { type: 'integer', minimum: 0, maximum: MAX_TILES - 1 } },
} as const;
const placeholderParams = {
  type: 'object',
  required: ['size'],
  properties: { size: { type: 'string', pattern: '^\\d{1,5}(\\.\\d{1,20})?x\\d{1,5}(\\.\\d{1,20})?$' } },
} as const;
const placeholderQuery = { type: 'object', properties: { text: { type: 'string', maxLength: 100 } } } as const;

async function sendImage(
  request: FastifyRequest,
  reply: FastifyReply,
  find: () => Promise<ImageRef | undefined>,
  front?: FrontDoor,
): Promise<FastifyReply> {
  // Taken before the look-up: the picture found is at least as new as this version of the catalogue.
  const version = await front?.version();
  const ref = await find();
  if (!ref) throw new UserError(404, '图片不存在');
  // The answer depends on the Accept header: caches must keep one per kind of client.
  reply.header('vary', 'Accept');
  const known = (request.headers['if-none-match'] ?? '').split(',').map((t) => t.trim().replace(/^W\//, ''));
  const cached = () => reply.header('etag', ref.etag).header('cache-control', IMMUTABLE);
  if (known.includes(ref.etag) || known.includes('*')) return cached().code(304).send();
  try {
    const body = await ref.load();
    // Validators and the long cache go only with the picture itself, never with a failure.
    const sent = cached().type(ref.type).send(body);
    if (ref.kept !== undefined) {
      const headers = { vary: 'Accept', etag: ref.etag, 'cache-control': IMMUTABLE, 'content-type': ref.type };
      if (version !== undefined)
        front?.rememberPicture(request.url, request.headers.accept, version, ref.kept, headers);
    }
    return sent;
  } catch (err) {
    if (err instanceof MissingImage) throw new UserError(404, '图片不存在');
    if (err instanceof UnreadableImage) {
      // The library's file is at fault, not the request: said once in the log, plainly.
      request.log.error(err.message);
      return reply.code(500).send({ message: '图片无法读取' });
    }
    if (err instanceof PictureTooLarge) {
      // Too large for the memory this service gives pictures: the operator may raise it.
      request.log.error(err.message);
      return reply.code(500).send({ message: '图片过大，无法显示' });
    }
    throw err;
  }
}

/** Page, cover, banner and category pictures, and generated placeholders. */
export const imageRoutes: RoutePlugin = async (app, { services: s }) => {
  const opts = { schema: { params: idParams, querystring: imageQuery } };
  const want = (req: { headers: FastifyRequest['headers']; query: { width?: number } }): Want => ({
    accept: req.headers.accept,
    width: req.query.width,
  });
  app.get('/images/page/:id', opts, (req, reply) =>
    sendImage(req, reply, () => s.images.page(req.params.id, undefined, want(req)), s.front),
  );
  app.get('/images/page/:id/:tile', { schema: { params: tileParams, querystring: imageQuery } }, (req, reply) =>
    sendImage(req, reply, () => s.images.page(req.params.id, req.params.tile, want(req)), s.front),
  );
  app.get('/images/cover/:id', opts, (req, reply) =>
    sendImage(req, reply, () => s.images.cover(req.params.id, want(req)), s.front),
  );
  app.get('/images/banner/:id', opts, (req, reply) =>
    sendImage(req, reply, () => s.images.banner(req.params.id, want(req)), s.front),
  );
  app.get('/images/category/:id', opts, (req, reply) =>
    sendImage(req, reply, () => s.images.category(req.params.id, want(req)), s.front),
  );

  // Sizes may carry fractions ("392.72727272727275x180.0"): the app asks for its screen width as it is.
  app.get(
    '/placeholder/:size',
    { schema: { params: placeholderParams, querystring: placeholderQuery } },
    async (req, reply) => {
      const [w, h] = req.params.size.split('x').map((v) => Math.round(Number(v)));
      if (w < 1 || h < 1 || w > MAX_PLACEHOLDER_SIDE || h > MAX_PLACEHOLDER_SIDE) {
        throw new UserError(400, `图片尺寸应在 1 到 ${MAX_PLACEHOLDER_SIDE} 之间`);
      }
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .send(placeholderSvg(w, h, req.query.text ?? `${w}×${h}`));
    },
  );
};
