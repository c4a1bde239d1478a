import { useLayoutEffect, type ReactNode } from 'react';
import type { Chapter } from '../../../models/book_model';
import { useBackInterceptor, useRoute } from '../../../ui/navigator';
import { ScreenState, useScreenState } from '../../../ui/screen_state';
import type { ScrollElement, ScrollPositionController } from '../../../ui/scroll_controller';
import { fireAndForget } from '../../../base/fire_and_forget';
import { pageImageHeaders, pageImageUrl } from '../../../utils/http_util';
import {
  BUILD_EXTENT,
  fallbackViewport,
  PageStripLayout,
  roundHalfAwayFromZero,
  SHRINK_GRACE_MS,
  ShrinkGrace,
  sameRange,
  type PageRange,
} from './page_strip_layout';
import { ReaderBars } from './reader_bars';
import { BarsSchedule } from './bars_schedule';
import { ReaderControls } from './reader_controls';
import { _buildPageView } from './reader_page';
import {
  countReadingTime,
  defaultComicReaderServices,
  warmFirstPage,
  type ComicReaderServices,
} from './reader_services';
import { StripElements, useWidthReports } from './strip_elements';
import { StripZoom, type TouchPoint } from './strip_zoom';
import { showChapterGrid, showReaderSettings, type ChapterGridSource } from './reader_sheets';
import { positionOf, ReaderResume, type ResumeProps } from './reading_place';
import './comic_reading_page.css';

export { EXIT_WINDOW_MS, VOLUME_STEP_DURATION_MS, VOLUME_STEP_FACTOR } from './reader_controls';
export {
  defaultComicReaderServices,
  type ComicReaderServices,
  type ShowSheet,
} from './reader_services';

/** The longest the first page's picture has the strip to itself. */
export const FIRST_PAGE_ALONE_MS = 3000;

export type ComicReadingPageProps = ResumeProps;

export class _ComicReadingPageState extends ScreenState<ComicReadingPageProps> {
  private readonly services: ComicReaderServices;
  readonly _scrollController: ScrollPositionController;
  /** Settings, keys, bars, brightness and the back action. */
  readonly _controls: ReaderControls;
  _currentChapter: Chapter;
  /**
   * Where `_currentChapter` stands in the book's chapters (−1 when it is none of them). Chapters
   * are told apart by position: outside data can give several the same id.
   */
  _currentIndex: number;
  _currentPage = 0;
  _maxRecordedPage = 0;
  _showControls = true;
  /** When the bars are first built; `_showControls` says whether they are shown once built. */
  readonly _bars: BarsSchedule;
  _readingStartTime = 0;

  _layout: PageStripLayout;
  _builtRange: PageRange | null;
  /** Changes with every chapter opened, so the strip is built anew even for the same chapter. */
  _stripGeneration = 0;
  /**
   * The page on screen when the strip opened, while its picture is awaited: until it is drawn or
   * failed (or the strip is scrolled, or `FIRST_PAGE_ALONE_MS` passed) only it is built, so
   * nothing shares the link or the main thread with it. Null once the rest may load.
   */
  _firstPage: number | null = null;
  /** The picture headers of the strip's pages, one map so drawn pages keep their props. */
  readonly _pageHeaders: Record<string, string> = pageImageHeaders();
  /** The page the first chapter opens at, and the position kept as the reader moves. */
  private readonly _resume: ReaderResume;
  private _cancelFirstPageWait: (() => void) | null = null;
  /** The first page's time limit starts after the screen's first frame. */
  private _firstPageWaitPending = true;
  /**
   * The strip's offset as of its last scroll event (and the corrections made since): reading the
   * element's own would lay the page out again whenever anything changed since the last frame.
   */
  private _knownOffset = 0;
  private _pendingCorrection = 0;
  private readonly _shrinkGrace = new ShrinkGrace();
  private _cancelShrinkCheck: (() => void) | null = null;
  private _frameRequested = false;
  /** Where each frame works out the built range. */
  private readonly _nextRange: PageRange = { first: 0, last: 0 };
  /** A page took its height since the last frame: the strip is drawn again in the next. */
  private _redrawInFrame = false;
  private readonly _elements = new StripElements();
  /** The whole strip's zoom, and the pinch and double tap that change it. */
  readonly _stripZoom = new StripZoom(
    () => ({ left: this._elements.scrollLeft, top: this._knownOffset + this._pendingCorrection }),
    () => this.setState(),
    () => this.services.now(),
  );

