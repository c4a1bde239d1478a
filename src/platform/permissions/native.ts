import type { PermissionState } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { orvaneNative, type OrvaneNativePlugin } from '../orvane_native_plugin';
import type { Permission, PermissionStatus, Permissions } from './index';
import { setPermissions } from './index';

export interface PermissionPlugins {
  /** `publicStorage`: reading and writing shared storage (always granted from Android 11). */
  filesystem: Pick<FilesystemPlugin, 'checkPermissions' | 'requestPermissions'>;
  /** `readExternalStorage`: reading the user's pictures (Android 12 and older). */
  picker: Pick<FilePickerPlugin, 'checkPermissions' | 'requestPermissions'>;
  /** The app's own plugin: the settings page and the device's API level. */
  orvane: Pick<OrvaneNativePlugin, 'openAppSettings' | 'getSdkVersion'>;
}

const realPlugins = (): PermissionPlugins => ({
  filesystem: Filesystem,
  picker: FilePicker,
  orvane: orvaneNative(),
});

/**
 * From Android 13 (API 33) the image picker opens the system photo picker, which hands over the
 * chosen pictures without any permission; the app declares none for reading pictures there.
 */
export const PHOTO_PICKER_SDK = 33;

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
  private photoPicker: Promise<boolean> | null = null;

  constructor(
    private readonly plugins: PermissionPlugins = realPlugins(),
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /**
   * Whether the system photo picker opens, asked of the device once. A device that cannot say is
   * taken for an older one: its permission dialog is still a way to the pictures.
   */
  private picksWithoutPermission(): Promise<boolean> {
    this.photoPicker ??= this.plugins.orvane.getSdkVersion().then(
      ({ sdkInt }) => typeof sdkInt === 'number' && sdkInt >= PHOTO_PICKER_SDK,
      (error: unknown) => {
        this.log('Android version unknown: ' + String(error));
        return false;
      },
    );
    return this.photoPicker;
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    if (permission === 'storage') {
      return statusOf((await this.plugins.filesystem.checkPermissions())?.publicStorage);
    }
    if (await this.picksWithoutPermission()) return 'granted';
    return statusOf((await this.plugins.picker.checkPermissions())?.readExternalStorage);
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
        this.log('Permission request failed: ' + String(error));
        return 'denied' as const;
      }
    };
    if (permissions.includes('storage')) {
      answer.storage = await asked(
        async () => (await this.plugins.filesystem.requestPermissions())?.publicStorage,
      );
    }
    if (permissions.includes('photos')) {
      answer.photos = (await this.picksWithoutPermission())
        ? 'granted'
        : await asked(
            async () =>
              (
                await this.plugins.picker.requestPermissions({
                  permissions: ['readExternalStorage'],
                })
              )?.readExternalStorage,
          );
    }
    return answer;
  }

  /** Through the app's own plugin; a failed call is logged and reads as no page opened. */
  async openAppSettings(): Promise<boolean> {
    try {
      return (await this.plugins.orvane.openAppSettings())?.opened === true;
    } catch (error) {
      this.log('App settings not opened: ' + String(error));
      return false;
    }
  }
}

export function installNativePermissions(plugins?: PermissionPlugins): NativePermissions {
  const permissions = new NativePermissions(plugins);
  setPermissions(permissions satisfies Permissions);
  return permissions;
}
