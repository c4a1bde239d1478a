import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { PermissionPlugins } from './native';
import { NativePermissions } from './native';

/** The two plugins' permission calls; `then` is what a request turns each state into. */
function plugins(
  storage: PermissionState,
  photos: PermissionState,
  then?: { storage?: PermissionState | Error; photos?: PermissionState | Error },
) {
  const calls: string[] = [];
  const settle = (state: PermissionState | Error | undefined, fallback: PermissionState) =>
    state instanceof Error ? Promise.reject(state) : Promise.resolve(state ?? fallback);
  const api: PermissionPlugins = {
    filesystem: {
      checkPermissions: async () => ({ publicStorage: storage }),
      requestPermissions: async () => {
        calls.push('storage');
        return { publicStorage: await settle(then?.storage, storage) };
      },
    },
    picker: {
      // The plugin's declaration names the DOM's permission state; Android gives Capacitor's.
      checkPermissions: async () =>
        ({ readExternalStorage: photos, accessMediaLocation: 'prompt' }) as never,
      requestPermissions: async (options) => {
        calls.push('photos ' + JSON.stringify(options?.permissions));
        const readExternalStorage = await settle(then?.photos, photos);
        return { readExternalStorage, accessMediaLocation: 'prompt' } as never;
      },
    },
  };
  return { calls, permissions: new NativePermissions(api) };
}

describe('device permissions', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ] as const)('reads the state %s as %s', async (state, status) => {
    const { permissions } = plugins(state, state);
    expect(await permissions.status('storage')).toBe(status);
    expect(await permissions.status('photos')).toBe(status);
  });

  it('asks storage first, then photos, and reports each', async () => {
    const { calls, permissions } = plugins('prompt', 'prompt', {
      storage: 'granted',
      photos: 'granted',
    });
    expect(await permissions.request(['storage', 'photos'])).toEqual({
      storage: 'granted',
      photos: 'granted',
    });
    expect(calls).toEqual(['storage', 'photos ["readExternalStorage"]']);
  });

  it('counts a failed request as not granted and still asks the other', async () => {
    const { calls, permissions } = plugins('prompt', 'prompt', {
      storage: new Error('Missing the following permissions in AndroidManifest.xml'),
      photos: 'denied',
    });
    expect(await permissions.request(['storage', 'photos'])).toEqual({
      storage: 'denied',
      photos: 'permanentlyDenied',
    });
    expect(calls).toHaveLength(2);
  });

  it('has no settings page to open', async () => {
    expect(await plugins('granted', 'granted').permissions.openAppSettings()).toBe(false);
  });
});