  constructor(widget: ComicReadingPageProps, services: Partial<ComicReaderServices> = {}) {
    const all = { ...defaultComicReaderServices(), ...services };
    // The first page's request goes out before anything else: the state is made on the screen's
    // first drawing, before it slides in and before its pictures' own loads (which then join this
    // one), and its own set-up (the stored preferences, the viewport read) is not waited for.
    const resume = new ReaderResume(all, widget);
    super(widget);
    this._resume = resume;
    this.services = all;
    this._scrollController = all.createScrollController();
    this._controls = new ReaderControls(all, this._scrollController, this);
    this._bars = new BarsSchedule(all.delay, () => {
      if (this.mounted) this.setState();
    });
    this._currentChapter = widget.chapter;
    this._currentIndex = positionOf(widget.book.chapters, widget.chapter);
    this._currentPage = 0;
    this._layout = new PageStripLayout(widget.chapter.pageCount, fallbackViewport().width);
    this._firstPage = this._layout.pageCount > 0 ? resume.startPage : null;
    this._builtRange = this._computeBuiltRange();
  }

  override initState(): void {
    this._scrollController.addListener(this._onScroll);
    this._scrollController.addListener(this._scheduleFrame);
    this._readingStartTime = this.services.now();
    this._maxRecordedPage = this._currentPage;
    this._recordPageView(0);
    this._resume.chapterOpened(this._currentChapter);
    const bookId = this.widget.book.id;
    fireAndForget(() => this.services.growth.recordBookVisit(bookId));
    this._updateHistory();
    // Taking the focus brings the style of the whole new screen up to date at once: that waits
    // until the first page is on screen.
    this._controls._startControls({ deferFocus: this._firstPage !== null });
    this.services.afterFrame(this._afterFirstFrame);
  }

  /** What the screen's first frame need not hold: the bars, and the first page's time limit. */
  private readonly _afterFirstFrame = (): void => {
    if (!this.mounted) return;
    if (this._firstPageWaitPending) this._waitForFirstPage();
    this._bars.firstFrameDrawn(this._firstPage !== null);
  };

  override dispose(): void {
    this._scrollController.removeListener(this._onScroll);
    this._scrollController.removeListener(this._scheduleFrame);
    this._scrollController.dispose();
    this._cancelFirstPageWait?.();
    this._cancelShrinkCheck?.();
    this._bars.stop();
    countReadingTime(this.services, this._readingStartTime);
    this._controls._closeControls();
    this._resume.close(this.widget.onClosed);
  }

  // ---- Pages and chapters ----

  readonly _onScroll = (): void => {
    const position = this._scrollController;
    if (!position.hasPosition) return this._markEnd();
    this._knownOffset = position.offset;
    this._markEnd();
    if (!(position.viewportHeight > 0)) return;
    this._resume.seen(this._layout, this._knownOffset / this._stripZoom._zoom);
    // The reader moved on: what is on screen now is what to load.
    if (this._firstPage !== null && this._knownOffset > 0) this._releaseFirstPage();
    const p = roundHalfAwayFromZero(
      this._knownOffset / this._stripZoom._zoom / position.viewportHeight,
    );
    if (p !== this._currentPage) {
      const last = Math.max(0, this._layout.pageCount - 1);
      this._currentPage = Math.min(Math.max(p, 0), last);
      this._recordPageView(this._currentPage);
    }
  };

  _recordPageView(p: number): void {
    if (this._maxRecordedPage < p) {
      const pages = p - this._maxRecordedPage;
      fireAndForget(() => this.services.growth.addPagesRead(pages));
      this._maxRecordedPage = p;
    }
  }

