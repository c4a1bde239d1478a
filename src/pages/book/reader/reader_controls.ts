// The reader's control layer: the reader preferences and their settings panel, paging with the
// volume keys, the system bars, the window brightness, the double back to leave, the key focus,
// and what the reader does when the app goes to the background. The reader's page state owns one
// and tells it the two chapter steps; the settings sheet follows it as a store of its own, so a
// changed setting redraws the sheet and not the strip.

import type { ChannelSubscription } from '../../../platform/channels';
import type { VolumeDirection } from '../../../platform/channels/volume_keys';
import {
  VOLUME_DOWN_KEY,
  VOLUME_UP_KEY,
  type HardwareKeyEvent,
  type KeyFocusHandle,
} from '../../../platform/keys';
import type { AppLifecycleState } from '../../../platform/lifecycle';
import type { SystemBarsMode } from '../../../platform/system_bars';
import { PrefDefaults, PrefKeys } from '../../../services/preference_keys';
import type { Route } from '../../../ui/navigator';
import { easeOut, type ScrollPosition } from '../../../ui/scroll_controller';
import { Store } from '../../../base/store';
import { fireAndForget } from '../../../base/fire_and_forget';
import { SpUtils } from '../../../utils/sp_utils';
import type { ComicReaderServices, ShowSheet } from './reader_services';

/** A volume step moves this share of the screen height. */
export const VOLUME_STEP_FACTOR = 0.8;
export const VOLUME_STEP_DURATION_MS = 300;
export const EXIT_WINDOW_MS = 2000;

/** The part of the reader's world the controls use. */
export type ReaderControlsServices = Pick<
  ComicReaderServices,
  | 'messenger'
  | 'navigator'
  | 'showSheet'
  | 'channels'
  | 'brightness'
  | 'systemBars'
  | 'lifecycle'
  | 'keys'
  | 'now'
  | 'log'
>;

/** What the volume keys do at either end of the strip. */
export interface ChapterSteps {
  _prevChapter(): void;
  _nextChapter(): void;
  /** The app left the screen (hidden or in the background). */
  _onHidden?(): void;
}

type ReaderFlag =
  | typeof PrefKeys.prefDoubleTapExit
  | typeof PrefKeys.prefVolumeKeyFlip
  | typeof PrefKeys.prefAutoHideNavbar
  | typeof PrefKeys.prefIndependentBrightness;

function readFlag(key: ReaderFlag): boolean {
  return SpUtils.getBool(key, { defValue: PrefDefaults[key] });
}

export class ReaderControls extends Store {
  /** True between `_startControls` and `_closeControls`. */
  private _running = false;

  _doubleTapExit = false;
  _volumeKeyFlip = false;
  _autoHideNavbar = false;
  _independentBrightnessEnabled = false;
  _brightness = 0.5;
  _lastBackPressTime: number | null = null;
  _volumeKeySubscription: ChannelSubscription | null = null;
  _focusNode: KeyFocusHandle | null = null;
  /** The route the reader sits in, so that it can close itself. */
  _route: Route | null = null;
  private _focusElement: HTMLElement | null = null;
  private _stopObservingLifecycle: (() => void) | null = null;

  /**
   * `_scrollController` is the page strip's position, which the volume steps move; `chapters`
   * takes the steps past either end.
   */
  constructor(
    private readonly services: ReaderControlsServices,
    readonly _scrollController: ScrollPosition,
    private readonly chapters: ChapterSteps,
  ) {
    super();
    // The reads answer at once from memory, so the first drawing already has the stored values.
    this._readPreferences();
  }

  /** Redraws what follows the controls (the settings sheet). */
  private setState(fn: () => void): void {
    fn();
    this.changed();
  }

  /** The focus waits for `_takeDeferredFocus`. */
  private _focusDeferred = false;

  /**
   * The control layer's creation steps, after the reader's own; the keys' focus is taken now,
   * or later with `deferFocus`.
   */
  _startControls({ deferFocus = false }: { deferFocus?: boolean } = {}): void {
    this._running = true;
    void this._loadPreferences();
    this._focusNode = this.services.keys.createFocusHandle(
      this._handleKeyEvent,
      this._focusElement,
    );
    this._focusDeferred = deferFocus;
    if (!deferFocus) this._focusNode.requestFocus();
    this._stopObservingLifecycle = this.services.lifecycle.observe(this._onLifecycleChange);
  }

