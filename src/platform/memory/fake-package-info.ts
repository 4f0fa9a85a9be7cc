/*
 * Serves package details from a replaceable field, so one instance can answer differently between
 * reads.
 */
import type { PackageInfo, PackageInfoSource } from '../package-info.ts';

/** Answers with `info`, or rejects with `failWith`; counts the reads. */
export class FakePackageInfo implements PackageInfoSource {
  info: PackageInfo;
  failWith: Error | undefined;
  reads = 0;

  constructor(info: PackageInfo = { appName: 'Sivrel', packageName: 'com.pelmarion.tavrik', version: '1.0.0', buildNumber: '1' }) {
    this.info = info;
  }

  read(): Promise<PackageInfo> {
    // Counted before the outcome is chosen, so rejected reads count too.
    this.reads += 1;
    // A shallow copy keeps callers from changing `info`.
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve({ ...this.info });
  }
}
