// Picture work through libvips: `node server/src/images/pictures.bench.ts`. One line per figure.
// - drawn pictures: SVG described, rasterised and encoded;
// - bytes on the wire per page, for a drawn demo chapter and for a chapter of scanned-looking JPEG pages
//   (1,800 px wide, grain added as a scanner or painted colour gives it), stored vs WebP vs AVIF at 1080 wide;
// - tall imported pages (1000x12000) cut into tiles: decoding alone, first tile ready, the whole cut;
// - thumbnails from a full JPEG page;
// - a JPEG page as WebP at 1080 px, in this process and through the picture process (running, and started for it).
// Goals: first tile well under 200 ms; a thumbnail in a few tens of ms. The machine is shared: figures are noisy.
import sharp from 'sharp';
import { cutTiles, drawBanner, drawCover, drawPage, drawPageTile } from '../drawing/draw.ts';
import { Random } from '../drawing/random.ts';
import { cutPicture, encodePicture, rasterise } from './picture.ts';
import { PictureProcess } from './picture_process.ts';
import type { OutputFormat } from './variant.ts';

/**
 * Column width for labels. padEnd only adds spaces, so a longer label is printed whole and pushes
 * its figures to the right.
 */
const NAME = 46;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/**
 * Awaits the runs one after another, so they never compete with each other. `fn` returns the bytes
 * it produced, averaged into a mean size; a total of 0 leaves the size out. `runs` must be at
 * least 1, since the maximum is read from the last sorted time.
 */
async function measure(name: string, runs: number, fn: (i: number) => Promise<number>): Promise<number> {
  for (let i = 0; i < 2; i++) await fn(i); // warm-up
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    // Timed runs get 1000, 1001 and so on while the warm-up got 0 and 1, so a callback that uses
    // the number as its seed asks for pictures the warm-up has not drawn.
    bytes += await fn(i + 1000);
    times.push(performance.now() - t);
  }
  // The comparator is needed because a plain sort compares numbers as text, which puts 100 before
  // 20. Once sorted, the last entry is the maximum.
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / runs;
  const size = bytes ? `  mean size ${kib(bytes / runs)}` : '';
  console.log(`${name.padEnd(NAME)} mean ${mean.toFixed(0)} ms  max ${times[runs - 1].toFixed(0)} ms${size}`);
  return mean;
}

/** A drawn page with the grain of a scan, as JPEG: what real comic files look like to an encoder. */
async function scanned(seed: number, width: number, height: number, quality = 90): Promise<Buffer> {
  // Alpha is removed so that the grain below touches colour samples only. `info` holds the width,
  // height and channel count, without which sharp could not read the raw bytes back.
  const { data, info } = await sharp(Buffer.from(drawPage({ seed, width, height, title: '', pageNo: 2 })))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const noise = new Random(seed);
  // Clamping matters because a Buffer stores values modulo 256: 253 + 5 = 258 would become 2, a
  // dark speck in a bright area.
  for (let i = 0; i < data.length; i++) data[i] = Math.max(0, Math.min(255, data[i] + noise.int(-6, 6)));
  return sharp(data, { raw: info }).jpeg({ quality }).toBuffer();
}

console.log('Drawn pictures (SVG rasterised by libvips):');
for (const format of ['png', 'webp'] as OutputFormat[]) {
  await measure(
    `page 800x1200 as ${format}`,
    10,
    async (i) =>
      (await rasterise(drawPage({ seed: i, width: 800, height: 1200, title: '', pageNo: 3 }), format)).length,
  );
  await measure(
    `page 1080x2400 as ${format}`,
    6,
    async (i) =>
      (await rasterise(drawPage({ seed: i, width: 1080, height: 2400, title: '', pageNo: 1 }), format)).length,
  );
}
await measure(
  'tile 720x4096 of 720x9000 as webp',
  4,
  async (i) =>
    (await rasterise(drawPageTile({ seed: i, width: 720, height: 9000, title: '', pageNo: 1 }, 4096, 4096), 'webp'))
      .length,
);
await measure(
  'cover 300x400 as webp',
  10,
  async (i) => (await rasterise(drawCover(i, '星辰物语', 300, 400), 'webp')).length,
);
await measure(
  'banner 750x360 as webp',
  10,
  async (i) => (await rasterise(drawBanner(i, '星辰物语', 750, 360), 'webp')).length,
);

console.log('\nBytes on the wire per page (mean of the chapter; "1080" = scaled to 1080 px wide):');
/**
 * Drawn before any clock starts, so the rows below time rasterising and encoding but not the
 * drawing of the SVG.
 */
const demoChapter = Array.from({ length: 6 }, (_, i) =>
  drawPage({ seed: 40 + i, width: 1080, height: 1600, title: '', pageNo: i + 1 }),
);
/**
 * Kept at the full 1800 px because the rows scale it down themselves; its first page is also the
 * source for the thumbnails at the end.
 */
const importedChapter = await Promise.all(Array.from({ length: 4 }, (_, i) => scanned(60 + i, 1800, 2700)));
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
/**
 * Each row holds a function rather than a promise, so its encoding starts only when the loop calls
 * it. Promises created here would all run at once and spoil each other's times.
 */
