// What the picture loader's scheduler can be told, and its defaults.

import type { Timers } from '../http/web';
import type { DecodeBitmap } from './decode';
import type { DrawSize, PictureLoader } from './index';
import type { ObjectUrls } from './memory_cache';
import type { PictureFetcher } from './transfer';

export interface SchedulerOptions {
  /** Gets the pictures' bytes (and, when asked, their bitmaps). */
  fetcher: PictureFetcher;
  objectUrls: ObjectUrls;
  /** Decodes a picture's bytes where the fetcher did not. */
  decodeBitmap: DecodeBitmap;
  /**
   * The size a bitmap is made at when its caller names none: the screen's width, as no view is
   * drawn wider; none gives the full size.
   */
  defaultDrawSize?: () => DrawSize | undefined;
  /** Upper bound of the file bytes kept for pictures nobody shows. */
  maxBytes?: number;
  /** Upper bound of the decoded bytes of bitmaps kept ahead for views about to draw them. */
  maxDecodedBytes?: number;
  maxEntries?: number;
  /**
   * Transfers at once; the rest wait their turn. Kept below the browser's connections per host
   * (6 in Chromium) so a catalogue request always finds one free.
   */
  maxConcurrent?: number;
  /** The most bytes one picture may have; a larger one fails instead of filling memory. */
  maxPictureBytes?: number;
  /**
   * Low-priority transfers at once (look-ahead pictures), so they never hold every place when a
   * picture on screen is asked for.
   */
  maxLowConcurrent?: number;
  /** Gives up when no response has arrived within this time. */
  connectTimeoutMs?: number;
  /** Gives up when the body sends no byte for this long. */
  idleTimeoutMs?: number;
  /** Milliseconds of a clock; tests pass the one that drives their time-outs. */
  now?: () => number;
  /** A bitmap decoded ahead that nobody took is closed after this long. */
  decodedAheadMs?: number;
  /** The clock of the loader's own waits; tests pass the one they drive by hand. */
  timers?: Timers;
  /** How long a high load waits for a place before orphaned transfers give way to it. */
  orphanYieldMs?: number;
}

export interface ScheduledPictureLoader extends PictureLoader {
  readonly cachedBytes: number;
  /** The decoded bytes of the bitmaps the cache keeps ahead. */
  readonly cachedDecodedBytes: number;
  readonly cachedCount: number;
  /** Transfers running now, and loads waiting for a free place. */
  readonly activeCount: number;
  readonly queuedCount: number;
  /** Transfers kept running into the cache though no caller waits for them any more. */
  readonly orphanCount: number;
}

export const DEFAULT_MAX_CONCURRENT = 4;
/** Far above any cover or page (the largest pages are a few MB), far below what hurts a phone. */
export const DEFAULT_MAX_PICTURE_BYTES = 32 * 1024 * 1024;
export const DEFAULT_MAX_LOW_CONCURRENT = 2;
/** Bitmaps kept ahead: a few pages at a phone's drawn size (1170 × 1755 is 8 MB). */
export const DEFAULT_MAX_DECODED_BYTES = 48 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 15000;
/** Long enough for the view that asked to mount, short enough not to keep a page's pixels idle. */
export const DEFAULT_DECODED_AHEAD_MS = 5000;
/**
 * A picture on screen waits at most this long behind transfers nobody waits for: long enough for
 * a place to come free on its own, short enough that the user hardly sees the wait.
 */
export const ORPHAN_YIELD_MS = 250;
