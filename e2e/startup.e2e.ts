import type { ConsoleMessage, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextFrames, openPhone, type Phone } from './testing/browser.ts';
import { servePlainPage } from './testing/plain_page.ts';
import { startService, type RunningService } from './testing/service.ts';

// The base URL built into the app when no setting overrides it.
const DEFAULT_BASE = 'http://127.0.0.1:8000';

let service: RunningService;
let phone: Phone;
let page: Page;
let lines: string[];

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service?.stop();
});
beforeEach(async () => {
  phone = await openPhone();
  page = phone.page;
  lines = [];
  page.on('console', (m: ConsoleMessage) => void lines.push(m.text()));
});
afterEach(async () => {
  await phone?.close();
});

const homeSelected = () => page.getByRole('tab', { name: '首页', selected: true });
const skip = (seconds: number) => page.getByRole('button', { name: `跳过 ${seconds}s`, exact: true });

/**
 * Holds every request for the configuration document until the returned function is called. The page is the
 * built one, without the document the service writes into it, so that start-up asks for it.
 */
async function holdConfig(): Promise<() => void> {
  await servePlainPage(page);
  const held: Route[] = [];
  let released = false;
  await page.route('**/config.json', (route) => (released ? route.continue() : void held.push(route)));
  return () => {
    released = true;
    held.splice(0).forEach((route) => void route.continue());
  };
}

describe('start-up', () => {
  it('counts the skip button down from 3 s while start-up runs, then lands on the home tab', async () => {
    const release = await holdConfig();
    // The page's clock stands still but for the test's moves: each second of the countdown is one move.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(service.url);
    await skip(3).waitFor();
    for (const s of [2, 1, 0]) {
      await page.clock.runFor(1000);
      await skip(s).waitFor();
    }
    // It stays at 0 s while start-up has not finished: seconds more pass, then the page draws what they changed.
    await page.clock.runFor(3000);
    await page.clock.resume();
    await nextFrames(page, 2);
    expect(await skip(0).isVisible()).toBe(true);
    expect(await homeSelected().count()).toBe(0);

    release();
    await homeSelected().waitFor();
    expect(new URL(page.url()).pathname).toBe('/root');
    expect(lines).toContain(`baseApi: ${service.url}`);
    // The root screen's own update check follows once the home tab has shown its content.
    await expect.poll(() => lines).toContain('更新检测: false');
  });

  it('answers skip with "初始化中..." until start-up is done', async () => {
    const release = await holdConfig();
    await page.goto(service.url);
    await skip(3).tap();
    await page.getByText('初始化中...').waitFor();
    await skip(0).waitFor();
    expect(await homeSelected().count()).toBe(0);
    release();
    await homeSelected().waitFor();
  });

  it('still lands on the home tab with no service reachable, printing the failure and its own origin as base URL', async () => {
    // The app's own files load (the page as the service worker keeps it); the configuration document, the service
    // and the default base URL do not answer.
    await servePlainPage(page);
    await page.route(
      (url) => url.pathname === '/config.json' || /^\/(v1|baseApi)\//.test(url.pathname) || url.origin === DEFAULT_BASE,
      (route) => route.abort('connectionrefused'),
    );
    await page.goto(service.url);
    await homeSelected().waitFor();
    // A build the service serves goes on with its own origin (or the address last read, the same here), never
    // with the built-in default, which the page's policy would refuse.
    const baseLine = lines.indexOf(`baseApi: ${new URL(service.url).origin}`);
    expect(baseLine, lines.join('\n')).toBeGreaterThan(0);
    expect(
      lines.slice(0, baseLine).some((l) => /Failed to fetch/i.test(l)),
      lines.join('\n'),
    ).toBe(true);
    expect(lines).not.toContain(`baseApi: ${DEFAULT_BASE}`);
    await expect.poll(() => lines).toContain('更新检测: false');
  });

  it('keeps the root screen on a back press, says "再按一次退出", and never shows the splash again', async () => {
    await page.goto(service.url);
    await homeSelected().waitFor();
    await page.evaluate(() => history.back());
    await page.getByText('再按一次退出').waitFor();
    // The refused back press puts the root screen's entry back; then the page draws what the press changed.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/root');
    await expect.poll(() => homeSelected().isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: /^跳过/ }).isVisible()).toBe(false);
  });

  it('leaves the app for the page before it on a second back press within 1.5 s', async () => {
    await page.goto(`${service.url}/assets/logo.png`);
    await page.goto(service.url);
    await homeSelected().waitFor();
    await page.evaluate(() => history.back());
    await page.getByText('再按一次退出').waitFor();
    await page.evaluate(() => history.back());
    await page.waitForURL(`${service.url}/assets/logo.png`);
  });

  it('creates tab pages on first selection and keeps their scroll positions', async () => {
    await page.goto(service.url);
    await homeSelected().waitFor();
    expect(await page.getByRole('tabpanel', { includeHidden: true }).count()).toBe(1);
    // Give the home page something to scroll through, and scroll it.
    await page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>('[role="tabpanel"][aria-label="首页"]')!;
      panel.append(Object.assign(document.createElement('div'), { style: 'height: 4000px' }));
      panel.scrollTop = 1234;
    });
    await page.getByRole('tab', { name: '书架' }).tap();
    await page.getByRole('tab', { name: '书架', selected: true }).waitFor();
    await expect.poll(() => page.getByRole('tabpanel', { includeHidden: true }).count()).toBe(2);
    await page.getByRole('tab', { name: '首页' }).tap();
    await homeSelected().waitFor();
    const scrollTop = () =>
      page.evaluate(() => document.querySelector<HTMLElement>('[role="tabpanel"][aria-label="首页"]')!.scrollTop);
    await expect.poll(scrollTop).toBe(1234);
  });

  it('goes from the splash straight to the root screen, never through the loading view of its code', async () => {
    await page.addInitScript(() => {
      const w = window as unknown as { __loadingSeen?: boolean };
      new MutationObserver(() => {
        // A screen's own loading view for its data lies deeper inside it.
        if (document.querySelector('.nav-screen > .lm-loading-view')) w.__loadingSeen = true;
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(service.url);
    await homeSelected().waitFor();
    expect(await page.evaluate(() => (window as unknown as { __loadingSeen?: boolean }).__loadingSeen)).toBeUndefined();
  });

  it('comes back to the root screen after a reload', async () => {
    await page.goto(service.url);
    await homeSelected().waitFor();
    await page.reload();
    await homeSelected().waitFor();
    expect(new URL(page.url()).pathname).toBe('/root');
  });
});
