import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/**
 * How hard to compress. `fast` for a body sent once or a few times (an answer made per request, a cache miss):
 * measured on a 16 KB listing, brotli at quality 4 takes 0.08 ms against 3.9 ms at 9, for 20% more bytes.
 * `strong` only for bodies kept and sent many times, where the better ratio is paid once.
 */
export type Level = 'fast' | 'strong';

/** Below this a JSON answer goes out as it is: compressing it would save less than the headers weigh. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const BROTLI_QUALITY: Record<Level, number> = { fast: 4, strong: 9 };
const GZIP_LEVEL: Record<Level, number> = { fast: 6, strong: 9 };

function parseEncoding(accept: string): Encoding | undefined {
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const acceptable = (coding: Encoding) => (q.get(coding) ?? q.get('*') ?? 0) > 0;
  if (acceptable('br')) return 'br';
  if (acceptable('gzip')) return 'gzip';
  return undefined;
}

// Clients send a handful of distinct Accept-Encoding headers: each is read once.
const picked = new Map<string, Encoding | undefined>();
const PICKED_MAX = 256;

/**
 * The encoding to answer with for an Accept-Encoding header: brotli when it is acceptable, else gzip, else none.
 * A coding is acceptable when it is named (or covered by "*") with a q above 0.
 */
export function pickEncoding(accept: string | string[] | undefined): Encoding | undefined {
  if (accept === undefined) return undefined;
  const header = Array.isArray(accept) ? accept.join(',') : accept;
  if (picked.has(header)) return picked.get(header);
  const encoding = parseEncoding(header);
  if (picked.size >= PICKED_MAX) picked.clear();
  picked.set(header, encoding);
  return encoding;
}

/**
 * The brotli window for a body: just large enough to hold it. A window past the body's size finds nothing more,
 * while at quality 9 the default (4 MB) makes the encoder take a hasher of about 16 MB: measured on a 29 KB
 * answer, 3.8 ms and 144 MB peak for eight at once, against 0.6 ms and 79 MB with the window fitted, for the
 * same bytes.
 */
export function brotliWindow(bytes: number): number {
  return Math.min(24, Math.max(10, Math.ceil(Math.log2(bytes + 16))));
}

function brotliOptions(length: number, level: Level): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY[level],
      [zlib.constants.BROTLI_PARAM_LGWIN]: brotliWindow(length),
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: length,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  };
}

/** Compresses a body at a level (see Level). */
export function compress(body: Buffer, encoding: Encoding, level: Level): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(body, { level: GZIP_LEVEL[level] });
  return brotli(body, brotliOptions(body.length, level));
}

/** The same bytes as `compress`, made while the caller waits: for threads that have nothing else to do. */
export function compressSync(body: Uint8Array, encoding: Encoding, level: Level): Buffer {
  if (encoding === 'gzip') return zlib.gzipSync(body, { level: GZIP_LEVEL[level] });
  return zlib.brotliCompressSync(body, brotliOptions(body.length, level));
}

/** Adds a member to the Vary header, keeping the ones set before. */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  if (current === undefined) {
    reply.header('vary', name);
    return;
  }
  const names = String(current)
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (!names.some((n) => n === '*' || n.toLowerCase() === name.toLowerCase())) names.push(name);
  reply.header('vary', names.join(', '));
}

const isJson = (type: unknown) => typeof type === 'string' && /^application\/(.+\+)?json\b/i.test(type);

/**
 * Compresses JSON answers of at least COMPRESS_MIN_BYTES for clients that accept it, at the fast level: these
 * are made per request. The text is turned into bytes once, and those bytes are what goes out (compressed or
 * not), so nothing is encoded twice. Answers that already carry a content encoding (kept compressed bodies,
 * precompressed files) pass untouched, and so do streams.
 */
export function installJsonCompression(app: FastifyInstance): void {
  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (reply.hasHeader('content-encoding') || !isJson(reply.getHeader('content-type'))) return done(null, payload);
    // A string of n UTF-16 units is at least n bytes long and at most 3n.
    if (payload.length * 3 < COMPRESS_MIN_BYTES) return done(null, payload);
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_MIN_BYTES) return done(null, body);
    addVary(reply, 'Accept-Encoding');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return done(null, body);
    compress(body, encoding, 'fast').then(
      (compressed) => {
        reply.header('content-encoding', encoding);
        done(null, compressed);
      },
      (err: Error) => done(err),
    );
  });
}
