// Preferences on IndexedDB. Every write is its own transaction with strict durability, so its
// promise settles only once the value is on disk: localStorage reaches the disk seconds after a
// change, and a killed browser loses what it had not written yet.

import type { PreferenceStore, TextBackend } from './index';
import type { Entry, EntryWriter } from './store';
import { TEXT_PREFIX, openPreferenceStore, readTextEntries } from './store';

export const PREFERENCES_DB = 'orvane-preferences';
const VALUES = 'values';
const META = 'meta';
/** Set (in `META`) once the values of the localStorage store have been brought over. */
const MIGRATED = 'migratedFromLocalStorage';

const STRICT: IDBTransactionOptions = { durability: 'strict' };

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction has committed (and, being strict, reached the disk). */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Preference write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Preference write aborted'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(PREFERENCES_DB, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(VALUES);
      request.result.createObjectStore(META);
    };
    request.onsuccess = () => {
      const db = request.result;
      // A newer version opened elsewhere must not wait on this connection forever.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('Cannot open the preference store'));
    request.onblocked = () => reject(new Error('The preference store is held by an older version'));
  });
}

async function readStored(
  db: IDBDatabase,
): Promise<{ values: Map<string, unknown>; migrated: boolean }> {
  const tx = db.transaction([VALUES, META], 'readonly');
  const values = tx.objectStore(VALUES);
  const [keys, all, migrated] = await Promise.all([
    requested(values.getAllKeys()),
    requested(values.getAll()),
    requested(tx.objectStore(META).get(MIGRATED)),
  ]);
  const map = new Map<string, unknown>();
  keys.forEach((key, i) => {
    if (typeof key === 'string') map.set(key, all[i]);
  });
  return { values: map, migrated: migrated === true };
}

/**
 * Brings the values of the old localStorage store over, once: they and the mark commit together,
 * then the old pairs go. After the mark, pairs still there (their removal had not reached the disk
 * when the browser died) are older than what IndexedDB holds, so they are only removed.
 */
async function migrate(
  db: IDBDatabase,
  stored: { values: Map<string, unknown>; migrated: boolean },
  legacy: TextBackend | null,
): Promise<void> {
  const old = legacy === null ? new Map<string, Entry>() : readTextEntries(legacy);
  if (!stored.migrated) {
    const tx = db.transaction([VALUES, META], 'readwrite', STRICT);
    const values = tx.objectStore(VALUES);
    const brought: [string, Entry][] = [];
    for (const [key, entry] of old) {
      if (stored.values.has(key)) continue;
      values.put(entry, key);
      brought.push([key, entry]);
    }
    tx.objectStore(META).put(true, MIGRATED);
    try {
      await committed(tx);
    } catch (error) {
      // The old pairs stay where they are for the next start; this one still reads them.
      console.log('Preference migration failed: ' + String(error));
      for (const [key, entry] of old) if (!stored.values.has(key)) stored.values.set(key, entry);
      return;
    }
    for (const [key, entry] of brought) stored.values.set(key, entry);
  }
  if (legacy === null) return;
  for (const raw of legacy.keys()) {
    if (!raw.startsWith(TEXT_PREFIX)) continue;
    try {
      legacy.delete(raw);
    } catch {
      // Left for the next start; after the mark it is never read again.
    }
  }
}

function writerOn(db: IDBDatabase): EntryWriter {
  const change = (apply: (values: IDBObjectStore) => void): Promise<void> => {
    const tx = db.transaction(VALUES, 'readwrite', STRICT);
    apply(tx.objectStore(VALUES));
    return committed(tx);
  };
  return {
    put: (key, entry) => change((values) => values.put(entry, key)),
    delete: (key) => change((values) => values.delete(key)),
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}

/**
 * Opens the store: one read of every value (after the one-time migration from `legacy`, the
 * localStorage of earlier versions), then reads come from memory.
 */
export async function openIndexedDbPreferences(
  factory: IDBFactory,
  legacy: TextBackend | null,
): Promise<PreferenceStore> {
  const db = await openDatabase(factory);
  try {
    const stored = await readStored(db);
    await migrate(db, stored, legacy);
    return openPreferenceStore(stored.values, writerOn(db));
  } catch (error) {
    db.close();
    throw error;
  }
}
