/*
 * Checks the start block a page can carry, from its validation to the two places that use it:
 * start-up configuration and the first GET of a path. Tests write the block into the jsdom
 * document, run the real code and judge the source of an answer by what was printed, what body
 * came back and which requests the local server recorded. The base URL, storage, token and served
 * page are global, so they are put back around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, LocalService } from '../testing/local_service.ts';
import { Http } from '../utils/http/http.ts';
import { LoginToken } from '../utils/token.ts';
import { HttpConfig, KEPT_BASE_KEY } from './http.ts';
import { forgetServedStart, freshServedStart, SERVED_FRESH_MS } from './served_start.ts';

// jsdom's page is on its own origin (http://localhost:3000), as a build the service serves is; nothing answers
// there, so a configuration document read from it fails.
const DEFAULT = HttpConfig.BASE_URL;
const server = new LocalService();
const MINUTE = 60_000;

/** Writes the block the service puts into the page it serves; `text` as it stands, or the JSON of `block`. */
function servePage(block: unknown, text = JSON.stringify(block)): void {
  // The old element goes first: with two elements of the same id, getElementById would return the
  // earlier one.
  document.getElementById('lumetta-start')?.remove();
  const el = document.createElement('script');
  el.type = 'application/json';
  el.id = 'lumetta-start';
  el.textContent = text;
  document.head.append(el);
  // Comes after the append, so that the next read sees the new block and paths already answered
  // from a page count as unasked again.
  forgetServedStart();
}

const block = (baseApi: unknown, at = Date.now(), answers: Record<string, unknown> = {}) => ({
  at,
  config: { baseApi },
  answers,
});

/**
 * Runs start-up with console.log silenced and returns each printed call as one line, its arguments
 * joined by spaces. The calls are collected before the spy is restored, and the restore happens
 * even when initSP rejects.
 */
async function initLines(): Promise<string[]> {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    await HttpConfig.initSP();
    return log.mock.calls.map((args) => args.join(' '));
  } finally {
    log.mockRestore();
  }
}

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  HttpConfig.BASE_URL = DEFAULT;
  HttpConfig.CONFIG_URL = '/config.json';
  localStorage.clear();
  LoginToken.logout();
  server.reset();
  // Every request gets a body that no served block contains, so a result shows by itself whether
  // the server or the page gave it.
  server.handle((_req, res) => json(res, 200, { data: { from: 'service' } }));
});
// Without this a block would outlive its test and be found by the "no block" case, which writes
// none.
afterEach(() => {
  document.getElementById('lumetta-start')?.remove();
  forgetServedStart();
});

describe('freshServedStart', () => {
  // A fixed clock makes the limits exact: with SERVED_FRESH_MS at 300,000, a distance of 300,000
  // ms is still taken and 300,001 ms is refused, whether the page's time lies behind or ahead.
  const now = 1_800_000_000_000;
  it.each([
    ['nothing', false, undefined],
    ['an array', false, []],
    ['no time', false, { config: {} }],
    ['no configuration', false, { at: now }],
    ['written just now', true, { at: now, config: {} }],
    ['written five minutes ago', true, { at: now - SERVED_FRESH_MS, config: {} }],
    ['written over five minutes ago', false, { at: now - SERVED_FRESH_MS - 1, config: {} }],
    ['written by a clock over five minutes ahead', false, { at: now + SERVED_FRESH_MS + 1, config: {} }],
  ])('%s: taken %s', (_, taken, raw) => {
    expect(freshServedStart(raw, now) !== undefined).toBe(taken);
  });

  it('keeps the answers of paths that are objects only', () => {
    const start = freshServedStart(
      { at: now, config: {}, answers: { '/v1/home': { data: 1 }, x: {}, '/v1/a': 3 } },
      now,
    );
    // "x" is dropped because it does not start with a slash, and "/v1/a" because its body 3 is not
    // an object.
    expect([...start!.answers.keys()]).toEqual(['/v1/home']);
  });
});

