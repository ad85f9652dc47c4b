// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpConfig } from '../config/http.ts';
import { json, LocalService } from '../testing/local_service.ts';
import { BaseApi } from './base_api.ts';
import { CategoryApi } from './category_api.ts';
import { MeApi } from './me_api.ts';
import { RootApi } from './root_api.ts';
import { WorksApi } from './works_api.ts';

const server = new LocalService();

// The base URL is set once the service has started, and every API class then sends its requests
// there.
beforeAll(async () => {
  await server.start();
  HttpConfig.BASE_URL = server.url;
});
afterAll(() => server.stop());
// Each test reads the first recorded request, so the record must start empty. Setting the handler
// again also undoes the 401 reply that the last test installs.
beforeEach(() => {
  server.reset();
  // Echoes the path and query exactly as they arrived, so the value a call returns proves both
  // what was sent and that the reply comes back unwrapped by nothing but JSON parsing.
  server.handle((req, res) => json(res, 200, { data: { echo: req.url } }));
});

const base = new BaseApi();
const root = new RootApi();
const category = new CategoryApi();
const works = new WorksApi();
const me = new MeApi();

describe('endpoints', () => {
  // Each row holds a label, the call, then the expected method, path with query, and body;
  // `undefined` means that no body may be sent. The calls are wrapped in functions so that they
  // run inside the test, after the service is up.
  it.each([
    ['login', () => base.login('u', 'p'), 'POST', '/baseApi/login', { username: 'u', password: 'p' }],
    [
      'mailLogin',
      () => base.mailLogin('a@b.c', '123456'),
      'POST',
      '/baseApi/login/email',
      { email: 'a@b.c', code: '123456' },
    ],
    [
      'mailRegiter',
      () => base.mailRegiter('nick', 'a@b.c', 'pw'),
      'POST',
      '/baseApi/register/email',
      { nickname: 'nick', email: 'a@b.c', password: 'pw' },
    ],
    [
      'sendMailLoginCode',
      () => base.sendMailLoginCode('a@b.c'),
      'POST',
      '/baseApi/code/emailLogin',
      { email: 'a@b.c' },
    ],
    ['appUpdate', () => base.appUpdate(), 'GET', '/v1/app/update', undefined],
    ['homeGet', () => root.homeGet(), 'GET', '/v1/home', undefined],
    ['updateGet', () => root.updateGet(2), 'GET', '/v1/update?page=2', undefined],
    ['newGet', () => root.newGet(3), 'GET', '/v1/new?page=3', undefined],
    ['endGet', () => root.endGet(1), 'GET', '/v1/end?page=1', undefined],
    ['searchGet', () => root.searchGet('海贼'), 'GET', '/v1/search?keyword=%E6%B5%B7%E8%B4%BC&page=1', undefined],
    ['searchRecommendGet', () => root.searchRecommendGet(), 'GET', '/v1/search/recommend', undefined],
    ['category get', () => category.get(), 'GET', '/v1/category', undefined],
    ['contentGet', () => category.contentGet(7, 2, 3), 'GET', '/v1/category/7?type=2&page=3', undefined],
    ['cityGet', () => category.cityGet('JP', 2), 'GET', '/v1/category/city/?type=JP&page=2', undefined],
    ['cityGet with no region', () => category.cityGet('', 4), 'GET', '/v1/category/city/?type=&page=4', undefined],
    ['works get', () => works.get(15), 'GET', '/v1/works/15', undefined],
    ['chapterGet', () => works.chapterGet(15), 'GET', '/v1/works/chapter/15', undefined],
    ['recommendGet', () => works.recommendGet(15), 'GET', '/v1/works/recommend/15', undefined],
    ['infoGet', () => me.infoGet(), 'GET', '/v1/me/info', undefined],
    ['recordGet', () => me.recordGet(), 'GET', '/v1/me/works/record?page=1', undefined],
    ['record', () => me.record(12, 40), 'POST', '/v1/me/works/record', { worksId: 12, chapterId: 40 }],
    [
      'record without chapter',
      () => me.record(12, null),
      'POST',
      '/v1/me/works/record',
      { worksId: 12, chapterId: null },
    ],
    ['recordDel', () => me.recordDel(12), 'DELETE', '/v1/me/works/record?worksId=12', undefined],
    ['starGet', () => me.starGet(), 'GET', '/v1/me/works/star?page=1', undefined],
    ['star', () => me.star(5), 'POST', '/v1/me/works/star', { worksId: 5 }],
  ])('%s', async (_, call, method, path, body) => {
    // The leading `_` skips the label, which only the test title uses.
    expect(await call()).toEqual({ data: { echo: path } });
    const [seen] = server.seen;
    expect([seen.method, seen.url]).toEqual([method, path]);
    // A request without a body is recorded as empty text, so even a stray `{}` on a GET or DELETE
    // would fail here.
    if (body === undefined) expect(seen.text).toBe('');
    // member order matters to the service's logs and to nobody else, but it is part of the contract
    else expect(seen.text).toBe(JSON.stringify(body));
  });

  // Each keyword holds characters that change meaning in a URL. Unencoded, `a&b=c` would arrive as
  // the keys `keyword`, `b` and `page`; `#` would cut off the rest, and `+` would be read back as
  // a space.
  it.each(['a&b=c', 'x#y?z', 'two words', '100%', '+plus', '漫画/篇'])(
    'sends the keyword %j as one query value',
    async (keyword) => {
      await root.searchGet(keyword);
      // The recorded address is only a path and query, so the service's own address is needed to
      // parse it.
      const url = new URL(server.seen[0].url, server.url);
      // Comparing the full key list shows that no part of the keyword leaked into a parameter of
      // its own and that `page` survived behind it.
      expect([...url.searchParams.keys()]).toEqual(['keyword', 'page']);
      expect(url.searchParams.get('keyword')).toBe(keyword);
      expect(url.searchParams.get('page')).toBe('1');
    },
  );

  // An HTTP error status must reject the promise rather than resolve with the error body. The
  // message joins the status with the service's own text, here 401 and its `message` field.
  it('passes failures through as transport errors', async () => {
    server.handle((_req, res) => json(res, 401, { message: '登录过期' }));
    await expect(me.infoGet()).rejects.toMatchObject({ kind: 'response', message: 'HttpError [401]: 登录过期' });
  });
});
