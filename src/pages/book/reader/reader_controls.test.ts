import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { HardwareKeyEvent } from '../../../platform/keys';
import { PrefKeys } from '../../../services/preference_keys';
import { easeOut } from '../../../ui/scroll_controller';
import { SpUtils } from '../../../utils/sp_utils';
import { openReader, showFirstPage, settle, setUpReaderTests } from './reader_testing';

/**
 * Kept for its backend, where a test reads the raw stored entry instead of going through
 * `SpUtils`.
 */
const prefs = setUpReaderTests();

describe('back action', () => {
  // Two clocks are at work: the fake timers run down the hint on screen, while `r.clock.now`
  // decides whether a second press counts. Moving one leaves the other where it was.
  beforeEach(() => vi.useFakeTimers());

  it('needs a second press within 2000 ms, inclusive', async () => {
    const r = openReader();
    expect(await r.state._controls._handleBackPress()).toBe(false);
    expect(r.messenger.texts).toEqual(['再次点击退出播放器']);
    vi.advanceTimersByTime(1999);
    expect(r.messenger.texts).toEqual(['再次点击退出播放器']);
    vi.advanceTimersByTime(1);
    expect(r.messenger.texts).toEqual([]);
    // Exactly 2000 after the first press still closes; the next test shows that 2001 does not.
    r.clock.now += 2000;
    expect(await r.state._controls._handleBackPress()).toBe(true);
  });

  it('shows the hint again after the window, and starts the window from that press', async () => {
    const r = openReader();
    await r.state._controls._handleBackPress();
    r.clock.now += 2001;
    expect(await r.state._controls._handleBackPress()).toBe(false);
    // No timer has run since the first hint, yet one text is expected: the second hint takes the
    // place of the first instead of joining it.
    expect(r.messenger.texts).toEqual(['再次点击退出播放器']);
    // This is 3501 after the first press but 1500 after the second, so it closes only if the late
    // press opened a new window.
    r.clock.now += 1500;
    expect(await r.state._controls._handleBackPress()).toBe(true);
  });

  it('closes at once with the rule cleared', async () => {
    const r = openReader({ prefs: { [PrefKeys.prefDoubleTapExit]: false } });
    expect(await r.state._controls._handleBackPress()).toBe(true);
    expect(r.messenger.texts).toEqual([]);
  });

  // `_handleBackPress` just answers whether to close; the arrow's handler also acts on the answer,
  // which shows up as `pop`.
  it('the top bar arrow closes the reader itself only on the second press', async () => {
    const r = openReader();
    await r.state._controls._onBackArrow();
    expect(r.closes).toEqual([]);
    r.clock.now += 500;
    await r.state._controls._onBackArrow();
    expect(r.closes).toEqual(['pop']);
  });
});

describe('volume steps', () => {
  // A step is 640, cut to the strip's ends: 19500 + 640 = 20140 becomes 20000, and 300 − 640 =
  // −340 becomes 0.
  it.each([
    { offset: 1000, direction: 'down', target: 1640 },
    { offset: 1000, direction: 'up', target: 360 },
    { offset: 19_500, direction: 'down', target: 20_000 },
    { offset: 300, direction: 'up', target: 0 },
  ] as const)(
    '$direction from $offset animates to $target',
    async ({ offset, direction, target }) => {
      const r = openReader();
      await settle();
      r.strip.offset = offset;
      r.volume(direction);
      expect(r.strip.animations).toEqual([{ target, duration: 300 }]);
      expect(r.strip.curves).toEqual([easeOut]);
      // A step cut short at an end stays in its chapter; the change takes another press made from
      // the end itself.
      expect(r.history).toEqual(['2']);
    },
  );

  it('changes chapter at both ends, and says so at the first and last chapter', async () => {
    const r = openReader();
    await settle();
    r.strip.offset = 20_000;
    r.volume('down');
    expect(r.state._currentChapter.bookId).toBe('c3');
    r.strip.offset = 20_000;
    r.volume('down');
    expect(r.state._currentChapter.bookId).toBe('c3');
    expect(r.messenger.texts).toEqual(['已经是最后一章了']);
    r.strip.offset = 0;
    r.volume('up');
    expect(r.state._currentChapter.bookId).toBe('c2');
    // The offset is not set again here: this press changes chapter because the strip still stands
    // at 0 after the last change.
    r.volume('up');
    expect(r.state._currentChapter.bookId).toBe('c1');
    r.volume('up');
    expect(r.messenger.texts).toEqual(['已经是第一章了']);
    // Five presses give three changes after the opening entry; the two refused at the first and
    // last chapter add nothing.
    expect(r.history).toEqual(['2', '3', '2', '1']);
    expect(r.strip.animations).toEqual([]);
    r.messenger.clear();
  });

  it('ignores other channel events, and does nothing without a position', async () => {
    const r = openReader();
    await settle();
    r.volume('left');
    // Without a position there is no telling a step from an end, so neither an animation nor a
    // chapter change may follow.
    r.strip.hasPosition = false;
    r.volume('down');
    r.volume('up');
    expect(r.strip.animations).toEqual([]);
    expect(r.state._currentChapter.bookId).toBe('c2');
  });
});

