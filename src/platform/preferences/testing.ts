import type { TextBackend } from './index';
import { setPreferencesLoader } from './index';
import { createPreferenceStore } from './web';

/** A Map-backed backend; `failWrites` makes every later write throw, as a full disk would. */
export class MemoryBackend implements TextBackend {
  readonly data = new Map<string, string>();
  failWrites = false;
  keys(): string[] {
    return [...this.data.keys()];
  }
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    if (this.failWrites) throw new Error('write refused');
    this.data.set(key, value);
  }
  delete(key: string): void {
    if (this.failWrites) throw new Error('write refused');
    this.data.delete(key);
  }
}

/** Installs a fresh in-memory store, the same code as the web one, and gives its backend. */
export function installMemoryPreferences(
  backend: MemoryBackend = new MemoryBackend(),
): MemoryBackend {
  setPreferencesLoader(() => Promise.resolve(createPreferenceStore(backend)));
  return backend;
}
