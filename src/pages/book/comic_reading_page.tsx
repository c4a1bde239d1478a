/*
 * Draws a comic chapter as one tall strip of pages and builds just those near the screen.
 * PageStripLayout turns picture sizes into tops and heights; the state class keeps it together
 * with the scroll position, the current chapter and the preferences. Scroll events move the built
 * range, loaded pictures change heights, and both redraw through setState. After a drawing,
 * _afterLayout shifts the scroll offset for heights that changed above and checks the range again.
 * Opening a chapter replaces the layout and raises a generation number, so callbacks of the
 * previous strip are ignored. The two sheets subscribe to the same state object.
 */
import { Checkbox, ProgressCircle, Slider, SpinLoading } from 'antd-mobile';
import { useEffect, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { Book, Chapter } from '../../models/book_model';
import { getWindowBrightness, type WindowBrightness } from '../../platform/brightness';
import { EventChannel, MethodChannel, type ChannelSubscription } from '../../platform/channels';
import {
  getHardwareKeys,
  VOLUME_DOWN_KEY,
  VOLUME_UP_KEY,
  type HardwareKeyEvent,
  type HardwareKeys,
  type KeyFocusHandle,
} from '../../platform/keys';
import { getLifecycle, type AppLifecycleState, type Lifecycle } from '../../platform/lifecycle';
import { getSystemBars, type SystemBars, type SystemBarsMode } from '../../platform/system_bars';
import { databaseService, type DatabaseService } from '../../services/database_service';
import { growthService, type GrowthService } from '../../services/growth_service';
import { PrefDefaults, PrefKeys } from '../../services/preference_keys';
import { showBottomSheet, type BottomSheetOptions } from '../../ui/bottom_sheet';
import { BackArrowIcon, BrokenImageIcon, Outline, type IconProps } from '../../ui/icons';
import { messenger, type Messenger } from '../../ui/messenger';
import {
  appNavigator,
  useBackInterceptor,
  useRoute,
  type Navigator,
  type Route,
} from '../../ui/navigator';
import { NetworkImage } from '../../ui/network_image';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import {
  easeOut,
  ScrollController,
  type ScrollElement,
  type ScrollPositionController,
} from '../../ui/scroll_controller';
import { pageImageHeaders, pageImageUrl } from '../../utils/http_util';
import { SpUtils } from '../../utils/sp_utils';
import './comic_reading_page.css';

export interface ComicReadingPageProps {
  /**
   * The same object is kept and changed: _updateHistory writes lastChapter into it.
   */
  book: Book;
  chapter: Chapter;
  /**
   * Used only to form the picture addresses of the pages.
   */
  categoryId: string;
}

export const VOLUME_CONFIG_CHANNEL = 'com.pelkin.orvane/volume_config';
export const VOLUME_KEYS_CHANNEL = 'com.pelkin.orvane/volume_keys';

/** Empty space above the first page and below the last. */
export const STRIP_MARGIN = 100;
/** Height of a page's place while it loads or when it failed. */
export const PAGE_PLACEHOLDER_HEIGHT = 300;
/** Pages are built, and their pictures requested, this far beyond the visible area. */
export const BUILD_EXTENT = 3000;
/** A volume step moves this share of the screen height. */
export const VOLUME_STEP_FACTOR = 0.8;
/**
 * Milliseconds of the eased scroll in _scrollBy.
 */
export const VOLUME_STEP_DURATION_MS = 300;
/**
 * Longest time between two back presses that still closes the reader, the limit included. The hint
 * on screen is given the same 2000 ms.
 */
export const EXIT_WINDOW_MS = 2000;

/**
 * The same two strings arrive as channel events, so _onVolumeChannelEvent can pass an event
 * straight on after checking it.
 */
export type VolumeDirection = 'up' | 'down';

/** The two named channels of volume-key capture. */
export interface VolumeChannels {
  setIntercept(intercept: boolean): Promise<unknown>;
  /**
   * Events are typed unknown because they come from outside; the listener has to check them before
   * use.
   */
  listen(onEvent: (event: unknown) => void): ChannelSubscription;
}

export const platformVolumeChannels: VolumeChannels = {
  setIntercept: (intercept) =>
    new MethodChannel(VOLUME_CONFIG_CHANNEL).invokeMethod('setIntercept', intercept),
  // Without a native side the stream reports the missing implementation and stays silent; the
  // key events of the focus handle still turn pages.
  listen: (onEvent) =>
    new EventChannel(VOLUME_KEYS_CHANNEL).receiveBroadcastStream().listen(onEvent, () => {}),
};

/**
 * The promise settles the sheet's life for the reader: when it resolves, the reader asks for the
 * key focus again.
 */
export type ShowSheet = (
  render: (close: () => void) => ReactNode,
  options?: BottomSheetOptions,
) => Promise<void>;

/** Everything the reader uses outside itself; tests hand in their own. */
export interface ComicReaderServices {
  growth: Pick<GrowthService, 'addPagesRead' | 'addReadingTime' | 'recordBookVisit'>;
  database: Pick<DatabaseService, 'insertHistory'>;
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
  /**
   * A factory and not a shared controller, because each reader state disposes the one it got.
   */
  createScrollController: () => ScrollPositionController;
}

/**
 * Fills in each service that was not given. The getters on the right of ?? run only when their
 * service is missing, and only when a state is made, not when the module loads.
 */
function defaultServices(given: Partial<ComicReaderServices>): ComicReaderServices {
  return {
    growth: given.growth ?? growthService,
    database: given.database ?? databaseService,
    messenger: given.messenger ?? messenger,
    navigator: given.navigator ?? appNavigator,
    showSheet: given.showSheet ?? showBottomSheet,
    channels: given.channels ?? platformVolumeChannels,
    brightness: given.brightness ?? getWindowBrightness(),
    systemBars: given.systemBars ?? getSystemBars(),
    lifecycle: given.lifecycle ?? getLifecycle(),
    keys: given.keys ?? getHardwareKeys(),
    now: given.now ?? (() => Date.now()),
    log: given.log ?? ((line) => console.log(line)),
    createScrollController: given.createScrollController ?? (() => new ScrollController()),
  };
}

/** Rounds to the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  // Math.round alone takes halves upward, so −2.5 would become −2. Rounding the absolute value to
  // 3 and putting the sign back gives −3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Zero-based page indexes, both ends included. A strip with nothing to build is null, not an empty
 * range.
 */
export interface PageRange {
  first: number;
  last: number;
}

/**
 * Where each page of the strip lies. A page's height is the full width times its picture's aspect
 * ratio once the picture has loaded, and the placeholder height before that (or when it failed).
 * Measured ratios are kept while a page is not built, so the strip keeps its length when pages
 * leave and come back.
 */
export class PageStripLayout {
  /**
   * Height divided by width for each page; NaN marks a page whose picture size is not known yet.
   */
  private readonly aspect: Float64Array;
  /**
   * One entry more than there are pages: tops[i + 1] is also the bottom of page i, and the last
   * entry is the bottom of the last page. Valid only after update().
   */
  private readonly tops: Float64Array;
  /**
   * Set whenever a height may have changed. Many changes in a row then cost a single pass, made at
   * the next read.
   */
  private dirty = true;

  constructor(
    readonly pageCount: number,
    private _width: number,
  ) {
    // NaN and not the array's own zero, since a ratio of 0 would count as measured and give the
    // page no height.
    this.aspect = new Float64Array(pageCount).fill(Number.NaN);
    this.tops = new Float64Array(pageCount + 1);
  }

  get width(): number {
    return this._width;
  }

  /** Gives whether any height changed. */
  setWidth(width: number): boolean {
    // The negated comparison also turns away NaN. A hidden element reports width 0, which would
    // flatten each measured page.
    if (width === this._width || !(width > 0)) return false;
    this._width = width;
    this.dirty = true;
    // The new width is stored either way. Without a measured page the answer is false, because
    // placeholder heights do not depend on the width.
    return this.aspect.some((a) => !Number.isNaN(a));
  }

  isMeasured(index: number): boolean {
    // An index outside the array reads as undefined and counts as not measured.
    return !Number.isNaN(this.aspect[index] ?? Number.NaN);
  }

  heightOf(index: number): number {
    const aspect = this.aspect[index] ?? Number.NaN;
    // At width 390 a ratio of 1.5 gives 585; an unmeasured page gives 300.
    return Number.isNaN(aspect) ? PAGE_PLACEHOLDER_HEIGHT : this._width * aspect;
  }

  /** Records a page's picture size; gives by how much the page's height changed. */
  measure(index: number, naturalWidth: number, naturalHeight: number): number {
    // A size of zero or NaN is ignored, so the ratio stays finite and above zero and the page
    // keeps the height it had.
    if (index < 0 || index >= this.pageCount || !(naturalWidth > 0) || !(naturalHeight > 0)) {
      return 0;
    }
    // Must be read before the ratio is stored, or the difference would be 0. With width 390, an
    // 800 by 1200 picture turns 300 into 585 and gives 285.
    const before = this.heightOf(index);
    this.aspect[index] = naturalHeight / naturalWidth;
    const delta = this.heightOf(index) - before;
    // A picture that happens to fit the present height moves no page, so the tops stay valid.
    if (delta !== 0) this.dirty = true;
    return delta;
  }

  /**
   * Adds up the heights from the upper margin on. Three unmeasured pages give 100, 400, 700 and
   * the end 1000, which makes a total height of 1100. Each method that reads tops must call this
   * first.
   */
  private update(): void {
    if (!this.dirty) return;
    let top = STRIP_MARGIN;
    for (let i = 0; i < this.pageCount; i++) {
      this.tops[i] = top;
      top += this.heightOf(i);
    }
    this.tops[this.pageCount] = top;
    this.dirty = false;
  }

  topOf(index: number): number {
    this.update();
    // Clamped, so an index past the end gives the bottom of the last page and a negative one the
    // top of the first.
    return this.tops[Math.min(Math.max(index, 0), this.pageCount)]!;
  }

  get totalHeight(): number {
    this.update();
    return this.tops[this.pageCount]! + STRIP_MARGIN;
  }

  /** The pages that meet [scrollTop − extent, scrollTop + viewport + extent]; null when none do. */
  builtRange(scrollTop: number, viewportHeight: number, extent = BUILD_EXTENT): PageRange | null {
    // Without pages the single entry of tops is no page's top, so the searches must not run.
    if (this.pageCount === 0) return null;
    this.update();
    // Example with 50 unmeasured pages, scrollTop 6000, viewport 800 and extent 3000: the window
    // is 3000 to 9800. Page 9 has its bottom at 3100 and page 32 its top at 9700, so the answer is
    // 9 to 32.
    const from = scrollTop - extent;
    const to = scrollTop + viewportHeight + extent;
    // The first page whose bottom lies below `from`.
    let lo = 0;
    let hi = this.pageCount;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      // A page whose bottom just touches the edge is left out. If no page qualifies, lo ends at
      // pageCount, which the check after the loop catches.
      if (this.tops[mid + 1]! <= from) lo = mid + 1;
      else hi = mid;
    }
    const first = lo;
    // After this check the first page is known to start above `to`, so the second search begins
    // with a valid answer.
    if (first >= this.pageCount || this.tops[first]! >= to) return null;
    // The last page whose top lies above `to`.
    lo = first;
    hi = this.pageCount - 1;
    while (lo < hi) {
      // Rounds up on purpose: with two candidates left, rounding down would pick lo again, and `lo
      // = mid` would repeat for ever.
      const mid = (lo + hi + 1) >> 1;
      if (this.tops[mid]! < to) lo = mid;
      else hi = mid - 1;
    }
    return { first, last: lo };
  }
}

