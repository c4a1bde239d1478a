// The system bars on the device, through the OrvaneNative plugin: the window's bar colours and
// icon shades, and sticky immersive mode.
import { fireAndForget } from '../../base/fire_and_forget';
import {
  argbHex,
  orvaneNative,
  type OrvaneNativePlugin,
  type SystemBarsOptions,
} from '../orvane_native_plugin';
import type { SystemBarStyle, SystemBars, SystemBarsMode } from './index';
import { setSystemBars } from './index';

export function barStyleOptions(style: SystemBarStyle): SystemBarsOptions {
  return {
    statusBarColor: argbHex(style.statusBarColor),
    navigationBarColor: argbHex(style.navigationBarColor),
    statusBarLightIcons: style.statusBarLightIcons,
    navigationBarLightIcons: style.navigationBarLightIcons,
  };
}

export class NativeSystemBars implements SystemBars {
  constructor(
    private readonly plugin: OrvaneNativePlugin,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  setStyle(style: SystemBarStyle): void {
    // Callers set the style and go on; a refused colour costs only the colour.
    fireAndForget(
      () => this.plugin.setSystemBars(barStyleOptions(style)),
      (error) => this.log('System bar style not applied: ' + String(error)),
    );
  }

  setMode(mode: SystemBarsMode): Promise<void> {
    return this.plugin.setSystemBars({ immersive: mode === 'immersiveSticky' });
  }
}

export function installNativeSystemBars(plugin: OrvaneNativePlugin = orvaneNative()): void {
  setSystemBars(new NativeSystemBars(plugin) satisfies SystemBars);
}
