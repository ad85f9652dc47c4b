// The update offer in the browser: the real app in Chromium (touch) against a real service that announces a newer
// version, in landscape and with a download on another origin than the service's.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openPhone, touchDrag, type Phone } from './testing/browser.ts';
import { startService, type RunningService } from './testing/service.ts';

let phone: Phone | undefined;
let service: RunningService | undefined;
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  await phone?.close();
  phone = undefined;
  await service?.stop();
  service = undefined;
  for (const clean of cleanups.splice(0)) await clean();
});

/** A service offering version 9.9.9 with `url` as its download. */
async function offering(url: string): Promise<RunningService> {
  const desc = [
    '新的首页',
    '空书架会说明原因',
    '搜索后收起键盘',
    '卡片文字不再被裁切',
    '横屏时更新提示可以滚动',
    '更快的启动',
  ].join('\n');
  return startService({ env: { UPDATE_VERSION: '9.9.9', UPDATE_NAME: 'Lumetta', UPDATE_URL: url, UPDATE_DESC: desc } });
}

describe('the update offer', () => {
  it('fits a landscape phone: its top shows, and a drag brings "下次再说" into view to close it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-update-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'lumetta-9.9.9.apk');
    fs.writeFileSync(file, Buffer.alloc(1024 * 1024));
    service = await offering(file);
    phone = await openPhone({ width: 844, height: 390 });
    const { page, cdp } = phone;
    await page.goto(service.url);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    // The offer is laid out whole once its picture has loaded.
    await dialog.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    // The picture at the top of the offer starts on the screen, not above it.
    await expect.poll(async () => (await dialog.boundingBox())!.y).toBeGreaterThanOrEqual(0);
    const later = dialog.getByRole('button', { name: '下次再说' });
    const inView = async () => {
      const b = await later.boundingBox();
      return b !== null && b.y >= 0 && b.y + b.height <= 390;
    };
    expect(await inView()).toBe(false);
    // Drags up the offer until the button shows (how far depends on the fonts' line heights).
    const box = (await dialog.boundingBox())!;
    for (let i = 0; i < 6 && !(await inView()); i++) await touchDrag(cdp, box.x + box.width / 2, 330, 80);
    await expect.poll(inView).toBe(true);
    const b = (await later.boundingBox())!;
    await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    await dialog.waitFor({ state: 'detached' });
  });

  it('measures a download on another origin than the service', async () => {
    const heads: string[] = [];
    const downloads = http.createServer((req, res) => {
      if (req.method === 'HEAD') heads.push(req.url ?? '');
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': String(15 * 1024 * 1024),
        'access-control-allow-origin': '*',
      });
      res.end();
    });
    await new Promise<void>((resolve) => downloads.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => downloads.close(() => resolve())));
    const { port } = downloads.address() as AddressInfo;
    service = await offering(`http://127.0.0.1:${port}/lumetta-9.9.9.apk`);
    phone = await openPhone();
    const { page } = phone;
    await page.goto(service.url);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('本次更新大小: 15.0M');
    expect(heads).toContain('/lumetta-9.9.9.apk');
  });
});
