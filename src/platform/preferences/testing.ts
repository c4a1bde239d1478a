import type { TextBackend } from './index';
import { setPreferencesLoader } from './index';
import type { Entry, EntryWriter } from './store';
import { createPreferenceStore } from './store';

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

/**
 * A writer whose writes settle only when the test says: each call waits in `queue` until
 * `settle(ok)` completes the oldest one, as a disk would, in order. `data` holds what completed.
 */
export class ManualWriter implements EntryWriter {
  readonly data = new Map<string, Entry>();
  readonly queue: { key: string; entry: Entry | undefined; done: (ok: boolean) => void }[] = [];
  closed = false;

  put(key: string, entry: Entry): Promise<void> {
    return this.enqueue(key, entry);
  }
  delete(key: string): Promise<void> {
    return this.enqueue(key, undefined);
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }

  /** Completes the oldest waiting write; `false` fails it. */
  settle(ok = true): void {
    const next = this.queue.shift();
    if (next === undefined) throw new Error('no write is waiting');
    next.done(ok);
  }

  private enqueue(key: string, entry: Entry | undefined): Promise<void> {
    if (this.closed) return Promise.reject(new Error('writer closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({
        key,
        entry,
        done: (ok) => {
          if (!ok) return reject(new Error('disk full'));
          if (entry === undefined) this.data.delete(key);
          else this.data.set(key, entry);
          resolve();
        },
      });
    });
  }
}
