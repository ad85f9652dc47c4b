/*
 * Runs the update query against a small HTTP server on the loopback address and checks what it
 * leaves in `SystemUpdate._remote` and what it prints. A test chooses the server's answers through
 * `update` and `downloads`, then calls `initSP`, which fetches the descriptor and, when that names
 * a url, asks for the download's headers. `HttpConfig.BASE_URL` has to point at the server before
 * the first request goes out. The static fields outlive a test, so they are cleared before the
 * next one starts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpConfig } from '../config/http.ts';
import { UpdateModel } from '../model/update_model.ts';
import { SystemInfo } from './system_info.ts';
import { SystemUpdate } from './system_update.ts';

// A stand-in service: /v1/app/update answers `update`; HEAD /download/<name> answers the headers in `downloads`.
let update: { status: number; body: string } = { status: 200, body: '{"data":null}' };
/**
 * Keyed by the file name after `/download/`. Entries stay for the whole run, so a test that needs
 * a missing download must use a name no other test registers, as `gone.apk` does.
 */
const downloads = new Map<string, Record<string, string>>();
/**
 * Method and path of the requests received, in order of arrival; emptied before each test so that
 * a test can compare the whole list.
 */
const requests: string[] = [];
let server: http.Server;
/**
 * Empty until the server listens. The tables of `it.each` are built before that, so tests put
 * their urls together inside the test body.
 */
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    if (req.url === '/v1/app/update') {
      res.writeHead(update.status, { 'content-type': 'application/json' }).end(update.body);
      return;
    }
    // False for a method other than HEAD and undefined for an unregistered name; both end in the
    // 404 below.
    const headers = req.method === 'HEAD' && downloads.get(req.url!.replace('/download/', ''));
    if (headers) {
      // An answer to HEAD carries no body, so `content-length` can claim 15 MiB without a byte of
      // it being sent.
      res.writeHead(200, headers);
      res.end();
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Read by the shared client when it is created, on the first request of this file.
  HttpConfig.BASE_URL = base;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let printed: string[] = [];
beforeEach(() => {
  printed = [];
  requests.length = 0;
  // Captures the printed lines, because `initSP` reports a failure in no other way: it resolves
  // whether or not the query worked.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  SystemUpdate._remote = undefined;
  SystemInfo.info = undefined;
});
afterEach(() => vi.restoreAllMocks());

/**
 * Makes the service answer 200 with a full descriptor, in which `fields` override the defaults.
 * The default url is empty, so no download is probed unless a test names one.
 */
function offer(fields: Partial<Record<'name' | 'version' | 'url' | 'desc', string>> & { isEnforce?: unknown } = {}) {
  const descriptor = { name: 'Lumetta', version: '1.0.3', url: '', isEnforce: false, desc: '修复问题', ...fields };
  update = { status: 200, body: JSON.stringify({ data: descriptor }) };
}

/**
 * Sets the package information directly, so `SystemInfo.version` answers without the platform
 * being read.
 */
function installed(version: string) {
  SystemInfo.info = { appName: 'Lumetta', packageName: 'lumetta', version, buildNumber: '1' };
}

describe('SystemUpdate.initSP', () => {
  it.each<{ name: string; headers: Record<string, string>; size: number }>([
    { name: 'content-length in MiB', headers: { 'content-length': String(15 * 1024 * 1024) }, size: 15 },
    {
      name: 'size when content-length is 0',
      headers: { 'content-length': '0', size: String(5 * 1024 * 1024) },
      size: 5,
    },
    { name: 'two decimals, to the nearest', headers: { 'content-length': '1000000' }, size: 0.95 },
    { name: 'both headers 0', headers: { 'content-length': '0', size: '0' }, size: 0 },
  ])('measures the download: $name', async ({ headers, size }) => {
    // 15728640 bytes divided by 1024 twice give 15, and 1000000 bytes give 0.9536..., kept as
    // 0.95. A `content-length` of 0 makes `initSP` read the `size` header instead; if that is 0
    // too, the division is skipped.
    downloads.set('app.apk', headers);
    offer({ url: `${base}/download/app.apk` });
    await SystemUpdate.initSP();
    expect(SystemUpdate._remote?.version).toBe('1.0.3');
    expect(SystemUpdate._remote?.size).toBe(size);
    expect(printed).toEqual([]);
  });

  it.each<{ name: string; file: string; headers?: Record<string, string> }>([
    { name: 'the download is missing', file: 'gone.apk', headers: undefined },
    { name: 'size is not a number', file: 'odd.apk', headers: { 'content-length': '0', size: 'big' } },
    { name: 'size is missing', file: 'nosize.apk', headers: { 'content-length': '0' } },
  ])('keeps the descriptor with size 0 and prints the failure when $name', async ({ file, headers }) => {
    // Without headers the name stays unregistered and the probe gets a 404. In the other two rows
    // `content-length` is 0, so the `size` header is read, and `headerNumber` throws on "big" as
    // well as on a missing header.
    if (headers) downloads.set(file, headers);
    offer({ url: `${base}/download/${file}` });
    await SystemUpdate.initSP();
    // The descriptor is stored before the probe starts, so a failed probe costs only the size.
    expect(SystemUpdate._remote?.version).toBe('1.0.3');
    expect(SystemUpdate._remote?.size).toBe(0);
    expect(printed).toHaveLength(1);
  });

  it('sends no probe for an empty url', async () => {
    offer({ url: '' });
    await SystemUpdate.initSP();
    expect(SystemUpdate._remote?.url).toBe('');
    expect(requests).toEqual(['GET /v1/app/update']);
  });

  it.each([
    { name: 'no descriptor', reply: { status: 200, body: '{"data":null}' }, prints: 0 },
    { name: 'no data member', reply: { status: 200, body: '{}' }, prints: 0 },
    { name: 'a failure status', reply: { status: 500, body: '{"message":"服务出错"}' }, prints: 1 },
    {
      name: 'a descriptor without version',
      reply: { status: 200, body: '{"data":{"name":"x","url":"","isEnforce":false,"desc":""}}' },
      prints: 1,
    },
  ])('keeps the earlier descriptor on $name', async ({ reply, prints }) => {
    const earlier = new UpdateModel();
    earlier.version = '1.0.1';
    SystemUpdate._remote = earlier;
    update = reply;
    await SystemUpdate.initSP();
    // `toBe` compares identity: the very same object must still be held. Null or absent data
    // returns silently, while the other two rows end in the catch, which prints one line.
    expect(SystemUpdate._remote).toBe(earlier);
    expect(printed).toHaveLength(prints);
  });

  it('completes and prints when the service is unreachable', async () => {
    // Opening a server and closing it again yields a port on which nothing listens. The descriptor
    // still comes from the running service, so it is the HEAD request to the download that cannot
    // connect.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    offer({ url: `http://127.0.0.1:${port}/app.apk` });
    await SystemUpdate.initSP();
    expect(SystemUpdate._remote?.size).toBe(0);
    expect(printed).toHaveLength(1);
  });
});

describe('SystemUpdate.isUpdate', () => {
  it.each([
    { installed: '1.0.2', offered: '1.0.3', answer: true },
    { installed: '1.0.2', offered: '1.0.2', answer: false },
    { installed: '1.0.2', offered: '1.0.1', answer: true },
    { installed: '1.0.2', offered: '1.0.2 ', answer: true },
    { installed: '', offered: '1.0.3', answer: false },
    { installed: '1.0.2', offered: undefined, answer: false },
  ])('installed $installed, offered $offered: $answer', ({ installed: version, offered, answer }) => {
    // An empty `version` leaves `SystemInfo.info` unset, and an undefined `offered` leaves no
    // descriptor; either makes the answer false. Otherwise plain inequality decides, so an older
    // 1.0.1 or a trailing space also counts as an update.
    if (version !== '') installed(version);
    if (offered !== undefined) {
      SystemUpdate._remote = new UpdateModel();
      SystemUpdate._remote.version = offered;
    }
    expect(SystemUpdate.isUpdate()).toBe(answer);
    // The version is printed before the early return, so the line appears even when nothing is
    // installed or offered.
    expect(printed).toEqual([`version: ${version}`]);
  });
});

describe('SystemUpdate.checkUpdate', () => {
  it('answers from the descriptor held now and replaces it when the fresh query answers', async () => {
    installed('1.0.2');
    const held = new UpdateModel();
    held.version = '1.0.2';
    SystemUpdate._remote = held;
    offer({ version: '1.0.4' });
    // The query is started but not awaited, so this compares 1.0.2 with the held 1.0.2, and the
    // held object is still in place on the next line.
    expect(SystemUpdate.checkUpdate()).toBe(false);
    expect(SystemUpdate._remote).toBe(held);
    // `checkUpdate` hands out no promise for its background query, so the test polls until the new
    // descriptor shows.
    await vi.waitFor(() => expect(SystemUpdate._remote?.version).toBe('1.0.4'));
    expect(SystemUpdate.isUpdate()).toBe(true);
  });
});
