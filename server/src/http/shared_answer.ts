import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { compress, COMPRESS_MIN_BYTES, pickEncoding, type Encoding } from './compression.ts';
import { ownBytes } from './own_bytes.ts';

/**
 * Public answers may be reused for a short while, then revalidated: the catalogue changes rarely, and a 304
 * costs a round trip but no body.
 */
export const SHARED_CACHE_CONTROL = 'public, max-age=30';

/** `unsent`: made elsewhere with the body and not sent yet, so its first send is not a second one. */
type Form = { strong: boolean; body: Promise<Buffer>; bytes: number; done?: Buffer; unsent?: boolean };

/** What may come made with a body: its entity tag, and its fast form for one encoding. */
export type Made = { etag?: string; encoding?: Encoding; encoded?: Buffer };

/** A body's entity tag. Weak: the same value is sent in several encodings. */
export function etagOf(body: Uint8Array): string {
  return `W/"${createHash('sha1').update(body).digest('base64url')}"`;
}

/**
 * A serialised answer the same for every anonymous caller, with its entity tag and its compressed forms, each
 * made once. A body is first compressed at the fast level (a cache miss costs no more than an answer made per
 * request); the strong level is paid only once the body is sent again, in the background, and serves from then
 * on. `grew` hears of every byte the forms add, so a cache holding the body can count them.
 */
export class KeptBody {
  readonly body: Buffer;
  #etag: string | undefined;
  readonly #forms: Partial<Record<Encoding, Form>> = {};
  grew: (bytes: number) => void = () => {};

  /** `made`: what was made with the body elsewhere (its entity tag, a fast form), taken as it is. */
  constructor(body: Buffer, made?: Made) {
    this.body = ownBytes(body);
    this.#etag = made?.etag;
    if (made?.encoding !== undefined && made.encoded !== undefined) {
      const done = ownBytes(made.encoded);
      this.#forms[made.encoding] = {
        strong: false,
        body: Promise.resolve(done),
        bytes: done.length,
        done,
        unsent: true,
      };
    }
  }

  get etag(): string {
    return (this.#etag ??= etagOf(this.body));
  }

  /** Whether the kept value is "not found": `{"data": undefined}` serialises to `{}`. */
  get missing(): boolean {
    return this.body.length === 2;
  }

  /** What the body and its forms made so far hold, in bytes. */
  get bytes(): number {
    let n = this.body.length;
    for (const f of Object.values(this.#forms)) n += f.bytes;
    return n;
  }

  /** The body compressed for `encoding`: the form at hand, or a fast one made now. */
  encoded(encoding: Encoding): Promise<Buffer> {
    const form = this.#forms[encoding];
    if (!form) return this.#make(encoding).body;
    this.#sentAgain(encoding, form);
    return form.body;
  }

  /** The form for `encoding` if it is made already (counted as sent), else undefined. */
  ready(encoding: Encoding): Buffer | undefined {
    const form = this.#forms[encoding];
    if (!form?.done) return undefined;
    this.#sentAgain(encoding, form);
    return form.done;
  }

  #sentAgain(encoding: Encoding, form: Form): void {
    if (form.unsent) form.unsent = false;
    else if (!form.strong) {
      // Sent a second time: worth the strong level. The fast form answers until it is ready.
      form.strong = true;
      const strong = compress(this.body, encoding, 'strong').then(ownBytes);
      strong.then(
        (bytes) => {
          if (this.#forms[encoding] !== form) return;
          this.#forms[encoding] = { strong: true, body: strong, bytes: bytes.length, done: bytes };
          this.grew(bytes.length - form.bytes);
        },
        () => {},
      );
    }
  }

  #make(encoding: Encoding): Form {
    const body = compress(this.body, encoding, 'fast').then(ownBytes);
    const form: Form = { strong: false, body, bytes: 0 };
    this.#forms[encoding] = form;
    body.then(
      (bytes) => {
        if (this.#forms[encoding] !== form) return;
        form.bytes = bytes.length;
        form.done = bytes;
        this.grew(bytes.length);
      },
      () => {
        if (this.#forms[encoding] === form) delete this.#forms[encoding];
      },
    );
    return form;
  }
}

/** Whether an If-None-Match header names this entity tag (weak comparison), or is "*". */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header === etag) return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/** Signed-in callers get other bodies for the same URL, and so may other encodings. */
export const KEPT_VARY = 'Authorization, Accept-Encoding';

/**
 * Sends a kept, serialised JSON body that is the same for every anonymous caller: with an ETag and a short
 * public caching policy, as 304 when the caller already has it, and compressed once per body and encoding.
 */
export async function sendKeptBody(
  request: FastifyRequest,
  reply: FastifyReply,
  kept: KeptBody,
): Promise<FastifyReply> {
  reply.headers({
    'content-type': 'application/json; charset=utf-8',
    'cache-control': SHARED_CACHE_CONTROL,
    etag: kept.etag,
    vary: KEPT_VARY,
  });
  if (matchesEtag(request.headers['if-none-match'], kept.etag)) return reply.code(304).send();
  const encoding =
    kept.body.length >= COMPRESS_MIN_BYTES ? pickEncoding(request.headers['accept-encoding']) : undefined;
  if (encoding === undefined) return reply.send(kept.body);
  return reply.header('content-encoding', encoding).send(await kept.encoded(encoding));
}
