// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpConfig } from '../../config/http.ts';
import { LoginToken } from '../token.ts';
import { Http } from './http.ts';
import { HttpClient } from './http_client.ts';
import { HttpException } from './http_exception.ts';
import { HttpInterceptor } from './http_interceptor.ts';
import { HttpRequest, isTransportError, type TransportError } from './http_request.ts';
import { closedPort, json, LocalService } from '../../testing/local_service.ts';

/**
 * One server serves every test. A test swaps in its own handler through `handle` and reads what
 * arrived from `seen`, so the tests share state and rely on the reset before each of them.
 */
const server = new LocalService();

beforeAll(async () => {
  // The start comes first because `url` goes into the base URL, and both settings must be in place
  // before the first request builds the shared client.
  await server.start();
  // a base URL ending in "/" meets paths beginning with "/"
  HttpConfig.BASE_URL = `${server.url}/`;
  // Short enough to keep the hanging tests quick, yet twice the 150 ms gap of the slow-body test.
  // The text "within 300 ms" expected below follows this number.
  HttpRequest.timeoutMs = 300;
});
afterAll(() => server.stop());
// The logout matters because a token saved by one test would otherwise put an Authorization header
// on the next test's requests.
beforeEach(() => {
  server.reset();
  LoginToken.logout();
  server.handle((_req, res) => json(res, 200, { data: { ok: true } }));
});

