// The app's package information, read from the platform once and kept for the process.
import type { PackageInfo, PackageInfoSource } from '../../platform/package-info.ts';

let sharedService: VersionService | undefined;

export class VersionService {
  readonly #source: PackageInfoSource;
  #info: PackageInfo | undefined;

  constructor(source: PackageInfoSource) {
    this.#source = source;
  }

  static get shared(): VersionService {
    if (!sharedService) throw new Error('VersionService is not configured');
    return sharedService;
  }

  static configureShared(service: VersionService): void {
    sharedService = service;
  }

  /** The information once a load has read it; undefined before (nothing is read here). */
  get info(): PackageInfo | undefined {
    return this.#info;
  }

  /** The cached information, else a read from the platform; a platform failure rejects. */
  async load(): Promise<PackageInfo> {
    if (this.#info) return this.#info;
    const info = await this.#source.read();
    this.#info = info;
    return info;
  }
}
