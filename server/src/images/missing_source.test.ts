/*
 * Checks that pages whose picture files vanish after the import are answered with 404, and that
 * this failure does not stick once the files return. The setup writes two PNGs, imports them
 * through its own database connection and collects the page URLs from the service's listings. The
 * test then deletes the files, asks, restores them and asks again, on the same URLs throughout.
 * `files` keeps the bytes, so setup and restore write identical pictures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { VERSION_TTL_MS } from '../http/listing_cache.ts';
import { importLibrary } from '../import/import_library.ts';
import { headerOf, pngOf } from '../testing/pictures.ts';
import { PUBLIC_URL, startTestService, type TestService } from '../testing/test_service.ts';

let s: TestService;
let db: Db;
let pages: string[];
const files: Record<string, Buffer> = {};
const WEBP = 'image/webp,*/*;q=0.8';

beforeAll(async () => {
  // Only `performance` is faked, and it still advances with real time, so ordinary timers run as
  // usual while the setup can jump past VERSION_TTL_MS without waiting.
  vi.useFakeTimers({ toFake: ['performance'], shouldAdvanceTime: true });
  s = await startTestService({ DEMO_LIBRARY: '0' });
  db = openDatabase(s.settings.databaseUrl).db;
  const root = path.join(s.dir, 'comics');
  fs.mkdirSync(path.join(root, '作品', '第1话'), { recursive: true });
  files['01.png'] = await pngOf({ width: 800, height: 1200, colour: '#336699' });
  files['02.png'] = await pngOf({ width: 300, height: 6000, colour: '#993366' }); // cut into tiles
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(root, '作品', '第1话', name), body);
  await importLibrary(db, root, Date.now());
  vi.advanceTimersByTime(VERSION_TTL_MS + 1);
  const work = (await s.get('/v1/update?page=1')).json<{ list: { id: number }[] }>().data.list[0];
  const chapters = (await s.get(`/v1/works/chapter/${work.id}`)).json<{ data: string[] }[]>().data;
  pages = chapters[0].data.map((u) => u.slice(PUBLIC_URL.length));
});
afterAll(async () => {
  await db.destroy();
  await s.close();
  vi.useRealTimers();
});

describe('a page whose file is gone since the import', () => {
  it('answers 404 as a made variant and as a tile, and is made again once the file is back', async () => {
    expect(pages).toHaveLength(3); // the first page, and the strip's two tiles
    const ask = (url: string) => s.app.inject({ url: `${url}&width=360`, headers: { accept: WEBP } });
    const folder = path.join(s.dir, 'comics', '作品', '第1话');
    // The files go before the test has asked for any picture, so no variant made for an earlier
    // request can answer in their place.
    for (const name of Object.keys(files)) fs.rmSync(path.join(folder, name));
    for (const url of pages) {
      const res = await ask(url);
      expect([url, res.statusCode, res.json()]).toEqual([url, 404, { message: '图片不存在' }]);
    }
    // No second import runs: the pictures come back under the same names and at the same sizes,
    // which cutPicture needs, since it throws ChangedPicture when the size differs.
    for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), body);
    for (const url of pages) {
      const res = await ask(url);
      expect(res.statusCode).toBe(200);
      expect((await headerOf(res.rawPayload)).format).toBe('webp');
    }
  });
});
