import { Preferences } from '@capacitor/preferences';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceStore } from './index';
import { setPreferencesLoader } from './index';
import type { EntryWriter } from './store';
import { TEXT_PREFIX, openPreferenceStore } from './store';

export type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Whatever a stored text holds, or undefined (the store then reads the key as absent). */
function parsed(text: string | null | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The store on the platform's preferences (SharedPreferences), in the text format of the web
 * build: the key "orvane.pref." + name, the value the JSON of `{ t, v }`. Every value is read once
 * here; pairs of other owners (no prefix) are left alone.
 */
export async function openNativePreferences(
  plugin: PreferencesApi = Preferences,
): Promise<PreferenceStore> {
  const { keys } = await plugin.keys();
  const ours = (Array.isArray(keys) ? keys : []).filter(
    (key): key is string => typeof key === 'string' && key.startsWith(TEXT_PREFIX),
  );
  // Asked together: the bridge takes them in one go instead of one round trip each.
  const stored = await Promise.all(
    ours.map(
      async (key) =>
        [key.slice(TEXT_PREFIX.length), parsed((await plugin.get({ key }))?.value)] as const,
    ),
  );
  const writer: EntryWriter = {
    put: (key, entry) =>
      plugin.set({ key: TEXT_PREFIX + key, value: JSON.stringify(entry) }).catch((error) => {
        throw asError(error);
      }),
    delete: (key) =>
      plugin.remove({ key: TEXT_PREFIX + key }).catch((error) => {
        throw asError(error);
      }),
    close: () => Promise.resolve(),
  };
  return openPreferenceStore(stored, writer);
}

export function installNativePreferences(plugin: PreferencesApi = Preferences): void {
  setPreferencesLoader(() => openNativePreferences(plugin));
}
