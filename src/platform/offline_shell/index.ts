// New versions of the app. In the browser a new build's service worker waits while an old page is
// open; the page learns of it here and may switch to it when the user says so. The device build
// has its files inside the package, so a new version comes only with an update of the app.

import { capability } from '../capability';

export interface AppUpdates {
  /** Whether a new version is ready to take over this page. */
  readonly ready: boolean;
  /** Calls `listener` whenever `ready` may have changed; gives the call that stops it. */
  subscribe(listener: () => void): () => void;
  /** Reloads this page into the version that is ready; nothing when none is. */
  apply(): void;
}

/** Where no new version can ever be waiting. */
export const noAppUpdates: AppUpdates = {
  ready: false,
  subscribe: () => () => {},
  apply: () => {},
};

const slot = capability<AppUpdates>('app updates');

export function setAppUpdates(next: AppUpdates | null): void {
  slot.set(next);
}

export function getAppUpdates(): AppUpdates {
  return slot.get();
}

export function installNoAppUpdates(): void {
  setAppUpdates(noAppUpdates);
}
