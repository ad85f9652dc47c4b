import { App } from '@capacitor/app';
import { isNativePlatform } from '../platform/app_platform.ts';

/** The version of the built app, set by the build (app/package.json). */
declare const __APP_VERSION__: string;

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** The installed app's package information; empty until `initSP` has finished. */
export class SystemInfo {
  static info: PackageInfo | undefined;

  static async initSP(): Promise<void> {
    SystemInfo.info = await SystemInfo.read();
  }

  /** The installed version, or the empty text while it is not known. */
  static get version(): string {
    return SystemInfo.info?.version ?? '';
  }

  private static async read(): Promise<PackageInfo> {
    if (isNativePlatform()) {
      const info = await App.getInfo();
      return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
    }
    // In a browser the installed package is the web build itself.
    return { appName: 'Lumetta', packageName: location.host, version: __APP_VERSION__, buildNumber: __APP_VERSION__ };
  }
}
