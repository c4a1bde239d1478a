/*
 * Drives the device's channel handlers through the same `MethodChannel`, `EventChannel` and
 * `platformVolumeChannels` calls the app makes, with a fake plugin behind them. Each test starts
 * with a new plugin and freshly installed handlers; calls go down and are checked in
 * `plugin.calls`, while key presses come up from `plugin.press` to the listener. Adding and
 * removing a plugin listener is asynchronous, so the volume tests call `settle` before they rely
 * on either.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeOrvaneNative } from '../orvane_native_testing';
import { EventChannel, MethodChannel, registerEventSource, registerMethodHandler } from './index';
import { MEDIA_SCANNER_CHANNEL } from './media_scanner_web';
import { installNativeChannels } from './native';
import { platformVolumeChannels, VOLUME_CONFIG_CHANNEL, VOLUME_KEYS_CHANNEL } from './volume_keys';

const PICTURE = '/storage/emulated/0/Pictures/Pelkin/IMG_1.webp';
/**
 * A zero timeout fires only after the pending promise callbacks have run, so the source has stored
 * its listener handle by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let plugin: FakeOrvaneNative;

beforeEach(() => {
  plugin = new FakeOrvaneNative();
  installNativeChannels(plugin);
});

// The handlers sit in maps shared by the whole module, so without this they would outlive the test
// and keep its plugin.
afterEach(() => {
  registerMethodHandler(MEDIA_SCANNER_CHANNEL, null);
  registerMethodHandler(VOLUME_CONFIG_CHANNEL, null);
  registerEventSource(VOLUME_KEYS_CHANNEL, null);
});

describe('media scanner channel', () => {
  const scanner = () => new MethodChannel(MEDIA_SCANNER_CHANNEL);

  it('hands the saved file to the gallery scan', async () => {
    plugin.files.add(PICTURE);
    await expect(scanner().invokeMethod('scanFile', PICTURE)).resolves.toBeNull();
    expect(plugin.calls).toEqual([{ method: 'scanFile', options: { path: PICTURE } }]);
  });

  it('fails with the scan when the plugin refuses it', async () => {
    // The picture was not added to `plugin.files` this time; the handler awaits the scan, so the
    // plugin's rejection reaches the caller unchanged.
    await expect(scanner().invokeMethod('scanFile', PICTURE)).rejects.toThrow(
      'No file at ' + PICTURE,
    );
  });

  it.each([
    { method: 'scanFile', args: { path: PICTURE }, error: 'scanFile needs the file path as text' },
    { method: 'scanFile', args: undefined, error: 'scanFile needs the file path as text' },
    { method: 'scanFiles', args: PICTURE, error: 'Unknown method scanFiles' },
  ])('refuses $method($args) before it reaches the plugin', async ({ method, args, error }) => {
    await expect(scanner().invokeMethod(method, args)).rejects.toThrow(error);
    // The checks on method and argument come before the plugin call, so a refused request leaves
    // no trace there.
    expect(plugin.calls).toEqual([]);
  });
});

describe('volume channels', () => {
  it('turns capture on and off as the reader asks', async () => {
    await platformVolumeChannels.setIntercept(true);
    await platformVolumeChannels.setIntercept(false);
    expect(plugin.calls).toEqual([
      { method: 'setVolumeCapture', options: { enabled: true } },
      { method: 'setVolumeCapture', options: { enabled: false } },
    ]);
  });

  it('refuses an intercept that is not true or false', async () => {
    const config = new MethodChannel(VOLUME_CONFIG_CHANNEL);
    await expect(config.invokeMethod('setIntercept', 'yes')).rejects.toThrow(
      'setIntercept needs true or false',
    );
    // The argument is valid here, so only the method name can cause the refusal.
    await expect(config.invokeMethod('intercept', true)).rejects.toThrow('Unknown method');
    expect(plugin.calls).toEqual([]);
  });

  it('delivers the presses as "up" and "down" until cancelled, then removes its listener', async () => {
    const events: unknown[] = [];
    // The fake passes presses on only while capture is enabled.
    await platformVolumeChannels.setIntercept(true);
    const subscription = platformVolumeChannels.listen((event) => events.push(event));
    await settle();
    plugin.press('down');
    plugin.press('up');
    plugin.press('down');
    expect(events).toEqual(['down', 'up', 'down']);

    subscription.cancel();
    // `cancel` starts the removal without waiting for it, so the listener set is checked only
    // after a turn of the event loop.
    await settle();
    expect(plugin.listeners.size).toBe(0);
    plugin.press('up');
    expect(events).toEqual(['down', 'up', 'down']);
  });

  it('keeps its listener while capture is off in the background, for the return', async () => {
    const events: unknown[] = [];
    await platformVolumeChannels.setIntercept(true);
    platformVolumeChannels.listen((event) => events.push(event));
    await settle();
    // Capture and listening are independent: switching capture off silences the presses but leaves
    // the subscription in place, so the later "up" arrives without a new `listen`.
    await platformVolumeChannels.setIntercept(false);
    plugin.press('down');
    await platformVolumeChannels.setIntercept(true);
    plugin.press('up');
    expect(events).toEqual(['up']);
    expect(plugin.listeners.size).toBe(1);
  });

  it('passes on nothing but the two directions', async () => {
    const events: unknown[] = [];
    platformVolumeChannels.listen((event) => events.push(event));
    await settle();
    // Calling the registered listener directly gets round the fake's capture state and typed
    // directions, leaving the source's own filter as what is tested. It compares exactly, so "UP"
    // is dropped too.
    const [listener] = plugin.listeners;
    for (const direction of ['left', '', undefined, 'UP']) {
      listener!({ direction } as never);
    }
    listener!({ direction: 'up' });
    expect(events).toEqual(['up']);
  });

  it('removes a listener the bridge adds only after the cancel', async () => {
    let open!: () => void;
    // Holds `addListener` open so that `cancel` runs while the source has no handle yet. The
    // source then has to remember the cancel and remove the listener once it is added.
    plugin.listenerGate = new Promise<void>((resolve) => (open = resolve));
    const events: unknown[] = [];
    const subscription = platformVolumeChannels.listen((event) => events.push(event));
    subscription.cancel();
    open();
    await settle();
    expect(plugin.listeners.size).toBe(0);
    await plugin.setVolumeCapture({ enabled: true });
    plugin.press('down');
    expect(events).toEqual([]);
  });

  it('reports a listener the bridge refuses', async () => {
    // Replacing the method after installation works because the source looks up `addListener` on
    // the plugin at each listen.
    plugin.addListener = () => Promise.reject(new Error('OrvaneNative plugin is not implemented'));
    const errors: Error[] = [];
    // Uses the channel directly, since `platformVolumeChannels.listen` swallows errors.
    new EventChannel(VOLUME_KEYS_CHANNEL).receiveBroadcastStream().listen(
      () => {},
      (error) => errors.push(error),
    );
    await settle();
    expect(errors.map(String)).toEqual(['Error: OrvaneNative plugin is not implemented']);
  });
});
