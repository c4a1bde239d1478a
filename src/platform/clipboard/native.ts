/*
 * Adapts the Capacitor clipboard plugin to the app's `TextClipboard` and installs it in the shared
 * slot, from which `getClipboard` then serves it. The plugin is a parameter, so another `write`
 * can stand in.
 */
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { TextClipboard } from './index';
import { setClipboard } from './index';

export type ClipboardWritePlugin = Pick<ClipboardPlugin, 'write'>;

/** The system clipboard through the platform: no secure context or user gesture needed. */
export function nativeClipboard(plugin: ClipboardWritePlugin = Clipboard): TextClipboard {
  return {
    async writeText(text: string): Promise<void> {
      try {
        await plugin.write({ string: text });
      } catch (error) {
        // Callers can rely on getting an `Error`: an existing one keeps its identity, anything
        // else becomes message text.
        throw error instanceof Error ? error : new Error('Copy refused: ' + String(error));
      }
    },
  } satisfies TextClipboard;
}

export function installNativeClipboard(plugin: ClipboardWritePlugin = Clipboard): TextClipboard {
  const clipboard = nativeClipboard(plugin);
  setClipboard(clipboard);
  return clipboard;
}
