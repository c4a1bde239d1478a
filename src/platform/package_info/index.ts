export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoProvider {
  fromPlatform(): Promise<PackageInfo>;
}

let provider: PackageInfoProvider | null = null;

export function setPackageInfoProvider(next: PackageInfoProvider): void {
  provider = next;
}

/** The installed package's name and version; fails when the platform cannot tell. */
export function getPackageInfo(): Promise<PackageInfo> {
  if (provider === null) return Promise.reject(new Error('No package info provider installed'));
  return provider.fromPlatform();
}
