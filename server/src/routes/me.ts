/*
 * Serves the signed-in reader's own data under `/v1/me`: account, reading history, favourites,
 * reading place, notice settings and the devices or subscriptions notices go to. JSON schemas
 * check what comes in, then a handler turns the token into an account id and hands the work to the
 * accounts, reading or notify service. The history and favourites lists take a longer path: they
 * are built as finished JSON bytes, kept under a key of account, list and page, and sent by
 * `sendPage`. When the session brings a shelf, the front door is also told how to find that kept
 * page again.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireAccount, requireShelf } from '../http/auth.ts';
import { addVary, COMPRESS_MIN_BYTES, pickEncoding } from '../http/compression.ts';
import type { KeptPage } from '../reading/kept_pages.ts';
import type { RoutePlugin } from '../services.ts';
import { UserError } from '../user_error.ts';
import { answer, doneAnswer, favouriteListAnswer, fixed, fixedOrNull, workSchema } from '../catalogue/work_schema.ts';
import { JsonBytes } from '../catalogue/work_text.ts';
import { EARLIEST_READ_AT, MAX_PAGE_INDEX, MAX_PAGE_OFFSET, type FavouriteOrder } from '../reading/reading.ts';
import { idProperty, pageQuery } from './schemas.ts';

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

const userAnswer = answer(
  fixed({
    id: integer,
    nickname: text,
    username: text,
    phone: text,
    email: text,
    status: integer,
    createAt: text,
    updateAt: text,
  }),
);

/**
 * One work is the least a client may send. A chapter that is null or left out means the same to
 * the handler, while a missing page, offset or time goes on to the reading service as undefined.
 */
const recordBody = {
  type: 'object',
  required: ['worksId'],
  properties: {
    worksId: idProperty,
    chapterId: { ...idProperty, type: ['integer', 'null'] },
    page: { type: 'integer', minimum: 0, maximum: MAX_PAGE_INDEX },
    offset: { type: 'integer', minimum: 0, maximum: MAX_PAGE_OFFSET },
    // Epoch milliseconds; a time later than the service's clock is taken as now.
    readAt: { type: 'integer', minimum: EARLIEST_READ_AT },
  },
} as const;

/**
 * Shared by the history entries and the single place answer, so both describe a place alike. The
 * chapter is null when the reading was recorded without one.
 */
const placeProperties = {
  chapterId: { type: ['integer', 'null'] },
  page: integer,
  offset: integer,
} as const;

/** The history: the work records, each with where the reader is in it. */
const historyAnswer = answer(
  fixed({ list: { type: 'array', items: fixed({ ...workSchema.properties, place: fixed(placeProperties) }) } }),
);

/**
 * The data is null when the reader has no entry for the work. The history needs no `readAt` in its
 * place, as the entry's own `createAt` carries that time.
 */
const placeAnswer = answer(fixedOrNull({ ...placeProperties, readAt: text }));
const worksIdOnly = { type: 'object', required: ['worksId'], properties: { worksId: idProperty } } as const;
const starAnswer = answer(fixed({ isStar: { type: 'boolean' } }));

/**
 * One definition for the favourites query, the settings body and the settings answer, so an order
 * that can be saved can also be asked for.
 */
const order = { type: 'string', enum: ['star', 'update'] } as const;
const starQuery = { type: 'object', properties: { ...pageQuery.properties, order } } as const;

/**
 * No member is required, so an empty object passes. The hour bounds are inclusive: 8 and 21 pass,
 * 7 and 22 do not. The time zone is checked by its characters alone, as in `Europe/Paris`; the
 * schema does not look the zone up.
 */
const notifySettings = {
  type: 'object',
  properties: {
    enabled: { type: 'boolean' },
    hour: { type: 'integer', minimum: 8, maximum: 21 },
    timeZone: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+/-]+$' },
    favouriteOrder: order,
  },
  additionalProperties: false,
} as const;
const notifyAnswer = answer(
  fixed({
    ...notifySettings.properties,
    publicKey: text,
    // The phone platforms the service sends notices to (those it has credentials for).
    devicePlatforms: { type: 'array', items: { type: 'string' } },
  }),
);
const devicePlatform = { type: 'string', enum: ['android', 'ios'] } as const;
const deviceToken = { type: 'string', minLength: 1, maxLength: 4096 } as const;
const deviceBody = {
  type: 'object',
  required: ['platform', 'token'],
  properties: { platform: devicePlatform, token: deviceToken },
  additionalProperties: false,
} as const;
const deviceQuery = { type: 'object', required: ['token'], properties: { token: deviceToken } } as const;
/**
 * The URL-safe alphabet, with up to two padding signs: `AQ` and `AQ==` pass, `a+b=` does not.
 */