/**
 * Compares by value, since builtRange makes a new object on each call. By identity alone, every
 * scroll event would cause a redraw.
 */
function sameRange(a: PageRange | null, b: PageRange | null): boolean {
  return a === b || (a !== null && b !== null && a.first === b.first && a.last === b.last);
}

/** Starts a recording write and lets it finish behind the screen; its failure changes nothing. */
function start(step: () => Promise<unknown>): void {
  try {
    step().catch(() => {});
  } catch {
    // A step that fails before it is under way is dropped the same way.
  }
}

/**
 * Holds all that the reader and its two sheets show. Fields that are drawn change inside setState
 * or before a call to it. The listeners and refs are arrow-function fields, so the same function
 * object is handed over for adding and for removing, and `this` stays bound.
 */
export class _ComicReadingPageState extends ScreenState<ComicReadingPageProps> {
  private readonly services: ComicReaderServices;

  _currentChapter: Chapter;
  readonly _scrollController: ScrollPositionController;
  /**
   * Zero-based count of whole screens scrolled, limited to the chapter's page count. It is not the
   * index of the picture on screen, since pictures can be higher or lower than a screen.
   */
  _currentPage = 0;
  /**
   * Highest _currentPage already reported for this chapter. Scrolling back and down again adds
   * nothing.
   */
  _maxRecordedPage = 0;
  _showControls = true;
  _readingStartTime = 0;

