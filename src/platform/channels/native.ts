// The device's side of the app's named channels, served by the OrvaneNative plugin: the gallery
// scan of a saved picture and the volume keys of the reader. Same methods, arguments and events
// as the browser's, so the screens cannot tell the two apart.
import type { PluginListenerHandle } from '@capacitor/core';
import { fireAndForget } from '../../base/fire_and_forget';
import { orvaneNative, type OrvaneNativePlugin } from '../orvane_native_plugin';
import { registerEventSource, registerMethodHandler } from './index';
import { MEDIA_SCANNER_CHANNEL } from './media_scanner_web';
import { VOLUME_CONFIG_CHANNEL, VOLUME_KEYS_CHANNEL } from './volume_keys';

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function installNativeChannels(plugin: OrvaneNativePlugin = orvaneNative()): void {
  registerMethodHandler(MEDIA_SCANNER_CHANNEL, async (method, args) => {
    if (method !== 'scanFile') throw new Error('Unknown method ' + method);
    if (typeof args !== 'string') throw new Error('scanFile needs the file path as text');
    await plugin.scanFile({ path: args });
    return null;
  });

  registerMethodHandler(VOLUME_CONFIG_CHANNEL, async (method, args) => {
    if (method !== 'setIntercept') throw new Error('Unknown method ' + method);
    if (typeof args !== 'boolean') throw new Error('setIntercept needs true or false');
    await plugin.setVolumeCapture({ enabled: args });
    return null;
  });

  registerEventSource(VOLUME_KEYS_CHANNEL, (emit, fail) => {
    let stopped = false;
    let handle: PluginListenerHandle | null = null;
    plugin
      .addListener('volumeKey', (event) => {
        if (event.direction === 'up' || event.direction === 'down') emit(event.direction);
      })
      .then(
        (added) => {
          // Cancelled while the bridge was still adding it: take it away again at once.
          if (stopped) fireAndForget(() => added.remove());
          else handle = added;
        },
        (error) => fail(asError(error)),
      );
    return () => {
      stopped = true;
      const added = handle;
      handle = null;
      if (added !== null) fireAndForget(() => added.remove());
    };
  });
}
