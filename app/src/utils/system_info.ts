import { readPackageInfo, type PackageInfo } from '../platform/package_info.ts';

export type { PackageInfo } from '../platform/package_info.ts';

/** The installed app's package information; empty until `initSP` has finished. */
export class SystemInfo {
  static info: PackageInfo | undefined;

  static async initSP(): Promise<void> {
    SystemInfo.info = await readPackageInfo();
  }

  /** The installed version, or the empty text while it is not known. */
  static get version(): string {
    return SystemInfo.info?.version ?? '';
  }
}