  /** The control layer's closing steps, after the reader's own. */
  _closeControls(): void {
    this._running = false;
    if (this._autoHideNavbar) this._setSystemBarsMode('edgeToEdge');
    if (this._independentBrightnessEnabled) {
      fireAndForget(() => this.services.brightness.resetWindowBrightness());
    }
    void this._updateVolumeIntercept(false);
    this._volumeKeySubscription?.cancel();
    this._volumeKeySubscription = null;
    this._focusNode?.dispose();
    this._focusNode = null;
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = null;
  }

  /** The reader's outermost element, once drawn. */
  get _element(): HTMLElement | null {
    return this._focusElement;
  }

  readonly _attachFocus = (element: HTMLDivElement | null): void => {
    this._focusElement = element;
    this._focusNode?.attach(element);
  };

  _refocus(): void {
    if (this._running) this._focusNode?.requestFocus();
  }

  /** Takes the focus deferred at the start, once (a sheet open meanwhile keeps its own). */
  _takeDeferredFocus(): void {
    if (!this._focusDeferred) return;
    this._focusDeferred = false;
    this._refocus();
  }

  // ---- Preferences ----

  private _readPreferences(): void {
    this._doubleTapExit = readFlag(PrefKeys.prefDoubleTapExit);
    this._volumeKeyFlip = readFlag(PrefKeys.prefVolumeKeyFlip);
    this._autoHideNavbar = readFlag(PrefKeys.prefAutoHideNavbar);
    this._independentBrightnessEnabled = readFlag(PrefKeys.prefIndependentBrightness);
    this._brightness = SpUtils.getDouble(PrefKeys.prefCustomBrightnessValue);
  }

  async _loadPreferences(): Promise<void> {
    this._readPreferences();
    if (this._autoHideNavbar) this._setSystemBarsMode('immersiveSticky');
    if (this._independentBrightnessEnabled) {
      try {
        await this.services.brightness.setWindowBrightness(this._brightness);
      } catch (error) {
        this.services.log(String(error));
      }
    }
    // Closed meanwhile: capture must not start after the closing steps released it.
    if (!this._running) return;
    this._initVolumeControl();
  }

  /**
   * A sheet over the reader, which had no input meanwhile: its keys need the focus back when the
   * sheet closes, and a focus deferred at the start must not be taken while it is open.
   */
  _showSheet(...sheet: Parameters<ShowSheet>): void {
    this._focusDeferred = false;
    void this.services.showSheet(...sheet).then(() => this._refocus());
  }

  _setDoubleTapExit(value: boolean): void {
    this.setState(() => (this._doubleTapExit = value));
    fireAndForget(() => SpUtils.setBool(PrefKeys.prefDoubleTapExit, value));
  }

  _setVolumeKeyFlip(value: boolean): void {
    this.setState(() => (this._volumeKeyFlip = value));
    fireAndForget(() => SpUtils.setBool(PrefKeys.prefVolumeKeyFlip, value));
    this._initVolumeControl();
  }

  _setAutoHideNavbar(value: boolean): void {
    this.setState(() => (this._autoHideNavbar = value));
    fireAndForget(() => SpUtils.setBool(PrefKeys.prefAutoHideNavbar, value));
    this._setSystemBarsMode(value ? 'immersiveSticky' : 'edgeToEdge');
  }

  _setIndependentBrightness(value: boolean): void {
    this.setState(() => (this._independentBrightnessEnabled = value));
    fireAndForget(() => SpUtils.setBool(PrefKeys.prefIndependentBrightness, value));
    const brightness = this.services.brightness;
    if (value) fireAndForget(() => brightness.setWindowBrightness(this._brightness));
    else fireAndForget(() => brightness.resetWindowBrightness());
  }

