// The reader on a phone of device pixel ratio 3 gets pages made for its screen: WebP or AVIF, no wider than the
// 1,440 px step that covers 390 × 3 device pixels, and the strip keeps still while they arrive.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drawPage } from '../server/src/drawing/draw.ts';
import { repoRoot, startService, type RunningService } from './testing/service.ts';
import { openPhone, type Phone } from './testing/browser.ts';
import { findWork, openReader, stripState, type WorkInfo } from './testing/reader.ts';

let service: RunningService;
let phone: Phone;
let page: Page;
let work: WorkInfo;
let comics: string;
const pictures: { url: string; type: string; status: number }[] = [];

beforeAll(async () => {
  // A chapter of scanned-size JPEG pages, wider than any phone needs, so that the phone's width decides.
  comics = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-e2e-comics-'));
  const chapterDir = path.join(comics, '宽页漫画', '第1话');
  fs.mkdirSync(chapterDir, { recursive: true });
  for (let i = 1; i <= 4; i++) {
    const svg = drawPage({ seed: 70 + i, width: 1800, height: 2600, title: '', pageNo: i });
    await sharp(Buffer.from(svg))
      .jpeg({ quality: 88 })
      .toFile(path.join(chapterDir, `0${i}.jpg`));
  }
  service = await startService({ env: { DEMO_LIBRARY: '0' } });
  execFileSync(process.execPath, [path.join(repoRoot, 'server', 'src', 'import_cli.ts'), comics], {
    env: { ...process.env, DATABASE_URL: service.dbPath },
  });
  phone = await openPhone({ deviceScaleFactor: 3 });
  page = phone.page;
  page.on('response', (res) => {
    if (/\/images\/page\//.test(res.url()))
      pictures.push({ url: res.url(), type: res.headers()['content-type'] ?? '', status: res.status() });
  });
  // Every change of a built page's box (its place or its height) once it is on screen counts as a jump.
  await page.addInitScript(() => {
    const w = window as unknown as { stripJumps: string[] };
    w.stripJumps = [];
    new MutationObserver((changes) => {
      for (const c of changes) {
        const el = c.target as HTMLElement;
        if (!el.classList?.contains('read-strip-page') || c.oldValue === el.getAttribute('style')) continue;
        w.stripJumps.push(`${el.dataset.chapter}/${el.dataset.page}: ${c.oldValue} -> ${el.getAttribute('style')}`);
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'], attributeOldValue: true });
  });
});
afterAll(async () => {
  await phone?.close();
  await service?.stop();
  fs.rmSync(comics, { recursive: true, force: true });
});

describe('pictures for the phone', () => {
  it('sends WebP or AVIF pages no wider than 1,440 px at DPR 3, and the strip never jumps as they load', async () => {
    // The running service takes in the import within its catalogue's refresh time.
    const found = () =>
      findWork(service.url, (cs) => cs.length === 1 && cs[0].data.length === 4).catch(() => undefined);
    await expect.poll(found, { timeout: 10000 }).toBeDefined();
    work = (await found())!;
    const chapter = work.chapters[0];
    await openReader(page, service.url, work.id, chapter.id);
    const before = await stripState(page);
    // The first screen's pages have arrived and are shown.
    await expect
      .poll(() => page.locator(`.read-strip-page[data-chapter="${chapter.id}"][data-phase="shown"]`).count(), {
        timeout: 20000,
      })
      .toBeGreaterThanOrEqual(2);
    const shown = await page.$$eval('.read-strip-page[data-phase="shown"] img', (imgs) =>
      (imgs as HTMLImageElement[]).map((img) => ({ src: img.currentSrc, width: img.naturalWidth, box: img.width })),
    );
    for (const img of shown) {
      expect(img.src).toMatch(/[?&]width=1440\b/);
      expect(img.width).toBe(1440);
    }
    // The answers are reported to the test on their own way, beside what the page says it shows.
    const served = () => pictures.filter((p) => shown.some((img) => img.src === p.url));
    await expect.poll(() => served().length).toBe(shown.length);
    for (const p of served()) {
      expect(p.status).toBe(200);
      expect(['image/webp', 'image/avif']).toContain(p.type);
    }
    const after = await stripState(page);
    expect(after.scrollTop).toBe(before.scrollTop);
    expect(await page.evaluate(() => (window as unknown as { stripJumps: string[] }).stripJumps)).toEqual([]);
  });
});
