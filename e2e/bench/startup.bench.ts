// Start-up figures of the built app (run `npm run build -w app` first, or `npm run bench`):
//  1. what index.html loads eagerly: JavaScript and CSS in KB gzip, against the first route's 150 KB JS budget;
//  2. the time from navigation to the root screen in Chromium (390×844, touch) against a local service,
//     cold (fresh browser profile each run), without and with a 4× CPU slowdown;
//  3. at mobile throttling (a 4× slower CPU and a slow 4G link: 150 ms round trips, 1.6 Mbit/s down), the time to the
//     root screen and the bytes the page received on the wire until then (the service worker's own downloads aside).
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { openPhone } from '../testing/browser.ts';
import { repoRoot, startService } from '../testing/service.ts';

const JS_BUDGET_KB = 150;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const dist = path.join(repoRoot, 'app', 'dist');

const kb = (bytes: number) => bytes / 1024;
const fmt = (n: number) => n.toFixed(1);

/** The files index.html makes the browser load before anything runs: module entry, preloads, styles, scripts. */
function eagerFiles(): { js: string[]; css: string[] } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1].replace(/^\//, ''));
  const js = [
    ...refs(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...refs(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  const css = refs(/<link\b[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g);
  return { js: [...new Set(js)], css: [...new Set(css)] };
}

function gzipKb(file: string): number {
  return kb(gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length);
}

function reportBytes(): void {
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('app/dist is missing: run npm run build -w app');
  const { js, css } = eagerFiles();
  const sum = (files: string[]) => files.reduce((total, f) => total + gzipKb(f), 0);
  for (const f of [...js, ...css]) console.log(`  ${f.padEnd(44)} ${fmt(gzipKb(f)).padStart(7)} KB gzip`);
  const jsKb = sum(js);
  const verdict = jsKb <= JS_BUDGET_KB ? 'within' : 'OVER';
  console.log(`initial JS:  ${fmt(jsKb)} KB gzip (${verdict} the ${JS_BUDGET_KB} KB budget)`);
  console.log(`initial CSS: ${fmt(sum(css))} KB gzip`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timeToRoot(url: string, cpuSlowdown: number): Promise<number> {
  const phone = await openPhone({ cpuSlowdown });
  try {
    // Marks the moment the root screen's selected tab first exists, in the page's own clock.
    await phone.page.addInitScript(() => {
      const w = window as unknown as { __rootAt?: number };
      new MutationObserver((_, observer) => {
        if (document.querySelector('[role="tab"][aria-selected="true"]')) {
          w.__rootAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await phone.page.goto(url);
    const at = await phone.page.waitForFunction(() => (window as unknown as { __rootAt?: number }).__rootAt, null, {
      timeout: 30000,
    });
    return (await at.jsonValue()) as number;
  } finally {
    await phone.close();
  }
}

/** Slow 4G as Lighthouse's mobile run simulates it. */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 * 0.9) / 8,
  uploadThroughput: (750e3 * 0.9) / 8,
};

async function mobileFirstScreen(url: string): Promise<{ ms: number; bytes: number }> {
  const phone = await openPhone({ cpuSlowdown: 4 });
  try {
    const { cdp, page } = phone;
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    const started = Date.now();
    await page.goto(url);
    await page.getByRole('tab', { selected: true }).first().waitFor({ timeout: 60000 });
    return { ms: Date.now() - started, bytes };
  } finally {
    await phone.close();
  }
}

reportBytes();
const service = await startService();
try {
  for (const cpuSlowdown of [1, 4]) {
    await timeToRoot(service.url, cpuSlowdown); // warm the service's caches once
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await timeToRoot(service.url, cpuSlowdown));
    console.log(
      `navigation → root screen, CPU ×${cpuSlowdown}: median ${fmt(median(times))} ms, ` +
        `min ${fmt(Math.min(...times))}, max ${fmt(Math.max(...times))} (${RUNS} cold runs)`,
    );
  }
  const mobile: { ms: number; bytes: number }[] = [];
  for (let i = 0; i < Math.min(RUNS, 3); i++) mobile.push(await mobileFirstScreen(service.url));
  const ms = median(mobile.map((m) => m.ms));
  const bytes = median(mobile.map((m) => m.bytes));
  console.log(
    `navigation → root screen at mobile throttling (CPU ×4, slow 4G): median ${fmt(ms)} ms, ` +
      `${fmt(kb(bytes))} KB on the wire (${mobile.length} cold runs)`,
  );
} finally {
  await service.stop();
}
