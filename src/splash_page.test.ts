/*
 * Drives `_SplashPageState` directly, without rendering the splash, against an in-memory
 * preference store and fakes for analytics, the app closer and package info. What the user would
 * see is read from the route stack of `appNavigator`: the consent dialog, the frame or the plain
 * splash element. Time is faked, so a test mounts the state, reports the first frame where the
 * dialog matters, and advances the clock to let promises and timers run. Analytics, the database
 * engine and the frame are checked for when they start as well as whether they do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement, type ReactElement } from 'react';
import { config } from './config';
import { MainPage } from './pages/main_page';
import { setAnalytics } from './platform/analytics';
import { setAppCloser } from './platform/app';
import { setPackageInfoProvider } from './platform/package_info';
import { setPreferencesLoader } from './platform/preferences';
import { MemoryBackend, installMemoryPreferences } from './platform/preferences/testing';
import { createPreferenceStore } from './platform/preferences/web';
import { databaseService } from './services/database_service';
import { UmengService } from './services/umeng_service';
import type { AppDialogOptions } from './ui/dialogs';
import { appNavigator } from './ui/navigator';
import { SpUtils } from './utils/sp_utils';
import { _SplashPageState } from './splash_page';

/**
 * The key as the backend holds it, prefix included. Values are JSON with a type tag, so tests seed
 * and compare the raw string.
 */
const FLAG_KEY = 'orvane.pref.is_privacy_agreed';
const SPLASH = createElement('div', null, 'splash');

let backend: MemoryBackend;
/**
 * `flagStored` is sampled inside the `init` call, so it shows that the flag was already in the
 * backend when analytics started.
 */
let analyticsCalls: Array<{ args: string[]; flagStored: boolean }>;
let closed: number;
let log: ReturnType<typeof vi.spyOn>;

/** The dialog on top of the stack, with its buttons pressable as a user would. */
function topDialog(): { options: AppDialogOptions; press: (text: string) => void } | null {
  // Only a dialog's element carries an `options` prop; with the splash element on top this gives
  // null.
  const route = appNavigator.top;
  const element = route?.element as ReactElement<{ options?: AppDialogOptions }> | undefined;
  const options = element?.props.options;
  if (route === undefined || options === undefined) return null;
  return {
    options,
    // Closing removes the route found when `topDialog` was called, even if another has since come
    // on top. An unknown label throws, so a renamed button fails the test instead of pressing
    // nothing.
    press: (text) => {
      const buttons = options.buttons(() => appNavigator.removeRoute(route));
      const button = buttons.find((b) => b.text === text);
      if (button === undefined) throw new Error('No button ' + text);
      button.onPress();
    },
  };
}

/**
 * Leaves `onFirstFrame` to the test, because the consent dialog waits for it.
 */
function start(): _SplashPageState {
  const state = new _SplashPageState({});
  state._mount();
  return state;
}

/**
 * A stack of exactly one route tells a replaced splash from one that the frame merely covers.
 */
function frameShown(): boolean {
  return (
    appNavigator.stack.length === 1 &&
    (appNavigator.stack[0]!.element as ReactElement).type === MainPage
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  // Both keep state at module level. Without the reset, `UmengService` would still count as
  // started from an earlier test and record no call in the next.
  SpUtils._resetForTesting();
  UmengService._resetForTesting();
  backend = installMemoryPreferences();
  analyticsCalls = [];
  setAnalytics({
    init: (...args: string[]) => {
      analyticsCalls.push({ args, flagStored: backend.data.has(FLAG_KEY) });
      return Promise.resolve();
    },
  });
  closed = 0;
  setAppCloser({ close: () => void closed++ });
  // Package info fails by default, so the configured name stays unless a test installs its own
  // provider.
  setPackageInfoProvider({ fromPlatform: () => Promise.reject(new Error('no package info')) });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  appNavigator.setRoot(SPLASH);
});

afterEach(() => {
  log.mockRestore();
  vi.useRealTimers();
});

