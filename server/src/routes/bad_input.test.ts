/*
 * Sends malformed, hostile and out-of-range requests to a running test service and checks that
 * they are refused with a clear message, or taken as plain text, while the stored rows stay as
 * they were. One service, a separate database connection and the token of one signed-up account
 * are made before the tests and shared by them. Tests that must change nothing take a snapshot of
 * the tables first and compare it with another at the end. One test adds an account that stays for
 * the later ones, so a snapshot is only good within its own test.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { startTestService, type Body, type TestService } from '../testing/test_service.ts';
import type { UserJson } from '../accounts/accounts.ts';

let s: TestService;
/**
 * Opened on the service's own database, so the snapshot reads the rows themselves and not what
 * some route chooses to show.
 */
let db: Db;
let token: string;
beforeAll(async () => {
  s = await startTestService();
  db = openDatabase(s.settings.databaseUrl).db;
  token = await s.signUp('victim@example.com', 'correct horse');
  // The account gets a record and a starred work up front, so a request that wrongly removes or
  // rewrites such rows shows in the snapshot. Without them a stray delete would have nothing of
  // this account's to remove.
  await s.post('/v1/me/works/record', { worksId: 1, chapterId: null }, token);
  await s.post('/v1/me/works/star', { worksId: 1 }, token);
});
afterAll(async () => {
  // This connection was opened here, apart from the service, so it has to be ended here as well.
  await db.destroy();
  await s.close();
});

/**
 * The names go into the SQL as raw text, so they must stay fixed words from this list. A change in
 * a table not listed here goes unseen by the tests.
 */
const TABLES = [
  'account',
  'session',
  'login_code',
  'work',
  'category',
  'chapter',
  'page',
  'history',
  'favourite',
  'meta',
];

/** Everything a request could change, read straight from the database. */
async function snapshot(): Promise<string> {
  const tables = [];
  // Sorting by the first two columns keeps the text the same when the database returns equal rows
  // in another order; without it, two snapshots of unchanged data could differ. It also means that
  // a listed table needs at least two columns.
  for (const t of TABLES) tables.push((await sql.raw(`select * from ${t} order by 1, 2`).execute(db)).rows);
  return JSON.stringify(tables);
}

/**
 * In order: the test's title, the request, the expected status and the expected message. A message
 * given as a string only has to occur somewhere in the answer, so the start of a longer text is
 * enough.
 */
type Case = [
  string,
  { method: 'GET' | 'POST' | 'DELETE'; url: string; payload?: string | object; type?: string },
  number,
  string | RegExp,
];

/**
 * Quotes, comment marks, LIKE wildcards, markup, a path and a NUL character. The tests below
 * expect a different status for the NUL entry, so they look for that character by itself.
 */
const INJECTIONS = [
  "' OR '1'='1",
  "'; DROP TABLE account; --",
  '" OR ""="',
  '\\',
  '1; DELETE FROM work',
  '%_%',
  '<script>alert(1)</script>',
  '../../../etc/passwd',
  '\u0000',
];

