/**
 * JSON schemas of the work records, for the answers that are serialised on every request (the account's history
 * and favourites): Fastify compiles them into a serialiser that writes the known members directly.
 */
const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

const chapterProperties = {
  id: integer,
  worksId: integer,
  name: text,
  data: { type: 'array', items: text },
  createAt: text,
  updateAt: text,
} as const;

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
    category: { type: ['object', 'null'], properties: { id: integer, name: text, cover: text } },
    chapterCount: integer,
    newChapter: chapterOrNull,
    lastChapter: chapterOrNull,
    isStar: { type: 'boolean' },
  },
} as const;

/** `{"data": {"list": [work, ...]}}` */
export const workListAnswer = {
  type: 'object',
  properties: { data: { type: 'object', properties: { list: { type: 'array', items: workSchema } } } },
} as const;