  /** Opens the chapter at `index` of the book's chapters. */
  _loadChapter(index: number): void {
    const chapter = this.widget.book.chapters[index];
    if (chapter === undefined) return;
    this.setState(() => {
      this._resume.chapterOpened(chapter);
      this._currentChapter = chapter;
      this._currentIndex = index;
      this._currentPage = 0;
      if (this._scrollController.hasPosition) this._scrollController.jumpTo(0);
      this._knownOffset = 0;
      this._maxRecordedPage = 0;
      this._recordPageView(0);
      this._updateHistory();
      this._layout = new PageStripLayout(chapter.pageCount, this._layout.width);
      this._stripGeneration++;
      this._pendingCorrection = 0;
      this._firstPage = this._layout.pageCount > 0 ? 0 : null;
      this._builtRange = this._computeBuiltRange();
    });
    this._warmFirstPage();
    this._waitForFirstPage();
  }

  /** The first page's picture, asked for as soon as its chapter is opened. */
  _warmFirstPage(): void {
    if (this._layout.pageCount === 0) return;
    warmFirstPage(this.services, this.widget.categoryId, this._currentChapter.bookId);
  }

  /** The first page's wait ends after `FIRST_PAGE_ALONE_MS` at the latest (a stalled link, say). */
  private _waitForFirstPage(): void {
    this._cancelFirstPageWait?.();
    this._cancelFirstPageWait = null;
    this._firstPageWaitPending = false;
    if (this._firstPage === null) return;
    this._cancelFirstPageWait = this.services.delay(FIRST_PAGE_ALONE_MS, () =>
      this._releaseFirstPage(),
    );
  }

  private _releaseFirstPage(): void {
    if (this._firstPage === null) return;
    this._firstPage = null;
    this._cancelFirstPageWait?.();
    this._cancelFirstPageWait = null;
    this._resume.jump(this);
    this._scheduleFrame();
    // Outside the frame that shows the page: the focus brings the whole screen's style up to date.
    this.services.afterFrame(this._afterFirstPageFrame);
  }

  private readonly _afterFirstPageFrame = (): void => {
    this._controls._takeDeferredFocus();
    this._bars.build();
  };
  readonly _onHidden = (): void => this._resume.hidden();

  /** Writes a copy: the record the reader was given belongs to its detail page. */
  _updateHistory(): void {
    const row = { ...this.widget.book, lastChapter: this._currentChapter.bookNo };
    fireAndForget(() => this.services.database.insertHistory(row));
  }

  _nextChapter(): void {
    const k = this._currentIndex;
    if (k < this.widget.book.chapters.length - 1) this._loadChapter(k + 1);
    else this.services.messenger.replace('已经是最后一章了', { duration: 4000 });
  }

  _prevChapter(): void {
    const k = this._currentIndex;
    if (k > 0) this._loadChapter(k - 1);
    else this.services.messenger.replace('已经是第一章了', { duration: 4000 });
  }

  _title(): string {
    const chapter = this._currentChapter;
    return chapter.bookTitle !== ''
      ? chapter.bookNo + ' - ' + this.widget.book.name
      : '第' + chapter.bookNo + '话';
  }

  /** A tap on the cell of the chapter at `index` of the book's chapters. */
  _onChapterCellTap(index: number, close: () => void): void {
    close();
    this._loadChapter(index);
  }

  /** What the chapter grid shows and whom it tells, while it is open. */
  private readonly _chapterGrid: ChapterGridSource = {
    store: this,
    chapters: () => this.widget.book.chapters,
    currentIndex: () => this._currentIndex,
    onChapterTap: (index, close) => this._onChapterCellTap(index, close),
  };

  readonly _showChaptersList = (): void => showChapterGrid(this._controls, this._chapterGrid);

  readonly _showSettingsPanel = (): void => showReaderSettings(this._controls);

  /** A tap on the strip shows or hides the bars; the second of a double tap zooms as well. */
  readonly _onStripTap = (point: TouchPoint): void => {
    this._stripZoom.gestures.onTap(point);
    this._toggleControls();
  };

