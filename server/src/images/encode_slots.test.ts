/*
 * Drives `EncodeSlots` with timed jobs that record their own start order and peak load, so its
 * limits are checked from inside the work. One case bounds the count, one the memory, and the last
 * checks the constructor. After each run the counters must be back at zero, failures included.
 */
import { describe, expect, it } from 'vitest';
import { EncodeSlots, TooLargeForMemory } from './encode_slots.ts';

describe('EncodeSlots', () => {
  it('runs at most its size at once, in the order asked, and passes failures on without losing a slot', async () => {
    const slots = new EncodeSlots(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const work = (i: number) => async () => {
      started.push(i);
      most = Math.max(most, ++running);
      // Real asynchronous work of uneven length, so finishing order differs from starting order.
      await new Promise((r) => setTimeout(r, (i * 7) % 5));
      running--;
      if (i === 3) throw new Error('bad picture');
      return i;
    };
    // All twelve are asked for in one go: jobs 0 and 1 take the slots, the other ten queue.
    // `allSettled` is needed because job 3 rejects.
    const results = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => slots.run(work(i))));
    expect(most).toBe(2);
    expect(started).toEqual([...Array(12).keys()]);
    expect(results[3]).toMatchObject({ status: 'rejected', reason: new Error('bad picture') });
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(11);
    expect(slots.running).toBe(0);
  });

  it('keeps the memory of running jobs within its budget, in turn, and refuses a job larger than all of it', async () => {
    const slots = new EncodeSlots(4, 100);
    let held = 0;
    let most = 0;
    const started: number[] = [];
    // 60 and 30 start, holding 90. The 50 must wait, and so must the 10 behind it, though 90 + 10
    // would fit exactly.
    const sizes = [60, 30, 50, 10, 10, 100, 5];
    const work = (i: number) => async () => {
      started.push(i);
      held += sizes[i];
      most = Math.max(most, held);
      await new Promise((r) => setTimeout(r, (i * 7) % 5));
      held -= sizes[i];
      return i;
    };
    const results = await Promise.all(sizes.map((bytes, i) => slots.run(work(i), bytes)));
    expect(results).toEqual([...sizes.keys()]);
    expect(most).toBeLessThanOrEqual(100);
    // The 50 waits for room, and the small ones behind it do not go first; the 100 runs alone.
    expect(started).toEqual([...sizes.keys()]);
    // Refused before `work` is called or anything is counted.
    await expect(slots.run(work(0), 101)).rejects.toThrow(TooLargeForMemory);
    expect([slots.running, slots.bytes]).toEqual([0, 0]);
  });

  it('refuses a size below one', () => {
    expect(() => new EncodeSlots(0)).toThrow(RangeError);
  });
});
