// Chromium as a phone: 390×844 at DPR 2, touch input, a mobile user agent and zh-CN.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright-core';

/** Chromium's switches for every run: quiet, no background traffic, no GPU. */
export const FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** CHROMIUM_PATH, else /usr/bin/chromium, else the first chromium on PATH. */
export function chromiumPath(): string {
  const onPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)));
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', ...onPath].find((p) => p && fs.existsSync(p));
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

export async function openPhone(
  opts: {
    width?: number;
    height?: number;
    cpuSlowdown?: number;
    deviceScaleFactor?: number;
    userAgent?: string;
    serviceWorkers?: 'allow' | 'block';
    /** More of Chromium's switches. */
    args?: string[];
  } = {},
): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...(opts.args ?? [])],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
      deviceScaleFactor: opts.deviceScaleFactor ?? 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
      serviceWorkers: opts.serviceWorkers ?? 'allow',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (opts.cpuSlowdown && opts.cpuSlowdown > 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpuSlowdown });
    }
    return { browser, context, page, cdp, close: () => browser.close() };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** Resolves once the page behind `cdp` has drawn its next frame: touch moves come one per frame, as from a finger. */
async function frameOf(cdp: CDPSession): Promise<void> {
  await cdp.send('Runtime.evaluate', {
    expression: 'new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))',
    awaitPromise: true,
  });
}

/** A one-finger vertical drag from (x, y1) to (x, y2) in `steps` moves, one per frame. */
export async function touchDrag(cdp: CDPSession, x: number, y1: number, y2: number, steps = 12): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y1 }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y1 + ((y2 - y1) * i) / steps }],
    });
    await frameOf(cdp);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A one-finger horizontal swipe from (x1, y) to (x2, y) in `steps` moves, one per frame. */
export async function touchSwipe(cdp: CDPSession, y: number, x1: number, x2: number, steps = 12): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x1, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x1 + ((x2 - x1) * i) / steps, y }],
    });
    await frameOf(cdp);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

let signUps = 0;

/** Opens an account through the service's registration endpoint; resolves to its token and credentials. */
export async function apiSignUp(
  serviceUrl: string,
  email = `reader${Date.now()}-${process.pid}-${++signUps}@example.com`,
): Promise<{ token: string; email: string; password: string }> {
  const password = `Pw-${Math.random().toString(36).slice(2)}-${signUps}`;
  const res = await fetch(`${serviceUrl}/baseApi/register/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ nickname: `读者${signUps}`, email, password }),
  });
  const body = (await res.json().catch(() => undefined)) as
    { data?: { token?: unknown }; message?: string } | undefined;
  const token = body?.data?.token;
  if (!res.ok || typeof token !== 'string') {
    throw new Error(`registration of ${email} failed: ${res.status} ${body?.message ?? ''}`);
  }
  return { token, email, password };
}

/** Resolves once the page has drawn `count` more frames: touch moves paced by the page's own frames. */
export async function nextFrames(page: Page, count = 1): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
  }, count);
}

/** Waits until `read` (a scroll offset, say) gives the same value across six frames: what moves it has stopped. */
export async function holdsStill(page: Page, read: () => Promise<number>, what = 'the offset'): Promise<void> {
  let last = NaN;
  for (let i = 0; i < 50; i++) {
    const now = await read();
    if (now === last) return;
    last = now;
    await nextFrames(page, 6);
  }
  throw new Error(`${what} is still moving after 300 frames (at ${last})`);
}

/** Waits until a tab pager (a `.lm-tab-pages` box) rests on a whole page; resolves to that page's index. */
export async function pagesAtRest(page: Page, pager: Locator): Promise<number> {
  const position = () => pager.evaluate((el) => el.scrollLeft / el.clientWidth);
  for (let i = 0; i < 20; i++) {
    await holdsStill(page, position, 'the tab pages');
    const at = await position();
    // Still between two pages: the snap to one is about to start.
    if (Number.isInteger(at)) return at;
    await nextFrames(page, 6);
  }
  throw new Error(`the tab pages rest between two pages (at ${await position()})`);
}

/**
 * Resolves once every picture that lies in the view has finished loading (or failing). A picture counts as in
 * the view when some of it is inside the window and inside every scrolling box around it: one just below a list's
 * edge is clipped away, and loads only once it is scrolled to.
 */
export async function picturesInViewLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.images).every((img) => {
      const box = img.getBoundingClientRect();
      let [top, bottom, left, right] = [box.top, box.bottom, box.left, box.right];
      for (let el = img.parentElement; el; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = el.getBoundingClientRect();
        [top, bottom, left, right] = [
          Math.max(top, clip.top),
          Math.min(bottom, clip.bottom),
          Math.max(left, clip.left),
          Math.min(right, clip.right),
        ];
      }
      const inView = bottom > Math.max(top, 0) && Math.min(bottom, innerHeight) > top && right > left;
      const onScreen = inView && top < innerHeight && right > 0 && left < innerWidth;
      // pictures of screens beneath the top one are in the same box but not shown
      return !onScreen || !img.checkVisibility({ visibilityProperty: true }) || img.complete;
    }),
  );
}

/** Resolves once the animations and transitions under way (a picture fading in, a tab sliding) have run to their end. */
export async function animationsEnded(page: Page): Promise<void> {
  await nextFrames(page, 2); // what a change of the last frame starts has started
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        // as with pictures, those of screens beneath the top one are not shown (and not waited for)
        .filter((a) => {
          const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
          return target === null || target.checkVisibility({ visibilityProperty: true });
        })
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}
