// Drawing and catalogue speed: `node server/src/library/library.bench.ts`. Prints one line per figure.
// Goals: an 800×1200 page in a few tens of ms, the demo catalogue well under 100 ms.
import { drawBanner, drawCover, drawPage, drawPageTile } from './draw.ts';
import { demoCatalogue } from './demo.ts';

/**
 * Times fn over the given number of runs and prints the mean, the 95th percentile and, when fn
 * returns Buffers, their mean size. The warm-up passes 0 to 2 and the timed calls start at 1000,
 * so no timed call repeats a warm-up index.
 */
function measure(name: string, runs: number, fn: (i: number) => Buffer | unknown): void {
  for (let i = 0; i < 3; i++) fn(i); // warm-up
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const out = fn(i + 1000);
    times.push(performance.now() - t);
    if (Buffer.isBuffer(out)) bytes += out.length;
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / runs;
  // With 60 runs this is index 57 of the sorted times; with 20 or 10 it is the last index, so p95
  // is then the slowest run.
  const p95 = times[Math.min(runs - 1, Math.floor(runs * 0.95))];
  const size = bytes ? `  mean size ${(bytes / runs / 1024).toFixed(1)} KiB` : '';
  console.log(`${name.padEnd(28)} mean ${mean.toFixed(1)} ms  p95 ${p95.toFixed(1)} ms${size}`);
}

measure('page 800x1200', 60, (i) => drawPage({ seed: i, width: 800, height: 1200, title: '', pageNo: (i % 30) + 1 }));
measure('page 1080x2400', 20, (i) => drawPage({ seed: i, width: 1080, height: 2400, title: '', pageNo: 1 }));
measure('tile 720x4096 of 720x9000', 10, (i) =>
  drawPageTile({ seed: i, width: 720, height: 9000, title: '', pageNo: 1 }, 4096, 4096),
);
measure('cover 300x400', 60, (i) => drawCover(i, '星辰物语', 300, 400));
measure('banner 750x300', 60, (i) => drawBanner(i, '星辰物语', 750, 300));
measure('demo catalogue', 10, (i) => demoCatalogue(i));
