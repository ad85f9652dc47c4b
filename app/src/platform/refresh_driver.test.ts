/*
 * Plays whole pull gestures on RefreshDriver without a browser. A clock stepped by hand replaces
 * the animation frames, while vitest's fake timers drive the timeout that holds the finished
 * state. The two clocks are independent, so a test that goes through a refresh alternates
 * settle(), which plays an animation to its end, with advancing the timers. Each test builds its
 * own driver, and the state sequence is collected through the driver's change callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pullFriction, RefreshDriver, type FrameSource } from './refresh_driver.ts';
import { RefreshHeader, RefreshState } from './refresh_header.ts';

class TestHeader extends RefreshHeader {
  constructor() {
    super({ extent: 140, triggerDistance: 160, completeDuration: 1000 });
  }
  contentBuilder() {
    return null;
  }
}

/** Frames stepped by hand: each `step(ms)` moves the clock and runs the frame callbacks waiting. */
function manualFrames() {
  let now = 0;
  let next = 1;
  const waiting = new Map<number, () => void>();
  const frames: FrameSource = {
    now: () => now,
    request: (cb) => (waiting.set(next, cb), next++),
    cancel: (id) => void waiting.delete(id),
  };
  const step = (ms: number) => {
    now += ms;
    const run = [...waiting.values()];
    // Cleared before the callbacks run, because an unfinished animation requests its next frame
    // from inside its callback; clearing afterwards would drop that request and freeze the
    // animation.
    waiting.clear();
    run.forEach((cb) => cb());
  };
  const settle = () => {
    // The 300 ms closing animation needs 19 steps of 16 ms; the cap of 100 keeps an animation that
    // never ends from hanging the test.
    for (let i = 0; i < 100 && waiting.size > 0; i++) step(16);
  };
  return { frames, step, settle };
}

function driver(onRefresh: () => unknown = () => {}) {
  const { frames, settle } = manualFrames();
  // The driver reports a change for every new extent too, so a state is recorded just when it
  // differs from the last one.
  const states: RefreshState[] = [];
  const d = new RefreshDriver(
    new TestHeader(),
    onRefresh,
    () => states.at(-1) !== d.state && states.push(d.state),
    frames,
  );
  return { d, states, settle };
}

afterEach(() => vi.useRealTimers());

describe('RefreshDriver', () => {
  it('springs back without refreshing when released before the trigger distance', () => {
    const onRefresh = vi.fn();
    const { d, states, settle } = driver(onRefresh);
    d.dragTo(100);
    expect([d.state, d.pulledExtent]).toEqual([RefreshState.drag, 100 * pullFriction]);
    d.release();
    settle();
    expect([d.state, d.pulledExtent, onRefresh.mock.calls.length]).toEqual([RefreshState.inactive, 0, 0]);
    expect(states).toEqual([RefreshState.drag, RefreshState.inactive]);
  });

  it('arms past 160, refreshes at 140, shows the finished state for 1 s and closes', async () => {
    vi.useFakeTimers();
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { d, states, settle } = driver(onRefresh);
    // A pull of about 283 arrives as 170, past 160 in one move, so the recorded states begin with
    // armed and have no drag.
    d.dragTo(170 / pullFriction);
    expect(d.state).toBe(RefreshState.armed);
    d.release();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    settle();
    expect([d.state, d.pulledExtent]).toEqual([RefreshState.refresh, 140]);
    d.dragTo(400); // no pulling while it refreshes
    expect(d.pulledExtent).toBe(140);
    finish();
    // Completion arrives through promise callbacks; advancing by 0 ms lets them run without using
    // up any of the 1000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(d.state).toBe(RefreshState.refreshed);
    await vi.advanceTimersByTimeAsync(999);
    expect(d.state).toBe(RefreshState.refreshed);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.state).toBe(RefreshState.done);
    settle();
    expect([d.state, d.pulledExtent]).toEqual([RefreshState.inactive, 0]);
    expect(states).toEqual([
      RefreshState.armed,
      RefreshState.refresh,
      RefreshState.refreshed,
      RefreshState.done,
      RefreshState.inactive,
    ]);
  });

  it('closes also when the refresh callback fails', async () => {
    vi.useFakeTimers();
    const { d, settle } = driver(() => Promise.reject(new Error('offline')));
    d.dragTo(300 / pullFriction);
    d.release();
    settle();
    await vi.advanceTimersByTimeAsync(1000);
    settle();
    expect(d.state).toBe(RefreshState.inactive);
  });
});