  /**
   * The values here are only starting points; _readPreferences replaces them in the constructor.
   */
  _doubleTapExit = false;
  _volumeKeyFlip = false;
  _autoHideNavbar = false;
  _independentBrightnessEnabled = false;
  _brightness = 0.5;
  /**
   * Time of the last back press that did not close the reader; null until there was one.
   */
  _lastBackPressTime: number | null = null;
  _volumeKeySubscription: ChannelSubscription | null = null;
  /**
   * Exists only between initState and dispose, hence the optional calls around it.
   */
  _focusNode: KeyFocusHandle | null = null;

  /** The route the reader sits in, so that it can close itself. */
  _route: Route | null = null;
  _layout: PageStripLayout;
  /**
   * The pages the next drawing builds. It has to be computed again whenever _layout is replaced.
   */
  _builtRange: PageRange | null;
  /** Changes with every chapter opened, so the strip is built anew even for the same chapter. */
  _stripGeneration = 0;
  /**
   * Pixels to add to the scroll offset after the next drawing. Several pictures can load before
   * it, so their differences add up here.
   */
  private _pendingCorrection = 0;
  /**
   * The element and the focus handle can come in either order: initState hands over an element
   * that is already there, and _attachFocus hands a later one to the handle.
   */
  private _focusElement: HTMLElement | null = null;
  private _stopObservingLifecycle: (() => void) | null = null;

  constructor(widget: ComicReadingPageProps, services: Partial<ComicReaderServices> = {}) {
    super(widget);
    this.services = defaultServices(services);
    this._currentChapter = widget.chapter;
    this._currentPage = 0;
    this._scrollController = this.services.createScrollController();
    // The reads answer at once from memory, so the first drawing already has the stored values.
    this._readPreferences();
    // The window's width serves until _attachStrip knows the real one.
    this._layout = new PageStripLayout(widget.chapter.pageCount, fallbackViewport().width);
    // Comes last because it reads both the layout and the scroll controller.
    this._builtRange = this._computeBuiltRange();
  }

  override initState(): void {
    this._scrollController.addListener(this._onScroll);
    this._scrollController.addListener(this._updateBuiltRange);
    this._readingStartTime = this.services.now();
    // Starts level with the current page, so the opening screen itself adds nothing to the pages
    // read.
    this._maxRecordedPage = this._currentPage;
    this._recordPageView(0);
    const bookId = this.widget.book.id;
    start(() => this.services.growth.recordBookVisit(bookId));
    this._updateHistory();
    void this._loadPreferences();
    this._focusNode = this.services.keys.createFocusHandle(
      this._handleKeyEvent,
      this._focusElement,
    );
    // Without the focus no key events reach _handleKeyEvent.
    this._focusNode.requestFocus();
    this._stopObservingLifecycle = this.services.lifecycle.observe(this._onLifecycleChange);
  }

