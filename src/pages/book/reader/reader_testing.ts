// The reader on fakes at every seam, for the reader's tests: a strip moved by hand, frames and
// delays run when a test says so, sheets that stay open, and the real volume channels.

import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, vi } from 'vitest';
import { Book, Chapter } from '../../../models/book_model';
import { FakeWindowBrightness } from '../../../platform/brightness/testing';
import { registerEventSource, registerMethodHandler } from '../../../platform/channels';
import { VOLUME_CONFIG_CHANNEL, VOLUME_KEYS_CHANNEL } from '../../../platform/channels/volume_keys';
import { FakeHardwareKeys } from '../../../platform/keys/testing';
import { ManualLifecycle } from '../../../platform/lifecycle';
import {
  installMemoryPreferences,
  type MemoryBackend,
} from '../../../platform/preferences/testing';
import { Messenger } from '../../../ui/messenger';
import {
  type Curve,
  type ScrollElement,
  type ScrollPositionController,
} from '../../../ui/scroll_controller';
import type { ReadingPositionSource } from '../../../services/database_service_positions';
import { SpUtils } from '../../../utils/sp_utils';
import {
  _ComicReadingPageState,
  type ComicReaderServices,
  type ShowSheet,
} from './comic_reading_page';
import type { StripStart } from './reading_place';

export const VIEWPORT = 800;

/** A strip position moved by hand; scrolling notifies the listeners as the element would. */
export class FakeStrip implements ScrollPositionController {
  hasPosition = true;
  offset = 0;
  maxOffset = 20_000;
  viewportHeight = VIEWPORT;
  readonly jumps: number[] = [];
  readonly animations: { target: number; duration: number }[] = [];
  readonly curves: (Curve | undefined)[] = [];
  readonly corrections: number[] = [];
  disposed = false;
  private readonly listeners = new Set<() => void>();

  attach(_element: ScrollElement | null): void {}
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  jumpTo(offset: number): void {
    this.jumps.push(offset);
    this.scrollTo(offset);
  }
  animateTo(target: number, duration: number, curve?: Curve): void {
    this.animations.push({ target, duration });
    this.curves.push(curve);
  }
  correctBy(delta: number): void {
    this.corrections.push(delta);
    this.offset += delta;
  }
  contentHeights: (number | null)[] = [];
  setContentHeight(height: number | null): void {
    this.contentHeights.push(height);
  }
  dispose(): void {
    this.disposed = true;
  }
  scrollTo(offset: number): void {
    this.offset = offset;
    for (const listener of [...this.listeners]) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export const chapters = [
  new Chapter({ bookId: 'c1', bookTitle: '序章', bookNo: '1', pageCount: 12 }),
  new Chapter({ bookId: 'c2', bookTitle: '', bookNo: '2', pageCount: 20 }),
  new Chapter({ bookId: 'c3', bookTitle: '终章', bookNo: '3', pageCount: 9 }),
];

export function makeBook(): Book {
  return new Book({ id: 's42', name: '星海旅人', coverUrl: 'http://c/s42.jpg', chapters });
}

export interface Sheet {
  render: (close: () => void) => ReactNode;
  options: unknown;
  close: () => void;
  closed: boolean;
}

/** Everything the fakes saw; `events` is one timeline across all of them. */
export function makeWorld() {
  return {
    events: [] as string[],
    growth: { pages: [] as number[], minutes: [] as number[], visits: [] as string[] },
    history: [] as string[],
    /** Every reading position written, in order. */
    positions: [] as ReadingPositionSource[],
    clock: { now: 1_000_000 },
    strip: new FakeStrip(),
    messenger: new Messenger(),
    brightness: new FakeWindowBrightness(),
    lifecycle: new ManualLifecycle(),
    keys: new FakeHardwareKeys(),
    sheets: [] as Sheet[],
    intercepts: [] as boolean[],
    log: [] as string[],
    closes: [] as string[],
    emitVolume: null as ((event: unknown) => void) | null,
    subscriptions: 0,
    warmed: [] as string[],
    frames: new QueuedFrames(),
    delays: new QueuedDelays(),
  };
}

/** Delays that end when the test says so. */
export class QueuedDelays {
  private pending = new Map<number, { ms: number; callback: () => void }>();
  private next = 0;
  add(ms: number, callback: () => void): () => void {
    const id = this.next++;
    this.pending.set(id, { ms, callback });
    return () => this.pending.delete(id);
  }
  get waiting(): number[] {
    return [...this.pending.values()].map((d) => d.ms);
  }
  /** How many were ever asked for. */
  get made(): number {
    return this.next;
  }
  runAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const d of due) d.callback();
  }
}

/** Frames run when the test says so. */
export class QueuedFrames {
  private pending: (() => void)[] = [];
  request(callback: () => void): void {
    this.pending.push(callback);
  }
  get waiting(): number {
    return this.pending.length;
  }
  run(): void {
    const callbacks = this.pending;
    this.pending = [];
    for (const callback of callbacks) callback();
  }
}

export type World = ReturnType<typeof makeWorld>;

/** Sheets that stay open until the test closes them. */
export function fakeShowSheet(world: World): ShowSheet {
  return (render, options) =>
    new Promise<void>((resolve) => {
      const sheet: Sheet = {
        render,
        options,
        closed: false,
        close: () => {
          sheet.closed = true;
          resolve();
        },
      };
      world.sheets.push(sheet);
    });
}

/**
 * Fakes at every seam of the reader, each writing to the world. The volume channels stay the real
 * ones, reaching the handlers that `registerVolumeChannels` puts in place.
 */
