// Everything the reader uses outside itself, in one place: the page state and its controls each
// take the part they need, and tests hand in their own.

import type { ReactNode } from 'react';
import { fireAndForget } from '../../../base/fire_and_forget';
import { getWindowBrightness, type WindowBrightness } from '../../../platform/brightness';
import {
  platformVolumeChannels,
  type VolumeChannels,
} from '../../../platform/channels/volume_keys';
import { getHardwareKeys, type HardwareKeys } from '../../../platform/keys';
import { getLifecycle, type Lifecycle } from '../../../platform/lifecycle';
import { warmPicture } from '../../../platform/pictures';
import { getSystemBars, type SystemBars } from '../../../platform/system_bars';
import { databaseService, type DatabaseService } from '../../../services/database_service';
import { growthService, type GrowthService } from '../../../services/growth_service';
import { showBottomSheet, type BottomSheetOptions } from '../../../ui/bottom_sheet';
import { messenger, type Messenger } from '../../../ui/messenger';
import { appNavigator, type Navigator } from '../../../ui/navigator';
import { ScrollController, type ScrollPositionController } from '../../../ui/scroll_controller';
import { pageImageHeaders, pageImageUrl } from '../../../utils/http_util';
import type { PositionStore } from './reading_place';

export type ShowSheet = (
  render: (close: () => void) => ReactNode,
  options?: BottomSheetOptions,
) => Promise<void>;

export interface ComicReaderServices {
  growth: Pick<GrowthService, 'addPagesRead' | 'addReadingTime' | 'recordBookVisit'>;
  database: Pick<DatabaseService, 'insertHistory'>;
  /** Where each series was left. */
  positions: PositionStore;
  messenger: Pick<Messenger, 'replace'>;
  navigator: Pick<Navigator, 'pop' | 'removeRoute'>;
  showSheet: ShowSheet;
  channels: VolumeChannels;
  brightness: WindowBrightness;
  systemBars: Pick<SystemBars, 'setMode'>;
  lifecycle: Lifecycle;
  keys: HardwareKeys;
  /** Milliseconds of local time. */
  now: () => number;
  log: (line: string) => void;
  createScrollController: () => ScrollPositionController;
  /**
   * Starts a page picture's load at high priority, and its decoding once the bytes are in, before
   * any view asks for it.
   */
  warmPage: (url: string, headers: Record<string, string>) => void;
  /** Runs `callback` before the next frame is drawn. */
  requestFrame: (callback: () => void) => void;
  /** Runs `callback` in a task of its own once the next frame is drawn, outside that frame. */
  afterFrame: (callback: () => void) => void;
  /** Runs `callback` after `ms` milliseconds, unless the returned function cancels it first. */
  delay: (ms: number, callback: () => void) => () => void;
}

/** The platform pieces are reached only when used, so a test that replaces one never needs it. */
export function defaultComicReaderServices(): ComicReaderServices {
  return {
    growth: growthService,
    database: databaseService,
    positions: databaseService.positions,
    messenger,
    navigator: appNavigator,
    showSheet: showBottomSheet,
    channels: platformVolumeChannels,
    brightness: {
      setWindowBrightness: (value) => getWindowBrightness().setWindowBrightness(value),
      resetWindowBrightness: () => getWindowBrightness().resetWindowBrightness(),
    },
    systemBars: { setMode: (mode) => getSystemBars().setMode(mode) },
    lifecycle: {
      get state() {
        return getLifecycle().state;
      },
      observe: (listener) => getLifecycle().observe(listener),
    },
    keys: {
      createFocusHandle: (onKey, element) => getHardwareKeys().createFocusHandle(onKey, element),
    },
    now: () => Date.now(),
    log: (line) => console.log(line),
    createScrollController: () => new ScrollController(),
    warmPage: (url, headers) => warmPicture(url, headers, { priority: 'high', decodeAhead: true }),
    // The callback itself goes to the browser: a closure made here would be one more object for
    // every frame of a fling.
    requestFrame: (callback) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(callback);
      else setTimeout(callback, 16);
    },
    afterFrame: (callback) => {
      if (typeof requestAnimationFrame === 'function') {
        requestAnimationFrame(() => setTimeout(callback, 0));
      } else setTimeout(callback, 16);
    },
    delay: (ms, callback) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
  };
}

/** Asks for the first page's picture of a chapter ahead of its strip. */
export function warmFirstPage(
  services: Pick<ComicReaderServices, 'warmPage'>,
  categoryId: string,
  bookId: string,
): void {
  services.warmPage(pageImageUrl(categoryId, bookId, 1), pageImageHeaders());
}

/** The time read since `startedAt`, in whole minutes; more than half a minute counts as one. */
export function countReadingTime(
  services: Pick<ComicReaderServices, 'growth' | 'now'>,
  startedAt: number,
): void {
  const elapsed = services.now() - startedAt;
  const minutes = Math.floor(elapsed / 60_000);
  const { growth } = services;
  if (minutes >= 1) fireAndForget(() => growth.addReadingTime(minutes));
  else if (Math.floor(elapsed / 1000) > 30) fireAndForget(() => growth.addReadingTime(1));
}
