/*
 * Sets up the preference store for the browser: when the loader runs, it opens IndexedDB and
 * passes localStorage along as a text backend, or null where access throws.
 */
import type { TextBackend } from './index';
import { setPreferencesLoader } from './index';
import { openIndexedDbPreferences } from './indexed_db';

export { createPreferenceStore } from './store';

export function localStorageBackend(storage: Storage = window.localStorage): TextBackend {
  return {
    // Copies the key names into an array, so removing keys while walking it skips none.
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? ''),
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    delete: (key) => storage.removeItem(key),
  };
}

/** The localStorage of earlier versions, where the page may reach it (it can be refused). */
function legacyStorage(): TextBackend | null {
  try {
    return localStorageBackend(window.localStorage);
  } catch {
    return null;
  }
}

export function installWebPreferences(): void {
  setPreferencesLoader(() => openIndexedDbPreferences(indexedDB, legacyStorage()));
}