export function fakeServices(world: World): Omit<ComicReaderServices, 'channels'> {
  const { events, growth, history, brightness, lifecycle } = world;
  return {
    growth: {
      addPagesRead: (n) => (growth.pages.push(n), Promise.resolve()),
      addReadingTime: (n) => (
        events.push('reading time ' + n),
        growth.minutes.push(n),
        Promise.resolve()
      ),
      recordBookVisit: (id) => (
        events.push('visit ' + id),
        growth.visits.push(id),
        Promise.resolve()
      ),
    },
    database: {
      insertHistory: (b) => (
        events.push('history ' + b.lastChapter),
        history.push(b.lastChapter),
        Promise.resolve()
      ),
    },
    positions: { save: (p) => (world.positions.push({ ...p }), Promise.resolve()) },
    messenger: world.messenger,
    navigator: {
      pop: () => (world.closes.push('pop'), true),
      removeRoute: () => (world.closes.push('remove'), true),
    },
    showSheet: fakeShowSheet(world),
    brightness: {
      setWindowBrightness: (v) => (
        events.push('brightness ' + v),
        brightness.setWindowBrightness(v)
      ),
      resetWindowBrightness: () => (
        events.push('brightness reset'),
        brightness.resetWindowBrightness()
      ),
    },
    systemBars: { setMode: (mode) => (events.push('bars ' + mode), Promise.resolve()) },
    lifecycle: {
      get state() {
        return lifecycle.state;
      },
      observe: (listener) => {
        const stop = lifecycle.observe(listener);
        return () => (events.push('lifecycle stopped'), stop());
      },
    },
    keys: world.keys,
    now: () => world.clock.now,
    log: (line) => world.log.push(line),
    createScrollController: () => world.strip,
    warmPage: (url) => world.warmed.push(url),
    requestFrame: (callback) => world.frames.request(callback),
    afterFrame: (callback) => world.frames.request(callback),
    delay: (ms, callback) => world.delays.add(ms, callback),
  };
}
/** The native side of the two volume channels; without `intercept` the method has no handler. */
export function registerVolumeChannels(world: World, intercept: 'ok' | 'missing'): void {
  if (intercept === 'ok') {
    registerMethodHandler(VOLUME_CONFIG_CHANNEL, (method, args) => {
      world.events.push(`${method} ${String(args)}`);
      world.intercepts.push(args as boolean);
      return Promise.resolve(null);
    });
  }
  registerEventSource(VOLUME_KEYS_CHANNEL, (emit) => {
    world.subscriptions++;
    world.emitVolume = emit;
    return () => {
      world.events.push('volume events cancelled');
      world.emitVolume = null;
    };
  });
}

export function storePrefs(prefs: Partial<Record<string, boolean | number>>): void {
  for (const [key, value] of Object.entries(prefs)) {
    if (typeof value === 'boolean') void SpUtils.setBool(key, value);
    else if (typeof value === 'number') void SpUtils.setDouble(key, value);
  }
}

export interface FixtureOptions {
  chapter?: Chapter;
  book?: Book;
  /** Stored before the reader is made. */
  prefs?: Partial<Record<string, boolean | number>>;
  /** Whether the native side answers "setIntercept". */
  intercept?: 'ok' | 'missing';
  /** Runs the creation steps at once. */
  start?: boolean;
  /** Where the chapter opens, as the continue action asks. */
  at?: StripStart;
  onClosed?: () => void;
}

/** The reader on the fakes of `fakeServices`, with `services` in place of any of them. */
export function openReader(
  {
    chapter = chapters[1]!,
    book = makeBook(),
    prefs = {},
    intercept = 'ok',
    start = true,
    at,
    onClosed,
  }: FixtureOptions = {},
  services: Partial<ComicReaderServices> = {},
) {
  const world = makeWorld();
  registerVolumeChannels(world, intercept);
  storePrefs(prefs);
  const state = new _ComicReadingPageState(
    { book, chapter, categoryId: 'orvane-all', start: at, onClosed },
    { ...fakeServices(world), ...services },
  );
  if (start) state._mount();
  return {
    ...world,
    state,
    book,
    volume: (event: unknown) => world.emitVolume?.(event),
    get subscriptions() {
      return world.subscriptions;
    },
  };
}

export type Reader = ReturnType<typeof openReader>;

/** The chapter grid's cells as drawn: text, and whether the cell is marked current. */
export function gridCells(sheet: Sheet): [string, boolean][] {
  const markup = renderToStaticMarkup(sheet.render(sheet.close));
  return [...markup.matchAll(/<button[^>]*class="([^"]*)"[^>]*>([^<]*)<\/button>/g)].map((m) => [
    m[2]!,
    m[1]!.includes('--current'),
  ]);
}

/**
 * The first page's picture drawn, the frame after it (where the rest are let in) and the task
 * after that frame (where the reader takes the focus).
 */
export function showFirstPage(r: Reader): void {
  r.state._onPageLoaded(r.state._stripGeneration, 0, 800, 1600);
  r.frames.run();
  r.frames.run();
}

/** Lets the started (unawaited) steps run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Fresh preferences before each test of the calling file, and no channel handler or fake clock
 * left after it; gives the preference store's backing data.
 */
export function setUpReaderTests(): { readonly backend: MemoryBackend } {
  const holder = {} as { backend: MemoryBackend };
  beforeEach(async () => {
    holder.backend = installMemoryPreferences();
    SpUtils._resetForTesting();
    await SpUtils.init();
  });
  afterEach(() => {
    registerMethodHandler(VOLUME_CONFIG_CHANNEL, null);
    registerEventSource(VOLUME_KEYS_CHANNEL, null);
    vi.useRealTimers();
  });
  return holder;
}