describe('malformed requests get a clear 4xx and change nothing', () => {
  // A payload written as a string is sent exactly as it stands, which is how broken JSON can be
  // sent at all, and it needs its own content type. A payload written as an object is turned into
  // JSON by the inject call.
  const cases: Case[] = [
    [
      'broken JSON',
      { method: 'POST', url: '/baseApi/login', payload: '{"username": "a', type: 'application/json' },
      400,
      '请求体不是有效的 JSON',
    ],
    [
      'empty JSON body',
      { method: 'POST', url: '/baseApi/login', payload: '', type: 'application/json' },
      400,
      '请求体',
    ],
    [
      'a JSON array body',
      { method: 'POST', url: '/baseApi/login', payload: '[1,2]', type: 'application/json' },
      400,
      '请求体必须是 JSON 对象',
    ],
    [
      'a JSON null body',
      { method: 'POST', url: '/v1/me/works/star', payload: 'null', type: 'application/json' },
      400,
      '请求体必须是 JSON 对象',
    ],
    [
      'a text body',
      { method: 'POST', url: '/baseApi/login', payload: 'username=a', type: 'text/plain' },
      415,
      '不支持的请求体类型',
    ],
    [
      'an oversize body',
      {
        method: 'POST',
        url: '/baseApi/register/email',
        payload: { nickname: 'x'.repeat(20_000), email: 'big@example.com', password: 'long enough' },
      },
      413,
      '请求体过大',
    ],
    [
      'a number for a text',
      { method: 'POST', url: '/baseApi/login', payload: { username: 5, password: 'x' } },
      400,
      '参数 username 应为文本',
    ],
    [
      'a missing member',
      { method: 'POST', url: '/baseApi/login', payload: { username: 'a' } },
      400,
      '缺少参数 password',
    ],
    [
      'a text for an integer',
      { method: 'POST', url: '/v1/me/works/record', payload: { worksId: '1', chapterId: null } },
      400,
      '参数 worksId 应为整数',
    ],
    [
      'a fraction for an integer',
      { method: 'POST', url: '/v1/me/works/record', payload: { worksId: 1.5, chapterId: null } },
      400,
      '参数 worksId 应为整数',
    ],
    [
      'a boolean chapter',
      { method: 'POST', url: '/v1/me/works/record', payload: { worksId: 1, chapterId: true } },
      400,
      '参数 chapterId 应为整数或null',
    ],
    [
      'a negative id',
      { method: 'POST', url: '/v1/me/works/star', payload: { worksId: -1 } },
      400,
      '参数 worksId 不能小于 1',
    ],
    ['a huge id', { method: 'GET', url: '/v1/works/99999999999999999999' }, 400, '参数 id 不能大于'],
    ['an object for a query text', { method: 'GET', url: '/v1/search?keyword[a]=1&page=1' }, 400, '参数 keyword'],
    ['a bad delete', { method: 'DELETE', url: '/v1/me/works/record?worksId=abc' }, 400, '参数 worksId 应为整数'],
  ];
  it.each(cases)('%s', async (_what, req, status, message) => {
    const before = await snapshot();
    // Each case carries a valid token, so a refusal under /v1/me comes from the input and not from
    // a missing sign-in.
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (req.type) headers['content-type'] = req.type;
    const res = await s.app.inject({ method: req.method, url: req.url, payload: req.payload, headers });
    expect(res.statusCode).toBe(status);
    expect(res.json<Body>().message).toMatch(message);
    expect(await snapshot()).toBe(before);
  });
});

describe('injection attempts in every text parameter', () => {
  it.each(INJECTIONS)('%j is refused or taken literally, and changes nothing', async (evil) => {
    const before = await snapshot();
    const q = encodeURIComponent(evil);
    // The calls are made while this list is being built, so the requests do not wait for one
    // another; the loop below only collects their answers. Each is paired with the status expected
    // for a value without a NUL.
    const refused: [Promise<{ statusCode: number; json(): { message: string } }>, number][] = [
      [s.post('/baseApi/login', { username: evil, password: evil }), 401],
      [s.post('/baseApi/login', { username: `${evil}@example.com`, password: 'x' }), 401],
      [s.post('/baseApi/login/email', { email: `${evil}@example.com`, code: evil }), 400],
      [s.post('/baseApi/code/emailLogin', { email: evil }), 400],
      [s.post('/baseApi/register/email', { nickname: evil, email: evil, password: 'long enough' }), 400],
      [s.get(`/v1/category/city/?type=${q}&page=1`), 400],
      [s.get(`/v1/category/${q}?type=0&page=1`), 400],
      [s.get(`/v1/category/1?type=${q}&page=1`), 400],
      [s.get(`/v1/update?page=${q}`), 400],
      [s.get(`/v1/works/${q}`), 400],
      [s.get(`/v1/works/chapter/${q}`), 400],
      [s.del(`/v1/me/works/record?worksId=${q}`, token), 400],
      [s.get(`/placeholder/${q}`), 400],
    ];
    for (const [pending, status] of refused) {
      const res = await pending;
      // Rules out success and a server failure first, whatever status the row names.
      expect([200, 500]).not.toContain(res.statusCode);
      // A value with a NUL must give 400 even where the row says 401, as for the two password
      // logins. A 404 passes for each row too.
      expect([evil.includes('\u0000') ? 400 : status, 404]).toContain(res.statusCode);
      expect(typeof res.json().message).toBe('string');
    }
    // Search takes free text, so here the same values are a normal keyword and must give 200; only
    // the one with a NUL is refused.
    const search = await s.get(`/v1/search?keyword=${q}&page=1`);
    expect(search.statusCode).toBe(evil.includes('\u0000') ? 400 : 200);
    expect(await snapshot()).toBe(before);
  });

  it('stores a nickname with SQL in it as plain text', async () => {
    const evil = "Robert'); DROP TABLE account;--";
    const t = await s.signUp('bobby@example.com', 'correct horse', evil);
    const me = (await s.get('/v1/me/info', t)).json<UserJson>().data;
    expect(me.nickname).toBe(evil);
    // The first account must still be readable, which it would not be had the nickname run as SQL
    // and dropped the table.
    expect((await s.get('/v1/me/info', token)).statusCode).toBe(200);
  });
});

