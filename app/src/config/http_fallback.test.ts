import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPort, json, LocalService } from '../testing/local_service.ts';
import { HttpRequest } from '../utils/http/http_request.ts';
import { HttpConfig, KEPT_BASE_KEY } from './http.ts';

// What a start does when the configuration document cannot be read: jsdom's page is on its own origin
// (http://localhost:3000), as a build the service serves is.
const DEFAULT = HttpConfig.BASE_URL;
const server = new LocalService();
const kept = `CapacitorStorage.${KEPT_BASE_KEY}`;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  HttpConfig.BASE_URL = DEFAULT;
  localStorage.clear();
  server.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('a start whose configuration cannot be read', () => {
  it.each([
    ['the last document read', 'http://10.0.0.9:8000', '/config.json', 'http://10.0.0.9:8000'],
    ['the page origin, for a build the service serves', undefined, '/config.json', location.origin],
    ['the built-in default, for a document elsewhere', undefined, 'DEAD/config.json', DEFAULT],
    [
      'the last document read, for a document elsewhere',
      'https://c.example/',
      'DEAD/config.json',
      'https://c.example/',
    ],
  ])('goes on with %s', async (_, keptBase, configUrl, expected) => {
    const dead = `http://127.0.0.1:${await closedPort()}`;
    if (keptBase) localStorage.setItem(kept, keptBase);
    // A same-origin document that fails: the page's origin has no service in jsdom.
    HttpConfig.CONFIG_URL = configUrl.replace('DEAD', dead);
    await HttpConfig.initSP();
    expect(HttpConfig.BASE_URL).toBe(expected);
  });

  it('keeps the base URL of a document read, and reads the document again once back online', async () => {
    HttpConfig.CONFIG_URL = `${server.url}/config.json`;
    server.handle((_req, res) => json(res, 200, { baseApi: 'http://10.0.0.7:8000' }));
    await HttpConfig.initSP();
    expect(localStorage.getItem(kept)).toBe('http://10.0.0.7:8000');

    // The next start fails to read it, goes on with the kept one; the shared client is made with that.
    server.handle((req) => req.socket.destroy());
    await HttpConfig.initSP();
    expect(HttpConfig.BASE_URL).toBe('http://10.0.0.7:8000');
    const client = HttpRequest.instance().client;
    expect(client.baseUrl).toBe('http://10.0.0.7:8000');

    // The document names another service by the time the device is back online: requests follow it.
    server.handle((_req, res) => json(res, 200, { baseApi: server.url }));
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(client.baseUrl).toBe(server.url));
    expect(localStorage.getItem(kept)).toBe(server.url);
  });
});
