/*
 * Drives `followBrightness` against a fake screen that records the calls it gets and the levels
 * they leave. The calls answer asynchronously, so the tests poll with `vi.waitFor` until the
 * expected level or call shows up, and then change the setting, the page's visibility or release.
 * That visibility is one variable shared by the tests, which `setVisibility` changes and
 * announces.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Observable } from './controller.ts';
import { followBrightness, type NativeBrightness } from './screen_brightness.ts';

/** A phone's screen whose level starts at `start` (-1: Android's "the user's own"); answers one call at a time. */
function screen(start: number) {
  // Levels whose call has finished; one still under way is in `asked` but not yet here.
  const levels: number[] = [];
  /** Every call as it is made: "get", or the level asked for. */
  const asked: (number | 'get')[] = [];
  let busy = false;
  const native: NativeBrightness = {
    getBrightness: async () => {
      asked.push('get');
      return { brightness: start };
    },
    setBrightness: async ({ brightness }) => {
      asked.push(brightness);
      // `followBrightness` catches and logs this error, so an overlap shows up in a test only
      // through a level that is missing here.
      if (busy) throw new Error('asked again before answering');
      busy = true;
      await new Promise((r) => setTimeout(r, 1));
      busy = false;
      levels.push(brightness);
    },
  };
  return { native, levels, asked, last: () => levels.at(-1) };
}

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
const setVisibility = (v: DocumentVisibilityState) => {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
};
// The variable outlives a test: left hidden, it would keep the next one from setting any level.
afterEach(() => setVisibility('visible'));

describe('followBrightness', () => {
  it('holds the screen at its share of the level the phone had, the latest of quick changes, and gives it back', async () => {
    const { native, levels, asked, last } = screen(0.8);
    const percent = new Observable(50);
    const release = followBrightness(percent, native);
    await vi.waitFor(() => expect(last()).toBeCloseTo(0.4));
    // A slider dragged: what it rests on is applied, not every step.
    for (const p of [45, 40, 35, 30]) percent.value = p;
    await vi.waitFor(() => expect(last()).toBeCloseTo(0.24));
    // Applying every step would leave five levels: the first 0.4 and one for each of the four
    // changes.
    expect(levels.length).toBeLessThan(5);
    setVisibility('hidden');
    await vi.waitFor(() => expect(last()).toBe(0.8));
    setVisibility('visible');
    await vi.waitFor(() => expect(last()).toBeCloseTo(0.24));
    percent.value = 100;
    // Exact, because the original level is handed back as it was read, not multiplied.
    await vi.waitFor(() => expect(last()).toBe(0.8));
    percent.value = 60;
    await vi.waitFor(() => expect(last()).toBeCloseTo(0.48));
    release();
    await vi.waitFor(() => expect(last()).toBe(0.8));
    const calls = asked.length;
    percent.value = 40;
    setVisibility('hidden');
    setVisibility('visible');
    await Promise.resolve();
    expect(asked.length).toBe(calls);
  });

  it.each([
    ['the phone tells its level (iOS)', 0.6, 50, 0.3],
    ['Android, where the user’s own level is not told', -1, 50, 0.5],
  ])('%s: at 50 %% the screen is at %d, then given back', async (_, start, p, level) => {
    const { native, last } = screen(start);
    const release = followBrightness(new Observable(p), native);
    await vi.waitFor(() => expect(last()).toBeCloseTo(level));
    release();
    await vi.waitFor(() => expect(last()).toBe(start));
  });

  it('sets nothing while the setting is at 100', async () => {
    const { native, asked } = screen(0.7);
    const release = followBrightness(new Observable(100), native);
    // The level is read once; the setting asks for none, so none is set.
    await vi.waitFor(() => expect(asked).toEqual(['get']));
    await Promise.resolve();
    release();
    await Promise.resolve();
    // Release adds no call either, since no level was applied.
    expect(asked).toEqual(['get']);
  });
});
