/**
 * The slot one capability's implementation is installed in. Start-up installs every web (or
 * device) implementation before the first screen, and tests install fakes; a capability used
 * while nothing is installed throws at once, naming itself, so a missing install shows at its
 * first use instead of the app silently doing nothing on one platform.
 */
export interface Capability<T> {
  get(): T;
  /** Installs `next`; `null` empties the slot (tests, between cases). */
  set(next: T | null): void;
}

export function capability<T>(name: string): Capability<T> {
  let current: T | null = null;
  return {
    get() {
      if (current === null) throw new Error(`No ${name} installed`);
      return current;
    },
    set(next) {
      current = next;
    },
  };
}
