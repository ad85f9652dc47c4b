// A watched library: a CBZ copied into LIBRARY_DIR while the service runs is imported by the service itself, shows
// in the app's 更新 listing and reads to its last page, in Chromium (phone viewport, touch) against the real service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngOf } from '../server/src/testing/pictures.ts';
import { openPhone, type Phone } from './testing/browser.ts';
import { startService, type RunningService } from './testing/service.ts';

let service: RunningService;
let phone: Phone;
let library: string;
let outside: string;

const NAME = '放进来的漫画';
const COLOURS = ['#c04040', '#40a040', '#4060c0'];

beforeAll(async () => {
  library = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-watched-lib-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-watched-src-'));
  service = await startService({ env: { DEMO_LIBRARY: '0', LIBRARY_DIR: library } });
  phone = await openPhone({ serviceWorkers: 'block' });
}, 120000);
afterAll(async () => {
  await phone?.close();
  await service?.stop();
  for (const d of [library, outside]) fs.rmSync(d, { recursive: true, force: true });
});

const top = () => phone.page.locator('.nav-screen:not([inert])');

describe('a CBZ dropped into the watched library', () => {
  it('shows in 更新 and reads to its last page, with no command run', async () => {
    const { page } = phone;
    const pages = await Promise.all(COLOURS.map((colour) => pngOf({ width: 360, height: 520, colour })));
    const comicInfo = `<?xml version="1.0"?><ComicInfo><Series>${NAME}</Series><Writer>投稿人</Writer></ComicInfo>`;
    const cbz = zipSync({
      'ComicInfo.xml': Buffer.from(comicInfo),
      ...Object.fromEntries(pages.map((p, i) => [`${i + 1}.png`, p])),
    });
    // Copied in as a user would: from elsewhere, while the service runs.
    fs.writeFileSync(path.join(outside, 'dropped.cbz'), cbz);
    fs.copyFileSync(path.join(outside, 'dropped.cbz'), path.join(library, 'dropped.cbz'));

    // The app shows what the service lists; once the service has it, the 更新 listing does too.
    await expect
      .poll(
        async () => {
          const res = await fetch(`${service.url}/v1/update?page=1`);
          const body = (await res.json()) as { data: { list: { name: string }[] } };
          return body.data.list.map((w) => w.name);
        },
        { timeout: 20000 },
      )
      .toContain(NAME);
    await page.goto(`${service.url}/`);
    await page.waitForURL(/\/root$/, { timeout: 20000 });
    await page.locator('.home-appbar').getByRole('tab', { name: '更新' }).tap();
    // On the 更新 page: the feed's page beside it may list the work too, and is inert once the pages have slid.
    const card = top().locator('.lm-tab-page:not([inert])').getByText(NAME).first();
    await card.waitFor({ timeout: 20000 });
    await card.tap();

    await top().getByRole('button', { name: '开始阅读' }).tap();
    await page.waitForSelector('[data-testid=read-strip] .read-strip-page', { timeout: 20000 });
    const last = page.locator(`.read-strip-page[data-page="${COLOURS.length - 1}"]`);
    await expect.poll(() => page.locator('.read-strip-page').count()).toBe(COLOURS.length);
    await last.scrollIntoViewIfNeeded();
    await expect
      .poll(() => last.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 20000,
      })
      .toBe(360);
  });
});
