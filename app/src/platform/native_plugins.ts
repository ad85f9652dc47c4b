import { Capacitor } from '@capacitor/core';

/** What is asked of Capacitor to choose between a plugin and the web's own way. */
export interface PluginHost {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
  getPlatform(): string;
}

/**
 * `plugin` when this is a phone build that carries it (registered under `name`) on one of `platforms`; undefined in
 * a browser, where the web's own way (or none) is used, so the web build behaves as if the plugin were not there.
 */
export function nativePlugin<T>(
  name: string,
  plugin: T,
  platforms: readonly string[] = ['android', 'ios'],
  host: PluginHost = Capacitor,
): T | undefined {
  if (!host.isNativePlatform() || !platforms.includes(host.getPlatform())) return undefined;
  return host.isPluginAvailable(name) ? plugin : undefined;
}
