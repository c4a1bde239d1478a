// The app's own Capacitor plugin (android/app/src/main/java/com/pelkin/orvane/OrvaneNativePlugin.java).
// Only the device start-up reaches this module, so the web build never carries it.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export interface ScanFileOptions {
  /** Absolute path of a written file, e.g. "/storage/emulated/0/Pictures/Pelkin/a.webp". */
  path: string;
}

/** Every field is optional; the plugin changes only what is given. */
export interface SystemBarsOptions {
  /** "#AARRGGBB". */
  statusBarColor?: string;
  navigationBarColor?: string;
  /** Light icons, for a dark bar. */
  statusBarLightIcons?: boolean;
  navigationBarLightIcons?: boolean;
  /** Hides both bars until the user swipes them back in (sticky immersive mode). */
  immersive?: boolean;
}

export interface VolumeKeyEvent {
  direction: 'up' | 'down';
}

export interface OrvaneNativePlugin {
  /** Resolves once the gallery has taken the file; rejects when the file is missing or refused. */
  scanFile(options: ScanFileOptions): Promise<{ ok: true }>;
  /** While enabled (and listened to), the volume keys become "volumeKey" events. */
  setVolumeCapture(options: { enabled: boolean }): Promise<void>;
  setSystemBars(options: SystemBarsOptions): Promise<void>;
  /** Opens this app's page in the system settings; `opened` is false when no screen takes it. */
  openAppSettings(): Promise<{ opened: boolean }>;
  /** The device's Android API level (`Build.VERSION.SDK_INT`). */
  getSdkVersion(): Promise<{ sdkInt: number }>;
  addListener(
    eventName: 'volumeKey',
    listener: (event: VolumeKeyEvent) => void,
  ): Promise<PluginListenerHandle>;
}

let plugin: OrvaneNativePlugin | null = null;

/** The bridge's proxy of the plugin, made on first use. */
export function orvaneNative(): OrvaneNativePlugin {
  plugin ??= registerPlugin<OrvaneNativePlugin>('OrvaneNative');
  return plugin;
}

/** 0xAARRGGBB as the plugin takes colours: "#AARRGGBB". */
export function argbHex(argb: number): string {
  return '#' + (argb >>> 0).toString(16).toUpperCase().padStart(8, '0');
}
