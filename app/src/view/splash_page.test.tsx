/*
 * Runs the splash screen against a local HTTP server to check its pictures, its countdown, the
 * skip button and the way to the root screen. The server holds back each configuration answer, so
 * a test can look at the screen while start-up is still waiting and then let it go on. Releases
 * are collected in a shared list, and the cleanup after each test fires them and waits for the
 * root screen, so no start-up runs on into the next test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpConfig } from '../config/http.ts';
import { Navigator, type RouteTable } from '../platform/navigator_view.tsx';
import { Nav } from '../platform/nav.ts';
import { currentToast } from '../platform/toast.ts';
import { LocalStorage } from '../utils/store.ts';
import { SplashPage } from './splash_page.tsx';

// A stand-in service whose configuration document answers only when the test releases it.
let releaseConfig: (() => void) | undefined;
/**
 * Keeps the release of every held request, since releaseConfig remembers only the latest one.
 */
const held: (() => void)[] = [];
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/config.json') {
      // The writableEnded check makes a second release harmless: the skip test releases its
      // request, and the cleanup then releases it again.
      releaseConfig = () => {
        if (!res.writableEnded)
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ baseApi: base }));
      };
      held.push(releaseConfig);
    } else if (req.url === '/v1/app/update') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":null}');
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // As the entry point does; start-up waits for the store before it reads the token.
  void LocalStorage.initSP();
});
afterAll(() => {
  // Connections still open, such as kept-alive ones, would otherwise delay the callback of close.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

const routes: RouteTable = [
  { pattern: '/', screen: SplashPage },
  { pattern: '/root', screen: () => <p>root screen</p> },
];

let printed: string[] = [];
beforeEach(() => {
  printed = [];
  // Without this reset, the wait in the skip test could pass at once on a release left from an
  // earlier test.
  releaseConfig = undefined;
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
});
afterEach(async () => {
  // The countdown test leaves setInterval faked; real timers come back before the wait below.
  vi.useRealTimers();
  // Let start-up finish while its navigator is still mounted.
  await vi.waitFor(
    () => {
      // Releasing inside the retried callback also answers a configuration request that arrives
      // after the first try.
      held.forEach((release) => release());
      expect(Nav.top?.name).toBe('/root');
    },
    { timeout: 5000 },
  );
  held.length = 0;
  cleanup();
  vi.restoreAllMocks();
});

const skipButton = () => screen.getByRole('button', { name: /^跳过 / });

describe('SplashPage', () => {
  it('shows the picture, the name and the slogan', () => {
    HttpConfig.CONFIG_URL = `${base}/config.json`;
    render(<Navigator routes={routes} initial="/" />);
    expect(screen.getByText('Lumetta')).toBeTruthy();
    expect(screen.getByText('海量漫画免费看')).toBeTruthy();
    const pictures = [...document.querySelectorAll('.lm-splash img')].map(
      (i) => new URL((i as HTMLImageElement).src).pathname,
    );
    expect(pictures).toEqual(['/assets/image/splash.png', '/assets/logo.png']);
  });

  it('counts down once a second from 3 to 0 and stays at 0 while start-up runs', async () => {
    // Only the interval functions are faked, so the test drives the countdown by hand while
    // timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    HttpConfig.CONFIG_URL = `${base}/config.json`;
    render(<Navigator routes={routes} initial="/" />);
    const labels = [skipButton().textContent];
    // Five ticks are two more than the count needs: 3 falls to 2, 1, 0, and the last two must
    // leave it at 0.
    for (let i = 0; i < 5; i++) {
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      labels.push(skipButton().textContent);
    }
    expect(labels).toEqual(['跳过 3s', '跳过 2s', '跳过 1s', '跳过 0s', '跳过 0s', '跳过 0s']);
    expect(Nav.top?.name).toBe('/');
  });

  it('answers skip with "初始化中..." while start-up runs, then start-up opens the root screen', async () => {
    HttpConfig.CONFIG_URL = `${base}/config.json`;
    render(<Navigator routes={routes} initial="/" />);
    // Once the request is held, start-up cannot get past its configuration, so the tap surely
    // falls within it.
    await vi.waitFor(() => expect(releaseConfig).toBeDefined());
    fireEvent.click(skipButton());
    expect(currentToast()).toBe('初始化中...');
    expect(skipButton().textContent).toBe('跳过 0s');
    expect(Nav.top?.name).toBe('/');

    await act(async () => releaseConfig!());
    await vi.waitFor(() => expect(Nav.top?.name).toBe('/root'), { timeout: 5000 });
    // The splash entry stays in the stack beneath the root screen.
    expect(Nav.stack.map((e) => e.name)).toEqual(['/', '/root']);
    expect(printed).toContain(`baseApi: ${base}`);
  });

  it('reaches the root screen with no service at all, printing the failure and the default base URL', async () => {
    // Opening a server and closing it again yields a port that was just free, so connections to it
    // should be refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((r) => closed.close(() => r()));
    HttpConfig.CONFIG_URL = `${deadUrl}/config.json`;
    HttpConfig.BASE_URL = deadUrl;
    // No document read on an earlier start either.
    localStorage.clear();
    render(<Navigator routes={routes} initial="/" />);
    await vi.waitFor(() => expect(screen.getByText('root screen')).toBeTruthy(), { timeout: 5000 });
    const baseLine = printed.indexOf(`baseApi: ${deadUrl}`);
    // An index of 0 would leave no earlier line for the next check to read, and -1 would mean the
    // base URL was never printed; both fail here.
    expect(baseLine).toBeGreaterThan(0);
    expect(printed[baseLine - 1]).toMatch(/ECONNREFUSED|fetch failed|Failed to fetch/);
  });
});
