import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { launchService, type LaunchedService } from '../src/testing/launch.ts';

/**
 * The longest event-loop stall of the service (its own `LOOP_DELAY_LOG` report) while 50 connections ask for
 * answers it has not kept (many distinct listing pages, category sorts, works, chapters and searches, with the
 * answer cache off), while readers write 100 times a second (favourite toggles and reading places), and both at
 * once; with the misses' rate and p99. Goal: no stall over 20 ms.
 * Run alone: `node bench/loop_stall.ts` on a fresh demo library, or on a copy of a library of your own with
 * BENCH_DB=path (the service writes accounts and favourites into it).
 */
const CONNECTIONS = 50;
const THREADS = 5;
const WARMUP_MS = 500;
const MEASURE_MS = Number(process.env.BENCH_MS ?? 3000);
const WRITES_PER_SECOND = 100;
const STALL_GOAL_MS = 20;

type Result = { rps: number; p99: number; errors: number };

function load(urls: string[], durationMs: number): Promise<Result> {
  const per = Math.ceil(CONNECTIONS / THREADS);
  const runs = Array.from(
    { length: THREADS },
    (_, i) =>
      new Promise<{ latencies: Float64Array; errors: number }>((resolve, reject) => {
        const w = new Worker(path.join(import.meta.dirname, 'load_worker.ts'), {
          workerData: {
            urls,
            headers: {},
            connections: Math.min(per, CONNECTIONS - i * per),
            offset: Math.floor((i * urls.length) / THREADS),
            durationMs,
          },
        });
        w.once('message', resolve);
        w.once('error', reject);
      }),
  );
  return Promise.all(runs).then((results) => {
    const all = Float64Array.from(results.flatMap((r) => Array.from(r.latencies))).sort();
    return {
      rps: all.length / (durationMs / 1000),
      p99: all[Math.min(all.length - 1, Math.floor(0.99 * all.length))] ?? 0,
      errors: results.reduce((n, r) => n + r.errors, 0),
    };
  });
}

async function json(url: string, init?: RequestInit): Promise<{ data: unknown }> {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as { data: unknown };
}

/** Asks the service for its loop delay since the last report, and reads the line it prints. */
function loopDelay(service: LaunchedService): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('the service printed no loop delay')), 10000);
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const max = /event loop delay: max ([\d.]+) ms/.exec(text);
      if (!max) return;
      clearTimeout(timer);
      service.child.stdout!.off('data', read);
      resolve(Number(max[1]));
    };
    service.child.stdout!.on('data', read);
    service.child.kill('SIGUSR2');
  });
}

/** The distinct answers to ask for: every one is built afresh with the cache off. */
async function missUrls(base: string): Promise<string[]> {
  const ids = new Set<number>();
  const names: string[] = [];
  for (let page = 1; page <= 10; page++) {
    const list = ((await json(`${base}/v1/update?page=${page}`)).data as { list: { id: number; name: string }[] }).list;
    for (const w of list) {
      ids.add(w.id);
      names.push(w.name);
    }
    if (list.length === 0) break;
  }
  const categories = (await json(`${base}/v1/category`)).data as { id: number }[];
  const pages = Array.from({ length: 40 }, (_, i) => 1 + i * 5);
  const words = [...new Set(names.flatMap((n) => [[...n].slice(0, 1).join(''), [...n].slice(0, 2).join(''), n]))];
  return [
    ...['update', 'new', 'end'].flatMap((l) => pages.map((p) => `${base}/v1/${l}?page=${p}`)),
    ...categories.flatMap((c) =>
      [0, 1, 2, 3].flatMap((t) => [1, 2, 3].map((p) => `${base}/v1/category/${c.id}?type=${t}&page=${p}`)),
    ),
    ...[...ids].flatMap((id) => [`${base}/v1/works/${id}`, `${base}/v1/works/chapter/${id}`]),
    ...words
      .slice(0, 150)
      .flatMap((k) => [1, 2].map((p) => `${base}/v1/search?keyword=${encodeURIComponent(k)}&page=${p}`)),
  ];
}