  /**
   * Undoes what initState and the preferences switched on. The reading time is counted here and
   * nowhere else, so one visit is one entry, however many chapters were opened.
   */
  override dispose(): void {
    this._scrollController.removeListener(this._onScroll);
    this._scrollController.removeListener(this._updateBuiltRange);
    this._scrollController.dispose();
    this._countReadingTime();
    // Bars and brightness are put back only while their preference is on; switching a preference
    // off in the settings sheet has already put them back.
    if (this._autoHideNavbar) this._setSystemBarsMode('edgeToEdge');
    if (this._independentBrightnessEnabled) {
      start(() => this.services.brightness.resetWindowBrightness());
    }
    // Capture is released whether or not it was on, so the keys do not stay with a closed reader.
    void this._updateVolumeIntercept(false);
    this._volumeKeySubscription?.cancel();
    this._volumeKeySubscription = null;
    this._focusNode?.dispose();
    this._focusNode = null;
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = null;
  }

  // ---- Pages and chapters ----

  readonly _onScroll = (): void => {
    const position = this._scrollController;
    // A strip without height would make the division give NaN or infinity.
    if (!position.hasPosition || !(position.viewportHeight > 0)) return;
    // Offset 2000 in a viewport of 800 is 2.5 screens and becomes 3.
    const p = roundHalfAwayFromZero(position.offset / position.viewportHeight);
    if (p !== this._currentPage) {
      // A chapter without pages gives 0 here and not −1. In a chapter of 3 pages, 5 screens down
      // is held at 2.
      const last = Math.max(0, this._currentChapter.pageCount - 1);
      this._currentPage = Math.min(Math.max(p, 0), last);
      this._recordPageView(this._currentPage);
    }
  };

  _recordPageView(p: number): void {
    if (this._maxRecordedPage < p) {
      // Only the part above the mark counts: a mark of 2 and a new page 5 report 3 pages.
      const pages = p - this._maxRecordedPage;
      start(() => this.services.growth.addPagesRead(pages));
      this._maxRecordedPage = p;
    }
  }

  /**
   * Opens a chapter from its top, also when it is the one already open. Everything tied to the old
   * strip is reset together; the reading time runs on.
   */
  _loadChapter(chapter: Chapter): void {
    this.setState(() => {
      this._currentChapter = chapter;
      this._currentPage = 0;
      // The page is already 0 here, so a scroll listener that runs on this jump finds no new page
      // to record.
      if (this._scrollController.hasPosition) this._scrollController.jumpTo(0);
      this._maxRecordedPage = 0;
      this._recordPageView(0);
      this._updateHistory();
      // The scroll element stays the same between chapters with pages, so its ref does not run
      // again. The known width has to be carried over.
      this._layout = new PageStripLayout(chapter.pageCount, this._layout.width);
      // As the key of the strip's content it makes React drop the old page elements, and it lets
      // _onPageLoaded tell late pictures of the old chapter apart.
      this._stripGeneration++;
      // A correction left from the old strip would push the new chapter away from its top.
      this._pendingCorrection = 0;
      this._builtRange = this._computeBuiltRange();
    });
  }

  /**
   * Changes the book given in the props, then stores it behind the screen.
   */
  _updateHistory(): void {
    const book = this.widget.book;
    book.lastChapter = this._currentChapter.bookNo;
    start(() => this.services.database.insertHistory(book));
  }

  private _chapterIndex(): number {
    const bookId = this._currentChapter.bookId;
    // Gives −1 when the book's list lacks the chapter.
    return this.widget.book.chapters.findIndex((c) => c.bookId === bookId);
  }

  _nextChapter(): void {
    const chapters = this.widget.book.chapters;
    const k = this._chapterIndex();
    // Goes by the order of the book's list. At its last entry a message appears and the chapter
    // stays.
    if (k < chapters.length - 1) this._loadChapter(chapters[k + 1]!);
    else this.services.messenger.replace('已经是最后一章了', { duration: 4000 });
  }

  _prevChapter(): void {
    const chapters = this.widget.book.chapters;
    const k = this._chapterIndex();
    if (k > 0) this._loadChapter(chapters[k - 1]!);
    else this.services.messenger.replace('已经是第一章了', { duration: 4000 });
  }

  /**
   * The chapter's own title only decides which form is used; it is not shown itself.
   */
  _title(): string {
    const chapter = this._currentChapter;
    return chapter.bookTitle !== ''
      ? chapter.bookNo + ' - ' + this.widget.book.name
      : '第' + chapter.bookNo + '话';
  }

  /** The cells of the chapter grid, in the service's order, the current chapter marked. */
  _chapterGridItems(): { chapter: Chapter; current: boolean }[] {
    const bookId = this._currentChapter.bookId;
    return this.widget.book.chapters.map((chapter) => ({
      chapter,
      current: chapter.bookId === bookId,
    }));
  }

  _onChapterCellTap(chapter: Chapter, close: () => void): void {
    // The sheet is told to close before the chapter changes.
    close();
    this._loadChapter(chapter);
  }

  _showChaptersList(): void {
    void this.services
      .showSheet((close) => <ChapterGridSheet state={this} close={close} />, {
        height: '60vh',
        className: 'reader-sheet',
      })
      // The reader lay under the sheet without input; its keys need the focus back.
      .then(() => this._refocus());
  }

