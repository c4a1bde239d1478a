// The brightness of the app's window, apart from the system's own setting. The reader takes it
// while it is shown and hands it back when it closes.

import { capability } from '../capability';

export interface WindowBrightness {
  /** Sets the window brightness; `value` runs from 0 (darkest) to 1 (brightest). */
  setWindowBrightness(value: number): Promise<void>;
  /** Gives the window the system's brightness again. */
  resetWindowBrightness(): Promise<void>;
}

const slot = capability<WindowBrightness>('window brightness');

export function setWindowBrightness(next: WindowBrightness | null): void {
  slot.set(next);
}

export function getWindowBrightness(): WindowBrightness {
  return slot.get();
}

/** Values outside 0…1 (or not numbers at all) are brought into range. */
export function clampBrightness(value: number): number {
  if (Number.isNaN(value)) return 0.5;
  return Math.min(1, Math.max(0, value));
}
