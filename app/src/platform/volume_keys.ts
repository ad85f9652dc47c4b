import { VolumeButtons } from '@capacitor-community/volume-buttons';
import { nativePlugin } from './native_plugins.ts';

/** The phone's volume keys, as the plugin gives them. */
export interface NativeVolumeKeys {
  watchVolume(
    options: { suppressVolumeIndicator?: boolean },
    callback: (result: { direction: 'up' | 'down' }, err?: unknown) => void,
  ): Promise<string>;
  clearWatch(): Promise<void>;
}

/**
 * The volume-keys plugin, on Android only: on iOS the plugin learns of a press from the volume changing (and then
 * sets it back), and a browser never sees the keys.
 */
export function nativeVolumeKeys(): NativeVolumeKeys | undefined {
  return nativePlugin('VolumeButtons', VolumeButtons, ['android']);
}

/** Whether this build can take the volume keys (an Android phone build). */
export function volumeKeysAvailable(): boolean {
  return nativeVolumeKeys() !== undefined;
}

/**
 * Takes the volume keys from the system until the returned function is called: volume down calls `handler(1)`,
 * volume up `handler(-1)`, and the volume itself stays as it is (its indicator is not shown). Without the plugin
 * nothing happens.
 */
export function onVolumeKeys(
  handler: (direction: 1 | -1) => void,
  native: NativeVolumeKeys | undefined = nativeVolumeKeys(),
): () => void {
  if (native === undefined) return () => {};
  let watching = true;
  const started = native
    .watchVolume({ suppressVolumeIndicator: true }, (result, err) => {
      if (!watching || err !== undefined) return;
      handler(result.direction === 'down' ? 1 : -1);
    })
    .catch((e: unknown) => console.log(`volume keys: ${String(e)}`));
  return () => {
    watching = false;
    // After the watch is set up, so that a quick stop does not leave the keys taken.
    void started.then(() => native.clearWatch()).catch(() => undefined);
  };
}
