/*
 * Checks over one running test service how answers are encoded and cached: public JSON, signed-in
 * JSON and static files of a built app. A throwaway app directory is filled while the module
 * loads, the service starts on it once, and requests are injected into its Fastify instance.
 * Compressed answers are decoded and compared with the plain ones, so negotiation may change the
 * bytes sent but not the content. The service is shared by the tests, so an answer kept for one
 * may also serve a later one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test_service.ts';
import { pickEncoding } from './compression.ts';

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-wire-dist-'));
/**
 * The text is 4,000 characters of three UTF-8 bytes each, 12,024 bytes with the code around it,
 * and so repetitive that both compressed copies come out far smaller.
 */
const script = Buffer.from(`export const text = ${JSON.stringify('漫画'.repeat(2000))};\n`);
fs.mkdirSync(path.join(dist, 'assets'));
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Lumetta</title>');
fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js'), script);
// The copies hold the same script under its name plus .br or .gz, so whichever one is sent must
// decode to `script`. index.html gets no such copies, which the last test depends on.
fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js.br'), zlib.brotliCompressSync(script));
fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js.gz'), zlib.gzipSync(script));

let s: TestService;
let token: string;
beforeAll(async () => {
  s = await startTestService({ APP_DIST: dist });
  token = await s.signUp('wire@example.com');
});
// The service is closed first, so the directory is not removed while it may still be serving from
// it.
afterAll(async () => {
  await s.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

/**
 * Works on the raw bytes, since reading a compressed payload as text would damage it. An encoding
 * other than br or gzip throws, so it can't pass for plain text.
 */
function decoded(res: LightMyRequestResponse): string {
  const raw = res.rawPayload;
  switch (res.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(raw).toString();
    case 'gzip':
      return zlib.gunzipSync(raw).toString();
    case undefined:
      return raw.toString();
    default:
      throw new Error(`unexpected encoding ${String(res.headers['content-encoding'])}`);
  }
}

/**
 * A missing header becomes a list holding one empty string, so an assertion on it fails with a
 * readable difference.
 */
const varies = (res: LightMyRequestResponse) =>
  String(res.headers.vary ?? '')
    .split(',')
    .map((v) => v.trim().toLowerCase());

describe('content negotiation', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, gzip;q=0, *', undefined],
    ['gzip;q=abc', undefined],
  ])('Accept-Encoding %j → %j', (header, expected) => {
    // A weight of zero rules an encoding out even beside a wildcard: "gzip;q=0, *" leaves br, and
    // refusing both leaves nothing. An unreadable weight also counts as a refusal.
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('public JSON answers', () => {
  it.each(['/v1/home', '/v1/update?page=1', '/v1/category'])(
    '%s: one body in every encoding, with a short public policy and an ETag',
    async (url) => {
      const plain = await get(url);
      expect(plain.statusCode).toBe(200);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.headers['cache-control']).toBe('public, max-age=30');
      expect(plain.headers.etag).toMatch(/^W\/"[\w-]+"$/);
      expect(varies(plain)).toEqual(expect.arrayContaining(['authorization', 'accept-encoding']));
      // The third round settles on br again, so a kept body is sent a second time in that
      // encoding, the point at which its stronger compression starts in the background.
      for (const accept of ['br', 'gzip', 'gzip, deflate, br']) {
        const res = await get(url, { 'accept-encoding': accept });
        expect(res.headers['content-encoding']).toBe(accept === 'gzip' ? 'gzip' : 'br');
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        // The tag is computed from the uncompressed body, so it holds for each encoding.
        expect(res.headers.etag).toBe(plain.headers.etag);
        expect(decoded(res)).toBe(plain.body);
      }
    },
  );

  it('answers a revalidation with 304 and no body while the answer is unchanged', async () => {
    const first = await get('/v1/home', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    // Weak comparison ignores the W/ prefix, so the bare tag matches too, as do a list containing
    // the tag and the wildcard.
    for (const inm of [etag, etag.replace(/^W\//, ''), `"other", ${etag}`, '*']) {
      const again = await get('/v1/home', { 'if-none-match': inm, 'accept-encoding': 'br' });
      expect(again.statusCode, inm).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    expect((await get('/v1/home', { 'if-none-match': '"other"' })).statusCode).toBe(200);
    // Another page of the listing is another answer.
    const p1 = await get('/v1/update?page=1');
    expect((await get('/v1/update?page=2', { 'if-none-match': String(p1.headers.etag) })).statusCode).toBe(200);
  });

  it('gives signed-in callers their own answer, compressed, never stored and never revalidated', async () => {
    const anonymous = await get('/v1/home');
    // The anonymous tag is sent along on purpose: a 304 here would let a signed-in caller reuse
    // the public answer.
    const res = await get('/v1/home', {
      authorization: `Bearer ${token}`,
      'accept-encoding': 'gzip',
      'if-none-match': String(anonymous.headers.etag),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('private, no-store');
    expect(res.headers.etag).toBeUndefined();
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(varies(res)).toEqual(expect.arrayContaining(['authorization', 'accept-encoding']));
    expect(JSON.parse(decoded(res))).toEqual(JSON.parse(anonymous.body));
  });

  it('compresses a kept body once for parallel first requests, and every caller can read it', async () => {
    // The plain request comes first and needs no compressed form, so the 24 parallel ones, twelve
    // per encoding, ask for it together and can share one pending compression.
    const url = '/v1/new?page=1';
    const plain = await get(url);
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => get(url, { 'accept-encoding': i % 2 ? 'br' : 'gzip' })),
    );
    for (const res of answers) expect(decoded(res)).toBe(plain.body);
  });

  it('leaves small answers uncompressed', async () => {
    const res = await get('/config.json', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toHaveProperty('baseApi');
  });
});

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends the copy made at build time for Accept-Encoding %j', async (accept, encoding) => {
    const res = await get('/assets/index-AbCd1234.js', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(varies(res)).toContain('accept-encoding');
    expect(decoded(res)).toBe(script.toString());
  });

  it('still sends files that have no compressed copy', async () => {
    const res = await get('/index.html', { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toContain('<title>Lumetta</title>');
  });
});