  readonly _toggleControls = (): void => {
    this.setState(() => (this._showControls = !this._showControls));
    if (this._showControls) this._focusNode?.requestFocus();
  };

  private _countReadingTime(): void {
    // Whole minutes count. 150 seconds give 2, 45 seconds are raised to 1, and 30 seconds or less
    // give nothing; a visit of 30.9 seconds is also cut to 30 and not counted.
    const elapsed = this.services.now() - this._readingStartTime;
    const minutes = Math.floor(elapsed / 60_000);
    if (minutes >= 1) {
      start(() => this.services.growth.addReadingTime(minutes));
    } else if (Math.floor(elapsed / 1000) > 30) {
      start(() => this.services.growth.addReadingTime(1));
    }
  }

  // ---- The strip's layout ----

  private _computeBuiltRange(): PageRange | null {
    // Before the strip is attached there is no scroll position, so the first drawing assumes the
    // top of a window-sized viewport.
    const position = this._scrollController;
    if (position.hasPosition) {
      return this._layout.builtRange(position.offset, position.viewportHeight);
    }
    return this._layout.builtRange(0, fallbackViewport().height);
  }

  readonly _updateBuiltRange = (): void => {
    const range = this._computeBuiltRange();
    // Redraws only when pages enter or leave the range; scrolling inside it costs no drawing.
    if (!sameRange(range, this._builtRange)) this.setState(() => (this._builtRange = range));
  };

  /** A page's picture arrived: its place takes the picture's height. */
  _onPageLoaded(generation: number, index: number, width: number, height: number): void {
    // The generation was captured when the page was drawn. Without this check a late picture of
    // the old chapter would set the height of a page in the new one.
    if (generation !== this._stripGeneration || !this.mounted) return;
    const top = this._layout.topOf(index);
    const delta = this._layout.measure(index, width, height);
    if (delta === 0) return;
    // A page above the visible area changed height: move with it, so what is on screen stays.
    const position = this._scrollController;
    // A page that starts above the offset counts even if its lower part is visible. If it grows by
    // 285, the offset later grows by 285 too. The shift waits for the drawing, because the strip
    // does not have its new height before that.
    if (position.hasPosition && top < position.offset) this._pendingCorrection += delta;
    this.setState();
  }

  /** Called by the view after every drawing, once the new heights are on screen. */
  _afterLayout(): void {
    if (this._pendingCorrection !== 0) {
      const delta = this._pendingCorrection;
      // Cleared before the controller is called, so a drawing set off by the correction cannot
      // apply it twice.
      this._pendingCorrection = 0;
      this._scrollController.correctBy(delta);
    }
    // This may redraw and so lead back here. It ends once the computed range equals the built one.
    this._updateBuiltRange();
  }

  _onStripResize(width: number): void {
    // When heights changed, the redraw also ends in _afterLayout, which checks the range.
    // Otherwise the viewport's height may still be different, so the range is checked directly.
    if (this._layout.setWidth(width)) this.setState();
    else this._updateBuiltRange();
  }

  readonly _attachStrip = (element: HTMLDivElement | null): void => {
    // React calls this with the element after the strip is mounted and with null when it goes, for
    // example when a chapter without pages opens.
    this._scrollController.attach(element as ScrollElement | null);
    // The answer is not needed: a strip is mounted together with an unmeasured layout, whose
    // heights do not depend on the width.
    if (element !== null && element.clientWidth > 0) this._layout.setWidth(element.clientWidth);
  };

  /** The reader's outermost element, once drawn. */
  get _element(): HTMLElement | null {
    return this._focusElement;
  }

  readonly _attachFocus = (element: HTMLDivElement | null): void => {
    this._focusElement = element;
    this._focusNode?.attach(element);
  };

  // ---- Preferences, keys, bars and brightness ----

  private _readPreferences(): void {
    this._doubleTapExit = SpUtils.getBool(PrefKeys.prefDoubleTapExit, {
      defValue: PrefDefaults[PrefKeys.prefDoubleTapExit],
    });
    this._volumeKeyFlip = SpUtils.getBool(PrefKeys.prefVolumeKeyFlip, {
      defValue: PrefDefaults[PrefKeys.prefVolumeKeyFlip],
    });
    this._autoHideNavbar = SpUtils.getBool(PrefKeys.prefAutoHideNavbar, {
      defValue: PrefDefaults[PrefKeys.prefAutoHideNavbar],
    });
    this._independentBrightnessEnabled = SpUtils.getBool(PrefKeys.prefIndependentBrightness, {
      defValue: PrefDefaults[PrefKeys.prefIndependentBrightness],
    });
    this._brightness = SpUtils.getDouble(PrefKeys.prefCustomBrightnessValue);
  }

  async _loadPreferences(): Promise<void> {
    this._readPreferences();
    // Only the on state is applied; with the preference off, the bars are left as they are.
    if (this._autoHideNavbar) this._setSystemBarsMode('immersiveSticky');
    if (this._independentBrightnessEnabled) {
      try {
        // A failure is logged and does not keep the volume keys from being set up afterwards.
        await this.services.brightness.setWindowBrightness(this._brightness);
      } catch (error) {
        this.services.log(String(error));
      }
    }
    // Closed meanwhile: capture must not start after the closing steps released it.
    if (!this.mounted) return;
    this._initVolumeControl();
  }

