// Frame times while a touch fling scrolls a list: shared by the listing benchmarks.
import type { CDPSession, Page } from 'playwright-core';

export const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

/** Frame-to-frame times while a touch fling runs on the scroller under (195, 600), and while it coasts out. */
export async function fling(page: Page, cdp: CDPSession, yDistance: number): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__frames = [];
    w.__recording = true;
    const tick = (t: number) => {
      if (!w.__recording) return;
      w.__frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 195,
    y: 600,
    yDistance,
    speed: 2500,
    gestureSourceType: 'touch',
  });
  // Let the fling's momentum run out.
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __frames: number[] };
      return w.__frames.length > 0 && performance.now() - w.__frames[0] > 2500;
    },
    null,
    { polling: 100 },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    return w.__frames.slice(1).map((t, i) => t - w.__frames[i]);
  });
}
