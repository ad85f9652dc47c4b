/*
 * Checks the limit, the starting order and the handling of failures with twelve jobs on two slots.
 */
import { describe, expect, it } from 'vitest';
import { EncodeSlots } from './encode_slots.ts';

describe('EncodeSlots', () => {
  it('runs at most its size at once, in the order asked, and passes failures on without losing a slot', async () => {
    const slots = new EncodeSlots(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    // The waits run 0, 2, 4, 1, 3 ms and repeat, so a later job can finish before an earlier one.
    const work = (i: number) => async () => {
      started.push(i);
      most = Math.max(most, ++running);
      // Real asynchronous work of uneven length, so finishing order differs from starting order.
      await new Promise((r) => setTimeout(r, (i * 7) % 5));
      running--;
      if (i === 3) throw new Error('bad picture');
      return i;
    };
    // allSettled waits for all twelve despite the failure of job 3, so the slot count is read only
    // when everything has ended.
    const results = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => slots.run(work(i))));
    // Exactly two: the limit holds, and both slots are really used.
    expect(most).toBe(2);
    expect(started).toEqual([...Array(12).keys()]);
    expect(results[3]).toMatchObject({ status: 'rejected', reason: new Error('bad picture') });
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(11);
    expect(slots.running).toBe(0);
  });

  it('refuses a size below one', () => {
    expect(() => new EncodeSlots(0)).toThrow(RangeError);
  });
});
