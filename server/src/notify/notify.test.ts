/*
 * Tests unread counts, the order of favourites, the daily schedule, the wording of the notice and
 * its delivery by Web Push. The service, its library and its database are shared, and chapters
 * added by one test remain for the next, so the order of the tests matters; separate accounts keep
 * the readers apart. Time is always given explicitly: to the import, on the service's clock, or to
 * the pass itself. A small local HTTP server plays the push service, and the helpers decrypt and
 * verify what it received using node:crypto alone, not the sender's code.
 */
import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db, type DbKind } from '../db/database.ts';
import { importLibrary } from '../import/import_library.ts';
import { pngOf } from '../testing/pictures.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';
import type { ChapterJson } from '../catalogue/work_json.ts';
import { Notify } from './notify.ts';
import { isDue, notice } from './schedule.ts';

/** 2027-01-05 09:00 in Shanghai (UTC+8); the tests move on from here. */
const START = Date.UTC(2027, 0, 5, 1, 0);
const HOUR = 3600_000;

let s: TestService;
let db: Db;
let kind: DbKind;
let root: string;

async function put(rel: string): Promise<void> {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, await pngOf({ width: 4, height: 6, rgba: new Uint8Array(4 * 6 * 4).fill(200) }));
}

/**
 * Imports the whole library as if at the given time, which becomes the update time of chapters
 * found new, and returns work ids by name. With nothing new on disk it still serves to look up the
 * ids.
 */
async function importAt(now: number): Promise<Map<string, number>> {
  await importLibrary(db, root, now);
  const rows = await db.selectFrom('work').select(['id', 'name']).execute();
  return new Map(rows.map((r) => [r.name, r.id]));
}

type Favourite = { id: number; name: string; unread: number; newestAt: string | null };
/**
 * Without an order the request leaves the choice to the account's stored setting, which the
 * ordering test relies on.
 */
async function favourites(token: string, order?: string): Promise<Favourite[]> {
  const res = await s.get(`/v1/me/works/star?page=1${order ? `&order=${order}` : ''}`, token);
  expect(res.statusCode).toBe(200);
  return res.json<{ list: Favourite[] }>().data.list;
}
const unreadOf = async (token: string) =>
  Object.fromEntries((await favourites(token)).map((f) => [f.name, f.unread])) as Record<string, number>;

beforeAll(async () => {
  // The push service in these tests is reached over plain http on the local machine, so the
  // service must be told to accept such endpoints.
  s = await startTestService({ DEMO_LIBRARY: '0', PUSH_INSECURE_ENDPOINTS: '1', NOTIFY_INTERVAL_S: '0' });
  s.clock.now = START;
  ({ db, kind } = openDatabase(s.settings.databaseUrl));
  root = path.join(s.dir, 'comics');
  // Three works with two chapters each are just written to disk here; the tests import them at the
  // time they need.
  for (const work of ['晨光', '夜航', '远山']) for (const ch of ['第1话', '第2话']) await put(`${work}/${ch}/1.png`);
});
afterAll(async () => {
  await db.destroy();
  await s.close();
});

