// The reading history in the browser: kept on the device while signed out, moved into the account on sign-in.
// Accounts are opened through the service's API and signed in through the login form. The app is served by Vite's
// dev server in front of the real service.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import type { Page } from 'playwright-core';
import { repoRoot, startService, type RunningService } from './testing/service.ts';
import { apiSignUp, openPhone, type Phone } from './testing/browser.ts';
import { signInWithForm } from './testing/sign_in.ts';
import { accountHistory, deviceValue, findWork, openReader, type WorkInfo } from './testing/reader.ts';

let service: RunningService;
let vite: ViteDevServer;
let appUrl: string;
let phone: Phone;
let page: Page;
let work: WorkInfo;

/**
 * Hands the service's paths on to `target()`: the dev server listens first (on a port of its own choosing, which
 * the service then names as its public address), so the service's address is known only later.
 */
function forwardTo(target: () => string): Plugin {
  const paths = /^\/(v1|baseApi|images|placeholder)\/|^\/config\.json/;
  return {
    name: 'forward-to-service',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!paths.test(req.url ?? '')) return next();
        const upstream = http.request(
          `${target()}${req.url}`,
          { method: req.method, headers: req.headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        upstream.on('error', () => {
          res.statusCode = 502;
          res.end();
        });
        req.pipe(upstream);
      });
    },
  };
}

beforeAll(async () => {
  let target = '';
  vite = await createServer({
    root: path.join(repoRoot, 'app'),
    configFile: path.join(repoRoot, 'app', 'vite.config.ts'),
    logLevel: 'error',
    plugins: [forwardTo(() => target)],
    server: { host: '127.0.0.1', port: 0 },
  });
  await vite.listen();
  appUrl = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
  // The service names the app's origin as its public address, so every call and image goes through the dev server.
  service = await startService({ env: { PUBLIC_URL: appUrl } });
  target = service.url;
  work = await findWork(service.url, (cs) => cs.length >= 3);
  phone = await openPhone();
  page = phone.page;
}, 120000);
afterAll(async () => {
  await phone?.close();
  await vite?.close();
  await service?.stop();
});

type Entry = { id: number; lastChapter: { id: number } | null };

describe('the reading history', () => {
  it('starts empty when the device copy cannot be read, keeping that copy aside, and start-up goes on', async () => {
    await page.goto(`${appUrl}/`);
    await page.waitForURL(/\/root$/, { timeout: 20000 });
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.worksRecord', '[{"id": 1, "name"'));
    await page.reload();
    await expect.poll(() => deviceValue(page, 'worksRecord.corrupt'), { timeout: 20000 }).toBe('[{"id": 1, "name"');
    await page.waitForSelector('.nav-screen[data-route="/root"]', { timeout: 20000 });
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.worksRecord'));
  });

  it('is kept on the device while nobody is signed in', async () => {
    const [first, second] = work.chapters;
    await openReader(page, appUrl, work.id, first.id);
    // Opening the reader writes nothing; moving to another chapter does.
    expect(await deviceValue(page, 'worksRecord')).toBeNull();
    await page.locator('.read-tool-bar').getByText('下一话').tap();
    await expect.poll(() => page.locator('.read-header-nav-title').innerText()).toBe(second.name);
    await page.goBack();
    await page.waitForURL(/\/root$/);
    const stored = async () => JSON.parse((await deviceValue(page, 'worksRecord')) ?? '[]') as Entry[];
    await expect
      .poll(async () => (await stored()).map((e) => [e.id, e.lastChapter?.id]))
      .toEqual([[work.id, second.id]]);
  });

  it('moves into the account on sign-in, and the device copy goes', async () => {
    const [, second] = work.chapters;
    const { token, email, password } = await apiSignUp(service.url);
    expect(await accountHistory(service.url, token)).toEqual([]);
    await signInWithForm(page, appUrl, email, password);
    await page.waitForURL(/\/root$/);
    await expect.poll(() => accountHistory(service.url, token)).toEqual([[work.id, second.id]]);
    await expect.poll(() => deviceValue(page, 'worksRecord')).toBeNull();
  });

  it('then follows the reader into the account', async () => {
    const [, second, third] = work.chapters;
    // Another account, signed in on the login screen opened as a link; the earlier one is replaced.
    const { token, email, password } = await apiSignUp(service.url);
    await signInWithForm(page, appUrl, email, password);
    // After a reload the stored token signs the reader in at start-up.
    await openReader(page, appUrl, work.id, second.id);
    await page.locator('.read-tool-bar').getByText('下一话').tap();
    await expect.poll(() => accountHistory(service.url, token)).toEqual([[work.id, third.id]]);
    expect(await deviceValue(page, 'worksRecord')).toBeNull();
  });
});
