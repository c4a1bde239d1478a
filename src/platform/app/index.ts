// Asking the system to close the app. A browser tab cannot be closed by its page, so the web build
// tears the app down to an empty dark screen; loading the page again is the next start.

import { capability } from '../capability';

export interface AppCloser {
  close(): void;
}

const slot = capability<AppCloser>('app closer');

export function setAppCloser(next: AppCloser | null): void {
  slot.set(next);
}

export function getAppCloser(): AppCloser {
  return slot.get();
}