describe('what is unread on the favourites', () => {
  it('counts chapters after the one last read, or added since starring, and clears on reading on', async () => {
    const ids = await importAt(START);
    const token = await s.signUp('unread@example.com');
    for (const name of ['晨光', '夜航']) await s.post('/v1/me/works/star', { worksId: ids.get(name) }, token);
    // Chapters that were there when the work was starred do not count, although this reader has
    // opened none of them.
    expect(await unreadOf(token)).toEqual({ 晨光: 0, 夜航: 0 });

    // Two new chapters for 晨光 and one for 夜航, an hour later.
    await put('晨光/第3话/1.png');
    await put('晨光/第4话/1.png');
    await put('夜航/第3话/1.png');
    await importAt(START + HOUR);
    // Imported outside the service, as by another process: shown once the service sees the catalogue version.
    await expect.poll(() => unreadOf(token)).toEqual({ 晨光: 2, 夜航: 1 });
    const list = await favourites(token);
    expect(list.find((f) => f.name === '晨光')!.newestAt).toBe(new Date(START + HOUR).toISOString());

    // Reading: what follows the chapter last read.
    const chapters = (await s.get(`/v1/works/chapter/${ids.get('晨光')}`)).json<ChapterJson[]>().data;
    // Records reading of the chapter at this zero-based position in the catalogue's list. 晨光 has
    // four chapters by now, so position 2 leaves one unread and position 3 leaves none.
    const read = (i: number) =>
      s.post('/v1/me/works/record', { worksId: ids.get('晨光'), chapterId: chapters[i].id }, token);
    expect((await read(2)).statusCode).toBe(200);
    expect((await unreadOf(token)).晨光).toBe(1);
    await read(3);
    expect((await unreadOf(token)).晨光).toBe(0);
    // Going back to the first chapter leaves three after it. That is more than the two counted
    // before reading, because the last read chapter now decides and the time of starring no longer
    // does.
    await read(0);
    expect((await unreadOf(token)).晨光).toBe(3);
  });

  it('orders by newest update on request, or as the reader chose', async () => {
    const ids = await importAt(START + HOUR);
    const token = await s.signUp('order@example.com');
    // Starred 远山 last, so it comes first by star; 晨光 and 夜航 have the newest chapters.
    for (const name of ['晨光', '夜航', '远山']) {
      // Gives each star its own time; with equal times the order by star would not be determined.
      s.clock.advance(1000);
      await s.post('/v1/me/works/star', { worksId: ids.get(name) }, token);
    }
    expect((await favourites(token)).map((f) => f.name)).toEqual(['远山', '夜航', '晨光']);
    // Just the last place is checked: 晨光 and 夜航 got their newest chapters in the same import, so
    // either may come first.
    expect((await favourites(token, 'update'))[2].name).toBe('远山');
    expect((await s.post('/v1/me/notify', { favouriteOrder: 'update' }, token)).statusCode).toBe(200);
    // No order in the request this time, so 远山 in last place shows that the stored choice was
    // used.
    expect((await favourites(token))[2].name).toBe('远山');
    expect((await s.get('/v1/me/works/star?order=newest', token)).statusCode).toBe(400);
  });
});

describe('the daily schedule', () => {
  const at = (utcHour: number, minute = 0) => Date.UTC(2027, 0, 5, utcHour, minute);
  // A notice is due from the chosen hour until 22:00 local time, once per local day. The last row
  // shows why the day must be local: 02:30 UTC on the 6th is 21:30 on the 5th in New York, so
  // comparing UTC dates would send a second notice that evening.
  it.each([
    // now (UTC), chosen hour, zone, last notice day, due?
    [at(11, 0), 19, 'Asia/Shanghai', '', true], // 19:00 there
    [at(10, 59), 19, 'Asia/Shanghai', '', false], // 18:59
    [at(13, 30), 19, 'Asia/Shanghai', '', true], // 21:30: missed the hour, still before the quiet hours
    [at(14, 0), 19, 'Asia/Shanghai', '', false], // 22:00: quiet
    [at(11, 0), 19, 'Asia/Shanghai', '2027-01-05', false], // already sent today
    [at(11, 0), 19, 'Asia/Shanghai', '2027-01-04', true], // sent yesterday
    [at(0, 0), 8, 'Asia/Shanghai', '', true], // 08:00
    [at(23, 30), 8, 'Asia/Shanghai', '', false], // 07:30 the next day there
    [at(19, 0), 19, 'UTC', '', true],
    [at(19, 0), 19, 'Asia/Shanghai', '', false], // 03:00 there
    [Date.UTC(2027, 6, 5, 23, 0), 19, 'America/New_York', '', true], // 19:00 in summer time (UTC-4)
    [Date.UTC(2027, 0, 5, 23, 0), 19, 'America/New_York', '', false], // 18:00 in winter (UTC-5)
    [Date.UTC(2027, 0, 6, 2, 30), 21, 'America/New_York', '2027-01-05', false], // 21:30 there, still the 5th
  ])('at %s, hour %i in %s after %s: %s', (now, hour, timeZone, lastDay, due) => {
    expect(isDue(now, { hour, timeZone, lastDay })).toBe(due);
  });

  // No updates give no notice at all. One update names the work and opens it; several open the
  // bookshelf, naming at most three works and ending in 等 when there are more.
  it.each([
    [[], undefined],
    [[{ workId: 7, name: '晨光' }], { title: '收藏有更新', body: '《晨光》更新了', url: '/works/7' }],
    [
      [1, 2, 3].map((i) => ({ workId: i, name: `第${i}部` })),
      { title: '3部收藏有更新', body: '《第1部》《第2部》《第3部》', url: '/bookshelf' },
    ],
    [
      [1, 2, 3, 4, 5].map((i) => ({ workId: i, name: `第${i}部` })),
      { title: '5部收藏有更新', body: '《第1部》《第2部》《第3部》等', url: '/bookshelf' },
    ],
  ])('groups %j into one notice', (updates, expected) => {
    // For the empty list expected is undefined and stays so; otherwise the tag, which is the same
    // in each case, is added here.
    expect(notice(updates)).toEqual(expected && { ...expected, tag: 'lumetta-updates' });
  });
});

