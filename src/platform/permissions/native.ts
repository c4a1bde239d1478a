import type { PermissionState } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { Permission, PermissionStatus, Permissions } from './index';
import { setPermissions } from './index';

export interface PermissionPlugins {
  /** `publicStorage`: reading and writing shared storage (always granted from Android 11). */
  filesystem: Pick<FilesystemPlugin, 'checkPermissions' | 'requestPermissions'>;
  /** `readExternalStorage`: reading the user's pictures (Android 12 and older). */
  picker: Pick<FilePickerPlugin, 'checkPermissions' | 'requestPermissions'>;
}

const realPlugins = (): PermissionPlugins => ({ filesystem: Filesystem, picker: FilePicker });

/**
 * Capacitor's states: "denied" is what Android reports once it will show no dialog any more (the
 * user refused for good); "prompt" and "prompt-with-rationale" are a refusal that may be asked
 * again.
 */
export function statusOf(state: PermissionState | string | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

export class NativePermissions implements Permissions {
  constructor(private readonly plugins: PermissionPlugins = realPlugins()) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    return permission === 'storage'
      ? statusOf((await this.plugins.filesystem.checkPermissions())?.publicStorage)
      : statusOf((await this.plugins.picker.checkPermissions())?.readExternalStorage);
  }

  /**
   * Storage first: on the versions that ask at all, its grant covers reading pictures too. A
   * request the system fails counts as not granted; the other one is still asked.
   */
  async request(
    permissions: readonly Permission[],
  ): Promise<Partial<Record<Permission, PermissionStatus>>> {
    const answer: Partial<Record<Permission, PermissionStatus>> = {};
    const asked = async (ask: () => Promise<PermissionState | string | undefined>) => {
      try {
        return statusOf(await ask());
      } catch (error) {
        console.log('Permission request failed: ' + String(error));
        return 'denied' as const;
      }
    };
    if (permissions.includes('storage')) {
      answer.storage = await asked(
        async () => (await this.plugins.filesystem.requestPermissions())?.publicStorage,
      );
    }
    if (permissions.includes('photos')) {
      answer.photos = await asked(
        async () =>
          (await this.plugins.picker.requestPermissions({ permissions: ['readExternalStorage'] }))
            ?.readExternalStorage,
      );
    }
    return answer;
  }

  /** None of the app's plugins opens the system's page of the app. */
  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

export function installNativePermissions(plugins?: PermissionPlugins): NativePermissions {
  const permissions = new NativePermissions(plugins);
  setPermissions(permissions satisfies Permissions);
  return permissions;
}
