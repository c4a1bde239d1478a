// The in-memory side of the preference store, shared by every backend: typed values read once at
// load, reads from memory, and writes that change memory at once and settle when the backend has
// kept (or refused) them.

import type { PreferenceStore, PreferenceValue, TextBackend } from './index';

export type Kind = 'bool' | 'int' | 'double' | 'string' | 'list';

/** A stored value with its type, as every backend keeps it. */
export interface Entry {
  t: Kind;
  v: PreferenceValue;
}

/** Where the store's writes go; a promise settles once the change is durable or has failed. */
export interface EntryWriter {
  put(key: string, entry: Entry): Promise<void>;
  delete(key: string): Promise<void>;
  close(): Promise<void>;
}

/** The key prefix of the text format (localStorage before this version, and the test backend). */
export const TEXT_PREFIX = 'orvane.pref.';

export function isEntry(value: unknown): value is Entry {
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

function copyOf(entry: Entry): Entry {
  return { t: entry.t, v: Array.isArray(entry.v) ? [...entry.v] : entry.v };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The valid pairs of a text backend, by preference key; a damaged pair is left out. */
export function readTextEntries(backend: TextBackend): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  for (const raw of backend.keys()) {
    if (!raw.startsWith(TEXT_PREFIX)) continue;
    try {
      const parsed: unknown = JSON.parse(backend.get(raw) ?? '');
      if (isEntry(parsed)) entries.set(raw.slice(TEXT_PREFIX.length), parsed);
    } catch {
      // A damaged pair is skipped; the key reads as absent.
    }
  }
  return entries;
}

/**
 * A store over values already read (`stored`: key → whatever the backend held) and a writer. A
 * stored value that is not a well-formed entry, or has another type than the one asked for,
 * reads as absent.
 */
export function openPreferenceStore(
  stored: Iterable<readonly [string, unknown]>,
  writer: EntryWriter,
): PreferenceStore {
  const memory = new Map<string, Entry>();
  for (const [key, value] of stored) if (isEntry(value)) memory.set(key, copyOf(value));
  // What the backend holds as far as settled writes tell; a failed write falls back to it.
  const durable = new Map(memory);
  // Per key, the latest write: an older one that fails must not undo a newer one in memory.
  const latest = new Map<string, number>();
  const pending = new Set<Promise<unknown>>();
  let writes = 0;
  let closing: Promise<void> | null = null;

  function persist(key: string, next: Entry | undefined): Promise<boolean> {
    if (closing !== null) return Promise.reject(new Error('Preference store is closed'));
    const id = ++writes;
    latest.set(key, id);
    if (next === undefined) memory.delete(key);
    else memory.set(key, next);
    let write: Promise<void>;
    try {
      write = next === undefined ? writer.delete(key) : writer.put(key, copyOf(next));
    } catch (error) {
      write = Promise.reject(asError(error));
    }
    const settled = write.then(
      () => {
        if (next === undefined) durable.delete(key);
        else durable.set(key, next);
        return true;
      },
      (error: unknown) => {
        // The write did not reach storage: put back what storage still holds, so the two agree.
        if (latest.get(key) === id) {
          const kept = durable.get(key);
          if (kept === undefined) memory.delete(key);
          else memory.set(key, kept);
        }
        throw asError(error);
      },
    );
    pending.add(settled);
    const untrack = () => pending.delete(settled);
    settled.then(untrack, untrack);
    return settled;
  }

  function set(key: string, kind: Kind, value: PreferenceValue): Promise<boolean> {
    const entry = { t: kind, v: kind === 'list' ? [...(value as string[])] : value };
    if (!isEntry(entry)) {
      return Promise.reject(new TypeError(`Not a valid ${kind} value: ${String(value)}`));
    }
    return persist(key, entry);
  }

  function read(key: string, kind: Kind): PreferenceValue | null {
    const entry = memory.get(key);
    return entry !== undefined && entry.t === kind ? entry.v : null;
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
    remove: (key) => persist(key, undefined),
    close: () => {
      closing ??= (async () => {
        while (pending.size > 0) await Promise.allSettled([...pending]);
        await writer.close();
      })();
      return closing;
    },
  } satisfies PreferenceStore;
}

/** A store over a synchronous text backend: the test backend, same code as the web store. */
export function createPreferenceStore(backend: TextBackend): PreferenceStore {
  return openPreferenceStore(readTextEntries(backend), {
    put: async (key, entry) => backend.set(TEXT_PREFIX + key, JSON.stringify(entry)),
    delete: async (key) => backend.delete(TEXT_PREFIX + key),
    close: () => Promise.resolve(),
  });
}
