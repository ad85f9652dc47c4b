import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * Load test of the service: requests per second and p99 latency of the home feed, a listing page, a chapter
 * list and a search, each beside the same service answering a static file of the same size, at 50 connections.
 * Goal: every endpoint at least half the static rate, p99 under 20 ms. Then the picture benchmarks: drawing
 * pages and covers, and cutting tall imported pages into tiles.
 */
const CONNECTIONS = 50;
const THREADS = 5;
const WARMUP_MS = 1000;
const MEASURE_MS = Number(process.env.BENCH_MS ?? 5000);

const here = import.meta.dirname;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-bench-'));
const dist = path.join(dir, 'dist');
fs.mkdirSync(path.join(dist, 'bench'), { recursive: true });
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>bench</title>');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function startService(): Promise<{ proc: ChildProcess; url: string }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const proc = spawn(process.execPath, [path.join(here, '..', 'src', 'main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      PUBLIC_URL: url,
      DATABASE_URL: path.join(dir, 'lumetta.db'),
      APP_DIST: dist,
      OUTBOX_DIR: path.join(dir, 'outbox'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => d.toString().includes('listening on') && resolve());
    proc.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { proc, url };
}

type Result = { rps: number; p50: number; p99: number; errors: number };

async function load(url: string, durationMs: number): Promise<Result> {
  const per = Math.ceil(CONNECTIONS / THREADS);
  const runs = Array.from({ length: THREADS }, (_, i) => {
    const connections = Math.min(per, CONNECTIONS - i * per);
    return new Promise<{ latencies: Float64Array; errors: number }>((resolve, reject) => {
      const w = new Worker(path.join(here, 'load_worker.ts'), { workerData: { url, connections, durationMs } });
      w.once('message', resolve);
      w.once('error', reject);
    });
  });
  const results = await Promise.all(runs);
  const all = Float64Array.from(results.flatMap((r) => Array.from(r.latencies))).sort();
  const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))];
  return {
    rps: all.length / (durationMs / 1000),
    p50: at(0.5),
    p99: at(0.99),
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}

async function measure(url: string): Promise<Result> {
  await load(url, WARMUP_MS);
  return load(url, MEASURE_MS);
}

const { proc, url } = await startService();
try {
  const works = (
    (await (await fetch(`${url}/v1/update?page=1`)).json()) as {
      data: { list: { id: number; chapterCount: number; name: string }[] };
    }
  ).data.list;
  const typical = works.find((w) => w.chapterCount >= 8 && w.chapterCount <= 30) ?? works[0];
  const keyword = typical.name.slice(0, 2);
  const targets = [
    ['home', '/v1/home'],
    ['listing', '/v1/update?page=2'],
    ['chapters', `/v1/works/chapter/${typical.id}`],
    ['search', `/v1/search?keyword=${encodeURIComponent(keyword)}&page=1`],
  ] as const;

  console.log(
    `Lumetta service benchmark: ${CONNECTIONS} connections, ${MEASURE_MS / 1000} s per target, ${os.availableParallelism()} CPUs`,
  );
  console.log('endpoint'.padEnd(44) + 'bytes'.padStart(8) + '   req/s   p99 ms | static req/s  p99 ms | ratio  goal');
  let allMet = true;
  for (const [name, p] of targets) {
    const body = Buffer.from(await (await fetch(url + p)).arrayBuffer());
    fs.writeFileSync(path.join(dist, 'bench', `${name}.json`), body);
    const stat = await measure(`${url}/bench/${name}.json`);
    const api = await measure(url + p);
    const ratio = api.rps / stat.rps;
    const met = ratio >= 0.5 && api.p99 < 20 && api.errors === 0;
    allMet &&= met;
    console.log(
      `${name} ${decodeURIComponent(p)}`.padEnd(44) +
        String(body.length).padStart(8) +
        api.rps.toFixed(0).padStart(8) +
        api.p99.toFixed(2).padStart(9) +
        ' |' +
        stat.rps.toFixed(0).padStart(13) +
        stat.p99.toFixed(2).padStart(8) +
        ' |' +
        ratio.toFixed(2).padStart(6) +
        (met ? '  met' : '  MISSED') +
        (api.errors + stat.errors > 0 ? `  (${api.errors + stat.errors} errors)` : ''),
    );
  }
  console.log(allMet ? 'All goals met (>= 0.5 of static, p99 < 20 ms).' : 'Some goals missed.');
} finally {
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
}

for (const [title, file] of [
  ['Drawn pictures', '../src/library/library.bench.ts'],
  ['Tiles of tall imported pages', '../src/images/tiles.bench.ts'],
]) {
  console.log(`\n${title}:`);
  const run = spawnSync(process.execPath, [path.join(here, file)], { stdio: 'inherit' });
  if (run.status !== 0) process.exitCode = 1;
}