const rows: [string, () => Promise<number[]>][] = [
  [
    'demo chapter 1080x1600, stored PNG',
    () => Promise.all(demoChapter.map(async (svg) => (await rasterise(svg, 'png')).length)),
  ],
  ['demo chapter, WebP', () => Promise.all(demoChapter.map(async (svg) => (await rasterise(svg, 'webp')).length))],
  ['demo chapter, AVIF', () => Promise.all(demoChapter.map(async (svg) => (await rasterise(svg, 'avif')).length))],
  ['JPEG chapter 1800x2700, stored JPEG', async () => importedChapter.map((b) => b.length)],
  ...(['jpeg', 'webp', 'avif'] as const).map(
    (format) =>
      [
        `JPEG chapter, ${format} at 1080`,
        () =>
          Promise.all(
            importedChapter.map(async (b) => (await encodePicture(b, 'jpeg', 1800, { format, width: 1080 })).length),
          ),
      ] as [string, () => Promise<number[]>],
  ),
];
for (const [name, sizes] of rows) {
  const t = performance.now();
  const s = await sizes();
  // A row's pages are encoded concurrently, so this is elapsed time shared out over the pages, not
  // the time one page takes: four pages finished together after 400 ms print as 100 ms. The stored
  // JPEG row encodes nothing and shows about 0.
  const ms = (performance.now() - t) / s.length;
  console.log(`${name.padEnd(NAME)} ${kib(mean(s)).padStart(10)}  (${ms.toFixed(0)} ms a page to encode)`);
}

console.log('\nTiles of tall imported pages (1000x12000, three tiles of 4096 rows at most):');
const tall = { width: 1000, height: 12000 };
const bands = cutTiles(tall.height);
const flat = await sharp(Buffer.from(drawPage({ seed: 7, ...tall, title: 'bench', pageNo: 1 })))
  .removeAlpha()
  .raw()
  .toBuffer({ resolveWithObject: true });
/**
 * Buffer.from copies the bytes, so the grain added next leaves `flat.data` as it was for the flat
 * variant.
 */
const grainy = Buffer.from(flat.data);
const noise = new Random(1);
for (let i = 0; i < grainy.length; i++) grainy[i] = Math.max(0, Math.min(255, grainy[i] + noise.int(-4, 4)));
for (const [look, data] of [
  ['flat', flat.data],
  ['grainy', grainy],
] as const) {
  for (const type of ['png', 'jpeg'] as const) {
    const raw = sharp(data, { raw: flat.info });
    // The source file is encoded outside `measure`, so its cost is in none of the figures.
    const source = await (type === 'png' ? raw.png() : raw.jpeg({ quality: 90 })).toBuffer();
    const name = `${look} ${type} ${(source.length / 1024 / 1024).toFixed(1)} MiB`;
    // Gives the decoding share of the cuts below. Returning 0 keeps a size off the line.
    await measure(`${name}: decode`, 3, async () => {
      await sharp(source).raw().toBuffer();
      return 0;
    });
    for (const format of ['webp', type] as OutputFormat[]) {
      // Both variables are overwritten by every run, so the line printed afterwards shows the last
      // run, not a mean.
      let firstAt = 0;
      let bytes = 0;
      await measure(`${name}: cut into ${bands.length} ${format} tiles`, 3, async () => {
        // Without this reset the total would add up over two warm-up and three timed runs.
        bytes = 0;
        const t = performance.now();
        await cutPicture(source, tall, bands, { format, width: tall.width }, 0, (i, tile) => {
          // The clock for the first tile stops at index 0 only, whatever order the tiles arrive
          // in.
          if (i === 0) firstAt = performance.now() - t;
          bytes += tile.length;
        });
        return bytes;
      });
      console.log(
        `${`${name}: first ${format} tile ready after`.padEnd(NAME)} ${firstAt.toFixed(0)} ms  (all tiles ${kib(bytes)})`,
      );
    }
  }
}

console.log('\nThumbnails (chapter list and cards) from a 1800x2700 JPEG page:');
const page = importedChapter[0];
console.log(`${'source'.padEnd(NAME)} ${kib(page.length)}`);
for (const width of [360, 720])
  await measure(
    `${width} px WebP thumbnail`,
    10,
    async () => (await encodePicture(page, 'jpeg', 1800, { format: 'webp', width })).length,
  );

console.log('\nA 1800x2700 JPEG page as WebP at 1080 px, made here and in the picture process the service uses:');
await measure(
  'in this process',
  10,
  async () => (await encodePicture(page, 'jpeg', 1800, { format: 'webp', width: 1080 })).length,
);
const pictures = new PictureProcess();
await measure(
  'in the picture process, running',
  10,
  async () => (await pictures.encode(page, 'jpeg', 1800, { format: 'webp', width: 1080 })).length,
);
await measure('in the picture process, started for it', 5, async () => {
  await pictures.close();
  const fresh = new PictureProcess();
  const bytes = (await fresh.encode(page, 'jpeg', 1800, { format: 'webp', width: 1080 })).length;
  await fresh.close();
  return bytes;
});
