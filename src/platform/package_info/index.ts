/*
 * Keeps the current package info provider in one module-level slot, which the setter fills or
 * passes null and the getter reads on each call.
 */
import { capability } from '../capability';
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoProvider {
  fromPlatform(): Promise<PackageInfo>;
}

const slot = capability<PackageInfoProvider>('package info provider');

export function setPackageInfoProvider(next: PackageInfoProvider | null): void {
  slot.set(next);
}

export function getPackageInfoProvider(): PackageInfoProvider {
  return slot.get();
}