/** A push service on this machine: keeps what it is sent, answers 410 for the endpoints it no longer knows. */
type Received = { path: string; headers: http.IncomingHttpHeaders; body: Buffer };
/**
 * Requests to gone endpoints are recorded too, so callers filter by path to see what reached a
 * working subscription.
 */
async function receiver(gone: Set<string>) {
  const got: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      got.push({ path: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = gone.has(req.url!) ? 410 : 201;
      res.end();
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { got, base: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  // This is the name OpenSSL uses for P-256, the curve Web Push requires. The public key is in
  // uncompressed form: 65 bytes, a leading 4 followed by x and y.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}

/** What a browser does with an aes128gcm message (RFC 8291 and 8188): derive the keys, decrypt, drop the padding. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The header is a 16-byte salt, a 4-byte record size, one length byte and the sender's public
  // key. With a 65-byte key the encrypted part starts at 21 + 65 = 86. The record size is skipped,
  // since the message is read as a single record.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderKey);
  // The order is fixed, receiver's key first and then the sender's. Swapping them would give other
  // keys, and decryption would fail.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey]);
  // The subscription's auth secret is the salt of this first step, so knowing the shared secret
  // alone is not enough to read the message.
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // The standard combines this value with the record number; for the first record that number is
  // 0, so it is used unchanged.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag. With a wrong key or a changed byte, final()
  // throws, so a returned text also proves the message is intact.
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // The last record ends its text with a byte 2, followed by zero bytes as padding. Searching from
  // the end finds that marker whatever the amount of padding.
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
}

/** The VAPID header: a JWT signed with the service's key, for the push service's origin. */
function checkVapid(headers: http.IncomingHttpHeaders, publicKey: string, audience: string): void {
  // A missing header becomes an empty string, which does not match, so the test fails on the next
  // line with a clear reason.
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(headers.authorization ?? '');
  expect(m).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(publicKey);
  const [head, claims, signature] = jwt.split('.');
  // The key travels as 65 raw bytes, which Node does not import directly. Byte 0 marks the format,
  // 1 to 32 are x and 33 to 64 are y, and these are rebuilt as a JWK.
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT carries an ES256 signature as r and s side by side, 64 bytes, while Node expects DER by
  // default; without the dsaEncoding option a good signature would be rejected. What is signed is
  // the encoded text, not the decoded JSON.
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(ok).toBe(true);
  // The audience is the push service's origin without the endpoint's path, so one receiver has the
  // same audience for all its subscriptions.
  expect((JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string }).aud).toBe(audience);
}

describe('the daily notice', () => {
  it('sends one encrypted notice per subscription at the reader’s hour, grouped, once a day, and drops gone ones', async () => {
    const push = await receiver(new Set(['/gone']));
    try {
      // 11:00 in Shanghai. The service's clock moves along with the import, so the stars and the
      // opt-in are dated after all the chapters present so far.
      s.clock.now = START + 2 * HOUR;
      const ids = await importAt(s.clock.now);
      const token = await s.signUp('notice@example.com');
      for (const name of ['晨光', '夜航', '远山']) await s.post('/v1/me/works/star', { worksId: ids.get(name) }, token);
      const on = await s.post('/v1/me/notify', { enabled: true, hour: 19, timeZone: 'Asia/Shanghai' }, token);
      expect(on.json<{ enabled: boolean; hour: number }>().data).toMatchObject({ enabled: true, hour: 19 });
      const phone = browserKeys();
      const oldPhone = browserKeys();
      // Both subscriptions belong to the same account, so one notice has to go to two endpoints,
      // one of which answers 410.
      for (const [p, k] of [
        ['/phone', phone],
        ['/gone', oldPhone],
      ] as const) {
        const res = await s.post(
          '/v1/me/notify/subscription',
          { endpoint: push.base + p, keys: { p256dh: k.p256dh, auth: k.authText } },
          token,
        );
        expect(res.statusCode).toBe(200);
      }
      // A separate instance on the same database, so the test decides when a pass runs. It needs
      // its own permission for plain http endpoints.
      const notify = new Notify(db, kind, () => s.clock.now, { allowInsecureEndpoints: true });
      await notify.start('mailto:test@lumetta.local');

      // Nothing new since the opt-in: no notice even at the hour.
      expect((await notify.runDaily(Date.UTC(2027, 0, 5, 11, 0))).notices).toBe(0);

      // Two favourites get chapters in the afternoon; one of them is read at once.
      await put('夜航/第4话/1.png');
      await put('远山/第3话/1.png');
      await put('晨光/第5话/1.png');
      // 16:00 in Shanghai, after the opt-in and three hours before the chosen hour.
      await importAt(Date.UTC(2027, 0, 5, 8, 0));
      const newest = await db
        .selectFrom('work')
        .select('new_chapter_id')
        .where('id', '=', ids.get('晨光')!)
        .executeTakeFirstOrThrow();
      // Reading the newest chapter leaves 晨光 with nothing unread, so it must be missing from the
      // notice although it was updated: the title says 2 works, not 3.
      await s.post('/v1/me/works/record', { worksId: ids.get('晨光'), chapterId: newest.new_chapter_id }, token);

      // 18:30 there: not yet. 19:10: one notice about the two works still unread.
      expect((await notify.runDaily(Date.UTC(2027, 0, 5, 10, 30))).notices).toBe(0);
      expect(push.got).toHaveLength(0);
      const report = await notify.runDaily(Date.UTC(2027, 0, 5, 11, 10));
      // Here notices counts readers with something to tell, while sent and gone count their
      // subscriptions.
      expect(report).toMatchObject({ notices: 1, sent: 1, gone: 1, failed: 0 });
      const toPhone = push.got.filter((g) => g.path === '/phone');
      expect(toPhone).toHaveLength(1);
      expect(toPhone[0].headers['content-encoding']).toBe('aes128gcm');
      checkVapid(toPhone[0].headers, notify.publicKey, push.base);
      const payload = JSON.parse(decrypt(toPhone[0].body, phone)) as { title: string; body: string; url: string };
      expect(payload).toMatchObject({ title: '2部收藏有更新', url: '/bookshelf' });
      // The names are checked one by one because both works were updated in the same import and
      // their order in the text is left open.
      expect(payload.body).toContain('《夜航》');
      expect(payload.body).toContain('《远山》');

      // The gone subscription is removed; a later pass the same day sends nothing more.
      const left = await db.selectFrom('push_subscription').select('endpoint').execute();
      expect(left.map((l) => l.endpoint)).toEqual([`${push.base}/phone`]);
      // Arrives at 20:00 in Shanghai, after today's notice. The pass at 21:00 is still before the
      // quiet hours, so what holds it back is the notice already sent today.
      await put('夜航/第5话/1.png');
      await importAt(Date.UTC(2027, 0, 5, 12, 0));
      expect((await notify.runDaily(Date.UTC(2027, 0, 5, 13, 0))).notices).toBe(0);
      // The next evening, only what came in since: one work, which the notice opens.
      const next = await notify.runDaily(Date.UTC(2027, 0, 6, 11, 0));
      expect(next.notices).toBe(1);
      // 远山 is still unread but was in yesterday's notice, so just 夜航 is named, and with a single
      // work the link opens it directly.
      const last = JSON.parse(decrypt(push.got.at(-1)!.body, phone)) as { url: string; body: string };
      expect(last).toMatchObject({ body: '《夜航》更新了', url: `/works/${ids.get('夜航')}` });

      // Opting out removes the account's subscriptions on the service.
      await s.post('/v1/me/notify', { enabled: false }, token);
      // The whole table can be expected empty because no other account has subscribed up to this
      // point.
      expect(await db.selectFrom('push_subscription').select('id').execute()).toEqual([]);
    } finally {
      await push.close();
    }
  });

  it('sends one notice when several instances run the same pass at once', async () => {
    const push = await receiver(new Set());
    try {
      const ids = await importAt(Date.UTC(2027, 0, 7, 1, 0));
      const token = await s.signUp('instances@example.com');
      await s.post('/v1/me/works/star', { worksId: ids.get('远山') }, token);
      // The opt-in is at 10:00 in Shanghai, before the new chapter is imported at 11:00, so the
      // chapter falls within what the notice covers.
      s.clock.now = Date.UTC(2027, 0, 7, 2, 0);
      await s.post('/v1/me/notify', { enabled: true, hour: 19, timeZone: 'Asia/Shanghai' }, token);
      const k = browserKeys();
      await s.post(
        '/v1/me/notify/subscription',
        { endpoint: `${push.base}/many`, keys: { p256dh: k.p256dh, auth: k.authText } },
        token,
      );
      await put('远山/第9话/1.png');
      await importAt(Date.UTC(2027, 0, 7, 3, 0));
      const due = Date.UTC(2027, 0, 7, 11, 5);
      // On PostgreSQL each instance has its own connections (the advisory lock lets one run); SQLite's connection in
      // one process is shared (node:sqlite waits synchronously, so two in one thread would stall each other).
      const dbs = [1, 2, 3, 4].map(() => (kind === 'postgres' ? openDatabase(s.settings.databaseUrl).db : db));
      const instances = await Promise.all(
        dbs.map(async (d) => {
          // tick takes no time, unlike runDaily, so each instance gets a clock fixed at 19:05 in
          // Shanghai, just after the chosen hour.
          const n = new Notify(d, kind, () => due, { allowInsecureEndpoints: true });
          await n.start('mailto:test@lumetta.local');
          return n;
        }),
      );
      try {
        // All instances are started before any pass begins, so the four passes really compete for
        // the same reader's notice.
        await Promise.all(instances.map((n) => n.tick()));
        expect(push.got.filter((g) => g.path === '/many')).toHaveLength(1);
      } finally {
        // On PostgreSQL these handles were opened here and must be closed here. On SQLite they are
        // all the shared one, which afterAll closes; destroying it here would break the test that
        // follows.
        if (kind === 'postgres') await Promise.all(dbs.map((d) => d.destroy()));
      }
    } finally {
      await push.close();
    }
  });

  it('refuses settings and subscriptions it cannot use', async () => {
    const token = await s.signUp('bad@example.com');
    const k = browserKeys();
    // The hours 23 and 7 lie outside the range that can be chosen. The last key is correct
    // base64url but holds the 16-byte auth secret where a 65-byte public key belongs, so checking
    // the characters alone would let it through.
    const cases: [string, unknown][] = [
      ['/v1/me/notify', { hour: 23 }],
      ['/v1/me/notify', { hour: 7 }],
      ['/v1/me/notify', { timeZone: 'Mars/Olympus' }],
      [
        '/v1/me/notify/subscription',
        { endpoint: 'ftp://push.example/1', keys: { p256dh: k.p256dh, auth: k.authText } },
      ],
      ['/v1/me/notify/subscription', { endpoint: 'not a url', keys: { p256dh: k.p256dh, auth: k.authText } }],
      [
        '/v1/me/notify/subscription',
        { endpoint: 'https://user:pw@push.example/1', keys: { p256dh: k.p256dh, auth: k.authText } },
      ],
      ['/v1/me/notify/subscription', { endpoint: 'https://push.example/1', keys: { p256dh: 'a b', auth: k.authText } }],
      [
        '/v1/me/notify/subscription',
        { endpoint: 'https://push.example/1', keys: { p256dh: k.authText, auth: k.authText } },
      ],
    ];
    // The body is passed as the assertion's message, so a failure inside the loop says which case
    // caused it.
    for (const [url, body] of cases)
      expect((await s.post(url, body, token)).statusCode, JSON.stringify(body)).toBe(400);
    expect((await s.get('/v1/me/notify')).statusCode).toBe(401);
    const settings = (await s.get('/v1/me/notify', token)).json<{ enabled: boolean; hour: number; publicKey: string }>()
      .data;
    // These are the defaults of a new account, and they also show that none of the refused
    // requests changed anything.
    expect(settings).toMatchObject({ enabled: false, hour: 19 });
    // 65 bytes is an uncompressed P-256 point, the form a browser needs as application server key
    // when it subscribes.
    expect(Buffer.from(settings.publicKey, 'base64url')).toHaveLength(65);
  });
});
