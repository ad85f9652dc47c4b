// Cutting tall imported pages into tiles: `node server/src/images/tiles.bench.ts`. Prints one line per figure:
// decoding alone, then the whole cut (decode once, encode every tile), for a 1000x12000 page (three tiles).
// Goal: the first tile of a PNG within a second, of a JPEG within two, on one worker thread (the event
// loop never waits for it).
import jpeg from 'jpeg-js';
import { cutTiles, drawPage } from '../library/draw.ts';
import { encodePng } from '../library/png.ts';
import { Random } from '../library/random.ts';
import { decodePng } from '../library/png_decode.ts';
import { cutPicture, type CutTask } from './tile_cut.ts';

const WIDTH = 1000;
const HEIGHT = 12000;
const RUNS = 3;
const NAME = 44;

function measure(name: string, fn: () => number): void {
  fn(); // warm-up
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    bytes = fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / RUNS;
  const size = bytes ? `  out ${(bytes / 1024 / 1024).toFixed(1)} MiB` : '';
  console.log(`${name.padEnd(NAME)} mean ${mean.toFixed(0)} ms  max ${times[RUNS - 1].toFixed(0)} ms${size}`);
}

const tiles = cutTiles(HEIGHT);
const task = (type: 'png' | 'jpeg', source: Buffer): CutTask => ({
  op: 'cut',
  type,
  source,
  width: WIDTH,
  height: HEIGHT,
  tiles,
  first: 0,
});

// A drawn strip stands in for a real one (flat panels, gradients, line art, lettering); the grainy variant adds
// the noise of a scan or of painted colour, which is what makes real files large and slow to compress.
const flat = decodePng(drawPage({ seed: 7, width: WIDTH, height: HEIGHT, title: 'bench', pageNo: 1 })).rgba();
const noise = new Random(1);
const grainy = flat.map((v, i) => ((i & 3) === 3 ? v : Math.max(0, Math.min(255, v + noise.int(-4, 4)))));
for (const [look, rgba] of [
  ['flat', flat],
  ['grainy', grainy],
] as const) {
  const sources = {
    png: encodePng(WIDTH, HEIGHT, rgba),
    jpeg: jpeg.encode({ width: WIDTH, height: HEIGHT, data: rgba }, 90).data,
  };
  for (const type of ['png', 'jpeg'] as const) {
    const source = sources[type];
    const name = `${look} ${type} ${(source.length / 1024 / 1024).toFixed(1)} MiB`;
    measure(`${name}: decode`, () => {
      if (type === 'png') decodePng(source).rows(0, 1);
      else jpeg.decode(source, { useTArray: true, formatAsRGBA: false, maxMemoryUsageInMB: 1024 });
      return 0;
    });
    let firstAt = 0;
    measure(`${name}: cut into ${tiles.length} tiles`, () => {
      let bytes = 0;
      const t = performance.now();
      cutPicture(task(type, source), (i, tile) => {
        if (i === 0) firstAt = performance.now() - t;
        bytes += tile.length;
      });
      return bytes;
    });
    console.log(`${`${name}: first tile ready after`.padEnd(NAME)} ${firstAt.toFixed(0)} ms`);
  }
}