  _initVolumeControl(): void {
    // The old subscription goes first. Two at once would turn the page twice for one event.
    this._volumeKeySubscription?.cancel();
    this._volumeKeySubscription = null;
    if (this._volumeKeyFlip) {
      void this._updateVolumeIntercept(true);
      try {
        // If listening fails, the subscription stays null, and the keys can still come in through
        // _handleKeyEvent.
        this._volumeKeySubscription = this.services.channels.listen(this._onVolumeChannelEvent);
      } catch (error) {
        this.services.log(String(error));
      }
    } else {
      void this._updateVolumeIntercept(false);
    }
  }

  /**
   * Catches a failed call and logs it, which is why the callers can drop the promise with void.
   */
  async _updateVolumeIntercept(intercept: boolean): Promise<void> {
    try {
      await this.services.channels.setIntercept(intercept);
    } catch (error) {
      this.services.log('Failed to set volume intercept: ' + String(error));
    }
  }

  private readonly _onVolumeChannelEvent = (event: unknown): void => {
    // Anything but the two known strings is ignored.
    if (event === 'up' || event === 'down') this._volumeStep(event);
  };

  /**
   * At an end of the strip a step changes the chapter, elsewhere it scrolls. Without a scroll
   * position neither end is reported, and _scrollBy then does nothing.
   */
  _volumeStep(direction: VolumeDirection): void {
    const position = this._scrollController;
    if (direction === 'up') {
      if (position.hasPosition && position.offset <= 0) this._prevChapter();
      else this._scrollPreviousPage();
    } else {
      // A step that is cut short at the end only arrives there; it takes one more press to open
      // the next chapter.
      if (position.hasPosition && position.offset >= position.maxOffset) this._nextChapter();
      else this._scrollNextPage();
    }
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
    // In a viewport of 800 a step is 640, so 1000 leads to 1640, or to 1500 if that is the largest
    // offset. The start is the present offset, so a press during a running scroll measures from
    // where the strip is at that moment.
    const target = Math.min(
      Math.max(position.offset + screens * position.viewportHeight, 0),
      position.maxOffset,
    );
    position.animateTo(target, VOLUME_STEP_DURATION_MS, easeOut);
  }

  readonly _handleKeyEvent = (event: HardwareKeyEvent): boolean => {
    // Reacts to the press and not to the release, so one push of the key makes one step.
    if (this._volumeKeyFlip && event.type === 'down') {
      if (event.key === VOLUME_UP_KEY) this._volumeStep('up');
      else if (event.key === VOLUME_DOWN_KEY) this._volumeStep('down');
    }
    // Whatever reaches the reader stays with it.
    return true;
  };

