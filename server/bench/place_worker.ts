import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import type { Reader } from '../src/testing/big_library.ts';

/**
 * One thread of readers writing their places: `connections` keep-alive connections, each posting the next
 * reader's next place on answer. Every reader moves through its own works a page at a time, each write read
 * later than the one before.
 */
const { url, readers, connections, durationMs } = workerData as {
  url: string;
  readers: Reader[];
  connections: number;
  durationMs: number;
};
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL('/v1/me/works/record', url);
const latencies: number[] = [];
let errors = 0;
let next = 0;
const end = performance.now() + durationMs;

function once(): Promise<void> {
  const n = next++;
  const reader = readers[n % readers.length];
  const turn = Math.floor(n / readers.length);
  const work = reader.works[turn % reader.works.length];
  const body = JSON.stringify({
    worksId: work.id,
    chapterId: work.chapter,
    page: turn % 20,
    offset: (turn * 37) % 1000,
    readAt: Date.now(),
  });
  return new Promise((resolve) => {
    const t = performance.now();
    const req = http.request(
      target,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${reader.token}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) errors++;
          latencies.push(performance.now() - t);
          resolve();
        });
      },
    );
    req.on('error', () => {
      errors++;
      resolve();
    });
    req.end(body);
  });
}

await Promise.all(
  Array.from({ length: connections }, async () => {
    while (performance.now() < end) await once();
  }),
);
agent.destroy();
parentPort!.postMessage({ latencies: Float64Array.from(latencies), errors });
