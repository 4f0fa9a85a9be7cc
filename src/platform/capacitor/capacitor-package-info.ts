// The package information on the phone: @capacitor/app reads it from the installed package.
import { App, type AppPlugin } from '@capacitor/app';
import type { PackageInfo, PackageInfoSource } from '../package-info.ts';

/** The part of the plugin this adapter uses. */
export type AppInfoApi = Pick<AppPlugin, 'getInfo'>;

export class CapacitorPackageInfo implements PackageInfoSource {
  readonly #plugin: AppInfoApi;

  constructor(plugin: AppInfoApi = App) {
    this.#plugin = plugin;
  }

  async read(): Promise<PackageInfo> {
    const info = await this.#plugin.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }
}
