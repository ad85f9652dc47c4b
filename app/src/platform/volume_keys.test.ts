/*
 * Checks `onVolumeKeys` against a hand-made plugin that keeps the callback it is given, so a test
 * can press keys at will and read the calls made. The handler gets 1 for down and -1 for up.
 */
import { describe, expect, it, vi } from 'vitest';
import { onVolumeKeys, type NativeVolumeKeys } from './volume_keys.ts';

/** The plugin, with a way to press the keys; records the calls made to it. */
function volumeKeys() {
  const calls: string[] = [];
  let press: ((result: { direction: 'up' | 'down' }) => void) | undefined;
  const native: NativeVolumeKeys = {
    watchVolume: async (options, callback) => {
      calls.push(`watch ${JSON.stringify(options)}`);
      press = callback;
      return 'id';
    },
    clearWatch: async () => void calls.push('clear'),
  };
  // Before `watchVolume` has been called there is no callback, and a press does nothing.
  return { native, calls, press: (direction: 'up' | 'down') => press?.({ direction }) };
}

describe('onVolumeKeys', () => {
  it('turns a screen down on volume down and up on volume up, and gives the keys back', async () => {
    const keys = volumeKeys();
    const turns: number[] = [];
    const stop = onVolumeKeys((d) => turns.push(d), keys.native);
    await vi.waitFor(() => expect(keys.calls).toEqual(['watch {"suppressVolumeIndicator":true}']));
    keys.press('down');
    keys.press('down');
    keys.press('up');
    expect(turns).toEqual([1, 1, -1]);
    stop();
    // The fake still holds the callback after the stop, so this press shows that the handler is
    // cut off at once, without waiting for `clearWatch`.
    keys.press('down');
    expect(turns).toEqual([1, 1, -1]);
    // Clearing is chained on the watch's promise, so it comes after `stop` has returned.
    await vi.waitFor(() => expect(keys.calls.at(-1)).toBe('clear'));
  });

  it('does nothing without the plugin (a browser)', () => {
    const turns: number[] = [];
    onVolumeKeys((d) => turns.push(d), undefined)();
    expect(turns).toEqual([]);
  });
});
