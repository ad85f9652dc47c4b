// Home tab figures (run `npm run build -w app` first, or `npm run bench`):
//  1. the first route's JavaScript: what index.html loads eagerly (goal ≤ 110 KB gzip with the home tab built),
//     and for information the root screen's chunks on top (what showing the home tab takes);
//  2. frame times while flinging the feed and each of the three listings at 4× CPU slowdown in Chromium
//     (390×844, touch), against a local service; goal p95 ≤ 16.7 ms.
// The machine is shared while this runs: frame figures vary from run to run, compare them on a quiet machine.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { openPhone, pagesAtRest, picturesInViewLoaded } from '../testing/browser.ts';
import { FRAME_TABLE_HEADER, flingRounds, frameGoalLine, frameRow } from './fling.ts';
import { repoRoot, startService } from '../testing/service.ts';

const JS_GOAL_KB = 110;
const CPU_SLOWDOWN = 4;
const FLINGS = Number(process.env.BENCH_RUNS ?? 3);
const dist = path.join(repoRoot, 'app', 'dist');
const fmt = (n: number) => n.toFixed(1);

const gzipKb = (file: string) => gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length / 1024;

/** index.html's eager scripts, and the chunks the root screen's chunk imports statically, transitively. */
function firstRouteBytes(): boolean {
  // Preloads inside a <template> are inert as built: the service makes them live for their own route only.
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8').replace(/<template\b[^]*?<\/template>/g, '');
  const eager = new Set(
    [...html.matchAll(/<(?:script\b[^>]*\bsrc|link\b[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((m) =>
      m[1].replace(/^\//, ''),
    ),
  );
  const root = fs.readdirSync(path.join(dist, 'assets')).find((f) => /^root-.*\.js$/.test(f));
  if (root === undefined) throw new Error('no root-*.js chunk in app/dist/assets');
  const withHome = new Set(eager);
  const visit = (file: string) => {
    if (withHome.has(file)) return;
    withHome.add(file);
    const code = fs.readFileSync(path.join(dist, file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      visit(`assets/${m[1]}`);
    }
  };
  visit(`assets/${root}`);
  const sum = (files: Set<string>) => [...files].reduce((total, f) => total + gzipKb(f), 0);
  const eagerKb = sum(eager);
  const homeKb = sum(withHome);
  console.log(`first route JS (index.html eager): ${fmt(eagerKb)} KB gzip`);
  console.log(`  with the root screen and home tab:  ${fmt(homeKb)} KB gzip  (${[...withHome].length} files)`);
  const ok = eagerKb <= JS_GOAL_KB;
  console.log(`  goal: first route ≤ ${JS_GOAL_KB} KB: ${ok ? 'met' : 'MISSED'}`);
  return ok;
}

const plainList =
  '<meta name="viewport" content="width=device-width"><body style="margin:0">' +
  '<div style="height:100vh;overflow:auto">' +
  Array.from(
    { length: 300 },
    (_, i) =>
      `<div style="height:150px;padding:10px;border-bottom:1px solid #ddd">第${i + 1}行 标题<br>评分: 5.5 分</div>`,
  ).join('') +
  '</div></body>';

const bytesOk = firstRouteBytes();
let framesOk = true;
const service = await startService();
const phone = await openPhone({ cpuSlowdown: CPU_SLOWDOWN });
try {
  const { page, cdp } = phone;
  await page.goto(service.url);
  await page.getByText('今日热门速递').waitFor({ timeout: 60000 });
  console.log(
    `\nCPU slowdown ${CPU_SLOWDOWN}×, viewport 390×844, ${FLINGS} flings down, each followed by one back up, per page`,
  );
  console.log(`${'page'.padEnd(4)} ${FRAME_TABLE_HEADER}`);
  const pages: { label: string; ready: string }[] = [
    { label: '推荐', ready: '.home-feed .card-block' },
    { label: '更新', ready: '.home-listing-row' },
    { label: '新作', ready: '.home-grid-cell' },
    { label: '完结', ready: '.home-grid-cell' },
  ];
  for (const { label, ready } of pages) {
    await page.locator('.home-appbar').getByRole('tab', { name: label }).tap();
    await page.locator(`[role="tab"][aria-selected="true"]:has-text("${label}")`).waitFor();
    // A fling while the pages still slide would measure the slide too.
    await pagesAtRest(page, page.locator('[aria-label="首页"] .lm-tab-pages').first());
    await page.locator(ready).first().waitFor({ timeout: 60000 });
    await picturesInViewLoaded(page);
    const { line, met } = frameRow(label, 4, await flingRounds(page, cdp, FLINGS));
    framesOk &&= met;
    console.log(line);
  }
  console.log(frameGoalLine(framesOk));
  // What this browser does on its own: the same flings on a page of plain text rows with no script at all.
  await page.setContent(plainList, { waitUntil: 'load' });
  console.log('for reference, 300 plain text rows without script:');
  console.log(frameRow('plain', 4, await flingRounds(page, cdp, FLINGS)).line);
} finally {
  await phone.close();
  await service.stop();
}
if (!bytesOk) process.exitCode = 1;
