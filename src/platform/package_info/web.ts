/*
 * Supplies package info from build-time constants where they are defined and fixed defaults
 * otherwise, and can register that provider; the native provider starts from these same values.
 */
import { config } from '../../config';
import type { PackageInfoProvider } from './index';
import { setPackageInfoProvider } from './index';

/**
 * `typeof` on an undefined global gives 'undefined' instead of throwing, so a missing constant
 * selects its fallback.
 */
declare const __APP_VERSION__: string;
declare const __APP_PACKAGE__: string;

export const webPackageInfo = {
  fromPlatform: () =>
    Promise.resolve({
      appName: config.appName,
      packageName: typeof __APP_PACKAGE__ === 'string' ? __APP_PACKAGE__ : 'orvane-comics',
      version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
      buildNumber: '1',
    }),
} satisfies PackageInfoProvider;

export function installWebPackageInfo(): void {
  setPackageInfoProvider(webPackageInfo);
}
