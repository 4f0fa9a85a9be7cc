// In a browser there is no installed package: the app's own name and id, and the version and
// build number the build was made with.
import { buildSettings, type BuildSettings } from '../../config/settings.ts';
import type { PackageInfo, PackageInfoSource } from '../package-info.ts';

export const APP_NAME = 'Sivrel';
export const APP_PACKAGE_NAME = 'com.pelmarion.tavrik';

export class WebPackageInfo implements PackageInfoSource {
  readonly #settings: Pick<BuildSettings, 'appVersion' | 'buildNumber'>;

  constructor(settings: Pick<BuildSettings, 'appVersion' | 'buildNumber'> = buildSettings) {
    this.#settings = settings;
  }

  read(): Promise<PackageInfo> {
    return Promise.resolve({
      appName: APP_NAME, packageName: APP_PACKAGE_NAME, version: this.#settings.appVersion, buildNumber: this.#settings.buildNumber,
    });
  }
}
