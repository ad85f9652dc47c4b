/*
 * Takes the reader's choices through storage and back: one `ReadSettings` writes them, and
 * another, built on newly imported modules, reads them. No module state passes between two starts,
 * so the second sees only what was stored. Each test therefore waits for `localStorage` to hold
 * something before starting again.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A fresh start of the app over the same device storage: the store opened, the settings read from it. */
async function start() {
  // Clears the module cache, so the dynamic imports below load new copies; static ones would keep
  // the first store for the whole file.
  vi.resetModules();
  const { LocalStorage } = await import('../../../utils/store.ts');
  // Must finish before `new ReadSettings()`, whose constructor reads the store synchronously.
  await LocalStorage.initSP();
  const { ReadSettings, READ_SETTINGS_KEY } = await import('./read_settings.ts');
  return { LocalStorage, settings: new ReadSettings(), key: READ_SETTINGS_KEY };
}

beforeEach(() => localStorage.clear());

describe('ReadSettings', () => {
  it('keeps every choice across a new start of the app', async () => {
    const first = await start();
    expect([
      first.settings.autoSpeed.value,
      first.settings.brightness.value,
      first.settings.keepAwake.value,
      first.settings.wideFit.value,
      first.settings.volumeKeys.value,
    ]).toEqual([80, 100, true, 'width', false]);
    first.settings.setAutoSpeed(250);
    first.settings.setBrightness(45);
    first.settings.setKeepAwake(false);
    first.settings.setWideFit('height');
    first.settings.setVolumeKeys(true);
    // The setters return nothing to await, so poll until a write arrives.
    await vi.waitFor(() => expect(localStorage.length).toBeGreaterThan(0));
    const { settings } = await start();
    expect([
      settings.autoSpeed.value,
      settings.brightness.value,
      settings.keepAwake.value,
      settings.wideFit.value,
      settings.volumeKeys.value,
    ]).toEqual([250, 45, false, 'height', true]);
  });

  it.each([
    ['damaged', '{not json'],
    [
      'out of range and of the wrong kinds',
      JSON.stringify({ autoSpeed: 1e9, brightness: -4, keepAwake: 'no', wideFit: 'x', volumeKeys: 'yes' }),
    ],
  ])('falls back to the defaults, within range, for a stored value %s', async (_, raw) => {
    const { LocalStorage, key } = await start();
    LocalStorage.save(key, raw);
    await vi.waitFor(() => expect(localStorage.length).toBeGreaterThan(0));
    const { settings } = await start();
    // Unparsable text leaves every default. In the other case numbers are clamped (1e9 to 400, -4
    // to 30), while wrong kinds give defaults.
    expect([
      settings.autoSpeed.value,
      settings.brightness.value,
      settings.keepAwake.value,
      settings.wideFit.value,
      settings.volumeKeys.value,
    ]).toEqual(raw.startsWith('{not') ? [80, 100, true, 'width', false] : [400, 30, true, 'width', false]);
  });
});
