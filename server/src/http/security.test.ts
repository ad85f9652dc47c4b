import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { startTestService } from '../testing/test_service.ts';
import { installSecurityHeaders } from './security.ts';

const SERVICE = 'http://lumetta.test:8000';

function connectSrc(csp: string): string {
  const directive = csp.split('; ').find((d) => d.startsWith('connect-src '));
  return directive ?? '';
}

async function policy(updateUrl: string | undefined): Promise<string> {
  const app = Fastify();
  installSecurityHeaders(app, SERVICE, updateUrl);
  app.get('/', async () => 'ok');
  const res = await app.inject({ url: '/' });
  await app.close();
  return String(res.headers['content-security-policy']);
}

describe('the content security policy', () => {
  it.each([
    // The app measures an offered download with a HEAD request: its origin, and nothing wider, may be asked.
    ['https://dl.example.com/lumetta-9.apk', `connect-src 'self' ${SERVICE} https://dl.example.com`],
    ['http://127.0.0.1:9123/a.apk?x=1', `connect-src 'self' ${SERVICE} http://127.0.0.1:9123`],
    ['https://DL.Example.com:443/a.apk', `connect-src 'self' ${SERVICE} https://dl.example.com`],
    // A download the service offers itself needs nothing more; nor does an offer without a download.
    [`${SERVICE}/download/a.apk`, `connect-src 'self' ${SERVICE}`],
    [undefined, `connect-src 'self' ${SERVICE}`],
    ['', `connect-src 'self' ${SERVICE}`],
    // What cannot be written as one origin source is left out rather than let into the header.
    ['https://a;script-src *.example/a.apk', `connect-src 'self' ${SERVICE}`],
    ["https://a'b.example/a.apk", `connect-src 'self' ${SERVICE}`],
    ['http://[::1]:9/a.apk', `connect-src 'self' ${SERVICE}`],
    ['ftp://dl.example.com/a.apk', `connect-src 'self' ${SERVICE}`],
    ['not a url', `connect-src 'self' ${SERVICE}`],
  ])('with the update at %j it allows %s', async (updateUrl, expected) => {
    const csp = await policy(updateUrl);
    expect(connectSrc(csp)).toBe(expected);
    expect(csp.split('; ').filter((d) => d.startsWith('script-src'))).toEqual(["script-src 'self'"]);
  });

  it("opens the configured update's origin on the service's answers", async () => {
    const s = await startTestService({ UPDATE_VERSION: '9.9.9', UPDATE_URL: 'https://dl.example.com/a.apk' });
    try {
      const res = await s.get('/config.json');
      expect(connectSrc(String(res.headers['content-security-policy']))).toBe(
        `connect-src 'self' ${SERVICE} https://dl.example.com`,
      );
    } finally {
      await s.close();
    }
  });
});
