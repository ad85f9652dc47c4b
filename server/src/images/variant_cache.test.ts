/*
 * Runs the on-disk picture cache against a real temporary folder and checks the outcome both
 * through its answers and by listing the folder. Each test makes its own folder, and a restart or
 * a second process is played by a further `VariantCache` on the same path. Since the constructor
 * touches no disk, clearing and adopting old files happens at the first `get` or `put`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { VariantCache } from './variant_cache.ts';

let dir: string;
// Every test has to assign `dir` before anything else, as this removes whatever folder it names.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const body = (n: number, fill: number) => Buffer.alloc(n, fill);
const files = () => fs.readdirSync(dir).sort();

describe('VariantCache', () => {
  it('keeps at most its bound on disk, dropping the least recently used first', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-variants-'));
    const cache = new VariantCache(dir, 1000);
    await cache.put('a', body(100, 1));
    await cache.put('b', body(100, 2));
    await cache.put('c', body(100, 3));
    expect((await cache.get('a'))?.equals(body(100, 1))).toBe(true); // a is now the most recent
    await cache.put('d', body(800, 4)); // too big for an eighth of the cache: not kept
    expect(await cache.get('d')).toBeUndefined();
    // From 300 bytes, five pictures of 120 make 900. The sixth makes 1020 and pushes out b, the
    // seventh 1040 and pushes out c, which leaves a and the seven: 8 files, 940 bytes.
    for (const k of ['e', 'f', 'g', 'h', 'i', 'j', 'k']) await cache.put(k, body(120, 5));
    expect(cache.bytes).toBeLessThanOrEqual(1000);
    expect(await cache.get('b')).toBeUndefined();
    expect(await cache.get('c')).toBeUndefined();
    expect((await cache.get('a'))?.length).toBe(100);
    expect(files()).toHaveLength(8);
  });

  it('takes up what an earlier run left, in the order it was used, and clears half-written files', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-variants-'));
    const first = new VariantCache(dir, 10_000);
    for (const [i, k] of ['old', 'mid', 'new'].entries()) await first.put(k, body(1000, i));
    const stamp = (key: string, at: number) => {
      // File names are hashes, so a picture is recognised by its first byte, the index it was
      // filled with.
      const name = files().find((f) => fs.readFileSync(path.join(dir, f))[0] === ['old', 'mid', 'new'].indexOf(key));
      fs.utimesSync(path.join(dir, name!), at, at);
    };
    stamp('old', 1000);
    stamp('mid', 2000);
    stamp('new', 3000);
    fs.writeFileSync(path.join(dir, 'x.123.tmp'), 'half');
    fs.utimesSync(path.join(dir, 'x.123.tmp'), 1000, 1000); // long ago: left by a crash
    const second = new VariantCache(dir, 2500); // room for two
    // This first read loads the folder: 3000 bytes exceed 2500, so the oldest, 'old', goes before
    // anything is read.
    expect((await second.get('new'))?.[0]).toBe(2);
    expect(await second.get('old')).toBeUndefined();
    expect((await second.get('mid'))?.[0]).toBe(1);
    expect(files()).toHaveLength(2);
  });

  it("leaves another running process's writes in progress alone, and clears those of a process that is gone", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-variants-'));
    // `spawnSync` returns once the child has exited, so this pid belongs to an ended process.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const temps = {
      running: `a.${process.ppid}.r1.tmp`,
      gone: `b.${gone}.r2.tmp`,
      unnamed: 'c.tmp',
    };
    for (const name of Object.values(temps)) fs.writeFileSync(path.join(dir, name), 'half');
    // All three files are fresh, so the pid in the name decides, not age; 'c.tmp' yields no number
    // and counts as left over.
    await new VariantCache(dir, 10_000).get('anything');
    expect(files()).toEqual([temps.running]);
  });

  it('finds a picture another process with the same folder wrote after it started', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-variants-'));
    const mine = new VariantCache(dir, 10_000);
    const other = new VariantCache(dir, 10_000);
    // Loads `mine` while the folder is empty, so the later hit can't come from its start-up
    // listing.
    expect(await mine.get('cover')).toBeUndefined();
    await other.put('cover', body(100, 7));
    expect((await mine.get('cover'))?.equals(body(100, 7))).toBe(true);
    // The hit also entered the foreign file's 100 bytes into this instance's own count.
    expect(mine.bytes).toBe(100);
  });
});
