import { describe, expect, it } from 'vitest';
import type { PreferencesApi } from './native';
import { installNativePreferences, openNativePreferences } from './native';
import { closePreferences, getPreferences } from './index';

/** @capacitor/preferences as documented: text values by key, `value: null` for a missing key. */
class FakePreferences {
  readonly data = new Map<string, string>();
  /**
   * While set, `set` and `remove` throw before touching `data`, so a refused write leaves the old
   * pair; reads go on working.
   */
  fail: Error | null = null;
  readonly api: PreferencesApi = {
    keys: async () => ({ keys: [...this.data.keys()] }),
    get: async ({ key }) => ({ value: this.data.get(key) ?? null }),
    set: async ({ key, value }) => {
      if (this.fail) throw this.fail;
      this.data.set(key, value);
    },
    remove: async ({ key }) => {
      if (this.fail) throw this.fail;
      this.data.delete(key);
    },
  };
}

describe('device preferences', () => {
  it('keeps the keys and the value format of the web store, and reads them at the next start', async () => {
    const fake = new FakePreferences();
    const store = await openNativePreferences(fake.api);
    await store.setBool('agreed', true);
    await store.setStringList('history', ['a', '热血']);
    await store.setDouble('brightness', 0.25);
    await store.remove('agreed');
    // Compares the whole map, so a pair left behind by the removed 'agreed' would fail here too.
    expect(Object.fromEntries(fake.data)).toEqual({
      'orvane.pref.history': '{"t":"list","v":["a","热血"]}',
      'orvane.pref.brightness': '{"t":"double","v":0.25}',
    });
    // A second store over the same pairs plays the restart: its values come from the stored text.
    const again = await openNativePreferences(fake.api);
    expect(again.getStringList('history')).toEqual(['a', '热血']);
    expect(again.getDouble('brightness')).toBe(0.25);
    expect(again.containsKey('agreed')).toBe(false);
  });

  it('reads damaged values as absent and leaves pairs of other owners alone', async () => {
    const fake = new FakePreferences();
    fake.data.set('orvane.pref.broken', '{not json');
    // Parses as JSON, but the text "3" contradicts its int tag.
    fake.data.set('orvane.pref.wrongType', '{"t":"int","v":"3"}');
    fake.data.set('CapacitorStorage.other', 'x');
    const store = await openNativePreferences(fake.api);
    expect(store.containsKey('broken')).toBe(false);
    expect(store.getInt('wrongType')).toBeNull();
    await store.setInt('n', 1);
    expect(fake.data.get('CapacitorStorage.other')).toBe('x');
  });

  it('fails a write the platform refuses and keeps the stored value in memory', async () => {
    const fake = new FakePreferences();
    const store = await openNativePreferences(fake.api);
    await store.setString('name', 'old');
    fake.fail = new Error('disk full');
    await expect(store.setString('name', 'new')).rejects.toThrow('disk full');
    expect(store.getString('name')).toBe('old');
  });

  it('is the process-wide handle once installed; a failed load is tried again', async () => {
    const fake = new FakePreferences();
    let failLoad = true;
    installNativePreferences({
      ...fake.api,
      // Placed after the spread to override `keys`; the flag is read per call.
      keys: () => (failLoad ? Promise.reject(new Error('bridge not ready')) : fake.api.keys()),
    });
    // The rejection also clears the shared handle, so the next call loads afresh.
    await expect(getPreferences()).rejects.toThrow('bridge not ready');
    failLoad = false;
    const store = await getPreferences();
    expect(await getPreferences()).toBe(store);
    // Leaves the handle closed: `getPreferences` rejects until a loader is set again.
    await closePreferences();
  });
});
