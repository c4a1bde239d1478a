import { App } from '@capacitor/app';
import type { AppPlugin } from '@capacitor/app';
import type { PackageInfo, PackageInfoProvider } from './index';
import { setPackageInfoProvider } from './index';
import { webPackageInfo } from './web';

export type AppInfoPlugin = Pick<AppPlugin, 'getInfo'>;

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/**
 * The installed package as Android knows it (label, application id, versionName, versionCode).
 * A field the system does not give, or a failed call, keeps the value of the build.
 */
export function nativePackageInfo(plugin: AppInfoPlugin = App): PackageInfoProvider {
  return {
    async fromPlatform(): Promise<PackageInfo> {
      const built = await webPackageInfo.fromPlatform();
      let info: Partial<Record<'name' | 'id' | 'version' | 'build', unknown>>;
      try {
        info = (await plugin.getInfo()) ?? {};
      } catch (error) {
        console.log('Package info unavailable: ' + String(error));
        return built;
      }
      return {
        appName: text(info.name, built.appName),
        packageName: text(info.id, built.packageName),
        version: text(info.version, built.version),
        buildNumber: text(info.build, built.buildNumber),
      };
    },
  } satisfies PackageInfoProvider;
}

export function installNativePackageInfo(plugin: AppInfoPlugin = App): PackageInfoProvider {
  const provider = nativePackageInfo(plugin);
  setPackageInfoProvider(provider);
  return provider;
}
