/*
 * Exercises the pool with real worker threads: the order tiles arrive in, cuts waiting for room,
 * failures and closing. Each test makes its own pool of two workers, which allows one cut at a
 * time (2 >> 1), and the hook after each test closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cutTiles } from '../library/draw.ts';
import { encodePng, readImageSize } from '../library/png.ts';
import { DrawPool } from './draw_pool.ts';
import { cutPicture, type CutTask } from './tile_cut.ts';

/**
 * With a width of 16 a row takes 64 bytes, so i >> 6 is the row number and red changes from row to
 * row, repeating after 256. A tile cut at the wrong height therefore differs from the expected
 * one.
 */
function stripe(width: number, height: number): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([(i >> 6) & 255, 40, 200, 255], i);
  return encodePng(width, height, rgba);
}

const cutTask = (source: Buffer, height: number, first = 0): CutTask => ({
  op: 'cut',
  type: 'png',
  source,
  width: 16,
  height,
  tiles: cutTiles(height, 100),
  first,
});

let pool: DrawPool;
// Closing again after the last test is harmless: nothing is pending and the worker list is empty.
afterEach(() => pool.close());

describe('DrawPool', () => {
  it('cuts the awaited tile first, then the rest, each as the worker finishes it', async () => {
    pool = new DrawPool(2);
    const task = cutTask(stripe(16, 450), 450, 3);
    const expected: Buffer[] = [];
    // The direct cut gets a picture of its own, since the pool may move the task's source to a
    // worker, which leaves that buffer unusable here.
    cutPicture({ ...task, source: stripe(16, 450) }, (i, tile) => (expected[i] = tile));
    const order: number[] = [];
    const tiles = pool.cut(task);
    await Promise.all(tiles.map((t, i) => t.then(() => order.push(i))));
    // Tile 3 was asked for first; the others follow in picture order.
    expect(order).toEqual([3, 0, 1, 2, 4]);
    for (const [i, t] of tiles.entries()) expect((await t).equals(expected[i])).toBe(true);
  });

  it('runs more cuts than it has room for in turn, and fails every tile of a picture it cannot read', async () => {
    pool = new DrawPool(2); // room for one cut at a time
    const good = [pool.cut(cutTask(stripe(16, 250), 250)), pool.cut(cutTask(stripe(16, 300), 300))];
    const bad = pool.cut(cutTask(stripe(16, 250), 260)); // not the size it was planned for
    // Only cuts wait for a slot, so this drawing goes to a worker without queueing behind them.
    const drawn = pool.draw({ op: 'cover', seed: 1, title: 'x', width: 30, height: 40 });
    // 250 rows give tiles of 100, 100 and 50; 300 rows give three of 100.
    expect((await Promise.all(good.flat())).map((b) => readImageSize(b)?.height)).toEqual([
      100, 100, 50, 100, 100, 100,
    ]);
    for (const t of bad) await expect(t).rejects.toThrow(/is 16x250, the catalogue has 16x260/);
    expect(readImageSize(await drawn)).toEqual({ width: 30, height: 40, type: 'png' });
  });

  it('fails what is still waiting when it closes', async () => {
    pool = new DrawPool(2);
    const first = pool.cut(cutTask(stripe(16, 5000), 5000));
    // The first cut holds the only slot, so this one has not reached a worker when the pool
    // closes. Failing the first starts it, and it is refused at once.
    const queued = pool.cut(cutTask(stripe(16, 300), 300));
    await pool.close();
    for (const t of [...first, ...queued]) await expect(t).rejects.toThrow(/closed/);
    await expect(pool.draw({ op: 'cover', seed: 1, title: 'x', width: 30, height: 40 })).rejects.toThrow(/closed/);
  });
});
