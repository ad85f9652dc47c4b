/*
 * Drives AutoScroll with hand-fed frames, so each distance can be worked out exactly. The helper
 * plays the strip: it clamps and rounds the offsets it is given and keeps the step function
 * AutoScroll hands over. Tests call start() first, since frames fed without a registered step do
 * nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { AutoScroll } from './auto_scroll.ts';

/** Auto-scroll over a strip of `max` px at 100 px/s, its frames run by hand; offsets round to half pixels. */
function auto(max: number, atEnd = true) {
  let offset = 0;
  const target = {
    busy: false,
    get offset() {
      return offset;
    },
    scrollToOffset: (v: number) => (offset = Math.round(Math.min(max, Math.max(0, v)) * 2) / 2),
  };
  let step: ((ms: number) => void) | undefined;
  const onEnd = vi.fn();
  const a = new AutoScroll({
    target,
    speed: () => 100,
    atEnd: () => atEnd,
    onEnd,
    frames: (s) => {
      step = s;
      // Cancelling drops the step, so looping() turns false and later frames have no effect.
      return () => (step = undefined);
    },
  });
  const frames = (n: number, ms = 16) => {
    for (let i = 0; i < n; i++) step?.(ms);
  };
  return { a, target, frames, onEnd, at: () => offset, looping: () => step !== undefined };
}

describe('AutoScroll', () => {
  it('moves at its speed, keeping the fractions the offset rounds away', () => {
    const r = auto(10000);
    r.a.start();
    r.frames(1000, 3); // 0.3 px a frame, which the offset alone would round to 0.5 or nothing
    expect(r.at()).toBe(300);
    r.a.stop();
    r.frames(100, 3);
    expect([r.at(), r.looping()]).toEqual([300, false]);
  });

  it('holds while a finger is down or something else moves the strip, and carries on once it rests', () => {
    const r = auto(10000);
    r.a.start();
    r.frames(14, 10);
    const before = r.at();
    r.a.hold();
    r.frames(50, 10);
    expect(r.at()).toBe(before);
    r.a.release();
    r.target.busy = true;
    r.frames(50, 10);
    expect(r.at()).toBe(before);
    r.target.busy = false;
    // The busy frames left the rest count at 0, so these four just bring it up to SETTLE_FRAMES;
    // the ten after them move 1 px each.
    r.frames(4, 10);
    expect(r.at()).toBe(before);
    r.frames(10, 10);
    expect(r.at()).toBe(before + 10);
  });

  it('waits at the bottom until more is put below, and stops at the end of the work', () => {
    const waits = auto(50, false);
    waits.a.start();
    waits.frames(200, 10);
    expect([waits.at(), waits.a.running.value, waits.onEnd.mock.calls.length]).toEqual([50, true, 0]);
    const ends = auto(50, true);
    ends.a.start();
    // The strip reaches 50 after 50 frames. Frame 51 wants 51, within the 1.5 px margin; frame 52
    // wants 52 and ends the run.
    ends.frames(200, 10);
    expect([ends.at(), ends.a.running.value, ends.onEnd.mock.calls.length, ends.looping()]).toEqual([
      50,
      false,
      1,
      false,
    ]);
  });
});
