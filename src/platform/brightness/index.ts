// The brightness of the app's window, apart from the system's own setting. The reader takes it
// while it is shown and hands it back when it closes.

export interface WindowBrightness {
  /** Sets the window brightness; `value` runs from 0 (darkest) to 1 (brightest). */
  setWindowBrightness(value: number): Promise<void>;
  /** Gives the window the system's brightness again. */
  resetWindowBrightness(): Promise<void>;
}

class NoWindowBrightness implements WindowBrightness {
  setWindowBrightness(): Promise<void> {
    return Promise.resolve();
  }
  resetWindowBrightness(): Promise<void> {
    return Promise.resolve();
  }
}

let current: WindowBrightness = new NoWindowBrightness();

export function setWindowBrightnessImplementation(next: WindowBrightness): void {
  current = next;
}

export function windowBrightness(): WindowBrightness {
  return current;
}

export function setWindowBrightness(value: number): Promise<void> {
  return current.setWindowBrightness(value);
}

export function resetWindowBrightness(): Promise<void> {
  return current.resetWindowBrightness();
}

/** Values outside 0…1 (or not numbers at all) are brought into range. */
export function clampBrightness(value: number): number {
  if (Number.isNaN(value)) return 0.5;
  return Math.min(1, Math.max(0, value));
}
