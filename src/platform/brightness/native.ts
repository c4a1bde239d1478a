/*
 * Sets the app window's brightness through the Capacitor plugin and registers that implementation
 * for the rest of the app. Plugin promises are returned as they are, so a refusal rejects at the
 * caller.
 */
import { ScreenBrightness } from '@capacitor-community/screen-brightness';
import type { ScreenBrightnessPlugin } from '@capacitor-community/screen-brightness';
import type { WindowBrightness } from './index';
import { clampBrightness, setWindowBrightness } from './index';

export type BrightnessPlugin = Pick<ScreenBrightnessPlugin, 'setBrightness'>;

/** The plugin's value that hands the window back to the user's own brightness (Android). */
export const SYSTEM_BRIGHTNESS = -1;

/** The window's own backlight level (`WindowManager.LayoutParams.screenBrightness`). */
export function nativeWindowBrightness(
  plugin: BrightnessPlugin = ScreenBrightness,
): WindowBrightness {
  return {
    setWindowBrightness: (value) => plugin.setBrightness({ brightness: clampBrightness(value) }),
    // Bypasses `clampBrightness` on purpose: clamping would turn -1 into 0, the darkest level,
    // instead of handing control back.
    resetWindowBrightness: () => plugin.setBrightness({ brightness: SYSTEM_BRIGHTNESS }),
  } satisfies WindowBrightness;
}

export function installNativeBrightness(
  plugin: BrightnessPlugin = ScreenBrightness,
): WindowBrightness {
  const brightness = nativeWindowBrightness(plugin);
  setWindowBrightness(brightness);
  return brightness;
}
