/*
 * Checks what the about page's state holds before, after and without an answer about the installed
 * package. Most of the cases hand in their own packageInfo service, mount the state, let the
 * promises settle and compare the name and version. The last case hands in none, so the default
 * service runs against a provider installed for that test.
 */
import { describe, expect, it } from 'vitest';
import { setPackageInfoProvider, type PackageInfo } from '../../platform/package_info';
import { webPackageInfo } from '../../platform/package_info/web';
import { DEFAULT_APP_NAME, _AboutUsPageState } from './about_us_page';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function info(appName: string, version: string): PackageInfo {
  return { appName, version, packageName: 'com.pelkin.orvane', buildNumber: '7' };
}

describe('_AboutUsPageState', () => {
  it('shows the default name and no version, then what the platform reports, asked once', async () => {
    let asked = 0;
    const state = new _AboutUsPageState(
      {},
      { packageInfo: () => (asked++, Promise.resolve(info('漫画乐园测试版', '2.3.1'))) },
    );
    expect([state._appName, state._version]).toEqual([DEFAULT_APP_NAME, '']);
    state._mount();
    // A repeated mount must not ask the platform again, which the counter confirms below.
    state._mount();
    await settle();
    expect([state._appName, state._version]).toEqual(['漫画乐园测试版', '2.3.1']);
    expect(asked).toBe(1);
  });

  it.each([
    { case: 'the platform fails', answer: () => Promise.reject(new Error('no package')) },
    { case: 'the name is blank', answer: () => Promise.resolve(info('  ', '')) },
  ])('keeps the default name when $case', async ({ answer }) => {
    const state = new _AboutUsPageState({}, { packageInfo: answer });
    state._mount();
    await settle();
    expect([state._appName, state._version]).toEqual([DEFAULT_APP_NAME, '']);
  });

  it('drops an answer that comes after the page has gone', async () => {
    let answer!: (value: PackageInfo) => void;
    const state = new _AboutUsPageState(
      {},
      { packageInfo: () => new Promise<PackageInfo>((resolve) => (answer = resolve)) },
    );
    state._mount();
    // The mount has already called the service and so filled in answer; resolving it after the
    // unmount makes the reply a late one.
    state._unmount();
    answer(info('别的名字', '9.9.9'));
    await settle();
    expect([state._appName, state._version]).toEqual([DEFAULT_APP_NAME, '']);
  });

  it('by default asks the installed platform for the package information', async () => {
    const state = new _AboutUsPageState({});
    // The provider is installed after the state was built, which works because the default service
    // looks it up when called.
    setPackageInfoProvider(webPackageInfo);
    state._mount();
    await settle();
    expect(state._appName).toBe(DEFAULT_APP_NAME);
    expect(state._version).toBe((await webPackageInfo.fromPlatform()).version);
    // The provider is shared by the whole module, so it is cleared for later tests.
    setPackageInfoProvider(null);
  });
});
