import type { PluginListenerHandle } from '@capacitor/core';
import type {
  OrvaneNativePlugin,
  ScanFileOptions,
  SystemBarsOptions,
  VolumeKeyEvent,
} from './orvane_native_plugin';

type VolumeListener = (event: VolumeKeyEvent) => void;

/**
 * The plugin as the bridge presents it: records every call, answers like the Java side, and
 * sends "volumeKey" events to the listeners added and not yet removed.
 */
export class FakeOrvaneNative implements OrvaneNativePlugin {
  readonly calls: { method: string; options: unknown }[] = [];
  readonly listeners = new Set<VolumeListener>();
  /** Paths the gallery takes; a scan of any other path is refused. */
  readonly files = new Set<string>();
  /** When set, the next `addListener` waits for this promise before it answers. */
  listenerGate: Promise<void> | null = null;
  capture = false;
  /** Whether a settings screen takes the app's page; an Error makes the call reject. */
  settingsPage: boolean | Error = true;
  /** The API level the device reports; an Error makes the call reject. */
  sdkInt: number | Error = 36;

  scanFile(options: ScanFileOptions): Promise<{ ok: true }> {
    this.calls.push({ method: 'scanFile', options });
    if (!this.files.has(options.path))
      return Promise.reject(new Error('No file at ' + options.path));
    return Promise.resolve({ ok: true });
  }

  setVolumeCapture(options: { enabled: boolean }): Promise<void> {
    this.calls.push({ method: 'setVolumeCapture', options });
    this.capture = options.enabled;
    return Promise.resolve();
  }

  setSystemBars(options: SystemBarsOptions): Promise<void> {
    this.calls.push({ method: 'setSystemBars', options });
    return Promise.resolve();
  }

  openAppSettings(): Promise<{ opened: boolean }> {
    this.calls.push({ method: 'openAppSettings', options: undefined });
    const page = this.settingsPage;
    return page instanceof Error ? Promise.reject(page) : Promise.resolve({ opened: page });
  }

  getSdkVersion(): Promise<{ sdkInt: number }> {
    this.calls.push({ method: 'getSdkVersion', options: undefined });
    const sdkInt = this.sdkInt;
    return sdkInt instanceof Error ? Promise.reject(sdkInt) : Promise.resolve({ sdkInt });
  }

  async addListener(
    eventName: 'volumeKey',
    listener: VolumeListener,
  ): Promise<PluginListenerHandle> {
    this.calls.push({ method: 'addListener', options: eventName });
    if (this.listenerGate !== null) await this.listenerGate;
    this.listeners.add(listener);
    return {
      remove: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }

  /** A volume key press as MainActivity reports it while capture is on. */
  press(direction: VolumeKeyEvent['direction']): void {
    if (!this.capture) return;
    for (const listener of [...this.listeners]) listener({ direction });
  }
}
