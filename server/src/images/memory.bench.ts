// Memory of the service while it decodes large pictures: `node server/src/images/memory.bench.ts`. Each case
// starts the service as a process of its own at the default settings, asks for every picture at once, and reads
// the resident memory of the service and the processes it started (its picture process), summed: the peak while
// the burst runs (sampled every 20 ms, and never below the service's own VmHWM) and what is still held 5 and 10 s
// after it, beside the figure at rest before it.
// Goals: the peak under 1 GB in every case; 10 s after, back within 64 MB of the figure at rest.
// - forty 8000x8000 PNG pages in one small CBZ, each asked for whole as WebP;
// - forty-five 10,000x10,000 PNG pages, each asked for as WebP at 1080 px.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { importLibrary } from '../import/import_library.ts';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { exited, launchService } from '../testing/launch.ts';
import { writeZip } from '../testing/zip_writer.ts';

const GOAL_MB = 1024;
const BACK_MB = 64;
const SAMPLE_MS = 20;
const ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

/** A flat PNG with a few shapes: compresses to little, decodes to a great many pixels. */
async function bigPng(size: number, seed: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <rect width="100%" height="100%" fill="#f4f0e8"/>
    <circle cx="${size / 2}" cy="${size / 2}" r="${size / 3}" fill="hsl(${seed * 37}, 60%, 60%)"/>
    <rect x="${size / 10}" y="${size / 10}" width="${size / 5}" height="${size / 5}" fill="#333"/></svg>`;
  return sharp(Buffer.from(svg), { limitInputPixels: false }).png({ compressionLevel: 9, palette: true }).toBuffer();
}

function status(pid: number): { peakKb: number; nowKb: number } {
  let s = '';
  try {
    s = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return { peakKb: 0, nowKb: 0 }; // it has just ended
  }
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(s)?.[1] ?? 0);
  return { peakKb: field('VmHWM'), nowKb: field('VmRSS') };
}

/** The process and all it started, as far down as they go. */
function tree(pid: number): number[] {
  let children: number[] = [];
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`))
      children.push(
        ...fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
      );
  } catch {
    children = [];
  }
  return [pid, ...children.flatMap(tree)];
}

const treeKb = (pid: number) => tree(pid).reduce((sum, p) => sum + status(p).nowKb, 0);

type Case = {
  name: string;
  build: (library: string) => Promise<void>;
  width?: number;
  accept?: string;
  env?: Record<string, string>;
};

const cases: Case[] = [
  {
    name: '40 pages 8000x8000 (PNG in a CBZ), whole, as WebP',
    build: async (library) => {
      const pages = await Promise.all(Array.from({ length: 40 }, (_, i) => bigPng(8000, i)));
      const file = path.join(library, '大图', '第1话.cbz');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, writeZip(pages.map((data, i) => ({ name: `${i + 1}.png`, data }))));
      console.log(`  (the archive: ${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MB)`);
    },
  },
  ...(
    [
      ['whole, as WebP', undefined, ACCEPT],
      ['WebP at 1080 px', 1080, ACCEPT],
      ['AVIF at 1080 px', 1080, 'image/avif'],
    ] as const
  ).map(([how, width, accept]) => ({
    name: `45 pages 10000x10000 (PNG), ${how}`,
    width,
    accept,
    build: async (library: string) => {
      const dir = path.join(library, '巨图', '第1话');
      fs.mkdirSync(dir, { recursive: true });
      const page = await bigPng(10000, 1);
      for (let i = 0; i < 45; i++) fs.writeFileSync(path.join(dir, `${String(i + 1).padStart(2, '0')}.png`), page);
    },
  })),
];
const only = process.env.BENCH_MEMORY_CASE;
const extra = process.env.BENCH_MEMORY_ENV; // settings to compare, as NAME=VALUE,NAME=VALUE
if (extra)
  for (const c of cases) c.env = Object.fromEntries(extra.split(',').map((kv) => kv.split('=') as [string, string]));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-memory-bench-'));
let allMet = true;
try {
  for (const [n, c] of cases.entries()) {
    if (only && !c.name.includes(only)) continue;
    const library = path.join(dir, `library${n}`);
    const databaseUrl = path.join(dir, `lumetta${n}.db`);
    await c.build(library);
    const { db, kind } = openDatabase(databaseUrl);
    await migrate(db, kind);
    await importLibrary(db, library, Date.now(), () => {});
    await db.destroy();
    const service = await launchService({
      env: {
        DATABASE_URL: databaseUrl,
        DEMO_LIBRARY: '0',
        APP_DIST: path.join(dir, 'dist'),
        OUTBOX_DIR: path.join(dir, 'outbox'),
        ...c.env,
      },
      echo: process.stderr,
    });
    try {
      const pid = service.child.pid!;
      const before = treeKb(pid);
      const works = (
        (await (await fetch(`${service.url}/v1/update?page=1`)).json()) as { data: { list: { id: number }[] } }
      ).data.list;
      const urls: string[] = [];
      for (const w of works) {
        const chapters = (await (await fetch(`${service.url}/v1/works/chapter/${w.id}`)).json()) as {
          data: { data: string[] }[];
        };
        for (const ch of chapters.data) urls.push(...ch.data);
      }
      let peakKb = 0;
      const sampler = setInterval(() => (peakKb = Math.max(peakKb, treeKb(pid))), SAMPLE_MS);
      const started = performance.now();
      const answers = await Promise.all(
        urls.map(async (u) => {
          const res = await fetch(u + (c.width ? `&width=${c.width}` : ''), {
            headers: { accept: c.accept ?? ACCEPT },
          });
          await res.arrayBuffer();
          return res.status;
        }),
      );
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const after: number[] = [];
      for (const wait of [5000, 5000]) {
        await new Promise((r) => setTimeout(r, wait));
        after.push(treeKb(pid));
      }
      clearInterval(sampler);
      const peak = Math.max(peakKb, status(pid).peakKb);
      const ok = answers.filter((s) => s === 200).length;
      const met = peak < GOAL_MB * 1024 && after[1] - before < BACK_MB * 1024;
      allMet &&= met;
      console.log(
        `${c.name.padEnd(52)} peak ${mb(peak).padStart(8)}  after 5 s ${mb(after[0]).padStart(8)}  10 s ` +
          `${mb(after[1]).padStart(8)}  (at rest before ${mb(before)}; ${ok}/${answers.length} answered 200 in ` +
          `${seconds} s)` +
          (met ? '  met' : `  MISSED (goals: peak under ${GOAL_MB} MB, back within ${BACK_MB} MB of rest)`),
      );
    } finally {
      service.child.kill('SIGTERM');
      await exited(service.child);
    }
  }
  const goals = `peak under ${GOAL_MB} MB, and within ${BACK_MB} MB of rest 10 s after`;
  console.log(allMet ? `Goals met in every case (${goals}).` : `Goals missed (${goals}).`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