  readonly _toggleControls = (): void => {
    // Bars waiting for the first page are not on screen yet: a tap brings them.
    if (this._bars.waiting) this._bars.build();
    else this.setState(() => (this._showControls = !this._showControls));
    if (this._showControls) this._controls._refocus();
  };

  // ---- The strip's layout ----

  /**
   * The pages within `extent` of the screen (the build window unless told otherwise), written
   * into `into` when given.
   */
  private _rangeAround(extent?: number, into?: PageRange): PageRange | null {
    const position = this._scrollController;
    // Where the screen will be once the corrections waiting for this drawing are made: the range
    // of the old position would drop pages at one end only to build them again a frame later.
    // In the layout's own numbers: a zoomed strip shows less of it, and builds as far on screen.
    const zoom = this._stripZoom._zoom;
    const reach = (extent ?? BUILD_EXTENT) / zoom;
    return position.hasPosition
      ? this._layout.builtRange(
          (this._knownOffset + this._pendingCorrection) / zoom,
          position.viewportHeight / zoom,
          reach,
          into,
        )
      : this._layout.builtRange(0, fallbackViewport().height / zoom, reach, into);
  }

  private _computeBuiltRange(into?: PageRange): PageRange | null {
    const first = this._firstPage;
    if (first === null) return this._rangeAround(undefined, into);
    const range = into ?? { first, last: first };
    range.first = first;
    range.last = first;
    return range;
  }

  /** The address of the picture of page `index` (from 0) of the chapter on screen. */
  _pageUrl(index: number): string {
    return pageImageUrl(this.widget.categoryId, this._currentChapter.bookId, index + 1);
  }

  /** The pages on screen now; their pictures load first. */
  _visibleRange(): PageRange | null {
    return this._rangeAround(0);
  }

  /**
   * When a built page's picture loads: 0 for the pages on screen (asked for at high priority),
   * else how many pages it lies from the screen, nearest first at low priority.
   */
  _loadOrderOf(index: number, visible: PageRange | null): number {
    if (visible === null) return index + 1;
    if (index < visible.first) return visible.first - index;
    return Math.max(0, index - visible.last);
  }

  /**
   * Scrolling, drawings and loaded pages ask for the built range to be worked out again; it is,
   * once per frame, however many asked.
   */
  readonly _scheduleFrame = (): void => {
    if (this._frameRequested) return;
    this._frameRequested = true;
    this.services.requestFrame(this._onFrame);
  };

  private readonly _onFrame = (): void => {
    this._frameRequested = false;
    if (!this.mounted) return;
    const redraw = this._redrawInFrame;
    this._redrawInFrame = false;
    const offset = this._knownOffset + this._pendingCorrection;
    // Worked out in place: a fling runs this every frame, and only a change is kept.
    const next = this._computeBuiltRange(this._nextRange);
    // The first page's wait keeps nothing else built.
    const range =
      this._firstPage === null
        ? this._shrinkGrace.keep(next, this._builtRange, offset, this.services.now())
        : next;
    // Pages held back are let go when their time is up, also when nothing else asks for a frame.
    if (range !== next && this._cancelShrinkCheck === null) {
      this._cancelShrinkCheck = this.services.delay(SHRINK_GRACE_MS, this._onShrinkCheck);
    }
    const sameBuilt = sameRange(range, this._builtRange);
    if (sameBuilt && !redraw) return;
    // Only new heights: the pages move to the layout's numbers without a drawing of the view.
    if (sameBuilt && this._elements.place(this._layout)) {
      this._afterLayout();
      return;
    }
    const built = range === null ? null : { first: range.first, last: range.last };
    this.setState(() => (this._builtRange = built));
  };

  private readonly _onShrinkCheck = (): void => {
    this._cancelShrinkCheck = null;
    this._scheduleFrame();
  };