  _setBrightness(value: number): void {
    this.setState(() => (this._brightness = value));
    fireAndForget(() => this.services.brightness.setWindowBrightness(value));
    fireAndForget(() => SpUtils.setDouble(PrefKeys.prefCustomBrightnessValue, value));
  }

  private _setSystemBarsMode(mode: SystemBarsMode): void {
    fireAndForget(() => this.services.systemBars.setMode(mode));
  }

  // ---- Volume keys ----

  _initVolumeControl(): void {
    this._volumeKeySubscription?.cancel();
    this._volumeKeySubscription = null;
    if (this._volumeKeyFlip) {
      void this._updateVolumeIntercept(true);
      try {
        this._volumeKeySubscription = this.services.channels.listen(this._onVolumeChannelEvent);
      } catch (error) {
        this.services.log(String(error));
      }
    } else {
      void this._updateVolumeIntercept(false);
    }
  }

  async _updateVolumeIntercept(intercept: boolean): Promise<void> {
    try {
      await this.services.channels.setIntercept(intercept);
    } catch (error) {
      this.services.log('Failed to set volume intercept: ' + String(error));
    }
  }

  private readonly _onVolumeChannelEvent = (event: unknown): void => {
    if (event === 'up' || event === 'down') this._volumeStep(event);
  };

  private readonly _onLifecycleChange = (state: AppLifecycleState): void => {
    if (state === 'paused') this.chapters._onHidden?.();
    if (state !== 'resumed') void this._updateVolumeIntercept(false);
    else if (this._volumeKeyFlip) void this._updateVolumeIntercept(true);
  };

  _volumeStep(direction: VolumeDirection): void {
    const position = this._scrollController;
    if (direction === 'up') {
      if (position.hasPosition && position.offset <= 0) this.chapters._prevChapter();
      else this._scrollPreviousPage();
    } else {
      if (this._atStripEnd()) this.chapters._nextChapter();
      else this._scrollNextPage();
    }
  }

  /**
   * Whether volume down would open the next chapter rather than move the strip; `offset` stands
   * for the strip's own when the caller knows it without asking the page.
   */
  _atStripEnd(offset: number = this._scrollController.offset): boolean {
    const position = this._scrollController;
    return position.hasPosition && offset >= position.maxOffset;
  }

  _scrollNextPage(): void {
    this._scrollBy(VOLUME_STEP_FACTOR);
  }

  _scrollPreviousPage(): void {
    this._scrollBy(-VOLUME_STEP_FACTOR);
  }

  private _scrollBy(screens: number): void {
    const position = this._scrollController;
    if (!position.hasPosition) return;
    const target = Math.min(
      Math.max(position.offset + screens * position.viewportHeight, 0),
      position.maxOffset,
    );
    position.animateTo(target, VOLUME_STEP_DURATION_MS, easeOut);
  }

  readonly _handleKeyEvent = (event: HardwareKeyEvent): boolean => {
    if (this._volumeKeyFlip && event.type === 'down') {
      if (event.key === VOLUME_UP_KEY) this._volumeStep('up');
      else if (event.key === VOLUME_DOWN_KEY) this._volumeStep('down');
    }
    // Whatever reaches the reader stays with it.
    return true;
  };

  // ---- Back ----

  async _handleBackPress(): Promise<boolean> {
    if (!this._doubleTapExit) return true;
    const now = this.services.now();
    if (this._lastBackPressTime !== null && now - this._lastBackPressTime <= EXIT_WINDOW_MS) {
      return true;
    }
    this._lastBackPressTime = now;
    this.services.messenger.replace('再次点击退出播放器', { duration: 2000 });
    return false;
  }

  /** The system back action asks here (registered with the screen stack). */
  readonly _willPop = (): Promise<boolean> => this._handleBackPress();

  /** The top bar's arrow: the same rule, and the reader closes itself when it may. */
  readonly _onBackArrow = async (): Promise<void> => {
    if ((await this._handleBackPress()) && this._running) this._close();
  };

  /** The arrow's tap, for a view. */
  readonly _onBackArrowTap = (): void => void this._onBackArrow();

  private _close(): void {
    if (this._route !== null) this.services.navigator.removeRoute(this._route);
    else this.services.navigator.pop();
  }
}
