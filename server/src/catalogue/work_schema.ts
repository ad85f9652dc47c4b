/**
 * JSON schemas of the catalogue's records and of the answers that carry them. Routes declare them as their
 * `response`, so Fastify compiles a serialiser that writes the known members directly and the type checker holds
 * each handler's answer to the same shape.
 */
const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

export const categorySchema = {
  type: 'object',
  properties: { id: integer, name: text, cover: text },
} as const;

const chapterProperties = {
  id: integer,
  worksId: integer,
  name: text,
  data: { type: 'array', items: text },
  createAt: text,
  updateAt: text,
} as const;

export const chapterSchema = { type: 'object', properties: chapterProperties } as const;
const chapterOrNull = { type: ['object', 'null'], properties: chapterProperties } as const;

export const workSchema = {
  type: 'object',
  properties: {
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
    category: { type: ['object', 'null'], properties: categorySchema.properties },
    chapterCount: integer,
    newChapter: chapterOrNull,
    lastChapter: chapterOrNull,
    isStar: { type: 'boolean' },
  },
} as const;

const works = { type: 'array', items: workSchema } as const;

/** `{"data": value}`: the envelope of every success. */
export const answer = <const S>(data: S) => ({ type: 'object', properties: { data } }) as const;

/** `{"data": null}`: a write that has nothing to tell. */
export const doneAnswer = answer({ type: 'null' } as const);

/** `{"data": {"list": [work, ...]}}` */
export const workListAnswer = answer({ type: 'object', properties: { list: works } } as const);

/**
 * The favourites: work records with what the reader has not read yet. `unread` counts the chapters after the one
 * last read (or, never read, those added since the work was starred); `newestAt` is when its newest chapter came in.
 */
export const favouriteSchema = {
  type: 'object',
  properties: { ...workSchema.properties, unread: integer, newestAt: { type: ['string', 'null'] } },
} as const;
export const favouriteListAnswer = answer({
  type: 'object',
  properties: { list: { type: 'array', items: favouriteSchema }, order: text },
} as const);

/** `{"data": [work, ...]}` */
export const worksAnswer = answer(works);

export const workAnswer = answer(workSchema);

export const chaptersAnswer = answer({ type: 'array', items: chapterSchema } as const);

export const categoriesAnswer = answer({ type: 'array', items: categorySchema } as const);

export const homeAnswer = answer({
  type: 'object',
  properties: { banner: works, hot: works, new: works, end: works, star: works },
} as const);
