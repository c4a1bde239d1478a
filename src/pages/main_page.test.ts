/*
 * Exercises the tab frame's state object without rendering it: a helper mounts it over fakes that
 * count dialogs and record bar styles, and the cases then tap, send tab requests or ask for the
 * entry dialog. Requests travel through the shared navigationService, so a frame hears them until
 * it is unmounted, which is why the tests end by unmounting theirs. The clock is fake, so the
 * service's delayed reset runs only when a case or the cleanup advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SystemBarStyle } from '../platform/system_bars';
import { DISCOVER_TAB, navigationService } from '../services/navigation_service';
import { MAIN_TABS, _MainPageState, type MainPageServices } from './main_page';

function frame(minorMode: boolean | Error) {
  const calls = { blocked: 0, entry: 0, barStyles: [] as SystemBarStyle[] };
  const services: MainPageServices = {
    getMinorModeEnabled: () =>
      minorMode instanceof Error ? Promise.reject(minorMode) : Promise.resolve(minorMode),
    showBlockedDialog: () => calls.blocked++,
    showEntryDialog: () => calls.entry++,
    setBarStyle: (style) => calls.barStyles.push(style),
  };
  const state = new _MainPageState({}, services);
  state._mount();
  return { state, calls };
}

describe('_MainPageState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Runs a reset still waiting from a tab request before the fake clock goes; lost with it, the
    // old request could stay in the shared service and affect the next test.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  // Index 1 is the guarded tab. Index 3 skips the guard, so minor mode does not matter there; a
  // failed read keeps tab 0 as a block does, but without the dialog.
  it.each([
    { minorMode: false, index: 1, expected: 1, blocked: 0 },
    { minorMode: true, index: 1, expected: 0, blocked: 1 },
    { minorMode: true, index: 3, expected: 3, blocked: 0 },
    { minorMode: new Error('store down'), index: 1, expected: 0, blocked: 0 },
  ])(
    'tap on tab $index with minor mode $minorMode',
    async ({ minorMode, index, expected, blocked }) => {
      const { state, calls } = frame(minorMode);
      await state._handleTabTap(index);
      expect(state.currentIndex).toBe(expected);
      expect(calls.blocked).toBe(blocked);
      state._unmount();
    },
  );

  it('follows tab requests from other screens, guarded like a tap', async () => {
    const off = frame(false);
    const on = frame(true);
    navigationService.navigateToCategory('orvane-passion');
    // Advancing by zero lets the awaited mode reads finish without reaching the reset.
    await vi.advanceTimersByTimeAsync(0);
    expect(off.state.currentIndex).toBe(1);
    expect(on.state.currentIndex).toBe(0);
    expect(on.calls.blocked).toBe(1);
    // After the 100 ms reset the same request is delivered again.
    await vi.advanceTimersByTimeAsync(100);
    // A request equal to currentIndex is ignored, and an unchanged 1 would prove nothing, so this
    // frame first goes back to tab 0.
    off.state.currentIndex = 0;
    navigationService.navigateToCategory('orvane-passion');
    await vi.advanceTimersByTimeAsync(0);
    expect(off.state.currentIndex).toBe(1);
    expect(on.calls.blocked).toBe(2);
    off.state._unmount();
    on.state._unmount();
  });

  it("sets the frame's bars when it is created; the guarded tab is 发现", () => {
    const { state, calls } = frame(false);
    expect(calls.barStyles).toEqual([
      {
        navigationBarColor: 0xff1e293b,
        navigationBarLightIcons: true,
        statusBarColor: 0x00000000,
        statusBarLightIcons: true,
      },
    ]);
    expect(MAIN_TABS.map((tab) => tab.label)).toEqual(['首页', '发现', '工具', '我的']);
    expect(MAIN_TABS[DISCOVER_TAB]!.label).toBe('发现');
    state._unmount();
  });

  it('stops listening when it goes away', async () => {
    const { state } = frame(false);
    state._unmount();
    navigationService.navigateToCategory('orvane-love');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.currentIndex).toBe(0);
  });

  it('suggests minor mode at most once, and never while it is on', async () => {
    const off = frame(false);
    await off.state._showMinorModeEntryDialogIfNeeded();
    await off.state._showMinorModeEntryDialogIfNeeded();
    expect(off.calls.entry).toBe(1);
    const on = frame(true);
    await on.state._showMinorModeEntryDialogIfNeeded();
    expect(on.calls.entry).toBe(0);
    off.state._unmount();
    on.state._unmount();
  });

  it('drops a dialog whose frame has gone by the time the state is read', async () => {
    const { state, calls } = frame(false);
    // Runs synchronously as far as the mode read, past the first mounted check; the unmount then
    // falls between that check and the one after the await.
    const pending = state._showMinorModeEntryDialogIfNeeded();
    state._unmount();
    await pending;
    expect(calls.entry).toBe(0);
  });
});
