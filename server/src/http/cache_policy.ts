import type { FastifyInstance, FastifyRequest } from 'fastify';
import { KEPT_VARY } from './shared_answer.ts';

const API = /^\/(v1|baseApi)\//;
/** Answers that are the caller's own whatever they send: their records, tokens and sign-in refusals. */
const PERSONAL = /^\/(v1\/me|baseApi)\//;

/**
 * Caching of API answers, in one place. Every API answer may differ by token (listings carry the signed-in
 * caller's favourites and reading positions), so each says `Vary: Authorization`; an answer to a request that
 * carries a token, and every personal answer, is `private, no-store`: no shared cache keeps it and no device
 * writes it to disk.
 */
export function installCachePolicy(app: FastifyInstance): void {
  app.addHook('onSend', (request: FastifyRequest, reply, payload, done) => {
    const path = request.url;
    if (!API.test(path)) return done(null, payload);
    const vary = reply.getHeader('vary');
    // Kept answers set exactly this; anything else is read name by name.
    if (vary !== KEPT_VARY) {
      const names = (Array.isArray(vary) ? vary.join(',') : String(vary ?? '')).split(',').map((v) => v.trim());
      if (!names.some((v) => v.toLowerCase() === 'authorization'))
        reply.header('vary', [...names.filter((v) => v !== ''), 'Authorization'].join(', '));
    }
    if (request.headers.authorization !== undefined || PERSONAL.test(path))
      reply.header('cache-control', 'private, no-store');
    done(null, payload);
  });
}