const base64url = { type: 'string', minLength: 1, maxLength: 256, pattern: '^[A-Za-z0-9_-]+={0,2}$' } as const;
const endpoint = { type: 'string', minLength: 1, maxLength: 2048 } as const;
/**
 * The shape a browser's push subscription has as JSON. The object is left open, so further members
 * a browser adds, such as `expirationTime`, are not refused.
 */
const subscriptionBody = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint,
    keys: { type: 'object', required: ['p256dh', 'auth'], properties: { p256dh: base64url, auth: base64url } },
  },
} as const;
const endpointQuery = { type: 'object', required: ['endpoint'], properties: { endpoint } } as const;

/**
 * Sends a kept page: its bytes, or the compressed form the client takes (made once per kept page). A body too
 * small to compress goes out as it is, as the compression step would send it.
 */
async function sendPage(req: FastifyRequest, reply: FastifyReply, page: KeptPage): Promise<FastifyReply> {
  // Set before the branches so that each way out carries it; Fastify would otherwise label a
  // buffer as `application/octet-stream`.
  reply.type('application/json; charset=utf-8');
  if (page.body.length < COMPRESS_MIN_BYTES) return reply.send(page.body);
  const encoding = pickEncoding(req.headers['accept-encoding']);
  if (encoding === undefined) return reply.send(page.body);
  const form = await page.form(encoding);
  // In the order the cache policy and the compression step name them for any other answer.
  addVary(reply, 'Authorization');
  addVary(reply, 'Accept-Encoding');
  // The header must name the same encoding the form was made in, or the client would take
  // compressed bytes for JSON.
  return reply.header('content-encoding', encoding).send(form);
}

