/**
 * The application's own version and build number, as the about line shows them. The phone
 * build (index.ts) asks the installed package; the web build (index.web.ts) has no package and
 * takes the version from the app's configuration and the build number from the build settings.
 * Each `satisfies PackageInfoSource`.
 */
export interface PackageInfo {
  /** "1.4.0" */
  version: string;
  /** "27" */
  buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}
