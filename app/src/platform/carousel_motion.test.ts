/*
 * Drives CarouselMotion through simulated time, so waits, easing and settling can be checked at
 * exact moments. The carousel helper wires a motion to the manual clock, starts autoplay and
 * records settled indexes. Each test then advances time with run and compares the position or that
 * record.
 */
import { describe, expect, it } from 'vitest';
import { CarouselMotion, loopOffset, type MotionClock } from './carousel_motion.ts';
import { ease } from './ease.ts';

/** A clock stepped by hand in 10 ms frames; timers fire when their time comes. */
function manualClock() {
  let now = 0;
  let id = 0;
  const frames = new Map<number, () => void>();
  const timers = new Map<number, { at: number; cb: () => void }>();
  const clock: MotionClock = {
    now: () => now,
    frame: (cb) => (frames.set(++id, cb), id),
    cancelFrame: (i) => void frames.delete(i),
    after: (ms, cb) => (timers.set(++id, { at: now + ms, cb }), id) as unknown as ReturnType<typeof setTimeout>,
    cancelAfter: (i) => void timers.delete(i as unknown as number),
  };
  const run = (ms: number) => {
    const end = now + ms;
    while (now < end) {
      now += 10;
      // Timers run before frames, so an animation started by a timer gets its first frame, at
      // progress 0, within the same step. Both collections are copied first, so a frame requested
      // by a callback waits for the next step.
      for (const [i, t] of [...timers]) {
        if (t.at > now) continue;
        timers.delete(i);
        t.cb();
      }
      const due = [...frames.values()];
      frames.clear();
      due.forEach((cb) => cb());
    }
  };
  return { clock, run };
}

function carousel(count = 3) {
  const { clock, run } = manualClock();
  const settled: number[] = [];
  const motion = new CarouselMotion({
    count,
    autoplayMs: 5000,
    durationMs: 1000,
    onFrame: () => {},
    onSettle: (i) => settled.push(i),
    clock,
  });
  motion.play();
  return { motion, run, settled };
}

describe('CarouselMotion', () => {
  it('waits 5000 ms, then moves one slide in exactly 1000 ms on the ease curve', () => {
    const { motion, run, settled } = carousel();
    run(5000);
    expect(motion.position).toBe(0);
    run(250);
    expect(motion.position).toBeCloseTo(ease(0.25), 5);
    run(500);
    expect(motion.position).toBeCloseTo(ease(0.75), 5);
    expect(settled).toEqual([]);
    run(250);
    expect([motion.position, settled]).toEqual([1, [1]]);
  });

  it('loops from the last slide to the first', () => {
    const { motion, run, settled } = carousel(3);
    // One cycle is 5000 ms of waiting plus 1000 ms of moving. The third move targets slide 3,
    // which wraps to 0.
    run(3 * 6000);
    expect([motion.index, settled]).toEqual([0, [1, 2, 0]]);
  });

  it('does not advance while dragged and resumes after the release', () => {
    const { motion, run, settled } = carousel();
    run(4000);
    motion.dragStart();
    motion.dragBy(0.3);
    run(8000);
    expect(motion.position).toBeCloseTo(0.3, 10);
    // With no fling, 0.3 rounds to slide 0 and the carousel glides back in 300 ms. Slide 0 was
    // already settled, so nothing is recorded, and a fresh 5000 ms wait starts.
    motion.dragEnd(0);
    run(300);
    expect(motion.position).toBe(0);
    run(4990);
    expect(motion.position).toBe(0);
    run(1010);
    expect(settled).toEqual([1]);
  });

  it('goes on to the next slide on a fling, however short the drag', () => {
    const { motion, run, settled } = carousel();
    motion.dragStart();
    motion.dragBy(0.1);
    // 0.1 still rounds to the starting slide 0, so the fling's sign adds one and the target is 1.
    motion.dragEnd(1);
    run(300);
    expect(settled).toEqual([1]);
  });

  it('places each slide the shorter way round the loop', () => {
    // Slide 4 is 3.75 ahead, more than half of 6, so it becomes -2.25; slide 3 at 2.75 stays
    // ahead.
    expect([0, 1, 2, 3, 4, 5].map((i) => loopOffset(i, 0.25, 6))).toEqual([-0.25, 0.75, 1.75, 2.75, -2.25, -1.25]);
  });
});
