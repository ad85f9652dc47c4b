// The process pictures are made in (started by PictureProcess). libvips' threads allocate through the C
// allocator, which keeps what a burst of large pictures took long after it is freed; once this process has ended,
// the system has all of it back. It ends when its parent goes, too.
import fs from 'node:fs/promises';
import type { Band, PictureSize, PictureType } from './picture.ts';
import { cutPicture, encodePicture, rasterise } from './picture.ts';
import type { OutputFormat, Variant } from './variant.ts';

/** A picture's bytes, or the file holding them (checked by the service to lie inside its library). */
export type Source = Uint8Array | { file: string };

export type Job =
  | { id: number; op: 'encode'; input: Source; type: PictureType; naturalWidth: number; v: Variant }
  | { id: number; op: 'rasterise'; svg: string; format: OutputFormat }
  | { id: number; op: 'cut'; input: Source; natural: PictureSize; bands: Band[]; v: Variant; first: number };

export type Reply =
  | { id: number; body: Uint8Array; rss: number }
  | { id: number; tile: number; body: Uint8Array }
  | { id: number; done: true; rss: number }
  | { id: number; error: string; rss: number; missing?: true };

const send = (reply: Reply) => process.send!(reply);

class Missing extends Error {}

/** A file is read here: its bytes need not cross from the service first. */
async function bytes(input: Source): Promise<Buffer> {
  if (input instanceof Uint8Array) return Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  try {
    return await fs.readFile(input.file);
  } catch (err) {
    throw new Missing((err as Error).message);
  }
}

async function run(job: Job): Promise<void> {
  try {
    if (job.op === 'encode') {
      const body = await encodePicture(await bytes(job.input), job.type, job.naturalWidth, job.v);
      send({ id: job.id, body, rss: rss() });
    } else if (job.op === 'rasterise') send({ id: job.id, body: await rasterise(job.svg, job.format), rss: rss() });
    else {
      await cutPicture(await bytes(job.input), job.natural, job.bands, job.v, job.first, (tile, body) =>
        send({ id: job.id, tile, body }),
      );
      send({ id: job.id, done: true, rss: rss() });
    }
  } catch (err) {
    send({ id: job.id, error: (err as Error).message, rss: rss(), ...(err instanceof Missing && { missing: true }) });
  }
}

const rss = () => process.memoryUsage.rss();

process.on('message', (job: Job) => void run(job));
process.on('disconnect', () => process.exit(0));
send({ id: 0, done: true, rss: rss() });
