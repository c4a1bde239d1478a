import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { FilePickerPlugin as PickerApi } from '@capawesome/capacitor-file-picker';
import { registerPickedUri } from '../files/native';
import type { FilePicker, PickedFile } from './index';
import { setFilePicker } from './index';

export type ImagePickerApi = Pick<PickerApi, 'pickImages'>;

/** How the plugin rejects when the user leaves the picker without choosing. */
const CANCELED = /canceled|cancelled/i;

/**
 * The system's photo picker, several pictures at once. Only the content URIs come back (no
 * `readData`): a dozen 12 MP photos as base64 would be tens of megabytes of text in one bridge
 * message; read by path, each picture is streamed from the device only when it is worked on.
 */
export function nativeFilePicker(plugin: ImagePickerApi = FilePickerPlugin): FilePicker {
  return {
    async pickImages(): Promise<PickedFile[] | null> {
      let files: unknown;
      try {
        ({ files } = await plugin.pickImages({ limit: 0, readData: false }));
      } catch (error) {
        const message = (error as { message?: unknown } | null)?.message;
        if (CANCELED.test(typeof message === 'string' ? message : String(error))) return null;
        throw error instanceof Error ? error : new Error(String(error));
      }
      const chosen = (Array.isArray(files) ? files : []).map((file: unknown): PickedFile => {
        const { name, path, size } = (file ?? {}) as {
          name?: unknown;
          path?: unknown;
          size?: unknown;
        };
        const uri = typeof path === 'string' && path !== '' ? path : null;
        return {
          name: typeof name === 'string' ? name : '',
          path: uri === null ? null : registerPickedUri(name, uri, size),
        };
      });
      return chosen.length === 0 ? null : chosen;
    },
  } satisfies FilePicker;
}

export function installNativeFilePicker(plugin: ImagePickerApi = FilePickerPlugin): FilePicker {
  const picker = nativeFilePicker(plugin);
  setFilePicker(picker);
  return picker;
}
