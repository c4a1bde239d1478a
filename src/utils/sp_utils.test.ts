/*
 * Checks the typed preference reads and writes of `SpUtils` against a store kept in memory.
 * `SpUtils` holds its store handle in one static slot shared by all tests, so the slot is emptied
 * around each of them. Some tests write through `getPreferences` directly, which leaves the slot
 * empty and shows what reads give before `init`. The later ones make the loader or the writes
 * fail, or close the store, and check both the rejection and what a read gives afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closePreferences, getPreferences, setPreferencesLoader } from '../platform/preferences';
import { createPreferenceStore } from '../platform/preferences/web';
import { MemoryBackend, installMemoryPreferences } from '../platform/preferences/testing';
import { PrefKeys } from '../services/preference_keys';
import { SpUtils } from './sp_utils';

describe('SpUtils', () => {
  let backend: MemoryBackend;

  beforeEach(() => {
    SpUtils._resetForTesting();
    backend = installMemoryPreferences();
  });
  afterEach(() => SpUtils._resetForTesting());

  it('ignores stored values before init and reads them after', async () => {
    // Writing to the store itself, not through `SpUtils`, matters here: `SpUtils.setBool` would
    // run `init` and fill the slot.
    const store = await getPreferences();
    await store.setBool(PrefKeys.isPrivacyAgreed, true);
    await store.setBool(PrefKeys.prefDoubleTapExit, false);
    await store.setDouble(PrefKeys.prefCustomBrightnessValue, 0.8);

    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed)).toBe(false);
    expect(SpUtils.getBool(PrefKeys.prefDoubleTapExit, { defValue: true })).toBe(true);
    expect(SpUtils.getDouble(PrefKeys.prefCustomBrightnessValue)).toBe(0.5);

    await SpUtils.init();
    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed)).toBe(true);
    // A stored false must win over a default of true. The read falls back with `??`, which
    // replaces only null and undefined; `||` would lose the stored value.
    expect(SpUtils.getBool(PrefKeys.prefDoubleTapExit, { defValue: true })).toBe(false);
    expect(SpUtils.getDouble(PrefKeys.prefCustomBrightnessValue)).toBe(0.8);
  });

  it('gives the defaults for absent keys and for values of another type', async () => {
    await SpUtils.init();
    expect(SpUtils.getDouble(PrefKeys.prefCustomBrightnessValue)).toBe(0.5);
    expect(SpUtils.getBool(PrefKeys.prefVolumeKeyFlip, { defValue: true })).toBe(true);
    expect(SpUtils.getBool(PrefKeys.prefAutoHideNavbar)).toBe(false);

    const store = await getPreferences();
    await store.setString(PrefKeys.prefAutoHideNavbar, 'true');
    await store.setString(PrefKeys.prefCustomBrightnessValue, '0.9');
    // The text 'true' is not converted to a boolean: a value of another type counts as absent, so
    // the default applies.
    expect(SpUtils.getBool(PrefKeys.prefAutoHideNavbar)).toBe(false);
    expect(SpUtils.getDouble(PrefKeys.prefCustomBrightnessValue)).toBe(0.5);
  });

  it('runs init before a write when the slot is empty, and keeps the handle', async () => {
    expect(await SpUtils.setBool(PrefKeys.isPrivacyAgreed, true)).toBe(true);
    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed)).toBe(true);
    expect((await getPreferences()).getBool(PrefKeys.isPrivacyAgreed)).toBe(true);

    // A later loader is not consulted: the slot is filled once and kept.
    setPreferencesLoader(() => Promise.resolve(createPreferenceStore(new MemoryBackend())));
    await SpUtils.init();
    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed)).toBe(true);
  });

  it('makes a write visible to a read that follows it at once', async () => {
    await SpUtils.init();
    // Not awaited on purpose. With the slot filled, `_write` reaches the store's setter before its
    // first wait, so the next line can already read 0.25. With an empty slot it would first wait
    // for `init`, and the read would give 0.5.
    const pending = SpUtils.setDouble(PrefKeys.prefCustomBrightnessValue, 0.25);
    expect(SpUtils.getDouble(PrefKeys.prefCustomBrightnessValue)).toBe(0.25);
    await expect(pending).resolves.toBe(true);
  });

  it('passes a failed write on to the caller', async () => {
    await SpUtils.init();
    backend.failWrites = true;
    await expect(SpUtils.setBool(PrefKeys.isPrivacyAgreed, true)).rejects.toThrow('write refused');
    await expect(SpUtils.setDouble(PrefKeys.prefCustomBrightnessValue, 0.3)).rejects.toThrow(
      'write refused',
    );
    // A refused write must leave no trace in what is read: both keys still give their defaults.
    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed)).toBe(false);
    expect(SpUtils.getDouble(PrefKeys.prefCustomBrightnessValue)).toBe(0.5);
  });

  it('fails init and the write when the store cannot be loaded, and recovers later', async () => {
    setPreferencesLoader(() => Promise.reject(new Error('load failed')));
    await expect(SpUtils.setBool(PrefKeys.isPrivacyAgreed, true)).rejects.toThrow('load failed');
    // The failed load rejects before the slot is assigned, so the slot stays empty and a later
    // `init` tries again instead of keeping a broken handle.
    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed)).toBe(false);

    installMemoryPreferences();
    await SpUtils.init();
    expect(await SpUtils.setBool(PrefKeys.isPrivacyAgreed, true)).toBe(true);
    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed)).toBe(true);
  });

  it('refuses writes once the store was closed for another tab, keeping what was stored', async () => {
    await SpUtils.init();
    // Started but not awaited, so the write is still pending when the store is closed; closing
    // must not drop it.
    const before = SpUtils.setBool(PrefKeys.isPrivacyAgreed, true);
    await closePreferences();
    await expect(before).resolves.toBe(true);
    await expect(SpUtils.setDouble(PrefKeys.prefCustomBrightnessValue, 0.3)).rejects.toThrow(
      'Preference store is closed',
    );
    expect(SpUtils.getDouble(PrefKeys.prefCustomBrightnessValue)).toBe(0.5);
    // The slot keeps its handle after the close, so reads still answer from it while new writes
    // are rejected.
    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed)).toBe(true);
    expect([...backend.data.keys()]).toEqual(['orvane.pref.' + PrefKeys.isPrivacyAgreed]);
  });
});