describe('_SplashPageState', () => {
  it('asks on first start after the first frame, and starts analytics only after the write is confirmed', async () => {
    // The store confirms the write only when the test says so.
    let confirm: () => void = () => {};
    // The wrapped `setBool` really writes to the backend but holds back its answer. `confirm` does
    // nothing until that write has resolved, so it must be called after the press has been
    // flushed.
    const store = createPreferenceStore(backend);
    setPreferencesLoader(() =>
      Promise.resolve({
        ...store,
        setBool: (key: string, value: boolean) =>
          store
            .setBool(key, value)
            .then((ok) => new Promise<boolean>((resolve) => (confirm = () => resolve(ok)))),
      }),
    );
    const state = start();
    await vi.advanceTimersByTimeAsync(0);
    // The flag has been read by now, yet `_checkPrivacy` is still awaiting the first frame.
    expect(topDialog()).toBeNull();

    state.onFirstFrame();
    await vi.advanceTimersByTimeAsync(0);
    const dialog = topDialog();
    expect(dialog?.options.title).toBe('用户协议和隐私政策');
    expect(dialog?.options.dismissible).toBe(false);
    expect(dialog?.options.buttons(() => {}).map((b) => b.text)).toEqual(['暂不使用', '同意']);
    expect(analyticsCalls).toEqual([]);

    dialog!.press('同意');
    await vi.advanceTimersByTimeAsync(0);
    // The flag is already in the backend here; only the answer is pending, so a start triggered by
    // the write alone would show up.
    expect(analyticsCalls).toEqual([]);
    expect(topDialog()).not.toBeNull();
    confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.data.get(FLAG_KEY)).toBe(JSON.stringify({ t: 'bool', v: true }));
    expect(analyticsCalls).toEqual([
      {
        args: [config.analyticsKey1, config.analyticsKey2, config.channelValue],
        flagStored: true,
      },
    ]);
    expect(topDialog()).toBeNull();

    // The splash holds for 3 s, then is replaced (not covered) by the frame.
    await vi.advanceTimersByTimeAsync(2999);
    // The hold is counted from the confirmed consent, when the 3000 ms timer is set: at 2999 ms it
    // is still pending, and 1 ms more fires it.
    expect(frameShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(frameShown()).toBe(true);
    expect(analyticsCalls).toHaveLength(1);
  });

  it.each([
    ['a first start, after 同意', false],
    ['a start with consent given, at once', true],
  ])('opens the database ahead only once consent is known (%s)', async (_case, stored) => {
    // The service is shared by the whole module, so the spy keeps the real engine closed and is
    // taken off again at the end.
    const warmUp = vi.spyOn(databaseService, 'warmUp').mockResolvedValue();
    if (stored) backend.data.set(FLAG_KEY, JSON.stringify({ t: 'bool', v: true }));
    const state = start();
    state.onFirstFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(warmUp).toHaveBeenCalledTimes(stored ? 1 : 0);
    if (!stored) {
      // 5000 ms is longer than the 3000 ms hold, so waiting alone is shown not to stand in for
      // consent.
      await vi.advanceTimersByTimeAsync(5000);
      expect(warmUp).not.toHaveBeenCalled();
      topDialog()!.press('同意');
      await vi.advanceTimersByTimeAsync(0);
      expect(warmUp).toHaveBeenCalledTimes(1);
    }
    warmUp.mockRestore();
  });

  it.each([
    ['a first start: until the frame is in place and its first screen settles', 'first'],
    ['a later start: at once, during the hold', 'later'],
    ['a first start whose splash goes without consent or frame: then', 'gone'],
  ] as const)('holds the database engine on %s', async (_case, kind) => {
    if (kind === 'later') backend.data.set(FLAG_KEY, JSON.stringify({ t: 'bool', v: true }));
    const hold = vi.spyOn(databaseService, 'holdStartUntil').mockImplementation(() => {});
    const warmUp = vi.spyOn(databaseService, 'warmUp').mockResolvedValue();
    let settle: () => void = () => {};
    // Takes the place of the default wait, which listens on the document. `settle` gets its real
    // function only when `_goToNext` calls this.
    const settled = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    const state = new _SplashPageState({}, settled);
    state._mount();
    state.onFirstFrame();
    let released = false;
    // The promise passed to `holdStartUntil` in `initState`; it resolves when the state lets the
    // database go, so this line needs the mount before it.
    void hold.mock.calls[0]![0].then(() => (released = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(released).toBe(kind === 'later');
    if (kind === 'first') {
      topDialog()!.press('同意');
      await vi.advanceTimersByTimeAsync(0);
    }
    // The warm-up is asked once consent is known, behind the hold.
    expect(warmUp).toHaveBeenCalledTimes(kind === 'gone' ? 0 : 1);
    expect(released).toBe(kind === 'later');
    if (kind === 'gone') {
      // Disposing with the release function still in the state calls it, so the database is not
      // held for a frame that never comes.
      state._unmount();
    } else {
      await vi.advanceTimersByTimeAsync(3000);
      expect(frameShown()).toBe(true);
      expect(settled).toHaveBeenCalledTimes(1);
      // The frame's arrival disposes the splash; that alone releases nothing.
      state._unmount();
      // `_goToNext` has already taken the release function out of the state, so `dispose` finds
      // null. On a first start it now runs only when `settle` resolves.
      await vi.advanceTimersByTimeAsync(0);
      expect(released).toBe(kind === 'later');
      settle();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(released).toBe(true);
    hold.mockRestore();
    warmUp.mockRestore();
  });

  it('asks nothing once agreed: analytics at once, the frame after 3 s', async () => {
    backend.data.set(FLAG_KEY, JSON.stringify({ t: 'bool', v: true }));
    const state = start();
    state.onFirstFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(topDialog()).toBeNull();
    expect(analyticsCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(frameShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(frameShown()).toBe(true);
  });

  it.each([
    ['the write is refused', () => void (backend.failWrites = true)],
    [
      'the store answers false',
      () => {
        // Here nothing throws in the store: the false answer itself has to be treated as a failed
        // save.
        const store = createPreferenceStore(backend);
        setPreferencesLoader(() =>
          Promise.resolve({ ...store, setBool: () => Promise.resolve(false) }),
        );
      },
    ],
  ])('keeps the dialog and starts nothing when %s', async (_name, breakStore) => {
    breakStore();
    const state = start();
    state.onFirstFrame();
    await vi.advanceTimersByTimeAsync(0);
    topDialog()!.press('同意');
    // Longer than the hold, so a timer started despite the failed save would have brought the
    // frame in.
    await vi.advanceTimersByTimeAsync(5000);

    expect(topDialog()?.options.title).toBe('用户协议和隐私政策');
    expect(analyticsCalls).toEqual([]);
    expect(frameShown()).toBe(false);
    // Matches the prefix only, since the error text after it differs between the two cases.
    expect(
      log.mock.calls.some((args: unknown[]) =>
        String(args[0]).startsWith('Save privacy consent failed: '),
      ),
    ).toBe(true);
  });

  it('asks when the store cannot be loaded at start, instead of hanging on the splash', async () => {
    // `_checkPrivacy` catches the rejection and goes on, and the flag it could not read counts as
    // not agreed.
    setPreferencesLoader(() => Promise.reject(new Error('storage blocked')));
    const state = start();
    state.onFirstFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(topDialog()?.options.title).toBe('用户协议和隐私政策');
    expect(analyticsCalls).toEqual([]);
  });

  it('"暂不使用" closes the app and stores nothing', async () => {
    const state = start();
    state.onFirstFrame();
    await vi.advanceTimersByTimeAsync(0);
    topDialog()!.press('暂不使用');
    await vi.advanceTimersByTimeAsync(5000);
    expect(closed).toBe(1);
    // An empty backend covers every key, not just the consent flag.
    expect(backend.data.size).toBe(0);
    expect(analyticsCalls).toEqual([]);
  });

  it('does nothing when the hold ends after the splash has gone', async () => {
    backend.data.set(FLAG_KEY, JSON.stringify({ t: 'bool', v: true }));
    const state = start();
    await vi.advanceTimersByTimeAsync(1000);
    state._unmount();
    await vi.advanceTimersByTimeAsync(3000);
    // Unmounting at 1000 ms cleared the timer, so the callback is called by hand to test its own
    // `mounted` check too.
    state._goToNext();
    expect(appNavigator.stack.map((r) => r.element)).toEqual([SPLASH]);
  });

  it.each([
    ['shows the installed app name', { appName: '漫画乐园Plus' }, '漫画乐园Plus'],
    ['keeps the default name on failure', null, 'ORVANE漫画乐园'],
  ])('%s', async (_name, info, expected) => {
    // The null case keeps the rejecting provider from `beforeEach`.
    if (info !== null) {
      setPackageInfoProvider({
        fromPlatform: () =>
          Promise.resolve({ ...info, packageName: 'p', version: '1.0.0', buildNumber: '1' }),
      });
    }
    const state = start();
    // The provider's answer arrives in a later microtask, so the configured name shows first in
    // both cases.
    expect(state.appName).toBe('ORVANE漫画乐园');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.appName).toBe(expected);
  });
});
