/**
 * JSON schemas of the catalogue's records and of the answers that carry them. Routes declare them as their
 * `response`, so Fastify compiles a serialiser that writes the known members directly and the type checker holds
 * each handler's answer to the same shape.
 */
const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

/**
 * An object of fixed members, every one of them required: an answer that leaves one out fails type-checking, and
 * the serialiser compiled from the schema refuses it. A member that may be empty is declared nullable instead.
 */
export function fixed<const P extends Readonly<Record<string, object>>>(properties: P) {
  return { type: 'object', properties, required: Object.keys(properties) as (keyof P & string)[] } as const;
}

/** `fixed`, or null. */
export function fixedOrNull<const P extends Readonly<Record<string, object>>>(properties: P) {
  return { type: ['object', 'null'], properties, required: Object.keys(properties) as (keyof P & string)[] } as const;
}

export const categorySchema = fixed({ id: integer, name: text, cover: text });

const chapterProperties = {
  id: integer,
  worksId: integer,
  name: text,
  data: { type: 'array', items: text },
  createAt: text,
  updateAt: text,
} as const;

export const chapterSchema = fixed(chapterProperties);
const chapterOrNull = fixedOrNull(chapterProperties);

export const workSchema = fixed({
  id: integer,
  cover: text,
  banner: text,
  name: text,
  color: text,
  author: text,
  slug: text,
  desc: text,
  city: text,
  type: text,
  isEnd: integer,
  status: integer,
  star: integer,
  watch: integer,
  score: { type: 'number' },
  createAt: text,
  updateAt: text,
  category: fixedOrNull(categorySchema.properties),
  chapterCount: integer,
  newChapter: chapterOrNull,
  lastChapter: chapterOrNull,
  isStar: { type: 'boolean' },
});

const works = { type: 'array', items: workSchema } as const;

/** `{"data": value}`: the envelope of every success. */
export const answer = <const S extends object>(data: S) => fixed({ data });

/** `{"data": null}`: a write that has nothing to tell. */
export const doneAnswer = answer({ type: 'null' } as const);

/** `{"data": {"list": [work, ...]}}` */
export const workListAnswer = answer(fixed({ list: works }));

/**
 * The favourites: work records with what the reader has not read yet. `unread` counts the chapters after the one
 * last read (or, never read, those added since the work was starred); `newestAt` is when its newest chapter came in.
 */
export const favouriteSchema = fixed({
  ...workSchema.properties,
  unread: integer,
  newestAt: { type: ['string', 'null'] },
});
export const favouriteListAnswer = answer(fixed({ list: { type: 'array', items: favouriteSchema }, order: text }));

/** `{"data": [work, ...]}` */
export const worksAnswer = answer(works);

export const workAnswer = answer(workSchema);

export const chaptersAnswer = answer({ type: 'array', items: chapterSchema } as const);

export const categoriesAnswer = answer({ type: 'array', items: categorySchema } as const);

export const homeAnswer = answer(fixed({ banner: works, hot: works, new: works, end: works, star: works }));
