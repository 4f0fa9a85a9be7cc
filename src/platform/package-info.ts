// The app's own package information, as the platform reports it.

export interface PackageInfo {
  readonly appName: string;
  /** The application id ("com.example.app"). */
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** Reads the package information from the platform; rejects when the platform cannot tell. */
export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}
