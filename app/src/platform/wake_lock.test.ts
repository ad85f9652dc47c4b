/*
 * Checks both ways of keeping the screen on: a native plugin passed in, or the browser's wake lock
 * put on `navigator`. Each records its calls in order, since letting go must follow asking.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepScreenOn, type NativeKeepAwake } from './wake_lock.ts';

/** The web's wake lock, recording what is asked of it. */
function webWakeLock() {
  const calls: string[] = [];
  const api = {
    request: vi.fn(async () => {
      calls.push('request');
      const sentinel = {
        released: false,
        release: async () => {
          sentinel.released = true;
          calls.push('release');
        },
      };
      return sentinel;
    }),
  };
  // `configurable` is what lets `afterEach` delete the property again, so no test inherits
  // another's lock.
  Object.defineProperty(navigator, 'wakeLock', { value: api, configurable: true });
  return calls;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'wakeLock');
});

describe('keepScreenOn', () => {
  it('on a phone asks the platform, lets go in turn, and leaves the web lock alone', async () => {
    const web = webWakeLock();
    const calls: string[] = [];
    let finishAsking = () => {};
    const native: NativeKeepAwake = {
      keepAwake: () =>
        new Promise((resolve) => {
          calls.push('keepAwake');
          // Hands the promise's resolver to the test, which decides when the platform answers.
          finishAsking = resolve;
        }),
      allowSleep: async () => void calls.push('allowSleep'),
    };
    const release = keepScreenOn(native);
    // Let go before the platform has answered: the screen still ends allowed to sleep.
    release();
    // Gives a premature `allowSleep` a chance to show up before the check that only `keepAwake`
    // was called.
    await Promise.resolve();
    expect(calls).toEqual(['keepAwake']);
    finishAsking();
    await vi.waitFor(() => expect(calls).toEqual(['keepAwake', 'allowSleep']));
    // With a plugin present the web lock must not be requested, even though it is available here.
    expect(web).toEqual([]);
  });

  it('in a browser takes the screen wake lock and releases it', async () => {
    const web = webWakeLock();
    const release = keepScreenOn(undefined);
    await vi.waitFor(() => expect(web).toEqual(['request']));
    release();
    await vi.waitFor(() => expect(web).toEqual(['request', 'release']));
  });
});
