import { compressSync, COMPRESS_MIN_BYTES, type Encoding } from '../http/compression.ts';
import { etagOf, KeptBody } from '../http/shared_answer.ts';
import type { Catalogue, HomeJson, ListingKind } from './catalogue.ts';
import type { ChapterJson, WorkJson } from './work_json.ts';

/** A public catalogue answer, named by what it is of: what the anonymous routes send. */
export type AnswerJob =
  | { name: 'home' }
  | { name: 'listing'; kind: ListingKind; page: number }
  | { name: 'category'; id: number; sort: number; page: number }
  | { name: 'city'; code: string; page: number }
  | { name: 'search'; keyword: string; page: number }
  | { name: 'searchRecommend' }
  | { name: 'work'; id: number }
  | { name: 'chapters'; id: number }
  | { name: 'worksRecommend'; id: number };

type Values = {
  home: HomeJson;
  listing: { list: WorkJson[] };
  category: { list: WorkJson[] };
  city: { list: WorkJson[] };
  search: { list: WorkJson[] };
  searchRecommend: WorkJson[];
  work: WorkJson;
  chapters: ChapterJson[];
  worksRecommend: WorkJson[];
};

/** What an answer of this job carries as `data`, when what it is of exists. */
export type ValueOf<J extends AnswerJob> = Values[J['name']];

/** The value an answer carries as `data`; undefined when what it is of does not exist. */
export async function answerValue(c: Catalogue, job: AnswerJob): Promise<unknown> {
  switch (job.name) {
    case 'home':
      return c.home();
    case 'listing':
      return { list: await c.listing(job.kind, job.page) };
    case 'category': {
      const list = await c.categoryListing(job.id, job.sort, job.page);
      return list && { list };
    }
    case 'city':
      return { list: await c.cityListing(job.code, job.page) };
    case 'search':
      return { list: job.keyword === '' ? [] : await c.search(job.keyword, job.page) };
    case 'searchRecommend':
      return c.searchRecommend();
    case 'work':
      return c.work(job.id);
    case 'chapters':
      return c.chapters(job.id);
    case 'worksRecommend':
      return c.worksRecommend(job.id);
  }
}

/** An answer as made in a database thread: its bytes, entity tag and, when asked for, its fast compressed form. */
export type Rendered = { body: Uint8Array; etag: string; encoding?: Encoding; encoded?: Uint8Array };

const utf8 = new TextEncoder();

/**
 * Makes an answer's bytes next to its rows. The body is `JSON.stringify` of the same value the route would
 * build, so it is the same bytes; each array owns its memory, so it can be handed to another thread uncopied.
 */
export async function renderAnswer(c: Catalogue, job: AnswerJob, encoding: Encoding | undefined): Promise<Rendered> {
  const body = utf8.encode(JSON.stringify({ data: await answerValue(c, job) }));
  const etag = etagOf(body);
  if (encoding === undefined || body.length < COMPRESS_MIN_BYTES) return { body, etag };
  const compressed = compressSync(body, encoding, 'fast');
  return { body, etag, encoding, encoded: new Uint8Array(compressed) };
}

/** The buffers of an answer made in a thread, handed to the event loop without a copy. */
export function buffersOf(r: Rendered): ArrayBuffer[] {
  return [r.body.buffer, ...(r.encoded ? [r.encoded.buffer] : [])] as ArrayBuffer[];
}

/** A way to database threads that make answers where they read their rows (SQLite's readers, PostgreSQL's answer threads). */
export type AnswerThreads = {
  render(job: AnswerJob, encoding: Encoding | undefined): Promise<Rendered>;
};

const asBuffer = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);

/**
 * Makes the public catalogue answers: in a database thread when there are any, so the event loop only receives
 * bytes; on the loop otherwise (`POSTGRES_ANSWER_THREADS=0`), where the value is at hand for a signed-in caller.
 */
export class Answers {
  readonly #catalogue: Catalogue;
  readonly #threads: AnswerThreads | undefined;

  constructor(catalogue: Catalogue, threads?: AnswerThreads) {
    this.#catalogue = catalogue;
    this.#threads = threads;
  }

  /** `encoding`: the one the caller takes, made with the body when it is made elsewhere. */
  async make(job: AnswerJob, encoding: Encoding | undefined): Promise<{ body: KeptBody; value?: unknown }> {
    if (!this.#threads) {
      const value = await answerValue(this.#catalogue, job);
      return { body: new KeptBody(Buffer.from(JSON.stringify({ data: value }))), value };
    }
    const r = await this.#threads.render(job, encoding);
    return {
      body: new KeptBody(asBuffer(r.body), {
        etag: r.etag,
        encoding: r.encoding,
        encoded: r.encoded && asBuffer(r.encoded),
      }),
    };
  }
}
