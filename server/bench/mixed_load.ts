import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { json, load, rawGet, type Result } from './load.ts';
import { dir, startService } from './processes.ts';
import { benchAccount, type Library } from './wire.ts';
import { BROWSER_ENCODINGS, countWorks } from './wire_rows.ts';

/** Goal: the service's resident memory stays under this at its peak. */
export const PEAK_RSS_GOAL_MB = 400;
/** How long the mixed load runs (BENCH_MIXED_S; five minutes by default, less for a quick run). */
const DURATION_S = Number(process.env.BENCH_MIXED_S ?? 300);

type Memory = { rss: number; anon: number; file: number; child: number };

function statusOf(pid: number): string | undefined {
  try {
    return fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return undefined; // it has just ended
  }
}

const kbOf = (status: string, name: string) =>
  Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0) / 1024;

/** The processes `pid` started (the picture process), as far down as they go. */
function descendants(pid: number): number[] {
  const children: number[] = [];
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`))
      children.push(
        ...fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
      );
  } catch {
    return [];
  }
  return children.flatMap((c) => [c, ...descendants(c)]);
}

/**
 * The resident memory in MB of the service (all its threads) and of the processes it started, summed: all of
 * it, the service's anonymous and file-backed parts (SQLite's map), and its children's share.
 */
function memoryOf(pid: number): Memory | undefined {
  const status = statusOf(pid);
  if (!status) return undefined;
  const child = descendants(pid).reduce((sum, c) => {
    const s = statusOf(c);
    return sum + (s ? kbOf(s, 'VmRSS') : 0);
  }, 0);
  return {
    rss: kbOf(status, 'VmRSS') + child,
    anon: kbOf(status, 'RssAnon'),
    file: kbOf(status, 'RssFile') + kbOf(status, 'RssShmem'),
    child,
  };
}

/**
 * Peak memory under a mixed load on a fresh service: anonymous readers over every work's record and chapters
 * (so every answer kept meets its bound), listings, searches and pictures already made, signed-in readers on
 * their history and favourites pages, and one reader asking for pictures nobody asked for before. Memory (the
 * service with its threads, plus the picture process it starts) is read every 200 ms, and once more after ten
 * quiet seconds (what the service keeps).
 */
export async function mixedLoad(lib: Library): Promise<boolean> {
  // A picture cache of its own: the pictures nobody asked for before are new on every run, so the picture
  // process does their work (and is counted) each time.
  const images = fs.mkdtempSync(path.join(dir, 'mixed-images-'));
  const service = await startService(lib.databaseUrl, { ...lib.env, IMAGE_CACHE_DIR: images });
  const url = service.url;
  const { token } = await benchAccount(url, lib.databaseUrl);
  const total = await countWorks(url, 20);
  const anonymous: string[] = [];
  for (let id = 1; id <= total; id++) anonymous.push(`/v1/works/${id}`, `/v1/works/chapter/${id}`);
  for (let p = 1; p <= 200; p++) anonymous.push(`/v1/update?page=${p}`, `/v1/new?page=${p}`, '/v1/home');
  for (const k of ['就此展开', '战', '心跳', '秘境', '夜'])
    for (let p = 1; p <= 5; p++) anonymous.push(`/v1/search?keyword=${encodeURIComponent(k)}&page=${p}`);
  const signedIn: string[] = [];
  for (let p = 1; p <= 20; p++) signedIn.push(`/v1/me/works/record?page=${p}`, `/v1/me/works/star?page=${p}`);
  const firstWorks = ((await json(`${url}/v1/update?page=1`)).data as { list: { id: number }[] }).list;
  const pages: string[] = [];
  for (const w of firstWorks)
    for (const c of (await json(`${url}/v1/works/chapter/${w.id}`)).data as { data: string[] }[])
      pages.push(...c.data.map((u) => new URL(u).pathname + new URL(u).search));
  const webp = { accept: 'image/webp,image/*,*/*;q=0.8' };
  const made = pages.slice(0, 40).map((p) => `${p}&width=1080`);
  for (const p of made) await rawGet(url + p, webp);
  const fresh = [360, 720, 1440].flatMap((w) => pages.map((p) => `${p}&width=${w}`));

  const pid = service.child.pid!;
  const start = memoryOf(pid)!;
  let peak = start;
  const timer = setInterval(() => {
    const m = memoryOf(pid);
    if (m && m.rss > peak.rss) peak = m;
  }, 200);
  const ms = DURATION_S * 1000;
  const at = (list: string[]) => list.map((u) => url + u);
  const [a, s, p, n] = await Promise.all([
    load(at(anonymous), BROWSER_ENCODINGS, ms, 30),
    load(at(signedIn), { ...BROWSER_ENCODINGS, authorization: `Bearer ${token}` }, ms, 10),
    load(at(made), webp, ms, 9),
    load(at(fresh), webp, ms, 1),
  ]);
  clearInterval(timer);
  await new Promise((r) => setTimeout(r, 10_000));
  const kept = memoryOf(pid);
  if (!kept)
    throw new Error(`the service ended under the load (${service.child.exitCode ?? service.child.signalCode})`);
  await service.stop();

  const mb = (m: Memory) =>
    `${m.rss.toFixed(0)} MB (service: ${m.anon.toFixed(0)} anonymous, ${m.file.toFixed(0)} mapped files; ` +
    `picture process: ${m.child.toFixed(0)})`;
  const rate = (name: string, r: Result) =>
    `${name} ${r.rps.toFixed(0)} req/s p99 ${r.p99.toFixed(1)} ms${r.errors ? ` (${r.errors} errors)` : ''}`;
  const met = peak.rss < PEAK_RSS_GOAL_MB;
  console.log(
    `\nMemory under ${DURATION_S} s of mixed load (${anonymous.length} anonymous URLs, signed-in pages, pictures; ` +
      `machine load ${os.loadavg()[0].toFixed(1)}):\n` +
      `  ${[rate('anonymous', a), rate('signed in', s), rate('pictures made', p), rate('new pictures', n)].join('; ')}\n` +
      `  at start   ${mb(start)}\n  peak       ${mb(peak)}  ${met ? 'met' : 'MISSED'} (goal: under ${PEAK_RSS_GOAL_MB} MB)\n` +
      `  10 s after ${mb(kept)}`,
  );
  return met;
}
