import { App } from '@capacitor/app';
import { isNativePlatform } from './app_platform.ts';

/** The version of the built app, set by the build (app/package.json). */
declare const __APP_VERSION__: string;

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** The installed app's package information: the phone's own record of it, or the web build in a browser. */
export async function readPackageInfo(): Promise<PackageInfo> {
  if (isNativePlatform()) {
    const info = await App.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }
  // In a browser the installed package is the web build itself.
  return { appName: 'Lumetta', packageName: location.host, version: __APP_VERSION__, buildNumber: __APP_VERSION__ };
}
