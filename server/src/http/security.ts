import type { FastifyInstance } from 'fastify';

/**
 * The origin of an offered download, as a CSP source, when it is a plain http(s) origin whose host is a DNS name
 * or an IPv4 address: anything else (another scheme, an IPv6 literal, a host with characters a policy would read
 * as separators) is left out rather than written into the header.
 */
function downloadSource(url: string | undefined): string | undefined {
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(parsed.hostname)) return undefined;
  return parsed.origin;
}

/**
 * Headers on every answer. The app may load scripts only from this origin; pictures may also come from the
 * service's public origin (when it differs from the one the page was loaded from) and from data:/blob: URLs.
 * The app measures an offered download with a HEAD request, so the download's origin (and only it) is open to
 * requests too. The API answers any origin (bearer tokens, no cookies), since the packaged app runs on an origin
 * of its own.
 */
export function securityHeaders(publicUrl: string, updateUrl?: string): Record<string, string> {
  const service = new URL(publicUrl).origin;
  const download = downloadSource(updateUrl);
  const connect = ["'self'", service, ...(download && download !== service ? [download] : [])];
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${service} data: blob:`,
    `connect-src ${connect.join(' ')}`,
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'access-control-allow-origin': '*',
  };
}

/** Sets the headers above on every answer, and answers CORS preflights. */
export function installSecurityHeaders(app: FastifyInstance, publicUrl: string, updateUrl?: string): void {
  const headers = securityHeaders(publicUrl, updateUrl);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  app.options('*', async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, HEAD, POST, DELETE')
      .header('access-control-allow-headers', 'Authorization, Content-Type')
      .header('access-control-max-age', '600')
      .send(),
  );
}
