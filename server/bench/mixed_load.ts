import fs from 'node:fs';
import { json, load, rawGet, type Result } from './load.ts';
import { startService } from './processes.ts';
import { benchAccount, type Library } from './wire.ts';
import { BROWSER_ENCODINGS, countWorks } from './wire_rows.ts';

/** Goal: the service's resident memory stays under this at its peak. */
export const PEAK_RSS_GOAL_MB = 400;
/** How long the mixed load runs (BENCH_MIXED_S; five minutes by default, less for a quick run). */
const DURATION_S = Number(process.env.BENCH_MIXED_S ?? 300);

type Memory = { rss: number; anon: number; file: number };

/** The process's resident memory in MB, all of it and its anonymous and file-backed parts (SQLite's map). */
function memoryOf(pid: number): Memory | undefined {
  let status: string;
  try {
    status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return undefined;
  }
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN) / 1024;
  return { rss: kb('VmRSS'), anon: kb('RssAnon'), file: kb('RssFile') + kb('RssShmem') };
}

/**
 * Peak memory under a mixed load on a fresh service: anonymous readers over every work's record and chapters
 * (so every answer kept meets its bound), listings, searches and pictures already made, signed-in readers on
 * their history and favourites pages, and one reader asking for pictures nobody asked for before. Memory is read
 * every 200 ms, and once more after ten quiet seconds (what the service keeps).
 */
export async function mixedLoad(lib: Library): Promise<boolean> {
  const service = await startService(lib.databaseUrl, lib.env);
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
  const kept = memoryOf(pid)!;
  await service.stop();

  const mb = (m: Memory) =>
    `${m.rss.toFixed(0)} MB (${m.anon.toFixed(0)} anonymous, ${m.file.toFixed(0)} mapped files)`;
  const rate = (name: string, r: Result) =>
    `${name} ${r.rps.toFixed(0)} req/s p99 ${r.p99.toFixed(1)} ms${r.errors ? ` (${r.errors} errors)` : ''}`;
  const met = peak.rss < PEAK_RSS_GOAL_MB;
  console.log(
    `\nMemory under ${DURATION_S} s of mixed load (${anonymous.length} anonymous URLs, signed-in pages, pictures):\n` +
      `  ${[rate('anonymous', a), rate('signed in', s), rate('pictures made', p), rate('new pictures', n)].join('; ')}\n` +
      `  at start   ${mb(start)}\n  peak       ${mb(peak)}  ${met ? 'met' : 'MISSED'} (goal: under ${PEAK_RSS_GOAL_MB} MB)\n` +
      `  10 s after ${mb(kept)}`,
  );
  return met;
}
