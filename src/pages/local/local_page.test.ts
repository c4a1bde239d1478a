/*
 * Exercises the state class of the tab without rendering it, using in-memory preferences, counted
 * database reads and a signal fired by hand. Most tests mount the state, let pending work finish
 * and then compare its fields. The cases centre on timing: overlapping fetches, writes still under
 * way, a store that opens late and changes after unmounting.
 */
import { describe, expect, it } from 'vitest';
import { getPreferences, type PreferenceStore } from '../../platform/preferences';
import { installMemoryPreferences } from '../../platform/preferences/testing';
import { BroadcastSignal } from '../../services/database_service';
import { PrefKeys } from '../../services/preference_keys';
import { _LocalPageState, LOCAL_SETTINGS } from './local_page';

/**
 * Ten zero-delay timers in a row let chained promises finish between them, which is enough for the
 * short chains used here without waiting on a particular one.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

function world(prefs: () => Promise<PreferenceStore> = () => getPreferences()) {
  const counts = { books: 0, history: 0 };
  const reads: string[] = [];
  const signal = new BroadcastSignal();
  const opened: string[] = [];
  const state = new _LocalPageState(
    {},
    {
      database: {
        // The read is logged at the call and the count is taken at that moment, so changing counts
        // affects only later fetches.
        getBooksCount: () => (reads.push('books'), Promise.resolve(counts.books)),
        getHistoryCount: () => (reads.push('history'), Promise.resolve(counts.history)),
        onDatabaseChanged: signal,
      },
      getPreferences: prefs,
      openBookshelf: () => void opened.push('shelf'),
      openHistory: () => void opened.push('history'),
    },
  );
  return { state, counts, reads, signal, opened };
}

const values = (state: _LocalPageState) =>
  LOCAL_SETTINGS.map(({ key }) => state._settingValue(key));

describe('LocalPage', () => {
  it('a fresh install reads 0 and 0 and on, on, off, on; the counts follow every change', async () => {
    installMemoryPreferences();
    const { state, counts, reads, signal } = world();
    state._mount();
    await settle();
    expect([state._booksCount, state._historyCount]).toEqual([0, 0]);
    // In the order of LOCAL_SETTINGS: double back, volume keys, hidden navigation bar, own
    // brightness.
    expect(values(state)).toEqual([true, true, false, true]);
    counts.books = 3;
    counts.history = 7;
    signal.add();
    await settle();
    expect([state._booksCount, state._historyCount]).toEqual([3, 7]);
    // One pair comes from mounting and one from the signal; books come before history in both.
    expect(reads).toEqual(['books', 'history', 'books', 'history']);
    state._unmount();
    // The subscription ended with the unmount, so 9 must never reach the fields.
    counts.books = 9;
    signal.add();
    await settle();
    expect(state._booksCount).toBe(3);
  });

  it('an older fetch never overwrites the counts of a newer one', async () => {
    installMemoryPreferences();
    const answers: ((n: number) => void)[] = [];
    const { state } = world();
    // Replacing the method after construction works because each fetch looks it up on the database
    // object again. The answers are held back so that the test can choose their order.
    state.services.database.getBooksCount = () => new Promise((resolve) => answers.push(resolve));
    state._mount();
    const second = state._fetchData();
    // Index 1 is the direct fetch and index 0 the one from mounting. The newer answers 2 first,
    // then the older answers 1, and the 2 must stay.
    answers[1]!(2);
    await second;
    answers[0]!(1);
    await settle();
    expect(state._booksCount).toBe(2);
  });

  it("stored values are read under the tab's own keys", async () => {
    installMemoryPreferences();
    await (await getPreferences()).setBool(PrefKeys.autoHideNav, true);
    // This key is not one of the tab's four, so storing false there must leave the double back
    // switch on.
    await (await getPreferences()).setBool(PrefKeys.prefDoubleTapExit, false);
    const { state } = world();
    state._mount();
    await settle();
    expect(values(state)).toEqual([true, true, true, true]);
  });

  it("a switch changes only after its write, stores under its key, and leaves the reader's key", async () => {
    installMemoryPreferences();
    const { state } = world();
    state._mount();
    await settle();
    const first = state._toggleSetting(PrefKeys.exitDoubleBack, false);
    // Looked at before the write is awaited: the field still holds the old value.
    expect(state._exitDoubleBack).toBe(true);
    await first;
    expect(state._exitDoubleBack).toBe(false);
    const prefs = await getPreferences();
    expect(prefs.getBool(PrefKeys.exitDoubleBack)).toBe(false);
    expect(prefs.containsKey(PrefKeys.prefDoubleTapExit)).toBe(false);
    await state._toggleSetting(PrefKeys.exitDoubleBack, true);
    expect(prefs.getBool(PrefKeys.exitDoubleBack)).toBe(true);
  });

  it('a tap before the store is open does nothing; a failed write keeps the old look', async () => {
    let open: (store: PreferenceStore) => void = () => {};
    const backend = installMemoryPreferences();
    const real = await getPreferences();
    // The preferences promise stays open until the test calls open, which keeps the state in its
    // phase without a store.
    const { state } = world(() => new Promise((resolve) => (open = resolve)));
    state._mount();
    await state._toggleSetting(PrefKeys.volumeKeyPaging, false);
    expect(state._volumeKeyPaging).toBe(true);
    open(real);
    await settle();
    // The early tap is dropped, not queued: opening the store later writes nothing for it.
    expect(real.containsKey(PrefKeys.volumeKeyPaging)).toBe(false);
    backend.failWrites = true;
    await state._toggleSetting(PrefKeys.volumeKeyPaging, false);
    expect(state._volumeKeyPaging).toBe(true);
  });

  it('the count cards open the bookshelf and the history', () => {
    installMemoryPreferences();
    const { state, opened } = world();
    state.services.openBookshelf();
    state.services.openHistory();
    expect(opened).toEqual(['shelf', 'history']);
  });
});
