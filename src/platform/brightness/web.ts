import type { WindowBrightness } from './index';
import { clampBrightness, setWindowBrightness } from './index';

/** At brightness 0 the layer is this opaque: dark, but the page stays readable. */
export const MAX_DIMMING = 0.8;

/**
 * The reader's default brightness. A browser can only darken, never brighten, so this value and
 * everything above it show the page as it is; only values below it dim, down to `MAX_DIMMING` at 0.
 */
export const UNDIMMED_FROM = 0.5;

/** How opaque the dimming layer is at a brightness of 0…1. */
export function dimmingFor(value: number): number {
  const v = clampBrightness(value);
  return v >= UNDIMMED_FROM ? 0 : ((UNDIMMED_FROM - v) / UNDIMMED_FROM) * MAX_DIMMING;
}

/**
 * A browser cannot change the screen's backlight, so the window is dimmed instead: a black layer
 * over the whole app that lets every touch through. "Reset" removes it. (The device sets the
 * window's own brightness over the whole range instead.)
 */
export class WebWindowBrightness implements WindowBrightness {
  private layer: HTMLDivElement | null = null;

  constructor(private readonly doc: Document = document) {}

  /** The value last set, or null while the system's brightness is in force. */
  value: number | null = null;

  setWindowBrightness(value: number): Promise<void> {
    const v = clampBrightness(value);
    this.value = v;
    const layer = this.layer ?? this.createLayer();
    layer.style.opacity = String(dimmingFor(v));
    return Promise.resolve();
  }

  resetWindowBrightness(): Promise<void> {
    this.value = null;
    this.layer?.remove();
    this.layer = null;
    return Promise.resolve();
  }

  private createLayer(): HTMLDivElement {
    const layer = this.doc.createElement('div');
    layer.className = 'window-brightness-layer';
    layer.setAttribute('aria-hidden', 'true');
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      background: '#000',
      pointerEvents: 'none',
      zIndex: '2147483647',
    });
    this.doc.body.appendChild(layer);
    this.layer = layer;
    return layer;
  }
}

export function installWebBrightness(): WebWindowBrightness {
  const brightness = new WebWindowBrightness();
  setWindowBrightness(brightness satisfies WindowBrightness);
  return brightness;
}
