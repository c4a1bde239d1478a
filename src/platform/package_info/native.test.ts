/*
 * Checks that the device's package info renames the app plugin's fields to this app's own, and
 * that unusable fields or a rejected call give the web provider's values instead.
 */
import { describe, expect, it } from 'vitest';
import type { AppInfo } from '@capacitor/app';
import { nativePackageInfo } from './native';
import { webPackageInfo } from './web';

describe('device package info', () => {
  it('gives the installed package as the system reports it', async () => {
    const info: AppInfo = {
      name: 'ORVANE漫画乐园',
      id: 'com.pelkin.orvane',
      version: '1.2.3',
      build: '42',
    };
    expect(await nativePackageInfo({ getInfo: async () => info }).fromPlatform()).toEqual({
      appName: 'ORVANE漫画乐园',
      packageName: 'com.pelkin.orvane',
      version: '1.2.3',
      buildNumber: '42',
    });
  });

  // The first row spoils each field differently: name empty, id a number, version null, build
  // absent.
  it.each([
    [
      'missing and odd fields',
      async () => ({ name: '', id: 7, version: null }) as unknown as AppInfo,
    ],
    ['a failed call', () => Promise.reject(new Error('not implemented'))],
  ])('keeps the values of the build for %s', async (_label, getInfo) => {
    // Asking the web provider keeps the expectation free of fixed build values.
    const built = await webPackageInfo.fromPlatform();
    expect(await nativePackageInfo({ getInfo }).fromPlatform()).toEqual(built);
  });
});
