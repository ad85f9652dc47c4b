// Category tab figures: frame times while flinging a category's "热门" listing and a region grid at 4× CPU
// slowdown in Chromium (390×844, touch), against a local service whose library holds enough works in one
// category for several pages; goal p95 ≤ 16.7 ms. Run `npm run build -w app` first, or `npm run bench`.
// The machine is shared while this runs: frame figures vary from run to run, compare them on a quiet machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPhone, pagesAtRest, picturesInViewLoaded } from '../testing/browser.ts';
import { importWorks } from '../testing/library.ts';
import { startService } from '../testing/service.ts';
import { FRAME_TABLE_HEADER, flingRounds, frameGoalLine, frameRow } from './fling.ts';

const CPU_SLOWDOWN = 4;
const FLINGS = Number(process.env.BENCH_RUNS ?? 3);
const CATEGORY = '热血';

const library = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-category-bench-'));
const service = await startService({ env: { LIBRARY_DIR: library } });
importWorks(
  service,
  library,
  Array.from({ length: 120 }, (_, i) => ({
    folder: `bench-${i + 1}`,
    info: {
      name: `热血长篇${i + 1}`,
      description: '一段足够长的简介，占满一行还有余。',
      category: CATEGORY,
      region: 'CN',
    },
  })),
);
const phone = await openPhone({ cpuSlowdown: CPU_SLOWDOWN });
let ok = true;
try {
  const { page, cdp } = phone;
  await page.goto(service.url);
  await page.waitForURL(/\/root$/, { timeout: 60000 });
  await page.getByRole('tab', { name: '分类' }).first().tap();
  console.log(
    `CPU slowdown ${CPU_SLOWDOWN}×, viewport 390×844, ${FLINGS} flings down, each followed by one back up, per listing`,
  );
  console.log(`${'listing'.padEnd(7)} ${FRAME_TABLE_HEADER}`);
  const listings = [
    {
      label: CATEGORY,
      open: async () => {
        await page.locator('.category-grid-cell', { hasText: CATEGORY }).tap();
        await page.locator('.category-content-row').first().waitFor({ timeout: 60000 });
      },
    },
    {
      label: '大陆',
      open: async () => {
        await page.goBack();
        await page.waitForURL(/\/root$/);
        await page.getByRole('tab', { name: '地区' }).tap();
        await page.locator('.city-cell').first().waitFor({ timeout: 60000 });
        // A fling while the pages still slide would measure the slide too.
        await pagesAtRest(page, page.locator('.category-root-pages'));
      },
    },
  ];
  for (const { label, open } of listings) {
    await open();
    await picturesInViewLoaded(page);
    const { line, met } = frameRow(label, 7, await flingRounds(page, cdp, FLINGS));
    ok &&= met;
    console.log(line);
  }
  console.log(frameGoalLine(ok));
} finally {
  await phone.close();
  await service.stop();
  fs.rmSync(library, { recursive: true, force: true });
}
