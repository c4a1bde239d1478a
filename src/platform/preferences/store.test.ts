/*
 * Exercises the in-memory preference store from three sides: which already read values it accepts,
 * how its writes settle, and how it shuts down. A ManualWriter takes the backend's place, so a
 * write stays pending until the test calls `settle`, which completes the oldest queued call.
 * Memory can thus be inspected between issuing a write and its outcome. The last case goes through
 * the shared loader of `./index` and leaves a working store installed when it ends.
 */
import { describe, expect, it } from 'vitest';
import { closePreferences, getPreferences, setPreferencesLoader } from './index';
import { openPreferenceStore } from './store';
import { ManualWriter } from './testing';

/** Lets the promise callbacks that are due run. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('values read at load', () => {
  // The order matters: the first three pairs are well formed, and `slice(3)` below takes the rest
  // as malformed. Another valid pair belongs before `intAsDouble`, with the slice index raised to
  // match.
  const stored: [string, unknown][] = [
    ['bool', { t: 'bool', v: true }],
    ['int', { t: 'int', v: 3 }],
    ['list', { t: 'list', v: ['a', 'b'] }],
    ['intAsDouble', { t: 'int', v: 1.5 }],
    ['doubleNaN', { t: 'double', v: Number.NaN }],
    ['boolAsText', { t: 'bool', v: 'true' }],
    ['listOfNumbers', { t: 'list', v: ['a', 1] }],
    ['noType', { v: 1 }],
    ['unknownType', { t: 'date', v: 1 }],
    ['bare', 'text'],
    ['nothing', null],
  ];
  const store = openPreferenceStore(stored, new ManualWriter());

  it('give each well-formed value to the getter of its own type only', () => {
    expect(store.getBool('bool')).toBe(true);
    expect(store.getString('bool')).toBeNull();
    expect(store.getInt('int')).toBe(3);
    expect(store.getDouble('int')).toBeNull();
    expect(store.getStringList('list')).toEqual(['a', 'b']);
  });

  it.each(stored.slice(3).map(([key]) => [key]))('read a malformed %s as absent', (key) => {
    expect(store.containsKey(key)).toBe(false);
    // The getters are called detached from the store, which works because they are closures that
    // do not use `this`.
    for (const get of [store.getBool, store.getInt, store.getDouble, store.getString]) {
      expect(get(key)).toBeNull();
    }
    expect(store.getStringList(key)).toBeNull();
  });
});

describe('writes', () => {
  it('show in memory at once and resolve only once the writer has kept them', async () => {
    const writer = new ManualWriter();
    const store = openPreferenceStore([], writer);
    let done = false;
    const write = store.setString('k', 'v').then((ok) => (done = ok));
    expect(store.getString('k')).toBe('v');
    // A timer turn comes after the promise callbacks already due, so a write that resolved too
    // early would have set `done` by now.
    await flush();
    expect(done).toBe(false);
    expect(writer.data.size).toBe(0);
    writer.settle();
    await write;
    expect(done).toBe(true);
    expect(writer.data.get('k')).toEqual({ t: 'string', v: 'v' });
  });

  it('put the stored value back when the writer fails, and pass the failure on', async () => {
    const writer = new ManualWriter();
    const store = openPreferenceStore([['k', { t: 'int', v: 1 }]], writer);
    const write = store.setInt('k', 2);
    const removal = store.remove('other');
    expect(store.getInt('k')).toBe(2);
    // Fails the write of `k`, which was queued first; the removal of `other` stays queued for the
    // second `settle`.
    writer.settle(false);
    await expect(write).rejects.toThrow('disk full');
    expect(store.getInt('k')).toBe(1);
    writer.settle(true);
    await expect(removal).resolves.toBe(true);
  });

  it('keep a newer value when an older write fails, and fall back to what is stored when both do', async () => {
    const writer = new ManualWriter();
    const store = openPreferenceStore([['k', { t: 'bool', v: false }]], writer);
    const first = store.setBool('k', true);
    const second = store.remove('k');
    // The older write fails while the removal is the latest change to `k`, so memory keeps the key
    // absent instead of going back to `false`.
    writer.settle(false);
    await expect(first).rejects.toThrow();
    expect(store.containsKey('k')).toBe(false);
    // Now the latest change fails too. Neither write was confirmed, so the fallback is still the
    // `false` given at load.
    writer.settle(false);
    await expect(second).rejects.toThrow();
    expect(store.getBool('k')).toBe(false);

    // A confirmed write becomes what a later failure falls back to.
    const kept = store.setBool('k', true);
    const lost = store.setString('k', 'x');
    writer.settle(true);
    writer.settle(false);
    await kept;
    await expect(lost).rejects.toThrow();
    expect(store.getBool('k')).toBe(true);
  });

  it.each([
    ['an int that is not whole', (s: ReturnType<typeof openPreferenceStore>) => s.setInt('k', 1.5)],
    [
      'a double that is not finite',
      (s: ReturnType<typeof openPreferenceStore>) => s.setDouble('k', Infinity),
    ],
  ])('refuse %s without touching memory or storage', async (_name, write) => {
    const writer = new ManualWriter();
    const store = openPreferenceStore([], writer);
    await expect(write(store)).rejects.toThrow(TypeError);
    expect(store.containsKey('k')).toBe(false);
    // The value is checked before anything is persisted, so the writer was not called.
    expect(writer.queue).toHaveLength(0);
  });
});

describe('closing', () => {
  it('waits for the writes under way, then closes the writer and refuses later writes', async () => {
    const writer = new ManualWriter();
    const store = openPreferenceStore([], writer);
    const write = store.setBool('k', true);
    let closed = false;
    const closing = store.close().then(() => (closed = true));
    // `close` marks the store as closing synchronously, so this write is refused although the
    // earlier one is still waiting.
    await expect(store.setBool('j', true)).rejects.toThrow('Preference store is closed');
    await flush();
    expect(closed).toBe(false);
    expect(writer.closed).toBe(false);
    writer.settle();
    await closing;
    await expect(write).resolves.toBe(true);
    expect(writer.closed).toBe(true);
    expect(writer.data.get('k')).toEqual({ t: 'bool', v: true });
  });

  it('closes the shared handle and loads no new one until a store is installed again', async () => {
    const writer = new ManualWriter();
    let loads = 0;
    setPreferencesLoader(() => {
      loads++;
      return Promise.resolve(openPreferenceStore([], writer));
    });
    const store = await getPreferences();
    const write = store.setInt('k', 7);
    const closing = closePreferences();
    await expect(getPreferences()).rejects.toThrow('Preference store is closed');
    writer.settle();
    await closing;
    await expect(write).resolves.toBe(true);
    expect(writer.closed).toBe(true);
    // Still one load: the refused `getPreferences` call did not run the loader.
    expect(loads).toBe(1);

    setPreferencesLoader(() => Promise.resolve(openPreferenceStore([], new ManualWriter())));
    await expect(getPreferences()).resolves.toBeDefined();
  });
});
