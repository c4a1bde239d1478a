// Where the pages of the reader's strip lie, and which of them are near enough to be built.

import { windowSize, type WindowSize } from '../../../base/window_size';

/** Empty space above the first page and below the last. */
export const STRIP_MARGIN = 100;
/** Height of a page's place while it loads or when it failed, before any page is measured. */
export const PAGE_PLACEHOLDER_HEIGHT = 300;
/** Pages are built, and their pictures requested, this far beyond the visible area. */
export const BUILD_EXTENT = 3000;

/** Rounds to the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The screen's size before the strip is laid out (and in Node): the window's, else a phone's. */
export function fallbackViewport(): WindowSize {
  return windowSize() ?? { width: 390, height: 844 };
}

// Read while the reader's code loads (ahead of its first tap, when the app is idle), not in the
// tap that opens it.
fallbackViewport();

export interface PageRange {
  first: number;
  last: number;
}

/**
 * Where each page of the strip lies. A page's height is the full width times its picture's aspect
 * ratio once the picture has loaded. Before that (or when it failed) it is the full width times the
 * first measured ratio, since the pages of a chapter mostly share one, and the placeholder height
 * while no page is measured: pages sized near their real height keep the built range from
 * shrinking, and loads from being dropped, when the pictures arrive. Measured ratios are kept while a page is not built, so the strip keeps its length when pages
 * leave and come back.
 */
export class PageStripLayout {
  /** The pages laid out: the count asked for, or 0 when that is no whole number of pages. */
  readonly pageCount: number;
  private readonly aspect: Float64Array;
  private readonly tops: Float64Array;
  /** The ratio of the first page measured; NaN until then. */
  private guess = Number.NaN;
  /** Pages whose picture could not be had: they keep the placeholder height until measured. */
  private readonly failed: Uint8Array;
  private dirty = true;

  constructor(
    pageCount: number,
    private _width: number,
  ) {
    // Outside data: a negative or fractional count would make the arrays below throw.
    this.pageCount = Number.isInteger(pageCount) && pageCount >= 0 ? pageCount : 0;
    this.aspect = new Float64Array(this.pageCount).fill(Number.NaN);
    this.tops = new Float64Array(this.pageCount + 1);
    this.failed = new Uint8Array(this.pageCount);
  }

  get width(): number {
    return this._width;
  }

  /** Gives whether any height changed. */
  setWidth(width: number): boolean {
    if (width === this._width || !(width > 0)) return false;
    this._width = width;
    this.dirty = true;
    return !Number.isNaN(this.guess);
  }

  isMeasured(index: number): boolean {
    return !Number.isNaN(this.aspect[index] ?? Number.NaN);
  }

  heightOf(index: number): number {
    const aspect = this.aspect[index] ?? Number.NaN;
    if (!Number.isNaN(aspect)) return this._width * aspect;
    if (Number.isNaN(this.guess) || this.failed[index] === 1) return PAGE_PLACEHOLDER_HEIGHT;
    return this._width * this.guess;
  }

  /**
   * Records a page's picture size; gives by how much the page's height changed. The first page
   * measured also resizes every page not yet measured.
   */
  measure(index: number, naturalWidth: number, naturalHeight: number): number {
    if (index < 0 || index >= this.pageCount || !(naturalWidth > 0) || !(naturalHeight > 0)) {
      return 0;
    }
    const before = this.heightOf(index);
    const ratio = naturalHeight / naturalWidth;
    this.aspect[index] = ratio;
    if (Number.isNaN(this.guess)) {
      this.guess = ratio;
      this.dirty = true;
    }
    const delta = this.heightOf(index) - before;
    if (delta !== 0) this.dirty = true;
    return delta;
  }

  /** A page's picture failed; gives by how much the page's height changed. */
  markFailed(index: number): number {
    if (index < 0 || index >= this.pageCount || this.isMeasured(index)) return 0;
    const before = this.heightOf(index);
    this.failed[index] = 1;
    const delta = this.heightOf(index) - before;
    if (delta !== 0) this.dirty = true;
    return delta;
  }

  /** How many pages begin above `offset`. */
  pagesAbove(offset: number): number {
    this.update();
    let lo = 0;
    let hi = this.pageCount;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.tops[mid]! < offset) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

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
    return this.tops[Math.min(Math.max(index, 0), this.pageCount)]!;
  }

  get totalHeight(): number {
    this.update();
    return this.tops[this.pageCount]! + STRIP_MARGIN;
  }

  /**
   * The pages that meet [scrollTop − extent, scrollTop + viewport + extent]; null when none do.
   * Written into `into` when given, so a caller asking every frame makes no new object.
   */
  builtRange(
    scrollTop: number,
    viewportHeight: number,
    extent = BUILD_EXTENT,
    into?: PageRange,
  ): PageRange | null {
    if (this.pageCount === 0) return null;
    this.update();
    const from = scrollTop - extent;
    const to = scrollTop + viewportHeight + extent;
    // The first page whose bottom lies below `from`.
    let lo = 0;
    let hi = this.pageCount;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.tops[mid + 1]! <= from) lo = mid + 1;
      else hi = mid;
    }
    const first = lo;
    if (first >= this.pageCount || this.tops[first]! >= to) return null;
    // The last page whose top lies above `to`.
    lo = first;
    hi = this.pageCount - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.tops[mid]! < to) lo = mid;
      else hi = mid - 1;
    }
    if (into === undefined) return { first, last: lo };
    into.first = first;
    into.last = lo;
    return into;
  }
}

export function sameRange(a: PageRange | null, b: PageRange | null): boolean {
  return a === b || (a !== null && b !== null && a.first === b.first && a.last === b.last);
}

/**
 * A page that falls out of the built range at the end the strip moves towards (or at either end
 * while it rests) stays built this long: heights that change below the screen during a fling
 * would otherwise drop it, cancel its transfer and ask for it again a frame later.
 */
export const SHRINK_GRACE_MS = 400;

/** Keeps the pages a new built range drops for `SHRINK_GRACE_MS` where that is the rule above. */
export class ShrinkGrace {
  /** Where the screen was at the last call, to tell which way the strip moves. */
  private lastOffset = 0;
  /** Since when the built range is held wider than the window. */
  private since: number | null = null;
  /** What `keep` gives while it holds pages: the same object every time, for a caller to copy. */
  private readonly held: PageRange = { first: 0, last: 0 };

  /**
   * `next`, or a range as wide as `built` at the ends where pages are kept a while longer (an
   * object of its own that the next call reuses).
   */
  keep(
    next: PageRange | null,
    built: PageRange | null,
    offset: number,
    now: number,
  ): PageRange | null {
    const moved = offset - this.lastOffset;
    this.lastOffset = offset;
    // A jump far away keeps nothing.
    if (next === null || built === null || next.first > built.last || next.last < built.first) {
      this.since = null;
      return next;
    }
    const keepTop = next.first > built.first && moved <= 0;
    const keepBottom = next.last < built.last && moved >= 0;
    if (!keepTop && !keepBottom) {
      this.since = null;
      return next;
    }
    this.since ??= now;
    if (now - this.since >= SHRINK_GRACE_MS) {
      this.since = null;
      return next;
    }
    this.held.first = keepTop ? built.first : next.first;
    this.held.last = keepBottom ? built.last : next.last;
    return this.held;
  }
}