/**
 * Turns a rejection into a value to inspect. A request that unexpectedly succeeds yields
 * undefined, which is no transport error, so the helper throws and the test fails instead of
 * passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<TransportError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  if (!isTransportError(e)) throw new Error(`expected a transport error, got ${String(e)}`);
  return e;
}

describe('requests', () => {
  // Only the HTTP status decides success: `success: false` and `code: 500` inside a 201 body are
  // plain data to the client.
  it('resolves to the decoded body of any 2xx, whatever it says', async () => {
    server.handle((_req, res) => json(res, 201, { data: [1], success: false, code: 500 }));
    expect(await Http.get('/v1/home')).toEqual({ data: [1], success: false, code: 500 });
    // The base URL ends in a slash and the path begins with one; `joinUrl` drops one of them,
    // otherwise this would read "//v1/home".
    expect(server.seen[0].url).toBe('/v1/home');
  });

  it('posts the data as JSON with the JSON content type', async () => {
    await Http.post('/v1/me/works/star', { worksId: 5 });
    const [s] = server.seen;
    expect(s.method).toBe('POST');
    expect(s.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(s.text)).toEqual({ worksId: 5 });
    expect(s.text).toBe('{"worksId":5}');
  });

  it('deletes without a body', async () => {
    await Http.delete('/v1/me/works/record?worksId=12');
    expect(server.seen[0]).toMatchObject({ method: 'DELETE', url: '/v1/me/works/record?worksId=12', text: '' });
    // The client sets a content type only when there is data to send.
    expect(server.seen[0].headers['content-type']).toBeUndefined();
  });

  // Nothing listens on the new port, so a client that reread the configuration would be refused.
  // The changed value stays in place for the tests after this one, which therefore depend on the
  // same rule.
  it('keeps the base URL it was created with', async () => {
    HttpConfig.BASE_URL = `http://127.0.0.1:${await closedPort()}`;
    await Http.get('/still');
    expect(server.seen[0].url).toBe('/still');
  });
});

describe('the bearer token', () => {
  it.each([
    ['no token', undefined, undefined],
    ['an empty token', '', undefined],
    ['token T', 'T', 'Bearer T'],
    ['a token with symbols', 'a.b-c_d', 'Bearer a.b-c_d'],
  ])('%s', async (_, token, header) => {
    if (token !== undefined) LoginToken.save(token);
    await Http.get('/v1/me/info');
    expect(server.seen[0].headers.authorization).toBe(header);
  });

  it('is read afresh, so the request after sign-out carries none', async () => {
    LoginToken.save('T');
    await Http.get('/a');
    LoginToken.logout();
    await Http.get('/b');
    expect(server.seen.map((s) => s.headers.authorization)).toEqual(['Bearer T', undefined]);
  });
});

describe('failure responses', () => {
  const M = '服务器的话';
  // For 400, 401 and 500 a non-empty string `message` from the server wins, and anything else
  // (missing, empty, the number 7, an HTML body) gives the fixed text. 403, 404, 502, 503 and 504
  // ignore the server's message. A status in neither table, such as 409 or 418, shows its reason
  // phrase.
  it.each([
    [400, { message: M }, `HttpError [400]: ${M}`],
    [400, {}, 'HttpError [400]: 请求语法错误'],
    [401, { message: M }, `HttpError [401]: ${M}`],
    [401, { message: '' }, 'HttpError [401]: 用户没有权限(令牌失效、用户名、密码错误、登录过期)'],
    [401, { message: 7 }, 'HttpError [401]: 用户没有权限(令牌失效、用户名、密码错误、登录过期)'],
    [401, '<html>denied</html>', 'HttpError [401]: 用户没有权限(令牌失效、用户名、密码错误、登录过期)'],
    [403, { message: M }, 'HttpError [403]: 没有权限'],
    [404, { message: M }, 'HttpError [404]: 无法连接服务器'],
    [404, {}, 'HttpError [404]: 无法连接服务器'],
    [409, {}, 'HttpError [409]: Conflict'],
    [418, { message: M }, "HttpError [418]: I'm a Teapot"],
    [500, { message: M }, `HttpError [500]: ${M}`],
    [500, null, 'HttpError [500]: 服务器发生错误'],
    [502, { message: M }, 'HttpError [502]: 网关错误'],
    [503, {}, 'HttpError [503]: 服务不可用，服务器暂时过载或维护'],
    [504, {}, 'HttpError [504]: 网关超时'],
  ])('status %i with %j', async (status, body, text) => {
    // The body's type picks the reply: a string goes out as HTML, which the client keeps as text;
    // null sends no body, which decodes to null; an object goes out as JSON.
    server.handle((_req, res) => {
      if (typeof body === 'string') {
        res.writeHead(status, { 'Content-Type': 'text/html' });
        res.end(body);
      } else if (body === null) {
        res.writeHead(status);
        res.end();
      } else json(res, status, body);
    });
    const e = await failure(Http.get('/fail'));
    expect(e.kind).toBe('response');
    expect(e.response?.status).toBe(status);
    expect(e.error).toBeInstanceOf(HttpException);
    expect(e.error?.code).toBe(status);
    expect(e.message).toBe(text);
    // The text form is label, description, then message, as in "bad response: status 409 Conflict
    // HttpError [409]: Conflict".
    expect(String(e)).toMatch(/^bad response: /);
    expect(String(e).endsWith(text)).toBe(true);
  });

  it('falls back to the standard reason phrase, and to none for a status without one', async () => {
    // as over HTTP/2: a status line without a reason phrase
    server.handle((req) =>
      req.socket.end(`HTTP/1.1 ${req.url!.slice(1)} \r\nContent-Length: 0\r\nConnection: close\r\n\r\n`),
    );
    // The path names the status the handler writes, and the empty phrase is filled in from the
    // client's own table.
    expect((await failure(Http.get('/409'))).message).toBe('HttpError [409]: Conflict');
    expect((await failure(Http.get('/499'))).message).toBe('HttpError [499]: ');
  });

  it('fails a 2xx whose JSON body is malformed as a connection error', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"data":');
    });
    const e = await failure(Http.get('/broken'));
    // The content type promises JSON, so the parse error is raised instead of the raw text being
    // returned. An answer did arrive, so the description stays in the message.
    expect(e.kind).toBe('other');
    expect(e.message).toMatch(/^HttpError \[500\]: malformed JSON body/);
  });
});

describe('time-outs and lost connections', () => {
  it('fails a server that accepts and never answers with a receive time-out', async () => {
    // The handler never replies, so the timer armed before `fetch` aborts the request.
    server.handle(() => {});
    const e = await failure(Http.get('/hang'));
    expect(e.kind).toBe('receiveTimeout');
    expect(e.message).toBe('HttpError [-1]: 响应超时');
    expect(String(e)).toMatch(/^receive time-out: no response within 300 ms/);
  });

  it('fails a body that stalls after the headers with a receive time-out', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"data":');
    });
    expect((await failure(Http.get('/stall'))).kind).toBe('receiveTimeout');
  });

  it('waits for a body that keeps coming, however long it takes in total', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const parts = ['{"data":', '[1,', '2,', '3]', '}'];
      // Five parts 150 ms apart take about 600 ms, twice the time-out. It passes because each
      // chunk restarts the timer.
      const next = () =>
        parts.length === 1 ? res.end(parts.shift()) : (res.write(parts.shift()), setTimeout(next, 150));
      next();
    });
    expect(await Http.get('/slow')).toEqual({ data: [1, 2, 3] });
  });

  it('fails a refused connection with code 500, saying in Chinese that the service cannot be reached', async () => {
    const client = new HttpClient({ baseUrl: `http://127.0.0.1:${await closedPort()}`, timeoutMs: 300 });
    // A client made by hand has no interceptor; without this one `error` would stay undefined and
    // `message` would be the raw description.
    client.interceptors.push(new HttpInterceptor());
    const e = await failure(client.request('GET', '/v1/home'));
    expect(e.kind).toBe('other');
    expect(e.error?.code).toBe(500);
    expect(e.message).toBe('HttpError [500]: 无法连接服务器');
    // The transport's own words stay for the diagnostic output, out of what the reader is shown.
    expect(e.description).toMatch(/ECONNREFUSED|fetch failed/);
    expect(String(e)).toBe('连接失败: HttpError [500]: 无法连接服务器');
  });

  it('fails a connection the server drops as a connection error', async () => {
    server.handle((req) => req.socket.destroy());
    const e = await failure(Http.get('/drop'));
    expect(e.kind).toBe('other');
    expect(e.message).toMatch(/^HttpError \[500\]: ./);
  });

  it('fails every request of a cancelled client as cancelled', async () => {
    const cancel = new AbortController();
    const client = new HttpClient({ baseUrl: server.url, cancel: cancel.signal });
    client.interceptors.push(new HttpInterceptor());
    // Cancelled while the request is under way: the server has it and has not answered.
    server.handle(() => cancel.abort());
    // The handler cancels on arrival, so the abort always falls between sending and answering,
    // with no timing guess. The client has no time-out that could end the request first.
    const pending = failure(client.request('GET', '/hang'));
    expect((await pending).message).toBe('HttpError [-1]: 请求取消');
    // An already aborted signal fires no further event, so this one is caught by the check made
    // before sending.
    expect((await failure(client.request('GET', '/again'))).kind).toBe('cancel');
  });
});

describe('Http.head', () => {
  it('sends a HEAD without the token and gives the headers', async () => {
    // A token is saved so that the missing header below proves `head` bypasses the interceptor,
    // not merely that nobody is signed in.
    LoginToken.save('T');
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(15 * 1024 * 1024), size: '5' });
      res.end();
    });
    const headers = await Http.head(`${server.url}/app.apk`);
    expect(headers.get('content-length')).toBe(String(15 * 1024 * 1024));
    expect(headers.get('size')).toBe('5');
    expect(server.seen[0]).toMatchObject({ method: 'HEAD', url: '/app.apk' });
    expect(server.seen[0].headers.authorization).toBeUndefined();
  });
});

// `HttpClient` itself raises neither a connect nor a send time-out, so these mappings are checked
// directly on `create`.
describe('HttpException.create', () => {
  it.each([
    ['cancel', '请求取消'],
    ['connectTimeout', '连接超时'],
    ['sendTimeout', '请求超时'],
    ['receiveTimeout', '响应超时'],
  ] as const)('gives %s the code -1 and "%s"', async (kind, text) => {
    // The import at the top brings in `TransportError` as a type only, which is gone at run time;
    // constructing one needs the class itself.
    const { TransportError } = await import('./http_request.ts');
    expect(String(HttpException.create(new TransportError(kind, 'x')))).toBe(`HttpError [-1]: ${text}`);
  });
});
