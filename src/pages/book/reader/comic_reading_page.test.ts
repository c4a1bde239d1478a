import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book, Chapter } from '../../../models/book_model';
import { FakeWindowBrightness } from '../../../platform/brightness/testing';
import {
  MissingPluginException,
  registerEventSource,
  registerMethodHandler,
} from '../../../platform/channels';
import { VOLUME_CONFIG_CHANNEL, VOLUME_KEYS_CHANNEL } from '../../../platform/channels/volume_keys';
import type { HardwareKeyEvent } from '../../../platform/keys';
import { FakeHardwareKeys } from '../../../platform/keys/testing';
import { ManualLifecycle } from '../../../platform/lifecycle';
import {
  installMemoryPreferences,
  type MemoryBackend,
} from '../../../platform/preferences/testing';
import { setSqliteProvider } from '../../../platform/sqlite';
import { installNodeSqlite } from '../../../platform/sqlite/node';
import { databaseService } from '../../../services/database_service';
import { growthService } from '../../../services/growth_service';
import { PrefKeys } from '../../../services/preference_keys';
import { Messenger } from '../../../ui/messenger';
import { cutText } from '../../../ui/text';
import {
  easeOut,
  type Curve,
  type ScrollElement,
  type ScrollPositionController,
} from '../../../ui/scroll_controller';
import { SpUtils } from '../../../utils/sp_utils';
import { pageImageUrl } from '../../../utils/http_util';
import { SHRINK_GRACE_MS } from './page_strip_layout';
import {
  _ComicReadingPageState,
  FIRST_PAGE_ALONE_MS,
  type ComicReaderServices,
  type ShowSheet,
} from './comic_reading_page';

const VIEWPORT = 800;

