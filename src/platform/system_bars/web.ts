import { cssColor } from '../../base/css_color';
import type { SystemBarStyle, SystemBars, SystemBarsMode } from './index';
import { setSystemBars } from './index';

/** Bar colours go to `theme-color`; immersive mode is the Fullscreen API where the browser allows it. */
export class WebSystemBars implements SystemBars {
  mode: SystemBarsMode = 'edgeToEdge';

  setStyle(style: SystemBarStyle): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    // The status bar is transparent over the app, so the browser's bar takes the surface colour.
    meta.content = cssColor(style.navigationBarColor);
  }

  async setMode(mode: SystemBarsMode): Promise<void> {
    this.mode = mode;
    document.documentElement.dataset.systemBars = mode;
    try {
      if (mode === 'immersiveSticky') {
        if (document.fullscreenElement === null && document.fullscreenEnabled) {
          await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
        }
      } else if (document.fullscreenElement !== null) {
        await document.exitFullscreen();
      }
    } catch {
      // Browsers allow fullscreen only after a user gesture; without it the bars simply stay.
    }
  }
}

export function installWebSystemBars(): WebSystemBars {
  const bars = new WebSystemBars();
  setSystemBars(bars satisfies SystemBars);
  return bars;
}
