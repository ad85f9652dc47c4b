import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** Connections every row is measured with, spread over THREADS load threads. */
export const CONNECTIONS = 50;
export const THREADS = 5;
export const WARMUP_MS = 500;
export const MEASURE_MS = Number(process.env.BENCH_MS ?? 3000);

/** `cpuUs`: CPU time the measured process spent per answer, in µs (when its pid was given). */
export type Result = { rps: number; p50: number; p99: number; errors: number; cpuUs?: number };

const here = import.meta.dirname;

/** Runs one load worker (`file`) per thread with its own data, and sums up their latencies and errors. */
export async function inWorkers(file: string, durationMs: number, dataOf: (thread: number) => object): Promise<Result> {
  const runs = Array.from(
    { length: THREADS },
    (_, i) =>
      new Promise<{ latencies: Float64Array; errors: number }>((resolve, reject) => {
        const w = new Worker(path.join(here, file), { workerData: { ...dataOf(i), durationMs } });
        w.once('message', resolve);
        w.once('error', reject);
      }),
  );
  const results = await Promise.all(runs);
  const all = Float64Array.from(results.flatMap((r) => Array.from(r.latencies))).sort();
  const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? NaN;
  return {
    rps: all.length / (durationMs / 1000),
    p50: at(0.5),
    p99: at(0.99),
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}

/** CONNECTIONS keep-alive connections asking for `urls` in turn for `durationMs`. */
export function load(
  urls: string[],
  headers: Record<string, string>,
  durationMs: number,
  connections = CONNECTIONS,
): Promise<Result> {
  const per = Math.ceil(connections / THREADS);
  return inWorkers('load_worker.ts', durationMs, (i) => ({
    urls,
    headers,
    connections: Math.max(0, Math.min(per, connections - i * per)),
    offset: Math.floor((i * urls.length) / THREADS),
  }));
}

/** CPU time process `pid` has used (all its threads), in ms. */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}
const CLOCK_TICKS = 100;

/**
 * A short warm-up, then the measured run; with `pid`, also the CPU time that process spent per answer, which a
 * loaded machine disturbs less than the rate.
 */
export async function measure(urls: string[], headers: Record<string, string> = {}, pid?: number): Promise<Result> {
  await load(urls, headers, WARMUP_MS);
  const before = pid ? cpuMs(pid) : 0;
  const r = await load(urls, headers, MEASURE_MS);
  if (pid) r.cpuUs = ((cpuMs(pid) - before) * 1000) / (r.rps * (MEASURE_MS / 1000));
  return r;
}

export type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** One GET, its body as it came over the wire (not decoded, unlike fetch). */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

export async function json(url: string, token?: string): Promise<{ data: unknown }> {
  const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as { data: unknown };
}
