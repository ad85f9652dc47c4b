/*
 * Runs real picture processes through PictureProcess and follows them by process id, so start,
 * idle end and death are seen from the system's side as well as through the class. Each test takes
 * the id once a picture is finished, brings about an end (idling, a kill, or the death of the
 * parent), then polls until the process is gone. The first two tests also make another picture
 * afterwards and compare ids. They close their PictureProcess in a finally block, so a failed
 * expectation leaves no child behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pngOf } from '../testing/pictures.ts';
import { PictureProcess, type PictureProcessOptions } from './picture_process.ts';

/** Whether the process runs (an ended one not yet collected by its parent does not). */
const alive = (pid: number) => {
  try {
    // The state letter follows the command name in brackets, as in "123 (node) Z"; Z is a zombie,
    // which keeps its entry until its parent collects it.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/** Noise, so that encoding it takes a while. */
async function noisyPng(side: number): Promise<Buffer> {
  const rgba = new Uint8Array(side * side * 4);
  // Multiplies by a large odd constant and keeps bits 24 to 31, so neighbours differ widely yet
  // every run gives the same bytes: 1 gives 158, 2 gives 60.
  for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 2654435761) >>> 24;
  return pngOf({ width: side, height: side, rgba });
}

describe('the picture process', () => {
  // No rss exceeds Infinity and any exceeds 0, which forces each branch; in the second case the
  // hour-long idleMs would outlast the poll if it were picked.
  it.each<[string, PictureProcessOptions]>([
    ['when it holds little, after idleMs', { idleMs: 50, largeBytes: Infinity }],
    ['when it holds more than largeBytes, after largeIdleMs', { idleMs: 3_600_000, largeIdleMs: 50, largeBytes: 0 }],
  ])('ends once idle %s, and the next picture starts another', async (_, options) => {
    const pictures = new PictureProcess(options);
    try {
      const page = await pngOf({ width: 400, height: 600, colour: '#336699' });
      const webp = await pictures.encode(page, 'png', 400, { format: 'webp', width: 200 });
      expect(await sharp(webp).metadata()).toMatchObject({ format: 'webp', width: 200, height: 300 });
      const first = (await pictures.pid())!;
      await expect.poll(() => alive(first), { timeout: 5000 }).toBe(false);
      expect(await pictures.pid()).toBeUndefined();
      const tiles: [number, number][] = [];
      await pictures.cut(
        page,
        { width: 400, height: 600 },
        [
          { top: 0, height: 400 },
          { top: 400, height: 200 },
        ],
        {
          format: 'png',
          width: 400,
        },
        1,
        (i, tile) =>
          void sharp(tile)
            .metadata()
            .then((m) => tiles.push([i, m.height!])),
      );
      // The tile heights are read asynchronously and may land after cut() has resolved, in either
      // order, hence the poll and the sort.
      await expect
        .poll(() => tiles.sort())
        .toEqual([
          [0, 400],
          [1, 200],
        ]);
      const second = (await pictures.pid())!;
      expect(second).not.toBe(first);
    } finally {
      await pictures.close();
    }
  });

  it('fails only the pictures of a process that dies, and makes the next in a new one', async () => {
    const pictures = new PictureProcess();
    try {
      const slow = await noisyPng(2000);
      await pictures.rasterise('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>', 'png');
      const pid = (await pictures.pid())!;
      const making = pictures.encode(slow, 'png', 2000, { format: 'avif', width: 2000 });
      process.kill(pid, 'SIGKILL');
      // The kill may show up as a failed send or as an exit; both messages begin this way.
      await expect(making).rejects.toThrow(/^the picture process/);
      const png = await pictures.encode(slow, 'png', 2000, { format: 'png', width: 100 });
      expect((await sharp(png).metadata()).width).toBe(100);
      expect(await pictures.pid()).not.toBe(pid);
      await expect(
        pictures.encode(Buffer.from('no picture'), 'png', 10, { format: 'webp', width: 10 }),
      ).rejects.toThrow(/unsupported image format|Input buffer/);
    } finally {
      await pictures.close();
    }
  });

  it('ends when the service that started it is killed', async () => {
    // The interval keeps the service alive, since an idle picture process is unreferenced and
    // would not.
    const script = `
      import { PictureProcess } from ${JSON.stringify(new URL('./picture_process.ts', import.meta.url).href)};
      const pictures = new PictureProcess();
      await pictures.rasterise('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>', 'png');
      console.log(await pictures.pid());
      setInterval(() => {}, 1000);`;
    const service = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const pid = Number(
      await new Promise<string>((resolve) => service.stdout.once('data', (d: Buffer) => resolve(String(d)))),
    );
    expect(alive(pid)).toBe(true);
    service.kill('SIGKILL');
    await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
  });
});
