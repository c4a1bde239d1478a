export interface SystemBarStyle {
  navigationBarColor: number;
  navigationBarLightIcons: boolean;
  statusBarColor: number;
  statusBarLightIcons: boolean;
}

export type SystemBarsMode = 'immersiveSticky' | 'edgeToEdge';

export interface SystemBars {
  setStyle(style: SystemBarStyle): void;
  setMode(mode: SystemBarsMode): Promise<void>;
}

class NoSystemBars implements SystemBars {
  setStyle(): void {}
  setMode(): Promise<void> {
    return Promise.resolve();
  }
}

let bars: SystemBars = new NoSystemBars();

export function setSystemBars(next: SystemBars): void {
  bars = next;
}

export function systemBars(): SystemBars {
  return bars;
}
