// Where the reader stands in its series, kept as the series' reading position, and the place a
// chapter opened to resume it scrolls to. The position is written when the page on screen changes
// (the database coalesces what comes faster than it writes) and once more, with the exact offset,
// when the app is hidden or the reader closes: a scroll frame within a page writes nothing.

import type { Book, Chapter } from '../../../models/book_model';
import type { ReadingPositionSource } from '../../../services/database_service_positions';
import type { ScrollPosition } from '../../../ui/scroll_controller';
import { pageImageHeaders, pageImageUrl } from '../../../utils/http_util';
import { roundHalfAwayFromZero, type PageStripLayout } from './page_strip_layout';

/** Where a chapter opens: a page (from 0) and how far it is scrolled past the screen's top (0–1). */
export interface StripStart {
  page: number;
  offset: number;
}

/** What the writer needs of the database. */
export interface PositionStore {
  save(position: ReadingPositionSource): Promise<void>;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Less than this above the screen's top counts as at it: scrollTop snaps to device pixels. */
const TOP_TOLERANCE = 1;

/** The page whose place holds `top` (in the layout's numbers), the first before any. */
function pageAt(layout: PageStripLayout, top: number): number {
  const last = layout.pageCount - 1;
  if (last < 0) return 0;
  // `pagesAbove` counts the pages beginning strictly above; one beginning at `top` holds it.
  let page = layout.pagesAbove(top) - 1;
  if (page < last && layout.topOf(page + 1) <= top + TOP_TOLERANCE) page++;
  return clamp(page, 0, last);
}

function offsetIn(layout: PageStripLayout, page: number, top: number): number {
  const height = layout.heightOf(page);
  const offset = height > 0 ? (top - layout.topOf(page)) / height : 0;
  return Number.isFinite(offset) ? clamp(offset, 0, 1) : 0;
}

/** Where in `layout` the screen's top goes for `start`. */
export function topOfStart(layout: PageStripLayout, start: StripStart): number {
  return layout.topOf(start.page) + start.offset * layout.heightOf(start.page);
}

/**
 * A start that fits a chapter of `pageCount` pages: a page past the end (the chapter lost pages
 * since) is its last, and anything that is no number is its first.
 */
export function fitStart(start: StripStart | undefined, pageCount: number): StripStart {
  if (start === undefined || pageCount < 1) return { page: 0, offset: 0 };
  const page = Number.isFinite(start.page) ? clamp(Math.floor(start.page), 0, pageCount - 1) : 0;
  const offset = Number.isFinite(start.offset) ? clamp(start.offset, 0, 1) : 0;
  return { page, offset };
}

/**
 * A start beyond the strip's top, waiting until the layout knows its page's place: its picture
 * measured or failed, or the first page's wait over (a stalled link): the pages above are then
 * sized after the pictures that came, and the reader's corrections keep the page on screen as
 * they arrive. Taken once; opening another chapter drops it.
 */
export class PendingStart {
  private waiting: boolean;
  private settled = false;

  constructor(readonly start: StripStart) {
    this.waiting = start.page > 0 || start.offset > 0;
  }

  get pending(): boolean {
    return this.waiting;
  }

  /** The picture of page `index` was measured or failed. */
  settle(index: number): void {
    if (index === this.start.page) this.settled = true;
  }

  /** The strip's top for the start, once, when its place is known; null otherwise. */
  take(layout: PageStripLayout, firstPageWaitOver: boolean): number | null {
    if (!this.waiting || !(this.settled || firstPageWaitOver)) return null;
    this.waiting = false;
    return topOfStart(layout, this.start);
  }

  drop(): void {
    this.waiting = false;
  }
}

/** Keeps the series' reading position as the reader moves. */
export class ReadingPlaceWriter {
  private chapter: Chapter | null = null;
  private page = 0;
  private offset = 0;
  private lastWrite: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: PositionStore,
    private readonly seriesId: string,
  ) {}

  /** A chapter was opened at `start`: written at once. */
  open(chapter: Chapter, start: StripStart): void {
    this.chapter = chapter;
    this.page = start.page;
    this.offset = start.offset;
    this.write();
  }

  /** The screen's top is at `top` of `layout`: written when that is another page. */
  seen(layout: PageStripLayout, top: number): void {
    const page = pageAt(layout, top);
    this.offset = offsetIn(layout, page, top);
    if (page === this.page) return;
    this.page = page;
    this.write();
  }

  /** Writes the place as it is now, offset and all; the promise never rejects. */
  flush(): Promise<void> {
    this.write();
    return this.lastWrite;
  }