  /**
   * Answers whether the reader may close. With the double press on, presses at 1000 and 2500 ms
   * close it; with 1000 and 3500 ms the second one shows the hint again and starts a new wait.
   */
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
    // The reader can go away during the await, so it checks that it is still there before closing.
    if ((await this._handleBackPress()) && this.mounted) this._close();
  };

  private _close(): void {
    // Names its own route, so it does not depend on which screen is on top.
    if (this._route !== null) this.services.navigator.removeRoute(this._route);
    else this.services.navigator.pop();
  }

  private readonly _onLifecycleChange = (state: AppLifecycleState): void => {
    // Gives the volume keys back while the app is not in front, and takes them again on return
    // only if the preference is still on. The subscription stays in place throughout.
    if (state !== 'resumed') void this._updateVolumeIntercept(false);
    else if (this._volumeKeyFlip) void this._updateVolumeIntercept(true);
  };

  private _setSystemBarsMode(mode: SystemBarsMode): void {
    start(() => this.services.systemBars.setMode(mode));
  }

  private _refocus(): void {
    // The sheet's promise can resolve after the reader has closed.
    if (this.mounted) this._focusNode?.requestFocus();
  }

  _showSettingsPanel(): void {
    void this.services
      .showSheet(() => <ReaderSettingsSheet state={this} />, { className: 'reader-sheet' })
      .then(() => this._refocus());
  }

  _setDoubleTapExit(value: boolean): void {
    // The setters here share one pattern: the field changes at once, and the stored value follows
    // behind the screen. If storing fails, the choice still holds until the reader closes.
    this.setState(() => (this._doubleTapExit = value));
    start(() => SpUtils.setBool(PrefKeys.prefDoubleTapExit, value));
  }

  _setVolumeKeyFlip(value: boolean): void {
    this.setState(() => (this._volumeKeyFlip = value));
    start(() => SpUtils.setBool(PrefKeys.prefVolumeKeyFlip, value));
    // Must follow the change of _volumeKeyFlip, which it reads to decide between taking and
    // releasing the keys.
    this._initVolumeControl();
  }

  _setAutoHideNavbar(value: boolean): void {
    this.setState(() => (this._autoHideNavbar = value));
    start(() => SpUtils.setBool(PrefKeys.prefAutoHideNavbar, value));
    // Applied right away, so the effect shows while the sheet is still open.
    this._setSystemBarsMode(value ? 'immersiveSticky' : 'edgeToEdge');
  }

  _setIndependentBrightness(value: boolean): void {
    this.setState(() => (this._independentBrightnessEnabled = value));
    start(() => SpUtils.setBool(PrefKeys.prefIndependentBrightness, value));
    const brightness = this.services.brightness;
    // Uses the last chosen brightness, so switching off and on again brings it back.
    if (value) start(() => brightness.setWindowBrightness(this._brightness));
    else start(() => brightness.resetWindowBrightness());
  }

  /**
   * Runs for each change the slider reports, and each one writes both the window and the stored
   * value.
   */
  _setBrightness(value: number): void {
    this.setState(() => (this._brightness = value));
    start(() => this.services.brightness.setWindowBrightness(value));
    start(() => SpUtils.setDouble(PrefKeys.prefCustomBrightnessValue, value));
  }

  // ---- Drawing ----

  _build(): ReactNode {
    // The bars are siblings of the strip and not inside it, so a tap on a bar button does not
    // reach the strip's click handler and hide the controls.
    return (
      <div className="reader" ref={this._attachFocus}>
        {this._buildPageView()}
        {this._showControls ? this._buildTopBar() : null}
        {this._showControls ? this._buildBottomBar() : null}
      </div>
    );
  }

  _buildTopBar(): ReactNode {
    return (
      <div className="reader-top-bar">
        <button
          type="button"
          className="reader-top-bar__back"
          aria-label="返回"
          onClick={() => void this._onBackArrow()}
        >
          <BackArrowIcon />
        </button>
        <div className="reader-top-bar__title">{this._title()}</div>
      </div>
    );
  }

  _buildPageView(): ReactNode {
    const chapter = this._currentChapter;
    // No strip is drawn here, so there is no scroll position; a tap still shows or hides the bars.
    if (chapter.pageCount === 0) {
      return (
        <div className="reader-empty" onClick={this._toggleControls}>
          No pages available
        </div>
      );
    }
    const layout = this._layout;
    const range = this._builtRange;
    // Captured for the load callbacks below, which may run after another chapter has been opened.
    const generation = this._stripGeneration;
    const headers = pageImageHeaders();
    const pages: ReactNode[] = [];
    if (range !== null) {
      for (let i = range.first; i <= range.last; i++) {
        // Indexes start at 0, while the picture address, the label and data-page start at 1. Each
        // page is placed by its top, so missing neighbours leave no gap to fill.
        pages.push(
          <div
            key={i}
            className="reader-page"
            data-page={i + 1}
            style={{ top: layout.topOf(i), height: layout.heightOf(i) }}
          >
            <NetworkImage
              url={pageImageUrl(this.widget.categoryId, chapter.bookId, i + 1)}
              headers={headers}
              width="100%"
              height="100%"
              alt={'第' + (i + 1) + '页'}
              renderLoading={renderPageLoading}
              renderError={renderPageError}
              onLoad={(w, h) => this._onPageLoaded(generation, i, w, h)}
            />
          </div>,
        );
      }
    }
    // The outer element scrolls and survives a chapter change; the inner one carries the key and
    // is replaced. Its full height gives the right scroll length although only some pages exist.
    return (
      <div className="reader-strip" ref={this._attachStrip} onClick={this._toggleControls}>
        <div
          key={generation}
          className="reader-strip__content"
          style={{ height: layout.totalHeight }}
        >
          {pages}
        </div>
      </div>
    );
  }

  _buildBottomBar(): ReactNode {
    return (
      <div className="reader-bottom-bar">
        {this._buildBottomButton(<ListIcon />, '目录', () => this._showChaptersList())}
        {this._buildBottomButton(<SettingsIcon />, '设置', () => this._showSettingsPanel())}
        {this._buildBottomButton(<SkipBackIcon />, '上一章', () => this._prevChapter())}
        {this._buildBottomButton(<SkipForwardIcon />, '下一章', () => this._nextChapter())}
      </div>
    );
  }

  _buildBottomButton(icon: ReactNode, label: string, onTap: () => void): ReactNode {
    return (
      <button type="button" className="reader-bottom-button" onClick={onTap}>
        {icon}
        <span className="reader-bottom-button__label">{label}</span>
      </button>
    );
  }

  /**
   * The box shows the state's value, so a tap becomes visible only through the setter's redraw.
   */
  _buildSettingRow(label: string, value: boolean, onChange: (value: boolean) => void): ReactNode {
    return (
      <Checkbox
        key={label}
        className="reader-setting-row"
        checked={value}
        onChange={(checked) => onChange(checked === true)}
      >
        {label}
      </Checkbox>
    );
  }
}

