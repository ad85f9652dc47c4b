// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPort, json, LocalService } from '../testing/local_service.ts';
import { LoginToken } from '../utils/token.ts';
import { HttpConfig } from './http.ts';

/**
 * Read while the module loads, before a test changes it; initSP overwrites the static field, so
 * each test starts by putting this value back.
 */
const DEFAULT = HttpConfig.BASE_URL;
const server = new LocalService();

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  HttpConfig.BASE_URL = DEFAULT;
  // Set here and not at the top because the server's URL is used only after it has been started.
  HttpConfig.CONFIG_URL = `${server.url}/config.json`;
  server.reset();
});

/**
 * Runs initSP with console.log silenced and returns the printed lines, one text per call. The spy
 * is removed in the finally block, so a failing run does not leave the console muted for later
 * tests.
 */
async function lines(): Promise<string[]> {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    await HttpConfig.initSP();
    return log.mock.calls.map((args) => args.join(' '));
  } finally {
    log.mockRestore();
  }
}

describe('HttpConfig.initSP', () => {
  it('takes "baseApi" exactly as received and prints it', async () => {
    // The trailing slash must survive, since the address is stored unchanged; the extra key is
    // ignored.
    server.handle((_req, res) => json(res, 200, { baseApi: 'http://10.0.0.2:8000/', other: 1 }));
    expect(await lines()).toEqual(['baseApi: http://10.0.0.2:8000/']);
    expect(HttpConfig.BASE_URL).toBe('http://10.0.0.2:8000/');
  });

  // A missing or null value is turned into the empty text, and the empty text leaves the default
  // in place without counting as a failure, hence the single line.
  it.each([
    ['an empty "baseApi"', { baseApi: '' }],
    ['no "baseApi"', {}],
    ['a null "baseApi"', { baseApi: null }],
  ])('keeps the default for %s, printing one line', async (_, doc) => {
    server.handle((_req, res) => json(res, 200, doc));
    expect(await lines()).toEqual([`baseApi: ${DEFAULT}`]);
  });

  // Each of these makes initSP throw inside its own try block, so the message is printed first and
  // the address in force after it, and the promise still resolves.
  it.each([
    ['a body that is not an object', (res: import('node:http').ServerResponse) => json(res, 200, ['x'])],
    ['a "baseApi" that is not a text', (res: import('node:http').ServerResponse) => json(res, 200, { baseApi: 5 })],
    ['a body that is not JSON', (res: import('node:http').ServerResponse) => res.end('<html>')],
    ['a failure status', (res: import('node:http').ServerResponse) => json(res, 404, { baseApi: 'http://x' })],
  ])('prints the failure, then the default, for %s', async (_, answer) => {
    server.handle((_req, res) => answer(res));
    const printed = await lines();
    expect(printed).toHaveLength(2);
    expect(printed[0]).not.toBe('');
    expect(printed[1]).toBe(`baseApi: ${DEFAULT}`);
    expect(HttpConfig.BASE_URL).toBe(DEFAULT);
  });

  it('prints the failure of an unreachable document and goes on', async () => {
    // Nothing listens on this port, so the connection itself is refused and no answer arrives.
    HttpConfig.CONFIG_URL = `http://127.0.0.1:${await closedPort()}/config.json`;
    const printed = await lines();
    expect(printed[0]).toMatch(/ECONNREFUSED/);
    expect(printed[1]).toBe(`baseApi: ${DEFAULT}`);
  });

  it('never sends the token to the document host', async () => {
    // A token has to be stored first, or the missing header would prove nothing. It is removed
    // again at the end so that it does not stay behind for other tests.
    LoginToken.save('secret');
    server.handle((_req, res) => json(res, 200, {}));
    await lines();
    expect(server.seen[0].headers.authorization).toBeUndefined();
    LoginToken.logout();
  });
});

describe('HttpConfig.placeholderBase', () => {
  it('hangs "/placeholder" on the base URL, without a trailing slash', () => {
    // The base's own slash is dropped before the path is added, which avoids "//placeholder". The
    // expected value holds while VITE_PLACEHOLDER_URL is not set.
    HttpConfig.BASE_URL = 'http://10.0.0.2:8000/';
    expect(HttpConfig.placeholderBase()).toBe('http://10.0.0.2:8000/placeholder');
  });
});