describe('HttpConfig.initSP with a served page', () => {
  it('takes the document the page holds, without asking for it', async () => {
    servePage(block('http://10.0.0.3:8000'));
    // A request would fail here and print its failure before the base URL.
    expect(await initLines()).toEqual(['baseApi: http://10.0.0.3:8000']);
    expect(HttpConfig.BASE_URL).toBe('http://10.0.0.3:8000');
    // Kept as a document read is, for a start that cannot read one.
    await vi.waitFor(() =>
      expect(localStorage.getItem(`CapacitorStorage.${KEPT_BASE_KEY}`)).toBe('http://10.0.0.3:8000'),
    );
  });

  it('keeps the default for an empty "baseApi", as for such a document read', async () => {
    servePage(block(''));
    expect(await initLines()).toEqual([`baseApi: ${DEFAULT}`]);
  });

  it.each([
    ['no block', undefined, undefined],
    ['a block that is not JSON', undefined, '{"at":'],
    ['a stale block', block('http://10.0.0.3:8000', Date.now() - 6 * MINUTE), undefined],
    ['a "baseApi" that is not a text', block(5), undefined],
  ])('reads the document itself for %s, and falls back as it always did', async (_, raw, text) => {
    // An undefined `text` selects the parameter's default, the JSON of `raw`; when both are
    // undefined no element is written at all.
    if (raw !== undefined || text !== undefined) servePage(raw, text);
    const printed = await initLines();
    // The document was asked for and could not be read: the failure, then the page's own origin.
    expect(printed).toHaveLength(2);
    expect(printed[1]).toBe(`baseApi: ${location.origin}`);
    expect(HttpConfig.BASE_URL).toBe(location.origin);
  });

  it('reads a document on another origin rather than the one in the page', async () => {
    servePage(block('http://10.0.0.3:8000'));
    HttpConfig.CONFIG_URL = `${server.url}/config.json`;
    server.handle((_req, res) => json(res, 200, { baseApi: server.url }));
    expect(await initLines()).toEqual([`baseApi: ${server.url}`]);
    // The block is fresh and well formed, yet the one recorded request shows the document was
    // fetched.
    expect(server.seen.map((r) => r.url)).toEqual(['/config.json']);
  });
});

describe('Http.get with a served page', () => {
  const home = { data: { banner: [], hot: [{ id: 7 }] } };

  it('answers the first request of a path from the page, and asks the service from then on', async () => {
    HttpConfig.BASE_URL = server.url;
    servePage(block(server.url, Date.now(), { '/v1/home': home }));
    expect(await Http.get('/v1/home')).toEqual(home);
    expect(server.seen).toEqual([]);
    expect(await Http.get('/v1/home')).toEqual({ data: { from: 'service' } });
    expect(await Http.get('/v1/update?page=1')).toEqual({ data: { from: 'service' } });
    expect(server.seen.map((r) => r.url)).toEqual(['/v1/home', '/v1/update?page=1']);
  });

  // Each row breaks one condition of takeServedAnswer: the token, the matching base URL, or the
  // age (6 minutes against 5). The table is evaluated before beforeAll starts the server, so
  // "BASE" is swapped for server.url inside the test.
  it.each([
    ['a request with a token', block('BASE', Date.now(), { '/v1/home': home }), 'T'],
    ['another service', block('http://10.0.0.3:8000', Date.now(), { '/v1/home': home }), undefined],
    ['a stale page', block('BASE', Date.now() - 6 * MINUTE, { '/v1/home': home }), undefined],
  ])('asks the service for %s', async (_, b, token) => {
    HttpConfig.BASE_URL = server.url;
    servePage({ ...b, config: { baseApi: b.config.baseApi === 'BASE' ? server.url : b.config.baseApi } });
    if (token) LoginToken.save(token);
    expect(await Http.get('/v1/home')).toEqual({ data: { from: 'service' } });
    expect(server.seen.map((r) => r.url)).toEqual(['/v1/home']);
  });
});
