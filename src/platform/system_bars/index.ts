/*
 * Keeps the current system bars implementation in one shared slot, so callers need not know which
 * platform filled it.
 */
import { capability } from '../capability';
export interface SystemBarStyle {
  navigationBarColor: number;
  navigationBarLightIcons: boolean;
  statusBarColor: number;
  statusBarLightIcons: boolean;
}

export type SystemBarsMode = 'immersiveSticky' | 'edgeToEdge';

/**
 * A failed `setMode` can reach its caller through the promise; `setStyle` returns nothing to wait
 * on.
 */
export interface SystemBars {
  setStyle(style: SystemBarStyle): void;
  setMode(mode: SystemBarsMode): Promise<void>;
}

const slot = capability<SystemBars>('system bars');

export function setSystemBars(next: SystemBars | null): void {
  slot.set(next);
}

export function getSystemBars(): SystemBars {
  return slot.get();
}