/** Writes at a steady rate, each sent without waiting for the one before; answers the p99 of the writes. */
function startWrites(base: string, token: string, ids: number[]): { stop: () => Promise<Result> } {
  let n = 0;
  let errors = 0;
  const latencies: number[] = [];
  const pending = new Set<Promise<void>>();
  const started = performance.now();
  const timer = setInterval(() => {
    const worksId = ids[n % ids.length];
    const star = n++ % 2 === 0;
    const t = performance.now();
    const done = fetch(`${base}/v1/me/works/${star ? 'star' : 'record'}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(star ? { worksId } : { worksId, chapterId: null }),
    })
      .then(async (res) => {
        await res.arrayBuffer();
        if (res.status !== 200) errors++;
        latencies.push(performance.now() - t);
      })
      .catch(() => void errors++)
      .finally(() => pending.delete(done));
    pending.add(done);
  }, 1000 / WRITES_PER_SECOND);
  return {
    stop: async () => {
      clearInterval(timer);
      const seconds = (performance.now() - started) / 1000;
      await Promise.all(pending);
      latencies.sort((a, b) => a - b);
      return {
        rps: latencies.length / seconds,
        p99: latencies[Math.floor(0.99 * latencies.length)] ?? 0,
        errors,
      };
    },
  };
}

/**
 * Prints the stall rows for one database (`databaseUrl`, filled already or by the service's demo library), with
 * `env` on top of the service's settings.
 */
export async function loopStalls(databaseUrl: string, env: Record<string, string> = {}): Promise<void> {
  const service = await launchService({
    env: { DATABASE_URL: databaseUrl, LISTING_CACHE_ENTRIES: '0', LOOP_DELAY_LOG: '1', ...env },
    echo: process.stderr,
    timeoutMs: 120000,
  });
  try {
    const base = service.url;
    const urls = await missUrls(base);
    const reg = (await json(`${base}/baseApi/register/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nickname: '', email: `stall${Date.now()}@example.com`, password: 'bench password' }),
    })) as { data: { token: string } };
    const ids = [...new Set(urls.map((u) => /\/v1\/works\/(\d+)$/.exec(u)?.[1]).filter((x) => x))].map(Number);

    const rows: { name: string; misses?: Result; writes?: Result; stall: number }[] = [];
    await load(urls, WARMUP_MS);
    await loopDelay(service);
    const misses = await load(urls, MEASURE_MS);
    rows.push({ name: 'cache misses', misses, stall: await loopDelay(service) });

    const writer = startWrites(base, reg.data.token, ids);
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const writes = await writer.stop();
    rows.push({ name: `${WRITES_PER_SECOND} writes/s`, writes, stall: await loopDelay(service) });

    const both = startWrites(base, reg.data.token, ids);
    const bothMisses = await load(urls, MEASURE_MS);
    const bothWrites = await both.stop();
    rows.push({ name: 'both at once', misses: bothMisses, writes: bothWrites, stall: await loopDelay(service) });

    const cell = (r: Result | undefined) =>
      r ? `${r.rps.toFixed(0).padStart(7)} ${r.p99.toFixed(1).padStart(7)}${r.errors ? ` ${r.errors} err` : ''}` : '';
    console.log(
      `\nEvent-loop stalls under load (${urls.length} distinct answers, ${CONNECTIONS} connections, ` +
        `${MEASURE_MS / 1000} s a row; load ${os.loadavg()[0].toFixed(1)}):\n` +
        'load'.padEnd(16) +
        'misses: req/s  p99 ms'.padStart(22) +
        'writes: per s  p99 ms'.padStart(24) +
        '  longest stall',
    );
    for (const r of rows) {
      const met = r.stall <= STALL_GOAL_MS ? 'met' : `MISSED (goal: none over ${STALL_GOAL_MS} ms)`;
      console.log(
        r.name.padEnd(16) +
          cell(r.misses).padStart(22) +
          cell(r.writes).padStart(24) +
          `${r.stall.toFixed(1).padStart(9)} ms  ${met}`,
      );
    }
    // The most memory the service held (its own threads' included), for the memory bounds beside these rows.
    const status = fs.readFileSync(`/proc/${service.child.pid}/status`, 'utf8');
    const mb = (field: string) => (Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1]) / 1024).toFixed(0);
    console.log(
      `resident memory of the service: peak ${mb('VmHWM')} MB; at the end ${mb('RssAnon')} MB its own, ` +
        `${mb('RssFile')} MB of mapped files`,
    );
  } finally {
    service.child.kill('SIGTERM');
    await new Promise((r) => service.child.once('exit', r));
  }
}

if (import.meta.main) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-stall-'));
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>bench</title>');
  const env = { APP_DIST: path.join(dir, 'dist'), OUTBOX_DIR: path.join(dir, 'outbox') };
  try {
    if (process.env.BENCH_DB) await loopStalls(process.env.BENCH_DB, { ...env, DEMO_LIBRARY: '0' });
    else await loopStalls(path.join(dir, 'demo.db'), env);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