  /** A page's picture arrived: its place takes the picture's height, drawn in the next frame. */
  _onPageLoaded(generation: number, index: number, width: number, height: number): void {
    this._resizePage(generation, () => this._layout.measure(index, width, height));
    this._firstPageSettled(generation, index);
  }

  /** A page's picture could not be had: its place is the failure box's height. */
  _onPageFailed(generation: number, index: number): void {
    this._resizePage(generation, () => this._layout.markFailed(index));
    this._firstPageSettled(generation, index);
  }

  private _firstPageSettled(generation: number, index: number): void {
    if (generation === this._stripGeneration) this._resume.pageSettled(index);
    if (generation !== this._stripGeneration || index !== this._firstPage || !this.mounted) return;
    // The rest are built from the frame after the one that shows this page, so their drawing
    // does not hold that frame back.
    this.services.requestFrame(() => {
      if (generation === this._stripGeneration) this._releaseFirstPage();
    });
  }

  private _resizePage(generation: number, resize: () => number): void {
    if (generation !== this._stripGeneration || !this.mounted) return;
    // Where the screen's top will be once the corrections not yet made are.
    const position = this._scrollController;
    const zoom = this._stripZoom._zoom;
    const offset = position.hasPosition ? (this._knownOffset + this._pendingCorrection) / zoom : 0;
    const above = this._layout.pagesAbove(offset);
    const topBefore = this._layout.topOf(above);
    if (resize() === 0) return;
    // Pages above the visible area changed height (the first measured resizes all those not
    // yet measured): move with them, so what is on screen stays.
    this._pendingCorrection += (this._layout.topOf(above) - topBefore) * zoom;
    this._redrawInFrame = true;
    this._scheduleFrame();
  }

  /** Called by the view after every drawing, once the new heights are on screen. */
  _afterLayout(): void {
    this._scrollController.setContentHeight(this._layout.totalHeight * this._stripZoom._zoom);
    this._resume.jump(this);
    const zoomed = this._stripZoom.takeScroll();
    if (zoomed !== null) {
      // Worked out with the corrections still waiting, which it replaces.
      this._pendingCorrection = 0;
      this._scrollController.jumpTo(zoomed.top);
      this._elements.scrollLeft = zoomed.left;
      this._knownOffset = zoomed.top;
    } else if (this._pendingCorrection !== 0) {
      const delta = this._pendingCorrection;
      this._pendingCorrection = 0;
      this._scrollController.correctBy(delta);
      this._knownOffset += delta;
    }
    this._markEnd();
    this._scheduleFrame();
  }

  /** From the offset known, so that no drawing has the page laid out again to mark the end. */
  private _markEnd(): void {
    this._elements.markEnd(this._controls._atStripEnd(this._knownOffset));
  }

  _onStripResize(width: number): void {
    if (this._layout.setWidth(width)) this.setState();
    else this._scheduleFrame();
  }

  // The strip's width comes from its resize observer's first report, in its first frame; a read
  // here would lay the screen out in the middle of its first drawing.
  readonly _attachStrip = (element: HTMLDivElement | null): void => {
    this._scrollController.attach(element as ScrollElement | null);
    this._elements.setStrip(element);
  };

  readonly _attachContent = (element: HTMLDivElement | null): void =>
    this._elements.setContent(element);
}

// ---- Drawing ----

function _build(state: _ComicReadingPageState): ReactNode {
  const controls = state._controls;
  return (
    <div className="reader" ref={controls._attachFocus}>
      {_buildPageView(state)}
      {state._showControls && state._bars.built ? (
        <ReaderBars title={state._title()} onBack={controls._onBackArrowTap} actions={state} />
      ) : null}
    </div>
  );
}

export function ComicReadingPage(props: ComicReadingPageProps): ReactNode {
  const state = useScreenState((p: ComicReadingPageProps) => new _ComicReadingPageState(p), props);
  state._controls._route = useRoute();
  useBackInterceptor(state._controls._willPop);
  // After every drawing: scroll corrections for heights that changed above, and the built range.
  useLayoutEffect(() => state._afterLayout());
  useWidthReports(state);
  return _build(state);
}
