// The app's files as a phone package holds them: on the device, there whether the service runs or not. A
// context's requests for the app itself (its page, scripts, styles and pictures) are answered from the build
// folder; the service's own paths go to the service. With service workers blocked, this is how the packaged app
// meets a lost connection: its shell starts, and only what it keeps itself is there to read.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { repoRoot } from './service.ts';

const SERVICE_PATHS = /^\/(v1|baseApi|images|placeholder|download|opds)(\/|$)|^\/config\.json$/;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.flr': 'image/svg+xml',
};

/**
 * Answers the context's requests for the app on `appUrl`'s origin from the built app (`app/dist`), with the
 * security policy the service gives its pages (`csp`), so that what the policy refuses is refused here too.
 */
export async function servePackagedApp(context: BrowserContext, appUrl: string, csp: string): Promise<void> {
  const dist = path.join(repoRoot, 'app', 'dist');
  const origin = new URL(appUrl).origin;
  await context.route(`${origin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (SERVICE_PATHS.test(pathname)) return route.fallback();
    let file = path.join(dist, path.normalize(decodeURIComponent(pathname)));
    // A client route (no file name) is the app's page, as the package's web view serves it.
    if (!path.posix.basename(pathname).includes('.')) file = path.join(dist, 'index.html');
    if (!file.startsWith(dist) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      return route.fulfill({ status: 404, body: '' });
    }
    await route.fulfill({
      status: 200,
      headers: {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'content-security-policy': csp,
      },
      body: fs.readFileSync(file),
    });
  });
}