/** A strip position moved by hand; scrolling notifies the listeners as the element would. */
class FakeStrip implements ScrollPositionController {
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

const chapters = [
  new Chapter({ bookId: 'c1', bookTitle: '序章', bookNo: '1', pageCount: 12 }),
  new Chapter({ bookId: 'c2', bookTitle: '', bookNo: '2', pageCount: 20 }),
  new Chapter({ bookId: 'c3', bookTitle: '终章', bookNo: '3', pageCount: 9 }),
];

function makeBook(): Book {
  return new Book({ id: 's42', name: '星海旅人', coverUrl: 'http://c/s42.jpg', chapters });
}

interface Sheet {
  render: (close: () => void) => ReactNode;
  options: unknown;
  close: () => void;
  closed: boolean;
}

/** Everything the fakes saw; `events` is one timeline across all of them. */
function makeWorld() {
  return {
    events: [] as string[],
    growth: { pages: [] as number[], minutes: [] as number[], visits: [] as string[] },
    history: [] as string[],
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
class QueuedDelays {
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
  runAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const d of due) d.callback();
  }
}

/** Frames run when the test says so. */
class QueuedFrames {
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

type World = ReturnType<typeof makeWorld>;

/** Sheets that stay open until the test closes them. */
function fakeShowSheet(world: World): ShowSheet {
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
function fakeServices(world: World): Omit<ComicReaderServices, 'channels'> {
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
    delay: (ms, callback) => world.delays.add(ms, callback),
  };
}
/** The native side of the two volume channels; without `intercept` the method has no handler. */
function registerVolumeChannels(world: World, intercept: 'ok' | 'missing'): void {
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

function storePrefs(prefs: Partial<Record<string, boolean | number>>): void {
  for (const [key, value] of Object.entries(prefs)) {
    if (typeof value === 'boolean') void SpUtils.setBool(key, value);
    else if (typeof value === 'number') void SpUtils.setDouble(key, value);
  }
}

interface FixtureOptions {
  chapter?: Chapter;
  book?: Book;
  /** Stored before the reader is made. */
  prefs?: Partial<Record<string, boolean | number>>;
  /** Whether the native side answers "setIntercept". */
  intercept?: 'ok' | 'missing';
  /** Runs the creation steps at once. */
  start?: boolean;
}

/** The reader on the fakes of `fakeServices`, with `services` in place of any of them. */
function openReader(
  {
    chapter = chapters[1]!,
    book = makeBook(),
    prefs = {},
    intercept = 'ok',
    start = true,
  }: FixtureOptions = {},
  services: Partial<ComicReaderServices> = {},
) {
  const world = makeWorld();
  registerVolumeChannels(world, intercept);
  storePrefs(prefs);
  const state = new _ComicReadingPageState(
    { book, chapter, categoryId: 'orvane-all' },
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

type Reader = ReturnType<typeof openReader>;

/** The chapter grid's cells as drawn: text, and whether the cell is marked current. */
function gridCells(sheet: Sheet): [string, boolean][] {
  const markup = renderToStaticMarkup(sheet.render(sheet.close));
  return [...markup.matchAll(/<button[^>]*class="([^"]*)"[^>]*>([^<]*)<\/button>/g)].map((m) => [
    m[2]!,
    m[1]!.includes('--current'),
  ]);
}

/** The first page's picture drawn, and the frame after it (where the reader takes the focus). */
function showFirstPage(r: Reader): void {
  r.state._onPageLoaded(r.state._stripGeneration, 0, 800, 1600);
  r.frames.run();
}

/** Lets the started (unawaited) steps run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let backend: MemoryBackend;

beforeEach(async () => {
  backend = installMemoryPreferences();
  SpUtils._resetForTesting();
  await SpUtils.init();
});

afterEach(() => {
  registerMethodHandler(VOLUME_CONFIG_CHANNEL, null);
  registerEventSource(VOLUME_KEYS_CHANNEL, null);
  vi.useRealTimers();
});

describe('opening the reader', () => {
  it('on a fresh installation: visit, history, volume paging on, brightness 0.5, bars left alone', async () => {
    const r = openReader();
    showFirstPage(r);
    await settle();
    expect(r.growth.visits).toEqual(['s42']);
    expect(r.history).toEqual(['2']);
    expect(r.growth.pages).toEqual([]);
    expect(r.state._controls._doubleTapExit).toBe(true);
    expect(r.state._controls._volumeKeyFlip).toBe(true);
    expect(r.state._controls._autoHideNavbar).toBe(false);
    expect(r.state._controls._independentBrightnessEnabled).toBe(true);
    expect(r.brightness.value).toBe(0.5);
    // Visit, history, then the preferences; the brightness is waited for before capture starts.
    expect(r.events).toEqual(['visit s42', 'history 2', 'brightness 0.5', 'setIntercept true']);
    expect(r.subscriptions).toBe(1);
    expect(r.keys.last?.focusRequests).toBe(1);
    expect(r.state._showControls).toBe(true);
  });

  it('applies stored preferences, and has them before the first drawing', async () => {
    const r = openReader({
      start: false,
      prefs: {
        [PrefKeys.prefVolumeKeyFlip]: false,
        [PrefKeys.prefAutoHideNavbar]: true,
        [PrefKeys.prefIndependentBrightness]: false,
        [PrefKeys.prefDoubleTapExit]: false,
        [PrefKeys.prefCustomBrightnessValue]: 0.2,
      },
    });
    expect(r.state._controls._volumeKeyFlip).toBe(false);
    expect(r.state._controls._autoHideNavbar).toBe(true);
    expect(r.state._controls._brightness).toBe(0.2);
    r.state._mount();
    await settle();
    expect(r.events).toEqual([
      'visit s42',
      'history 2',
      'bars immersiveSticky',
      'setIntercept false',
    ]);
    expect(r.brightness.value).toBeNull();
    expect(r.subscriptions).toBe(0);
  });

  it('logs a failed brightness and a missing intercept handler, and keeps reading', async () => {
    const r = openReader({ intercept: 'missing', start: false });
    r.brightness.fail = new Error('no window');
    r.state._mount();
    showFirstPage(r);
    await settle();
    expect(r.log).toEqual([
      'Error: no window',
      'Failed to set volume intercept: ' +
        String(new MissingPluginException('setIntercept', VOLUME_CONFIG_CHANNEL)),
    ]);
    expect(r.log[1]).toMatch(/^Failed to set volume intercept: MissingPluginException/);
    r.strip.offset = 1000;
    r.keys.last!.press({ key: 'AudioVolumeDown', type: 'down' });
    expect(r.strip.animations).toEqual([{ target: 1640, duration: 300 }]);
  });
});

describe('pages read', () => {
  it('counts only advances past the furthest page, per chapter', () => {
    const r = openReader();
    r.strip.scrollTo(5 * VIEWPORT);
    r.strip.scrollTo(2 * VIEWPORT);
    r.strip.scrollTo(7 * VIEWPORT);
    expect(r.growth.pages).toEqual([5, 2]);
    r.state._nextChapter();
    expect(r.strip.jumps).toEqual([0]);
    expect(r.state._currentPage).toBe(0);
    r.strip.scrollTo(3 * VIEWPORT);
    expect(r.growth.pages).toEqual([5, 2, 3]);
  });

  it.each([
    { screens: 2.5, page: 3 },
    { screens: 2.49, page: 2 },
    { screens: 0.5, page: 1 },
    { screens: -1, page: 0 },
    // Past the end of a 20-page chapter: the last index.
    { screens: 40, page: 19 },
  ])('offset of $screens screens is page $page', ({ screens, page }) => {
    const r = openReader();
    r.strip.scrollTo(screens * VIEWPORT);
    expect(r.state._currentPage).toBe(page);
  });

  it('does nothing before the strip has a position', () => {
    const r = openReader();
    r.strip.hasPosition = false;
    r.strip.scrollTo(5 * VIEWPORT);
    expect(r.state._currentPage).toBe(0);
    expect(r.growth.pages).toEqual([]);
  });
});

describe('reading time on close', () => {
  it.each([
    { ms: 25_000, minutes: [] },
    { ms: 30_900, minutes: [] },
    { ms: 31_000, minutes: [1] },
    { ms: 45_000, minutes: [1] },
    { ms: 60_000, minutes: [1] },
    { ms: 170_000, minutes: [2] },
  ])('after $ms ms adds $minutes', ({ ms, minutes }) => {
    const r = openReader();
    r.clock.now += ms;
    r.state._unmount();
    expect(r.growth.minutes).toEqual(minutes);
  });

  it('closes in order: time, bars, brightness, intercept, subscription, focus and lifecycle', async () => {
    const r = openReader({ prefs: { [PrefKeys.prefAutoHideNavbar]: true } });
    await settle();
    r.events.length = 0;
    r.clock.now += 90_000;
    r.state._unmount();
    await settle();
    expect(r.events).toEqual([
      'reading time 1',
      'bars edgeToEdge',
      'brightness reset',
      'setIntercept false',
      'volume events cancelled',
      'lifecycle stopped',
    ]);
    expect(r.keys.last?.disposed).toBe(true);
    expect(r.strip.disposed).toBe(true);
    expect(r.strip.listenerCount).toBe(0);
    expect(r.state._controls._volumeKeySubscription).toBeNull();
  });

  it('does not start capture when it closes before the brightness answered', async () => {
    let answer!: () => void;
    const r = openReader(
      { start: false },
      {
        brightness: {
          setWindowBrightness: () => new Promise<void>((resolve) => (answer = resolve)),
          resetWindowBrightness: () => Promise.resolve(),
        },
      },
    );
    r.state._mount();
    r.state._unmount();
    answer();
    await settle();
    expect(r.intercepts).toEqual([false]);
    expect(r.subscriptions).toBe(0);
  });
});

describe('back action', () => {
  beforeEach(() => vi.useFakeTimers());

  it('needs a second press within 2000 ms, inclusive', async () => {
    const r = openReader();
    expect(await r.state._controls._handleBackPress()).toBe(false);
    expect(r.messenger.texts).toEqual(['再次点击退出播放器']);
    vi.advanceTimersByTime(1999);
    expect(r.messenger.texts).toEqual(['再次点击退出播放器']);
    vi.advanceTimersByTime(1);
    expect(r.messenger.texts).toEqual([]);
    r.clock.now += 2000;
    expect(await r.state._controls._handleBackPress()).toBe(true);
  });

  it('shows the hint again after the window, and starts the window from that press', async () => {
    const r = openReader();
    await r.state._controls._handleBackPress();
    r.clock.now += 2001;
    expect(await r.state._controls._handleBackPress()).toBe(false);
    expect(r.messenger.texts).toEqual(['再次点击退出播放器']);
    r.clock.now += 1500;
    expect(await r.state._controls._handleBackPress()).toBe(true);
  });

  it('closes at once with the rule cleared', async () => {
    const r = openReader({ prefs: { [PrefKeys.prefDoubleTapExit]: false } });
    expect(await r.state._controls._handleBackPress()).toBe(true);
    expect(r.messenger.texts).toEqual([]);
  });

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
    r.volume('up');
    expect(r.state._currentChapter.bookId).toBe('c1');
    r.volume('up');
    expect(r.messenger.texts).toEqual(['已经是第一章了']);
    expect(r.history).toEqual(['2', '3', '2', '1']);
    expect(r.strip.animations).toEqual([]);
    r.messenger.clear();
  });

  it('ignores other channel events, and does nothing without a position', async () => {
    const r = openReader();
    await settle();
    r.volume('left');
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
    r.strip.offset = 1000;
    r.volume('down');
    r.keys.last!.press({ key: 'AudioVolumeDown', type: 'down' });
    expect(r.strip.animations).toEqual([]);
    expect(backend.data.get('orvane.pref.' + PrefKeys.prefVolumeKeyFlip)).toContain('false');

    // Paging off: going to the background still releases, coming back does not capture.
    r.lifecycle.set('paused');
    r.lifecycle.set('resumed');
    await settle();
    expect(r.intercepts).toEqual([true, false, false]);

    r.state._controls._setVolumeKeyFlip(true);
    await settle();
    expect(r.intercepts).toEqual([true, false, false, true]);
    expect(r.subscriptions).toBe(2);
    r.volume('down');
    expect(r.strip.animations).toHaveLength(1);

    r.lifecycle.set('inactive');
    r.lifecycle.set('resumed');
    await settle();
    expect(r.intercepts).toEqual([true, false, false, true, false, true]);

    r.state._unmount();
    await settle();
    expect(r.intercepts).toEqual([true, false, false, true, false, true, false]);
    r.lifecycle.set('paused');
    await settle();
    expect(r.intercepts).toHaveLength(7);
  });
});

describe('chapters', () => {
  it.each([
    { chapter: chapters[0]!, title: '1 - 星海旅人' },
    { chapter: chapters[1]!, title: '第2话' },
  ])('title of chapter $chapter.bookNo is $title', ({ chapter, title }) => {
    expect(openReader({ chapter }).state._title()).toBe(title);
  });

  it.each([
    { chapter: chapters[0]!, step: 'prev', text: '已经是第一章了' },
    { chapter: chapters[2]!, step: 'next', text: '已经是最后一章了' },
  ] as const)(
    '$step on chapter $chapter.bookNo says "$text" and writes nothing',
    ({ chapter, step, text }) => {
      vi.useFakeTimers();
      const r = openReader({ chapter });
      if (step === 'prev') r.state._prevChapter();
      else r.state._nextChapter();
      expect(r.messenger.texts).toEqual([text]);
      expect(r.state._currentChapter).toBe(chapter);
      expect(r.history).toEqual([chapter.bookNo]);
      expect(r.strip.jumps).toEqual([]);
      // Each replaces the one before; they stay 4 seconds.
      if (step === 'prev') r.state._prevChapter();
      else r.state._nextChapter();
      expect(r.messenger.texts).toEqual([text]);
      vi.advanceTimersByTime(3999);
      expect(r.messenger.texts).toEqual([text]);
      vi.advanceTimersByTime(1);
      expect(r.messenger.texts).toEqual([]);
    },
  );

  it('the chapter sheet marks the current chapter and opens the tapped one, also the current', async () => {
    const r = openReader();
    r.state._showChaptersList();
    const sheet = r.sheets[0]!;
    expect(sheet.options).toMatchObject({ height: '60vh' });
    expect(renderToStaticMarkup(sheet.render(sheet.close))).toContain('目录');
    expect(gridCells(sheet)).toEqual([
      ['1', false],
      ['2', true],
      ['3', false],
    ]);

    const focusBefore = r.keys.last!.focusRequests;
    r.strip.scrollTo(4 * VIEWPORT);
    r.state._onChapterCellTap(1, sheet.close);
    expect(sheet.closed).toBe(true);
    expect(r.strip.jumps).toEqual([0]);
    expect(r.history).toEqual(['2', '2']);
    const generation = r.state._stripGeneration;
    r.state._onChapterCellTap(0, () => {});
    expect(r.state._currentChapter.bookId).toBe('c1');
    expect(r.state._stripGeneration).toBe(generation + 1);
    expect(r.history).toEqual(['2', '2', '1']);
    await settle();
    expect(r.keys.last!.focusRequests).toBe(focusBefore + 1);
  });

  // A count that is no whole number of pages counts as none.
  it.each([0, -5, 2.5])('keeps bars, grid and chapter buttons working on %d pages', (pageCount) => {
    const empty = new Chapter({ bookId: 'c0', bookNo: '0', pageCount });
    const r = openReader({ chapter: empty });
    expect(r.state._builtRange).toBeNull();
    // No first page to wait for.
    expect(r.keys.last!.focusRequests).toBe(1);
    expect(r.state._layout.pageCount).toBe(0);
    r.strip.scrollTo(3 * VIEWPORT);
    expect(r.state._currentPage).toBe(0);
    expect(r.growth.pages).toEqual([]);
    r.state._toggleControls();
    expect(r.state._showControls).toBe(false);
    // Not one of the book's chapters: "next" starts from the first.
    r.state._nextChapter();
    expect(r.state._currentChapter.bookId).toBe('c1');
  });
});

describe('the record it was given', () => {
  it('is never written into: each history row is a copy with the chapter opened', () => {
    const book = Object.freeze(makeBook());
    const rows: unknown[] = [];
    // A write into a frozen record throws here (modules run in strict mode).
    const r = openReader(
      { book },
      { database: { insertHistory: (row) => (rows.push({ ...row }), Promise.resolve()) } },
    );
    r.state._nextChapter();
    r.state._loadChapter(0);
    expect(book.lastChapter).toBe('');
    expect(rows).toEqual(
      ['2', '3', '1'].map((lastChapter) =>
        expect.objectContaining({
          id: 's42',
          name: '星海旅人',
          coverUrl: book.coverUrl,
          lastChapter,
        }),
      ),
    );
  });
});

describe('chapters that share an id', () => {
  // As a catalogue can send them: ids and titles 1, 2, 2, 2.
  const repeated = ['1', '2', '2', '2'].map(
    (id) => new Chapter({ bookId: id, bookTitle: id, bookNo: id, pageCount: 5 }),
  );
  const book = () => new Book({ id: 's7', name: '重名', chapters: repeated });

  it('"下一章" and "上一章" step by position through all of them', () => {
    const r = openReader({ book: book(), chapter: repeated[0]! });
    for (const index of [1, 2, 3]) {
      r.state._nextChapter();
      expect(r.state._currentIndex).toBe(index);
      expect(r.state._currentChapter).toBe(repeated[index]);
    }
    r.state._nextChapter();
    expect(r.messenger.texts).toEqual(['已经是最后一章了']);
    expect(r.history).toEqual(['1', '2', '2', '2']);
    for (const index of [2, 1, 0]) {
      r.state._prevChapter();
      expect(r.state._currentIndex).toBe(index);
    }
    r.messenger.clear();
  });

  it('the grid marks only the cell at the current position', () => {
    const r = openReader({ book: book(), chapter: repeated[2]! });
    r.state._showChaptersList();
    expect(gridCells(r.sheets[0]!)).toEqual([
      ['1', false],
      ['2', false],
      ['2', true],
      ['2', false],
    ]);
    r.state._onChapterCellTap(3, () => {});
    expect(gridCells(r.sheets[0]!).map(([, current]) => current)).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });

  it.each([
    { given: 'the chapter itself', chapter: repeated[2]!, index: 2 },
    { given: 'a copy: the first with its id', chapter: new Chapter({ bookId: '2' }), index: 1 },
    { given: 'none of them', chapter: new Chapter({ bookId: '9' }), index: -1 },
  ])('opening on $given starts at position $index', ({ chapter, index }) => {
    expect(openReader({ book: book(), chapter }).state._currentIndex).toBe(index);
  });
});

describe('a long chapter list', () => {
  const many = Array.from(
    { length: 10_000 },
    (_, i) => new Chapter({ bookId: 'c' + (i % 7), bookNo: String(i + 1), pageCount: 3 }),
  );

  it('the grid draws only rows near its visible part, the current one marked', () => {
    const r = openReader({
      book: new Book({ id: 's9', name: '长篇', chapters: many }),
      chapter: many[1]!,
    });
    r.state._showChaptersList();
    const cells = gridCells(r.sheets[0]!);
    expect(cells.length).toBeGreaterThanOrEqual(5);
    expect(cells.length).toBeLessThan(200);
    expect(cells.length % 5).toBe(0);
    expect(cells.slice(0, 3)).toEqual([
      ['1', false],
      ['2', true],
      ['3', false],
    ]);
  });

  it('a cell shows at most one line of its chapter number', () => {
    const long = new Chapter({ bookId: 'x', bookNo: '9'.repeat(5000), pageCount: 1 });
    const r = openReader({
      book: new Book({ id: 's9', name: '长', chapters: [long] }),
      chapter: long,
    });
    r.state._showChaptersList();
    const [[text]] = gridCells(r.sheets[0]!) as [[string, boolean]];
    expect(text).toBe(cutText(long.bookNo));
    expect(text.length).toBeLessThan(100);
  });
});

describe('settings panel', () => {
  it('shows the four rows and the slider only with independent brightness', async () => {
    const r = openReader();
    await settle();
    r.state._showSettingsPanel();
    const sheet = r.sheets[0]!;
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

    r.events.length = 0;
    r.state._controls._setIndependentBrightness(false);
    expect(render()).not.toContain('adm-slider');
    r.state._controls._setIndependentBrightness(true);
    r.state._controls._setBrightness(0.8);
    r.state._controls._setAutoHideNavbar(true);
    r.state._controls._setAutoHideNavbar(false);
    r.state._controls._setDoubleTapExit(false);
    await settle();
    expect(r.events).toEqual([
      'brightness reset',
      'brightness 0.5',
      'brightness 0.8',
      'bars immersiveSticky',
      'bars edgeToEdge',
    ]);
    expect(SpUtils.getBool(PrefKeys.prefIndependentBrightness)).toBe(true);
    expect(SpUtils.getDouble(PrefKeys.prefCustomBrightnessValue)).toBe(0.8);
    expect(SpUtils.getBool(PrefKeys.prefDoubleTapExit, { defValue: true })).toBe(false);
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
    expect(r.keys.last!.focusRequests).toBe(focus);
    r.state._toggleControls();
    expect(r.state._showControls).toBe(true);
    expect(r.keys.last!.focusRequests).toBe(focus + 1);
  });
});

describe('strip layout in the reader', () => {
  it('moves the scroll position when pages above the screen take their real height', () => {
    const r = openReader();
    const layout = r.state._layout;
    r.strip.scrollTo(5000);
    // The first page that begins on screen, and how far below the screen's top it lies.
    const below = layout.pagesAbove(5000);
    const gap = layout.topOf(below) - 5000;
    // Page 3 lies above; the first ratio measured resizes every page still waiting.
    r.state._onPageLoaded(r.state._stripGeneration, 3, 800, 1200);
    // Measured before the correction is made: the page now far below the screen moves nothing.
    r.state._onPageLoaded(r.state._stripGeneration, below + 10, 800, 600);
    r.state._afterLayout();
    expect(r.strip.corrections).toHaveLength(1);
    expect(r.strip.corrections[0]).toBeGreaterThan(0);
    expect(layout.topOf(below) - r.strip.offset).toBe(gap);
    expect(r.strip.contentHeights.at(-1)).toBe(layout.totalHeight);
    // A picture of an earlier build of the strip is dropped.
    r.state._onPageLoaded(r.state._stripGeneration - 1, 4, 800, 1200);
    expect(r.state._layout.isMeasured(4)).toBe(false);
  });

  it('draws loaded pages and scrolling once per frame', () => {
    const r = openReader();
    // The first page drawn, and the rest let in.
    r.state._onPageLoaded(r.state._stripGeneration, 0, 800, 1600);
    r.frames.run();
    r.frames.run();
    let redraws = 0;
    r.state.subscribe(() => redraws++);
    for (const page of [1, 2, 3]) r.state._onPageLoaded(r.state._stripGeneration, page, 800, 1600);
    for (let top = 100; top <= 3000; top += 100) r.strip.scrollTo(top);
    expect([redraws, r.frames.waiting]).toEqual([0, 1]);
    r.frames.run();
    expect(redraws).toBe(1);
    expect(r.state._builtRange).toEqual(r.state._layout.builtRange(3000, VIEWPORT));
    // Nothing changed since: the next frame draws nothing.
    r.state._afterLayout();
    r.frames.run();
    expect(redraws).toBe(1);
  });

  it('loads the pages on screen first, then the look-ahead nearest first', () => {
    const r = openReader();
    r.strip.scrollTo(3000);
    r.frames.run();
    const visible = r.state._visibleRange()!;
    const built = r.state._builtRange!;
    expect(visible).toEqual(r.state._layout.builtRange(3000, VIEWPORT, 0));
    const orders = [];
    for (let i = built.first; i <= built.last; i++) orders.push(r.state._loadOrderOf(i, visible));
    const onScreen = visible.last - visible.first + 1;
    expect(orders.filter((o) => o === 0)).toHaveLength(onScreen);
    // Above the screen counting up away from it, below it likewise.
    expect(orders.slice(0, visible.first - built.first)).toEqual(
      Array.from(
        { length: visible.first - built.first },
        (_, k) => visible.first - built.first - k,
      ),
    );
    expect(orders.slice(visible.last - built.first + 1)).toEqual(
      Array.from({ length: built.last - visible.last }, (_, k) => k + 1),
    );
  });

  it.each([
    ['drawn', (r: Reader) => r.state._onPageLoaded(r.state._stripGeneration, 0, 800, 1200)],
    ['failed', (r: Reader) => r.state._onPageFailed(r.state._stripGeneration, 0)],
    ['scrolled past', (r: Reader) => r.strip.scrollTo(400)],
    ['waited for too long', (r: Reader) => r.delays.runAll()],
  ])('builds only the first page until it is %s, in every chapter opened', (_, release) => {
    const r = openReader();
    for (const step of ['open', 'next chapter']) {
      expect([step, r.state._builtRange]).toEqual([step, { first: 0, last: 0 }]);
      // The keys' focus waits for the first page once, at the start.
      expect([step, r.keys.last!.focusRequests]).toEqual([step, step === 'open' ? 0 : 1]);
      expect(r.delays.waiting).toEqual([FIRST_PAGE_ALONE_MS]);
      // A page of an earlier strip, or another page, ends nothing.
      r.state._onPageLoaded(r.state._stripGeneration - 1, 0, 800, 1200);
      r.state._onPageFailed(r.state._stripGeneration, 1);
      r.frames.run();
      expect(r.state._builtRange).toEqual({ first: 0, last: 0 });
      release(r);
      // A drawn first page lets the rest in from the frame after the one that shows it.
      r.frames.run();
      r.frames.run();
      expect(r.state._builtRange).toEqual(r.state._layout.builtRange(r.strip.offset, VIEWPORT));
      expect(r.state._builtRange!.last).toBeGreaterThan(0);
      expect(r.delays.waiting).toEqual([]);
      expect(r.keys.last!.focusRequests).toBe(1);
      r.state._nextChapter();
    }
  });

  it('a sheet opened while the first page waits keeps the focus until it closes', async () => {
    const r = openReader();
    r.state._showSettingsPanel();
    showFirstPage(r);
    expect(r.keys.last!.focusRequests).toBe(0);
    r.sheets[0]!.close();
    await settle();
    expect(r.keys.last!.focusRequests).toBe(1);
  });

  it('keeps pages that fall off the end it moves towards for a moment, drops those behind at once', () => {
    const r = openReader();
    const generation = r.state._stripGeneration;
    const layout = r.state._layout;
    r.state._onPageLoaded(generation, 0, 800, 800);
    r.frames.run();
    r.frames.run();
    const before = r.state._builtRange!;
    // Pages on screen take tall pictures while the strip rests: the window's end moves up.
    for (const page of [1, 2, 3]) r.state._onPageLoaded(generation, page, 800, 2400);
    r.frames.run();
    expect(layout.builtRange(0, VIEWPORT)!.last).toBeLessThan(before.last);
    expect(r.state._builtRange).toEqual(before);
    expect(r.delays.waiting).toContain(SHRINK_GRACE_MS);
    r.clock.now += SHRINK_GRACE_MS;
    r.delays.runAll();
    r.frames.run();
    expect(r.state._builtRange).toEqual(layout.builtRange(0, VIEWPORT));

    // Moving up, the pages that fall off the bottom go with the next frame.
    r.strip.scrollTo(6000);
    r.frames.run();
    r.strip.scrollTo(5900);
    const below = layout.pagesAbove(5900);
    for (const page of [below, below + 1]) r.state._onPageLoaded(generation, page, 800, 2400);
    r.frames.run();
    expect(r.state._builtRange).toEqual(layout.builtRange(5900, VIEWPORT));
  });

  it('asks for the first page of each chapter opened before its strip is drawn', () => {
    const r = openReader({ chapter: chapters[1]! });
    expect(r.warmed).toEqual([pageImageUrl('orvane-all', chapters[1]!.bookId, 1)]);
    r.state._loadChapter(0);
    expect(r.warmed.at(-1)).toBe(pageImageUrl('orvane-all', chapters[0]!.bookId, 1));
    const empty = openReader({ chapter: new Chapter({ bookId: 'c0', bookNo: '0', pageCount: 0 }) });
    expect(empty.warmed).toEqual([]);
  });
});

describe('with the real database and statistics', () => {
  beforeEach(() => {
    installNodeSqlite();
    databaseService._resetForTesting();
  });
  afterEach(() => {
    databaseService._resetForTesting();
    setSqliteProvider(null);
  });

  it('the history row holds the last chapter opened, and pages add up across chapters', async () => {
    const r = openReader(
      { chapter: chapters[0]! },
      { growth: growthService, database: databaseService },
    );
    r.strip.scrollTo(5 * VIEWPORT);
    r.state._nextChapter();
    r.strip.scrollTo(3 * VIEWPORT);
    r.state._unmount();
    // Recording writes finish behind the screen.
    await vi.waitFor(async () => {
      const rows = await databaseService.getHistory();
      expect(rows.map((row) => [row.id, row.lastChapter])).toEqual([['s42', '2']]);
    });
    await vi.waitFor(async () => expect(await growthService.getTotalPages()).toBe(8));
    expect(SpUtils.getBool(PrefKeys.prefVolumeKeyFlip, { defValue: true })).toBe(true);
  });
});