describe('paths that try to leave the library', () => {
  it.each([
    '/images/page/../../../../etc/passwd',
    '/images/page/..%2F..%2F..%2Fetc%2Fpasswd',
    '/images/cover/1%2F..%2F..%2Fetc%2Fpasswd',
    '/images/page/1/..%2F..%2Fetc',
    '/images/category/%2e%2e',
    '/..%2F..%2F..%2Fetc%2Fpasswd',
    '/assets/..%2F..%2F..%2F..%2Fetc%2Fpasswd',
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
  ])('%s is a 4xx, never a file', async (url) => {
    // Any 4xx will do, since the point is only that no file comes back. The text looked for below
    // is how the passwd file of a Unix system usually begins.
    const res = await s.get(url);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain('root:');
  });
});

describe('numbers in queries and paths are plain decimal integers in range', () => {
  // JavaScript's Number() accepts each of these: '0x10' gives 16, ' 1' and '01' give 1, '1e1'
  // gives 10, and 310 nines give Infinity. A route that merely converted its text would let them
  // through.
  const NOT_PLAIN = ['Infinity', '-Infinity', '1e400', '9'.repeat(310), '0x10', '+1', ' 1', '01', '1.0', '1e1'];
  const PAGED = [
    '/v1/update?page={n}',
    '/v1/new?page={n}',
    '/v1/end?page={n}',
    '/v1/search?keyword=a&page={n}',
    '/v1/category/city/?type=CN&page={n}',
    '/v1/category/1?type=0&page={n}',
    '/v1/category/{n}?type=0&page=1',
    '/v1/category/1?type={n}&page=1',
    '/v1/me/works/record?page={n}',
    '/v1/me/works/star?page={n}',
    '/v1/me/works/place?worksId={n}',
    '/v1/works/{n}',
    '/v1/works/chapter/{n}',
    '/v1/works/recommend/{n}',
    '/images/page/{n}',
    '/images/cover/{n}?w={n}',
  ];
  it.each(NOT_PLAIN)('%j is refused with 400 by every endpoint that reads a number', async (text) => {
    const before = await snapshot();
    for (const url of PAGED) {
      // Encoding matters here: a bare + in a query is read as a space, so '+1' would arrive as a
      // different value. A template with two marks gets the text in both places.
      const res = await s.get(url.replaceAll('{n}', encodeURIComponent(text)), token);
      // A path member longer than the router takes is refused before it: 414.
      if (res.statusCode === 414) continue;
      // The URL is part of both sides so that a failure names the endpoint, which the loop would
      // otherwise hide.
      expect([url, res.statusCode, res.json().message]).toEqual([url, 400, expect.stringMatching(/^参数 \w+ /)]);
    }
    expect(await snapshot()).toBe(before);
  });

  it('takes a plain number as before', async () => {
    // The counterpart of the test above: with 1 in the same places each URL succeeds, so the
    // refusals there come from the value and not from a wrong path.
    for (const url of PAGED) expect((await s.get(url.replaceAll('{n}', '1'), token)).statusCode, url).toBeLessThan(300);
  });

  it('refuses a number that overflows in a JSON body', async () => {
    // The body is written as text because JSON.stringify would turn a number this large into null.
    // Parsed as JSON, 1e400 becomes Infinity.
    const res = await s.app.inject({
      method: 'POST',
      url: '/v1/me/works/star',
      payload: '{"worksId": 1e400}',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    expect([res.statusCode, res.json<Body>().message]).toEqual([400, '参数中的数字超出范围']);
  });

  // Each function builds valid JSON of the given depth: for 2 they give [[]] and {"a":{"a":1}}.
  // The refusal is therefore about depth, not syntax.
  it.each([
    ['arrays', (d: number) => `${'['.repeat(d)}${']'.repeat(d)}`],
    ['objects', (d: number) => `${'{"a":'.repeat(d)}1${'}'.repeat(d)}`],
  ])('refuses a body of %s nested 2,000 deep with 400, and answers the next request', async (_what, nest) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/baseApi/login',
      payload: `{"username": ${nest(2000)}, "password": "x"}`,
      headers: { 'content-type': 'application/json' },
    });
    expect([res.statusCode, res.json<Body>().message]).toEqual([400, '请求嵌套过深']);
    // A plain request afterwards shows that the deep body did not bring the service down.
    expect((await s.get('/v1/home')).statusCode).toBe(200);
  });
});
