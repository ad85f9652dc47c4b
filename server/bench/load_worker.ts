import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

/**
 * One load-generating thread: `connections` keep-alive connections, each sending its next request on answer,
 * taking the URLs in turn (several URLs make every request a different answer).
 */
const { urls, headers, connections, durationMs, offset } = workerData as {
  urls: string[];
  headers: Record<string, string>;
  connections: number;
  durationMs: number;
  offset: number;
};
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies: number[] = [];
let errors = 0;
let next = offset;
const end = performance.now() + durationMs;

function once(): Promise<void> {
  return new Promise((resolve) => {
    const t = performance.now();
    const req = http.get(urls[next++ % urls.length], { agent, headers }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) errors++;
        latencies.push(performance.now() - t);
        resolve();
      });
    });
    req.on('error', () => {
      errors++;
      resolve();
    });
  });
}

await Promise.all(
  Array.from({ length: connections }, async () => {
    while (performance.now() < end) await once();
  }),
);
agent.destroy();
parentPort!.postMessage({ latencies: Float64Array.from(latencies), errors });
