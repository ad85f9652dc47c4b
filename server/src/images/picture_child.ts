// The process pictures are made in (started by PictureProcess). libvips' threads allocate through the C
// allocator, which keeps what a burst of large pictures took long after it is freed; once this process has ended,
// the system has all of it back. It ends when its parent goes, too.
import type { Band, PictureSize, PictureType } from './picture.ts';
import { cutPicture, encodePicture, rasterise } from './picture.ts';
import type { OutputFormat, Variant } from './variant.ts';

export type Job =
  | { id: number; op: 'encode'; input: Uint8Array; type: PictureType; naturalWidth: number; v: Variant }
  | { id: number; op: 'rasterise'; svg: string; format: OutputFormat }
  | { id: number; op: 'cut'; input: Uint8Array; natural: PictureSize; bands: Band[]; v: Variant; first: number };

export type Reply =
  | { id: number; body: Uint8Array; rss: number }
  | { id: number; tile: number; body: Uint8Array }
  | { id: number; done: true; rss: number }
  | { id: number; error: string; rss: number };

const buffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);
const send = (reply: Reply) => process.send!(reply);

async function run(job: Job): Promise<void> {
  try {
    if (job.op === 'encode')
      send({ id: job.id, body: await encodePicture(buffer(job.input), job.type, job.naturalWidth, job.v), rss: rss() });
    else if (job.op === 'rasterise') send({ id: job.id, body: await rasterise(job.svg, job.format), rss: rss() });
    else {
      await cutPicture(buffer(job.input), job.natural, job.bands, job.v, job.first, (tile, body) =>
        send({ id: job.id, tile, body }),
      );
      send({ id: job.id, done: true, rss: rss() });
    }
  } catch (err) {
    send({ id: job.id, error: (err as Error).message, rss: rss() });
  }
}

const rss = () => process.memoryUsage.rss();

process.on('message', (job: Job) => void run(job));
process.on('disconnect', () => process.exit(0));
send({ id: 0, done: true, rss: rss() });
