// The real clock of the picture loader's own waits; tests pass one they move by hand.
import type { Timers } from '../http/web';

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
