// Demo catalogue speed: `node server/src/demo/demo.bench.ts`. Goal: well under 100 ms.
import { demoCatalogue } from './demo.ts';

const RUNS = 10;
for (let i = 0; i < 3; i++) demoCatalogue(i); // warm-up
const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t = performance.now();
  demoCatalogue(i + 1000);
  times.push(performance.now() - t);
}
times.sort((a, b) => a - b);
const mean = times.reduce((a, b) => a + b, 0) / RUNS;
// By nearest rank, 95% of 10 runs is 9.5, rounded up to the 10th, so the slowest run is the p95.
console.log(`${'demo catalogue'.padEnd(28)} mean ${mean.toFixed(1)} ms  p95 ${times[RUNS - 1].toFixed(1)} ms`);
