// Tab switching on the root screen at 4× CPU slowdown in Chromium (390×844, touch), against a local service: the
// time from a tap on "分类", "书架" or "我的" to the first frame that shows the tab's own content, in the page's clock.
//  - soon: tapped as soon as the home feed shows its banner (the tab's code may still be on its way);
//  - settled: tapped once the page's network has gone quiet (the code fetched in idle time).
// Run `npm run build -w app` first (or `npm run bench`). APP_DIST=/some/dist measures another build of the app.
// The machine is shared while this runs: compare figures taken side by side.
import { openPhone } from '../testing/browser.ts';
import { startService } from '../testing/service.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const TABS = [
  { label: '分类', content: '.category-root' },
  { label: '书架', content: '.shelf' },
  { label: '我的', content: '.me-page' },
] as const;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => n.toFixed(0);

const service = await startService({ env: process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {} });
try {
  const times: Record<string, number[]> = {};
  for (let run = 0; run < RUNS; run++) {
    for (const when of ['soon', 'settled'] as const) {
      for (const tab of TABS) {
        const phone = await openPhone({ cpuSlowdown: CPU_SLOWDOWN });
        try {
          const { page } = phone;
          await page.goto(`${service.url}/`);
          await page.locator('.double-banner').waitFor({ timeout: 60000 });
          if (when === 'settled') await page.waitForLoadState('networkidle');
          // From the touch that starts the tap to the first frame begun after the content is in the page.
          await page.evaluate((selector) => {
            const w = window as unknown as { tabDrawn?: Promise<number> };
            w.tabDrawn = new Promise<number>((resolve) => {
              let tapped: number | undefined;
              document.addEventListener('touchstart', (e) => (tapped ??= e.timeStamp), { capture: true, once: true });
              const check = () => {
                if (tapped !== undefined && document.querySelector(selector))
                  requestAnimationFrame((frame) => resolve(frame - tapped!));
                else requestAnimationFrame(check);
              };
              requestAnimationFrame(check);
            });
          }, tab.content);
          await page.getByRole('tab', { name: tab.label, exact: true }).tap();
          const drawn = page.evaluate(() => (window as unknown as { tabDrawn: Promise<number> }).tabDrawn);
          (times[`${tab.label} ${when}`] ??= []).push(await drawn);
        } finally {
          await phone.close();
        }
      }
    }
  }
  for (const [name, xs] of Object.entries(times)) {
    console.log(
      `tap → ${name.padEnd(10)} drawn: median ${fmt(median(xs))} ms, min ${fmt(Math.min(...xs))}, max ${fmt(Math.max(...xs))} (${xs.length} runs, CPU ×${CPU_SLOWDOWN})`,
    );
  }
} finally {
  await service.stop();
}
