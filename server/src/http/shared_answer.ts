import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addVary, compress, COMPRESS_MIN_BYTES, pickEncoding, type Encoding } from './compression.ts';

/**
 * Public answers may be reused for a short while, then revalidated: the catalogue changes rarely, and a 304
 * costs a round trip but no body.
 */
export const SHARED_CACHE_CONTROL = 'public, max-age=30';

type Forms = { etag: string; encoded: Partial<Record<Encoding, Promise<Buffer>>> };

// Keyed by the kept body itself, so the forms go when the cache drops the body.
const forms = new WeakMap<Buffer, Forms>();

function formsOf(body: Buffer): Forms {
  let f = forms.get(body);
  if (!f) {
    // Weak: the same value is sent in several encodings.
    f = { etag: `W/"${createHash('sha1').update(body).digest('base64url')}"`, encoded: {} };
    forms.set(body, f);
  }
  return f;
}

function encoded(f: Forms, body: Buffer, encoding: Encoding): Promise<Buffer> {
  let job = f.encoded[encoding];
  if (!job) {
    job = compress(body, encoding, true);
    f.encoded[encoding] = job;
    job.catch(() => delete f.encoded[encoding]);
  }
  return job;
}

/** Whether an If-None-Match header names this entity tag (weak comparison), or is "*". */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/**
 * Sends a kept, serialised JSON body that is the same for every anonymous caller: with an ETag and a short
 * public caching policy, as 304 when the caller already has it, and compressed once per body and encoding.
 */
export async function sendKeptBody(request: FastifyRequest, reply: FastifyReply, body: Buffer): Promise<FastifyReply> {
  const f = formsOf(body);
  reply.type('application/json; charset=utf-8').header('cache-control', SHARED_CACHE_CONTROL).header('etag', f.etag);
  // Signed-in callers get other bodies for the same URL, and so may other encodings.
  addVary(reply, 'Authorization');
  addVary(reply, 'Accept-Encoding');
  if (matchesEtag(request.headers['if-none-match'], f.etag)) return reply.code(304).send();
  const encoding = body.length >= COMPRESS_MIN_BYTES ? pickEncoding(request.headers['accept-encoding']) : undefined;
  if (encoding === undefined) return reply.send(body);
  return reply.header('content-encoding', encoding).send(await encoded(f, body, encoding));
}
