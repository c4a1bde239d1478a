// The key-value preference store: one shared handle per process, loaded once, typed values kept in
// memory. A write updates the in-memory copy at once and then persists it, so a read that follows
// a write (even before the write has finished) sees the new value; the write's promise settles
// only when the value is on disk (or failed to get there).

export type PreferenceValue = boolean | number | string | string[];

export interface PreferenceStore {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Lets the writes under way finish, then lets go of storage; later writes fail. */
  close(): Promise<void>;
}

/** Synchronous text storage (the old localStorage format, or a Map in tests). */
export interface TextBackend {
  keys(): string[];
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
}

type Loader = () => Promise<PreferenceStore>;

let loader: Loader | null = null;
let shared: Promise<PreferenceStore> | null = null;
let closed = false;

/** The process-wide handle. The first call loads the store; later calls give the same handle. */
export function getPreferences(): Promise<PreferenceStore> {
  if (closed) return Promise.reject(new Error('Preference store is closed'));
  if (shared === null) {
    if (loader === null) {
      return Promise.reject(new Error('No preference store implementation installed'));
    }
    const pending = loader();
    shared = pending;
    // A failed load may be retried by the next caller.
    pending.catch(() => {
      if (shared === pending) shared = null;
    });
  }
  return shared;
}

/**
 * Closes the process-wide handle once its writes are on disk, and refuses to load it again: the
 * process is handing its storage to another one (a tab taking over).
 */
export async function closePreferences(): Promise<void> {
  const current = shared;
  closed = true;
  shared = null;
  const store = await current?.catch(() => null);
  await store?.close();
}

/** Installs the implementation (the web one at start-up, a memory one in tests) and drops the handle. */
export function setPreferencesLoader(next: Loader): void {
  loader = next;
  shared = null;
  closed = false;
}