function fallbackViewport(): { width: number; height: number } {
  // Stands in where there is no window, as in a test without a browser.
  if (typeof window === 'undefined') return { width: 390, height: 844 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * The fraction runs from 0 to 1, so 0.456 shows as 46 percent. With null the progress is unknown
 * and a spinner turns instead.
 */
function renderPageLoading(fraction: number | null): ReactNode {
  return (
    <div className="reader-page-box" role="progressbar" aria-label="加载中">
      {fraction === null ? (
        <SpinLoading color="white" style={{ '--size': '36px' }} />
      ) : (
        <ProgressCircle
          percent={Math.round(fraction * 100)}
          style={{ '--size': '36px', '--track-width': '3px' }}
        />
      )}
    </div>
  );
}

/**
 * A failed picture is not measured, so this box fills the 300 pixel placeholder.
 */
function renderPageError(): ReactNode {
  return (
    <div className="reader-page-box reader-page-box--failed">
      <BrokenImageIcon size={40} />
      <span className="reader-page-box__text">加载失败</span>
    </div>
  );
}

function useReaderState(state: _ComicReadingPageState): void {
  // The two methods are passed without their object, so they have to work unbound. The last
  // argument is the snapshot React uses when rendering on a server.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}

export function ChapterGridSheet({
  state,
  close,
}: {
  state: _ComicReadingPageState;
  close: () => void;
}): ReactNode {
  // The sheet is drawn through showSheet and not by the reader's own drawing, so it needs its own
  // subscription to move the mark of the current chapter.
  useReaderState(state);
  return (
    <div className="reader-chapters">
      <div className="reader-sheet__heading">目录</div>
      <div className="reader-chapter-grid">
        {state._chapterGridItems().map(({ chapter, current }, index) => (
          <button
            key={index}
            type="button"
            className={'reader-chapter-cell' + (current ? ' reader-chapter-cell--current' : '')}
            aria-current={current ? 'true' : undefined}
            onClick={() => state._onChapterCellTap(chapter, close)}
          >
            {chapter.bookNo}
          </button>
        ))}
      </div>
    </div>
  );
}

export function ReaderSettingsSheet({ state }: { state: _ComicReadingPageState }): ReactNode {
  // Without this subscription a tapped box would keep its old look until the sheet was opened
  // anew.
  useReaderState(state);
  return (
    <div className="reader-settings">
      <div className="reader-settings__heading">阅读偏好设置</div>
      {state._buildSettingRow('点击“返回”两次退出播放器', state._doubleTapExit, (v) =>
        state._setDoubleTapExit(v),
      )}
      {state._buildSettingRow('音量键快速翻页', state._volumeKeyFlip, (v) =>
        state._setVolumeKeyFlip(v),
      )}
      {state._buildSettingRow('自动隐藏虚拟导航栏', state._autoHideNavbar, (v) =>
        state._setAutoHideNavbar(v),
      )}
      {state._buildSettingRow('独立亮度调节', state._independentBrightnessEnabled, (v) =>
        state._setIndependentBrightness(v),
      )}
      {state._independentBrightnessEnabled ? (
        <div className="reader-brightness-row">
          <BrightnessLowIcon />
          <Slider
            className="reader-brightness-slider"
            min={0}
            max={1}
            step={0.01}
            value={state._brightness}
            onChange={(value) => state._setBrightness(typeof value === 'number' ? value : value[0])}
          />
          <BrightnessHighIcon />
        </div>
      ) : null}
    </div>
  );
}

export function ComicReadingPage(props: ComicReadingPageProps): ReactNode {
  const state = useScreenState((p: ComicReadingPageProps) => new _ComicReadingPageState(p), props);
  // Set on every drawing, before _build, so _close has the route by the time the back arrow can be
  // tapped.
  state._route = useRoute();
  useBackInterceptor(state._willPop);
  // After every drawing: scroll corrections for heights that changed above, and the built range.
  useLayoutEffect(() => state._afterLayout());
  useEffect(() => {
    // Without ResizeObserver the width found when the strip was attached stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      // Several changes can arrive in one call; the last entry is the newest.
      const box = entries[entries.length - 1]?.contentRect;
      if (box !== undefined) state._onStripResize(box.width);
    });
    // React sets refs before it runs effects, so the outer element is already known.
    const element = state._element;
    if (element !== null) observer.observe(element);
    return () => observer.disconnect();
  }, [state]);
  return state._build();
}

// ---- Icons: white line drawings at the bars' size ----

function Line({ children, ...rest }: IconProps & { children: ReactNode }): ReactNode {
  // The spread comes after strokeWidth, so an icon can set its own stroke width.
  return (
    <Outline strokeWidth={1.9} {...rest}>
      {children}
    </Outline>
  );
}

function ListIcon(): ReactNode {
  return (
    <Line>
      <path d="M9 6h11M9 12h11M9 18h11" />
      <circle cx="4.5" cy="6" r="1" fill="currentColor" />
      <circle cx="4.5" cy="12" r="1" fill="currentColor" />
      <circle cx="4.5" cy="18" r="1" fill="currentColor" />
    </Line>
  );
}

function SettingsIcon(): ReactNode {
  return (
    <Line>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </Line>
  );
}

function SkipBackIcon(): ReactNode {
  return (
    <Line>
      <path d="M19 20 9 12l10-8v16z" fill="currentColor" />
      <path d="M5 19V5" />
    </Line>
  );
}

function SkipForwardIcon(): ReactNode {
  return (
    <Line>
      <path d="m5 4 10 8-10 8V4z" fill="currentColor" />
      <path d="M19 5v14" />
    </Line>
  );
}

function BrightnessLowIcon(): ReactNode {
  // Drawn smaller than the high-brightness icon, 20 against 24, with an open centre instead of a
  // filled one.
  return (
    <Line size={20}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 5v.5M12 18.5v.5M5 12h.5M18.5 12h.5M7 7l.4.4M16.6 16.6l.4.4M7 17l.4-.4M16.6 7.4l.4-.4" />
    </Line>
  );
}

function BrightnessHighIcon(): ReactNode {
  return (
    <Line size={24}>
      <circle cx="12" cy="12" r="4" fill="currentColor" />
      <path d="M12 2v2.5M12 19.5V22M2 12h2.5M19.5 12H22M4.9 4.9l1.8 1.8M17.3 17.3l1.8 1.8M4.9 19.1l1.8-1.8M17.3 6.7l1.8-1.8" />
    </Line>
  );
}
