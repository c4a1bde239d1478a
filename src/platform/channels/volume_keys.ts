// The two named channels of volume-key capture: one method channel that tells the native side to
// keep the volume keys from the system, and one event channel that reports their presses.

import { EventChannel, MethodChannel, type ChannelSubscription } from './index';

export const VOLUME_CONFIG_CHANNEL = 'com.pelkin.orvane/volume_config';
export const VOLUME_KEYS_CHANNEL = 'com.pelkin.orvane/volume_keys';

/** What the event channel sends for a press; anything else is ignored. */
export type VolumeDirection = 'up' | 'down';

export interface VolumeChannels {
  setIntercept(intercept: boolean): Promise<unknown>;
  listen(onEvent: (event: unknown) => void): ChannelSubscription;
}

export const platformVolumeChannels: VolumeChannels = {
  setIntercept: (intercept) =>
    new MethodChannel(VOLUME_CONFIG_CHANNEL).invokeMethod('setIntercept', intercept),
  // Without a native side the stream reports the missing implementation and stays silent; the
  // key events of the focus handle still turn pages.
  listen: (onEvent) =>
    new EventChannel(VOLUME_KEYS_CHANNEL).receiveBroadcastStream().listen(onEvent, () => {}),
};