  private write(): void {
    const chapter = this.chapter;
    if (chapter === null) return;
    const position: ReadingPositionSource = {
      seriesId: this.seriesId,
      chapterId: chapter.bookId,
      chapterNo: chapter.bookNo,
      page: this.page,
      pageOffset: this.offset,
    };
    let saved: Promise<void>;
    try {
      saved = this.store.save(position);
    } catch (error) {
      saved = Promise.reject(error);
    }
    // A lost write costs the place of one page; the next page writes it again.
    this.lastWrite = saved.catch(() => undefined);
  }
}

/** What the reader is given to resume a series: where to start, and whom to tell it closed. */
export interface ResumeProps {
  book: Book;
  chapter: Chapter;
  categoryId: string;
  /** Where the chapter opens (the continue action); its first page without it. */
  start?: StripStart;
  /** Told once the reader has closed and its last position is written (or failed). */
  onClosed?: () => void;
}

/** The part of the reader the start's jump works on. */
export interface StartHost {
  readonly _layout: PageStripLayout;
  readonly _scrollController: ScrollPosition;
  readonly _stripZoom: { readonly _zoom: number };
  /** Non-null while the first page's picture has the strip to itself. */
  readonly _firstPage: number | null;
  _currentPage: number;
  _maxRecordedPage: number;
  /** Takes in the strip's new offset, as a scroll event would. */
  readonly _onScroll: () => void;
}

export interface ResumeServices {
  positions: PositionStore;
  warmPage: (url: string, headers: Record<string, string>) => void;
}

/**
 * The reader's side of "continue where I stopped": the page its first chapter opens at, and the
 * position written as it moves. Made before the reader's state, so the start page's picture is
 * asked for first.
 */
export class ReaderResume {
  private readonly pendingStart: PendingStart;
  private readonly writer: ReadingPlaceWriter;
  private opened = false;

  constructor(services: ResumeServices, props: ResumeProps) {
    const { chapter } = props;
    this.pendingStart = new PendingStart(fitStart(props.start, chapter.pageCount));
    this.writer = new ReadingPlaceWriter(services.positions, props.book.id);
    if (chapter.pageCount > 0) {
      const url = pageImageUrl(props.categoryId, chapter.bookId, this.startPage + 1);
      services.warmPage(url, pageImageHeaders());
    }
  }

  /** The page the first chapter opens at, from 0. */
  get startPage(): number {
    return this.pendingStart.start.page;
  }

  /** A chapter was opened: the first at its start, any later one at its first page. */
  chapterOpened(chapter: Chapter): void {
    if (this.opened) this.pendingStart.drop();
    this.writer.open(chapter, this.opened ? { page: 0, offset: 0 } : this.pendingStart.start);
    this.opened = true;
  }

  /** The strip's top is at `top` in the layout's numbers; nothing while the start is awaited. */
  seen(layout: PageStripLayout, top: number): void {
    if (!this.pendingStart.pending) this.writer.seen(layout, top);
  }

  /** The picture of page `index` was measured or failed. */
  pageSettled(index: number): void {
    this.pendingStart.settle(index);
  }

  /**
   * Scrolls the strip to the start once its place is known. The pages passed over were not
   * read, so the page count moves with it.
   */
  jump(reader: StartHost): void {
    // Asked after every drawing: nothing is read once the start is behind.
    if (!this.pendingStart.pending) return;
    const position = reader._scrollController;
    if (!position.hasPosition || !(position.viewportHeight > 0)) return;
    const top = this.pendingStart.take(reader._layout, reader._firstPage === null);
    if (top === null) return;
    const last = Math.max(0, reader._layout.pageCount - 1);
    reader._currentPage = Math.min(last, roundHalfAwayFromZero(top / position.viewportHeight));
    reader._maxRecordedPage = Math.max(reader._maxRecordedPage, reader._currentPage);
    position.jumpTo(top * reader._stripZoom._zoom);
    // Now, not at the scroll event: a page measured before it must be corrected from here.
    reader._onScroll();
  }

  /** The app was hidden: the place is written with its offset. */
  hidden(): void {
    void this.writer.flush();
  }

  /** The reader closed: the place is written, then `onClosed` is told. */
  close(onClosed: (() => void) | undefined): void {
    const written = this.writer.flush();
    if (onClosed !== undefined) void written.then(onClosed);
  }
}

/** The chapter itself, else the first with its id; −1 when neither is there. */
export function positionOf(chapters: readonly Chapter[], chapter: Chapter): number {
  const same = chapters.indexOf(chapter);
  return same >= 0 ? same : chapters.findIndex((c) => c.bookId === chapter.bookId);
}