/** The signed-in user: their record, reading history and favourites. Every route needs a valid token. */
export const meRoutes: RoutePlugin = async (app, { services: s }) => {
  // The session is read with the caller's shelf version, which the history and favourites pages are kept by.
  app.addHook('preHandler', async (req) => {
    // A `preHandler` hook runs after schema validation, so a malformed request is refused before
    // this check is reached. Handlers still ask for the account themselves, because the hook
    // passes nothing on.
    await requireShelf(req, s.accounts);
  });
  const me = (req: Parameters<typeof requireAccount>[0]) => requireAccount(req, s.accounts);

  app.get('/v1/me/info', { schema: { response: { 200: userAnswer } } }, async (req) => {
    const user = await s.accounts.info(await me(req));
    // A session can be valid while its account has no record; 401 tells the client to sign in
    // again.
    if (!user) throw new UserError(401, '登录已失效，请重新登录');
    return { data: user };
  });

  app.get(
    '/v1/me/works/record',
    { schema: { querystring: pageQuery, response: { 200: historyAnswer } } },
    async (req, reply) => {
      const { accountId, shelf } = await requireShelf(req, s.accounts);
      const { page } = req.query;
      // The account is a parameter, not taken from this request, so that the front door can form
      // the key for the account of a later request. Account 7 on page 2 gives `7:history:2`.
      const key = (account: number) => `${account}:history:${page}`;
      // The list is read inside the callback, so a kept page need not touch it. Fastify sends a
      // buffer without running the response schema over it, so the envelope written here has to
      // match `historyAnswer` by hand.
      const kept = await s.reading.page(key(accountId), shelf, async () =>
        new JsonBytes()
          .text('{"data":{"list":')
          .append(await s.reading.history(accountId, page))
          .text('}}')
          .toBuffer(),
      );
      // The next request for this address may be answered before routing, from what is kept.
      if (shelf) s.front?.rememberPage(req.url, key);
      return sendPage(req, reply, kept);
    },
  );

  app.post('/v1/me/works/record', { schema: { body: recordBody, response: { 200: doneAnswer } } }, async (req) => {
    const { worksId, chapterId, page, offset, readAt } = req.body;
    await s.reading.record(await me(req), worksId, { chapterId: chapterId ?? null, page, offset, readAt });
    return { data: null };
  });

  app.get(
    '/v1/me/works/place',
    { schema: { querystring: worksIdOnly, response: { 200: placeAnswer } } },
    async (req) => ({ data: await s.reading.place(await me(req), req.query.worksId) }),
  );

  app.delete(
    '/v1/me/works/record',
    { schema: { querystring: worksIdOnly, response: { 200: doneAnswer } } },
    async (req) => {
      await s.reading.removeRecord(await me(req), req.query.worksId);
      return { data: null };
    },
  );

  // Without `order`, the order the reader chose in the settings (most recently starred first by default).
  app.get(
    '/v1/me/works/star',
    { schema: { querystring: starQuery, response: { 200: favouriteListAnswer } } },
    async (req, reply) => {
      const { accountId, shelf } = await requireShelf(req, s.accounts);
      // The saved order comes with the session; read on its own only when it did not.
      const chosen = req.query.order;
      // The query wins, then the order in the session, then the saved settings, which cost a
      // separate read.
      const order = chosen ?? shelf?.favouriteOrder ?? (await s.notify.settings(accountId)).favouriteOrder;
      const { page } = req.query;
      // The order is part of the key because the same page number holds different works under
      // each: `7:star:star:1` and `7:star:update:1` are kept apart.
      const key = (account: number, o: FavouriteOrder) => `${account}:star:${o}:${page}`;
      // The answer closes with the order used, for instance `,"order":"update"}}`, so a client
      // that sent none learns which one applied.
      const kept = await s.reading.page(key(accountId, order), shelf, async () =>
        new JsonBytes()
          .text('{"data":{"list":')
          .append(await s.reading.stars(accountId, page, order))
          .text(`,"order":${JSON.stringify(order)}}}`)
          .toBuffer(),
      );
      // Passes `chosen`, not the resolved `order`: an address without `order` must follow the
      // setting in the shelf at the time of the later request, not the one in force now.
      if (shelf) s.front?.rememberPage(req.url, (account, sh) => key(account, chosen ?? sh.favouriteOrder));
      return sendPage(req, reply, kept);
    },
  );

  // A toggle, so a client that repeats the request undoes its first one; the answer gives the
  // state reached.
  app.post('/v1/me/works/star', { schema: { body: worksIdOnly, response: { 200: starAnswer } } }, async (req) => ({
    data: { isStar: await s.reading.toggleStar(await me(req), req.body.worksId) },
  }));

  app.get('/v1/me/notify', { schema: { response: { 200: notifyAnswer } } }, async (req) => ({
    data: {
      ...(await s.notify.settings(await me(req))),
      publicKey: s.notify.publicKey,
      devicePlatforms: s.notify.devicePlatforms,
    },
  }));

  // Answers in the same shape as the GET. The key and platforms come after the spread, so they
  // stand whatever the saved settings hold.
  app.post('/v1/me/notify', { schema: { body: notifySettings, response: { 200: notifyAnswer } } }, async (req) => ({
    data: {
      ...(await s.notify.saveSettings(await me(req), req.body)),
      publicKey: s.notify.publicKey,
      devicePlatforms: s.notify.devicePlatforms,
    },
  }));

  app.post(
    '/v1/me/notify/subscription',
    { schema: { body: subscriptionBody, response: { 200: doneAnswer } } },
    async (req) => {
      const { endpoint, keys } = req.body;
      await s.notify.subscribe(await me(req), { endpoint, p256dh: keys.p256dh, auth: keys.auth });
      return { data: null };
    },
  );

  app.delete(
    '/v1/me/notify/subscription',
    { schema: { querystring: endpointQuery, response: { 200: doneAnswer } } },
    async (req) => {
      // The endpoint alone names the subscription here; the keys are not needed to remove it.
      await s.notify.unsubscribe(await me(req), req.query.endpoint);
      return { data: null };
    },
  );

  app.post('/v1/me/notices/devices', { schema: { body: deviceBody, response: { 200: doneAnswer } } }, async (req) => {
    await s.notify.addDevice(await me(req), req.body.platform, req.body.token);
    return { data: null };
  });

  app.delete(
    '/v1/me/notices/devices',
    { schema: { querystring: deviceQuery, response: { 200: doneAnswer } } },
    async (req) => {
      await s.notify.removeDevice(await me(req), req.query.token);
      return { data: null };
    },
  );
};
