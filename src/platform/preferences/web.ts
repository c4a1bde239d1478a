import type { PreferenceStore, PreferenceValue, TextBackend } from './index';
import { setPreferencesLoader } from './index';

type Kind = 'bool' | 'int' | 'double' | 'string' | 'list';
interface Entry {
  t: Kind;
  v: PreferenceValue;
}

const PREFIX = 'orvane.pref.';

function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const { t, v } = value as { t?: unknown; v?: unknown };
  switch (t) {
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'double':
      return typeof v === 'number' && Number.isFinite(v);
    case 'string':
      return typeof v === 'string';
    case 'list':
      return Array.isArray(v) && v.every((item) => typeof item === 'string');
    default:
      return false;
  }
}

/**
 * A preference store over a synchronous text backend. Every pair is read into memory once; a
 * value stored with another type than the one asked for reads as absent.
 */
export function createPreferenceStore(backend: TextBackend): PreferenceStore {
  const memory = new Map<string, Entry>();
  for (const raw of backend.keys()) {
    if (!raw.startsWith(PREFIX)) continue;
    try {
      const parsed: unknown = JSON.parse(backend.get(raw) ?? '');
      if (isEntry(parsed)) memory.set(raw.slice(PREFIX.length), parsed);
    } catch {
      // A damaged pair is skipped; the key reads as absent.
    }
  }

  function read(key: string, kind: Kind): PreferenceValue | null {
    const entry = memory.get(key);
    return entry !== undefined && entry.t === kind ? entry.v : null;
  }

  function write(key: string, entry: Entry): Promise<boolean> {
    const previous = memory.get(key);
    memory.set(key, entry);
    try {
      backend.set(PREFIX + key, JSON.stringify(entry));
      return Promise.resolve(true);
    } catch (error) {
      // The write did not reach storage: put the old value back so memory and storage agree.
      if (previous === undefined) memory.delete(key);
      else memory.set(key, previous);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  function checked(kind: Kind, value: PreferenceValue): Entry {
    const entry = { t: kind, v: kind === 'list' ? [...(value as string[])] : value };
    if (!isEntry(entry)) throw new TypeError(`Not a valid ${kind} value: ${String(value)}`);
    return entry;
  }

  function set(key: string, kind: Kind, value: PreferenceValue): Promise<boolean> {
    let entry: Entry;
    try {
      entry = checked(kind, value);
    } catch (error) {
      return Promise.reject(error);
    }
    return write(key, entry);
  }

  return {
    getBool: (key) => read(key, 'bool') as boolean | null,
    getInt: (key) => read(key, 'int') as number | null,
    getDouble: (key) => read(key, 'double') as number | null,
    getString: (key) => read(key, 'string') as string | null,
    getStringList: (key) => {
      const list = read(key, 'list') as string[] | null;
      return list === null ? null : [...list];
    },
    containsKey: (key) => memory.has(key),
    setBool: (key, value) => set(key, 'bool', value),
    setInt: (key, value) => set(key, 'int', value),
    setDouble: (key, value) => set(key, 'double', value),
    setString: (key, value) => set(key, 'string', value),
    setStringList: (key, value) => set(key, 'list', value),
    remove: (key) => {
      const previous = memory.get(key);
      memory.delete(key);
      try {
        backend.delete(PREFIX + key);
        return Promise.resolve(true);
      } catch (error) {
        if (previous !== undefined) memory.set(key, previous);
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  } satisfies PreferenceStore;
}

export function localStorageBackend(storage: Storage = window.localStorage): TextBackend {
  return {
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? ''),
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    delete: (key) => storage.removeItem(key),
  };
}

export function installWebPreferences(): void {
  // Loading is asynchronous on every platform, so callers never depend on it being instant.
  setPreferencesLoader(() =>
    Promise.resolve().then(() => createPreferenceStore(localStorageBackend())),
  );
}
