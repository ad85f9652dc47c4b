// Memory while a reading app downloads a chapter as CBZ: `node server/src/opds/cbz.bench.ts`. Imports chapters
// of 30 and 120 pages of about 6 MB each (noise, as photos of pages hardly compress), then downloads each over a
// real connection, once as fast as it goes and once at a slow reader's 20 MB/s, sampling the process's resident
// memory. Goal: the archive is written as it is sent, so the growth stays the same whatever the chapter's size
// (well under 100 MB), never the chapter's size.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../app.ts';
import { openDatabase } from '../db/database.ts';
import { importLibrary } from '../import/import_library.ts';
import { loadSettings } from '../settings.ts';

const SIZES = [30, 120];
/** Collections on demand, so that the figures count what a download keeps alive rather than garbage. */
const exposed = (globalThis as { gc?: () => void }).gc;
if (!exposed) {
  const again = spawnSync(process.execPath, ['--expose-gc', import.meta.filename], { stdio: 'inherit' });
  process.exit(again.status ?? 1);
}
const gc = exposed!;
const SLOW_BYTES_PER_SECOND = 20 * 1024 * 1024;
const SLOW_SECONDS = 4;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-cbz-bench-'));
try {
  const width = 2000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  const page = await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  const library = path.join(dir, 'library');
  for (const n of SIZES) {
    const folder = path.join(library, `大章${n}`, '第1话');
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 1; i <= n; i++) fs.writeFileSync(path.join(folder, `${i}.jpg`), page);
  }
  const settings = loadSettings({
    DATABASE_URL: path.join(dir, 'bench.db'),
    DEMO_LIBRARY: '0',
    OUTBOX_DIR: path.join(dir, 'outbox'),
    APP_DIST: path.join(dir, 'dist'),
    PUBLIC_URL: 'http://127.0.0.1:1',
  });
  const { db } = openDatabase(settings.databaseUrl);
  const app = await buildApp(settings);
  try {
    await importLibrary(db, library, Date.now());
    await db.destroy();
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const signUp = await fetch(`${base}/baseApi/register/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nickname: '', email: 'bench@example.com', password: 'correct horse battery' }),
    });
    const { token } = ((await signUp.json()) as { data: { token: string } }).data;
    const auth = { authorization: `Bearer ${token}` };
    const feed = await (await fetch(`${base}/opds/new`, { headers: auth })).text();
    const links = [...feed.matchAll(/href="http:\/\/127\.0\.0\.1:1(\/opds\/chapters\/\d+\/chapter\.cbz)"/g)].map(
      (m) => m[1],
    );
    const titles = [...feed.matchAll(/<entry><title>([^<]+)</g)].map((m) => m[1]);

    console.log(
      `page: ${(page.length / 1e6).toFixed(1)} MB; memory while downloading (buffers after a collection, and the resident size)`,
    );
    for (const [i, href] of links.entries()) {
      for (const slow of [false, true]) {
        gc();
        const live = () => process.memoryUsage();
        const before = live();
        let peak = before.rss;
        let peakBuffers = before.arrayBuffers;
        // Collected before each sample, so what is counted is what the download keeps alive, not garbage.
        const sampler = setInterval(() => {
          gc();
          const m = live();
          peak = Math.max(peak, m.rss);
          peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
        }, 50);
        const started = performance.now();
        const res = await fetch(`${base}${href}`, { headers: auth });
        const reader = (res.body as ReadableStream<Uint8Array>).getReader();
        let bytes = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          bytes += value.length;
          if (slow) {
            const due = (bytes / SLOW_BYTES_PER_SECOND) * 1000 - (performance.now() - started);
            if (due > 0) await new Promise((r) => setTimeout(r, due));
            if (performance.now() - started > SLOW_SECONDS * 1000) {
              await reader.cancel();
              break;
            }
          }
        }
        clearInterval(sampler);
        const seconds = (performance.now() - started) / 1000;
        console.log(
          `${titles[i].padEnd(8)} ${slow ? 'slow' : 'fast'}: ${(bytes / 1e6).toFixed(0).padStart(5)} MB in ` +
            `${seconds.toFixed(1)} s, buffers held at most ${((peakBuffers - before.arrayBuffers) / 1e6).toFixed(0)} MB, ` +
            `resident growth ${((peak - before.rss) / 1e6).toFixed(0)} MB`,
        );
      }
    }
  } finally {
    await app.close();
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
