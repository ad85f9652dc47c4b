import { expect, it } from 'vitest';
import { BatchedLookup } from './batched_lookup.ts';

/** A read that records its keys and is answered when the test says so. */
function heldReads() {
  const calls: { keys: string[]; answer: (rows: Map<string, number>) => void; fail: (e: Error) => void }[] = [];
  const lookup = new BatchedLookup<string, number>(
    (keys) =>
      new Promise((answer, fail) => {
        calls.push({ keys, answer, fail });
      }),
    3,
  );
  return { calls, lookup };
}

it('reads the keys asked for in one turn together, and a key asked for while they are read in a read of its own', async () => {
  const { calls, lookup } = heldReads();
  const first = ['a', 'b', 'a', 'c', 'd'].map((k) => lookup.get(k));
  await expect.poll(() => calls.length).toBe(2);
  // Each key once, at most three to a read.
  expect(calls.map((c) => c.keys)).toEqual([['a', 'b', 'c'], ['d']]);
  // Asked after those reads were sent: it must not be answered by them, which may not see a write made since.
  const later = lookup.get('a');
  calls[0].answer(
    new Map([
      ['a', 1],
      ['c', 3],
    ]),
  );
  calls[1].answer(new Map());
  expect(await Promise.all(first)).toEqual([1, undefined, 1, 3, undefined]);
  await expect.poll(() => calls.length).toBe(3);
  expect(calls[2].keys).toEqual(['a']);
  calls[2].answer(new Map([['a', 2]]));
  expect(await later).toBe(2);
});

it('fails every look-up of a read that fails, and reads afresh after it', async () => {
  const { calls, lookup } = heldReads();
  const both = [lookup.get('a'), lookup.get('b')];
  await expect.poll(() => calls.length).toBe(1);
  calls[0].fail(new Error('gone'));
  for (const p of both) await expect(p).rejects.toThrow('gone');
  const again = lookup.get('a');
  await expect.poll(() => calls.length).toBe(2);
  calls[1].answer(new Map([['a', 5]]));
  expect(await again).toBe(5);
});

it('keeps the keys asked for while a read is under way for one read after it, not a read each', async () => {
  const { calls, lookup } = heldReads();
  const first = lookup.get('a');
  await expect.poll(() => calls.length).toBe(1);
  // Asked in separate turns of the loop, all while the first read is under way.
  const waiting: Promise<number | undefined>[] = [];
  for (const k of ['a', 'b']) {
    waiting.push(lookup.get(k));
    await new Promise((r) => setImmediate(r));
  }
  expect(calls).toHaveLength(1);
  calls[0].answer(new Map([['a', 1]]));
  expect(await first).toBe(1);
  await expect.poll(() => calls.length).toBe(2);
  expect(calls[1].keys).toEqual(['a', 'b']);
  calls[1].answer(new Map([['b', 2]]));
  expect(await Promise.all(waiting)).toEqual([undefined, 2]);
});