describe('key events', () => {
  it.each<{ event: HardwareKeyEvent; flip: boolean; animations: number }>([
    { event: { key: 'AudioVolumeDown', type: 'down' }, flip: true, animations: 1 },
    { event: { key: 'AudioVolumeUp', type: 'down' }, flip: true, animations: 1 },
    { event: { key: 'AudioVolumeDown', type: 'repeat' }, flip: true, animations: 0 },
    { event: { key: 'AudioVolumeDown', type: 'up' }, flip: true, animations: 0 },
    { event: { key: 'ArrowDown', type: 'down' }, flip: true, animations: 0 },
    { event: { key: 'AudioVolumeDown', type: 'down' }, flip: false, animations: 0 },
  ])('$event.key $event.type with paging $flip', ({ event, flip, animations }) => {
    const r = openReader({ prefs: { [PrefKeys.prefVolumeKeyFlip]: flip } });
    showFirstPage(r);
    r.strip.offset = 1000;
    // The handler reports every one of these events as handled, even a key it does nothing with or
    // a volume key while paging is off.
    expect(r.keys.last!.press(event)).toBe(true);
    expect(r.strip.animations).toHaveLength(animations);
  });
});

describe('volume capture', () => {
  it('follows the check box, the lifecycle and the close', async () => {
    const r = openReader();
    await settle();
    expect(r.intercepts).toEqual([true]);

    r.state._controls._setVolumeKeyFlip(false);
    await settle();
    expect(r.intercepts).toEqual([true, false]);
    expect(r.state._controls._volumeKeySubscription).toBeNull();
    // Mid-strip, either input below would animate if it were still obeyed, so the empty list
    // covers both the channel and the key path.
    r.strip.offset = 1000;
    r.volume('down');
    r.keys.last!.press({ key: 'AudioVolumeDown', type: 'down' });
    expect(r.strip.animations).toEqual([]);
    expect(prefs.backend.data.get('orvane.pref.' + PrefKeys.prefVolumeKeyFlip)).toContain('false');

    // Paging off: going to the background still releases, coming back does not capture.
    r.lifecycle.set('paused');
    r.lifecycle.set('resumed');
    await settle();
    // The release on pause is sent even though capture was already off, hence a second `false` in
    // a row.
    expect(r.intercepts).toEqual([true, false, false]);

    r.state._controls._setVolumeKeyFlip(true);
    await settle();
    expect(r.intercepts).toEqual([true, false, false, true]);
    // One subscription from opening and one from turning paging back on; the resume with paging
    // off added none.
    expect(r.subscriptions).toBe(2);
    r.volume('down');
    expect(r.strip.animations).toHaveLength(1);

    // `inactive` releases the keys just as `paused` does, and with paging on, `resumed` captures
    // them again.
    r.lifecycle.set('inactive');
    r.lifecycle.set('resumed');
    await settle();
    expect(r.intercepts).toEqual([true, false, false, true, false, true]);

    r.state._unmount();
    await settle();
    expect(r.intercepts).toEqual([true, false, false, true, false, true, false]);
    // After the unmount has released the keys, a lifecycle change must add no eighth entry.
    r.lifecycle.set('paused');
    await settle();
    expect(r.intercepts).toHaveLength(7);
  });
});

describe('settings panel', () => {
  it('shows the four rows and the slider only with independent brightness', async () => {
    const r = openReader();
    await settle();
    r.state._showSettingsPanel();
    const sheet = r.sheets[0]!;
    // Static markup does not update itself, so each check renders the sheet afresh to see the
    // current settings.
    const render = () => renderToStaticMarkup(sheet.render(sheet.close));
    const markup = render();
    for (const label of [
      '阅读偏好设置',
      '点击“返回”两次退出播放器',
      '音量键快速翻页',
      '自动隐藏虚拟导航栏',
      '独立亮度调节',
    ]) {
      expect(markup).toContain(label);
    }
    expect(markup).toContain('adm-slider');

    // Drops what opening logged, so the list below holds just the effects of the setters.
    r.events.length = 0;
    r.state._controls._setIndependentBrightness(false);
    expect(render()).not.toContain('adm-slider');
    r.state._controls._setIndependentBrightness(true);
    r.state._controls._setBrightness(0.8);
    r.state._controls._setAutoHideNavbar(true);
    r.state._controls._setAutoHideNavbar(false);
    r.state._controls._setDoubleTapExit(false);
    await settle();
    // Six calls give five events: turning brightness back on applies 0.5 before the slider sends
    // 0.8, and the double-press setting touches neither screen nor bars.
    expect(r.events).toEqual([
      'brightness reset',
      'brightness 0.5',
      'brightness 0.8',
      'bars immersiveSticky',
      'bars edgeToEdge',
    ]);
    expect(SpUtils.getBool(PrefKeys.prefIndependentBrightness)).toBe(true);
    expect(SpUtils.getDouble(PrefKeys.prefCustomBrightnessValue)).toBe(0.8);
    // With a default of true, a value that was never stored would read as true and fail here.
    expect(SpUtils.getBool(PrefKeys.prefDoubleTapExit, { defValue: true })).toBe(false);
    // The open reader follows the new setting at once: a first press already closes.
    expect(await r.state._controls._handleBackPress()).toBe(true);

    const focus = r.keys.last!.focusRequests;
    sheet.close();
    await settle();
    expect(r.keys.last!.focusRequests).toBe(focus + 1);
  });

  it('a tap that shows the bars asks for the focus again', () => {
    const r = openReader();
    const focus = r.keys.last!.focusRequests;
    r.state._toggleControls();
    // The bars start out shown, so the first toggle hides them and asks for no focus; the second
    // shows them and asks once.
    expect(r.keys.last!.focusRequests).toBe(focus);
    r.state._toggleControls();
    expect(r.state._showControls).toBe(true);
    expect(r.keys.last!.focusRequests).toBe(focus + 1);
  });
});
