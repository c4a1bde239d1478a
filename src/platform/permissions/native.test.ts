/*
 * Runs `NativePermissions` against scripted plugins, checking how Android's permission states
 * become the app's statuses and which system requests are made on the way. Each test builds its
 * own plugin set, so call records, log lines and the cached Android version start empty. The tests
 * then compare the returned statuses with the recorded calls, since a right answer reached through
 * a needless dialog would also be wrong.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { FakeOrvaneNative } from '../orvane_native_testing';
import type { PermissionPlugins } from './native';
import { NativePermissions } from './native';

/**
 * The two plugins' permission calls; `then` is what a request turns each state into. The device
 * is an Android 12 (API 32) one unless `sdkInt` says otherwise.
 */
function plugins(
  storage: PermissionState,
  photos: PermissionState,
  then?: { storage?: PermissionState | Error; photos?: PermissionState | Error },
  sdkInt: number | Error = 32,
) {
  const calls: string[] = [];
  const orvane = new FakeOrvaneNative();
  orvane.sdkInt = sdkInt;
  // An Error rejects like a failing plugin call; a state left out repeats the one the check
  // reports, as if the request had changed nothing.
  const settle = (state: PermissionState | Error | undefined, fallback: PermissionState) =>
    state instanceof Error ? Promise.reject(state) : Promise.resolve(state ?? fallback);
  const api: PermissionPlugins = {
    filesystem: {
      checkPermissions: async () => ({ publicStorage: storage }),
      requestPermissions: async () => {
        // Recorded before the outcome settles, so a request that rejects still shows up in
        // `calls`.
        calls.push('storage');
        return { publicStorage: await settle(then?.storage, storage) };
      },
    },
    picker: {
      // The plugin's declaration names the DOM's permission state; Android gives Capacitor's.
      checkPermissions: async () =>
        ({ readExternalStorage: photos, accessMediaLocation: 'prompt' }) as never,
      requestPermissions: async (options) => {
        // The options are recorded too, which lets a test pin exactly which picker permissions
        // were asked for.
        calls.push('photos ' + JSON.stringify(options?.permissions));
        const readExternalStorage = await settle(then?.photos, photos);
        return { readExternalStorage, accessMediaLocation: 'prompt' } as never;
      },
    },
    orvane,
  };
  const lines: string[] = [];
  return { calls, orvane, lines, permissions: new NativePermissions(api, (l) => lines.push(l)) };
}

describe('device permissions', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ] as const)('reads the state %s as %s', async (state, status) => {
    // The default API level 32 is below 33, so 'photos' really goes to the picker's check instead
    // of being granted outright.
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
    // The order of the entries proves the sequence, and the photos entry that only
    // `readExternalStorage` is requested, not `accessMediaLocation`.
    expect(calls).toEqual(['storage', 'photos ["readExternalStorage"]']);
  });

  it('counts a failed request as not granted and still asks the other', async () => {
    const { calls, permissions } = plugins('prompt', 'prompt', {
      storage: new Error('Missing the following permissions in AndroidManifest.xml'),
      photos: 'denied',
    });
    // A thrown request gives plain 'denied', which may be asked again; only the state 'denied'
    // reported by the system becomes 'permanentlyDenied'.
    expect(await permissions.request(['storage', 'photos'])).toEqual({
      storage: 'denied',
      photos: 'permanentlyDenied',
    });
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['Android 13', 33],
    ['Android 16', 36],
  ])(
    'on %s reads photos granted and asks nothing for them: the photo picker needs no permission',
    async (_label, sdkInt) => {
      // The picker is set to 'denied', so consulting it would give 'permanentlyDenied'; a
      // 'granted' for photos can only come from the version check. Storage has no scripted answer,
      // stays 'prompt' and reads as 'denied'.
      const { calls, orvane, permissions } = plugins('prompt', 'denied', undefined, sdkInt);
      expect(await permissions.status('photos')).toBe('granted');
      expect(await permissions.request(['storage', 'photos'])).toEqual({
        storage: 'denied',
        photos: 'granted',
      });
      expect(await permissions.status('photos')).toBe('granted');
      // Only the storage request reached the system; the version was asked once.
      expect(calls).toEqual(['storage']);
      // Two status reads and one request need the version, yet they share one stored promise.
      expect(orvane.calls.filter((c) => c.method === 'getSdkVersion')).toHaveLength(1);
    },
  );

  it('keeps the permission dialog for photos where the device cannot tell its version', async () => {
    const { calls, lines, permissions } = plugins(
      'prompt',
      'prompt',
      { photos: 'granted' },
      new Error('not implemented'),
    );
    expect(await permissions.status('photos')).toBe('denied');
    expect(await permissions.request(['photos'])).toEqual({ photos: 'granted' });
    expect(calls).toEqual(['photos ["readExternalStorage"]']);
    // A single line although both calls above depend on the version: the failed lookup is
    // remembered as false and not repeated.
    expect(lines).toEqual(['Android version unknown: Error: not implemented']);
  });

  it.each([
    ['a settings screen takes the page', true, true, []],
    ['no settings screen takes it', false, false, []],
    [
      'the plugin fails',
      new Error('Activity gone'),
      false,
      ['App settings not opened: Error: Activity gone'],
    ],
  ] as const)('opens the app settings page: %s', async (_label, page, opened, logged) => {
    const { orvane, lines, permissions } = plugins('denied', 'denied');
    orvane.settingsPage = page;
    expect(await permissions.openAppSettings()).toBe(opened);
    // Opening settings must not trigger the version lookup, which runs only when photos are
    // concerned.
    expect(orvane.calls.map((c) => c.method)).toEqual(['openAppSettings']);
    expect(lines).toEqual(logged);
  });
});
