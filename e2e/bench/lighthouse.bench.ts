// Lighthouse mobile (its default: simulated slow 4G and a 4× slower CPU) on "/" and on a works page, against a
// local service serving the built app; then whether Chromium counts the app as installable.
// Goals: performance ≥ 0.98 and the largest paint within 1.5 s (the median of LIGHTHOUSE_RUNS runs, 5 by default),
// best practices ≥ 0.95 on both pages, and installable.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { chromiumPath, FLAGS } from '../testing/browser.ts';
import { startService } from '../testing/service.ts';

const GOAL = 0.98;
const PRACTICES_GOAL = 0.95;
const LCP_GOAL_MS = 1500;
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 5));
const noSandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

type Audit = {
  numericValue?: number;
  details?: { items?: ({ items?: { node?: { snippet?: string } }[] } & { type?: string; snippet?: string })[] };
};
type Lhr = {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, Audit | undefined>;
  runtimeError?: { message: string };
};

async function audit(url: string): Promise<Lhr> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...FLAGS, ...noSandbox],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'best-practices'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const lhr = result.lhr as unknown as Lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
    return lhr;
  } finally {
    chrome.kill();
  }
}

/** Lighthouse now and then fails to record a page load's trace (NO_NAVSTART); such a run is made again, twice at most. */
async function auditAgainOnFailure(url: string): Promise<Lhr> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await audit(url);
    } catch (e) {
      if (attempt === 3) throw e;
      console.log(`       run again: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/** Chromium's own verdict once the service worker is active, in a real (not incognito) profile. */
async function installabilityErrors(url: string): Promise<string[]> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...FLAGS, ...noSandbox],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return installabilityErrors.map((e) => e.errorId);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const score = (lhr: Lhr, id: string) => lhr.categories[id]?.score ?? 0;
const ms = (lhr: Lhr, id: string) => (lhr.audits[id]?.numericValue ?? NaN).toFixed(0);

const service = await startService();
let met = true;
try {
  const home = (await (await fetch(`${service.url}/v1/home`)).json()) as { data: { hot: { id: number }[] } };
  const workId = home.data.hot[0].id;
  for (const [name, pathname] of [
    ['root', '/'],
    ['works', `/works/${workId}`],
  ]) {
    // One run's score moves by several hundredths with the machine's timing; the median of a few runs is what is
    // compared with the goal, as Lighthouse itself advises, and the spread is printed beside it.
    const runs: Lhr[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await auditAgainOnFailure(service.url + pathname));
    runs.sort((a, b) => score(a, 'performance') - score(b, 'performance'));
    const lhr = runs[Math.floor(runs.length / 2)];
    const spread = `${score(runs[0], 'performance').toFixed(2)}–${score(runs[runs.length - 1], 'performance').toFixed(2)}`;
    const perf = score(lhr, 'performance');
    const practices = score(lhr, 'best-practices');
    // The largest paint's own median over the runs (the median-scored run's may be another).
    const lcps = runs.map((r) => r.audits['largest-contentful-paint']?.numericValue ?? Infinity).sort((a, b) => a - b);
    const lcp = lcps[Math.floor(lcps.length / 2)];
    met &&= perf >= GOAL && practices >= PRACTICES_GOAL && lcp <= LCP_GOAL_MS;
    const cls = (lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3);
    console.log(
      `${name.padEnd(6)} ${pathname.padEnd(12)} performance ${perf.toFixed(2)} (median of ${RUNS}, ${spread})  ` +
        `best practices ${practices.toFixed(2)}  ` +
        `FCP ${ms(lhr, 'first-contentful-paint')} ms  ` +
        `LCP ${lcp.toFixed(0)} ms (median, ${lcps[0].toFixed(0)}–${lcps[lcps.length - 1].toFixed(0)})  CLS ${cls}  ` +
        `TBT ${ms(lhr, 'total-blocking-time')} ms`,
    );
    const lcpNode =
      lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ??
      lhr.audits['lcp-breakdown-insight']?.details?.items?.find((i) => i.type === 'node')?.snippet;
    if (lcpNode) console.log(`       largest paint: ${lcpNode}`);
  }
  const errors = await installabilityErrors(service.url);
  met &&= errors.length === 0;
  console.log(`installable as an app: ${errors.length === 0 ? 'yes' : `no (${errors.join(', ')})`}`);
} finally {
  await service.stop();
}
console.log(
  met
    ? `Goals met (performance ≥ ${GOAL}, largest paint ≤ ${LCP_GOAL_MS} ms, best practices ≥ ${PRACTICES_GOAL}, installable).`
    : 'Some goals MISSED.',
);
