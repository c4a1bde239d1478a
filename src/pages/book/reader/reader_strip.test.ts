import { describe, expect, it } from 'vitest';
import { Chapter } from '../../../models/book_model';
import { pageImageUrl } from '../../../utils/http_util';
import { SHRINK_GRACE_MS } from './page_strip_layout';
import { BARS_WAIT_MS } from './bars_schedule';
import { FIRST_PAGE_ALONE_MS } from './comic_reading_page';
import { sameDrawing, type ReaderPageProps } from './reader_page';
import {
  VIEWPORT,
  chapters,
  openReader,
  type Reader,
  showFirstPage,
  settle,
  setUpReaderTests,
} from './reader_testing';

setUpReaderTests();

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
    // The first page's time limit starts after the screen's first frame.
    expect(r.delays.waiting).toEqual([]);
    r.frames.run();
    for (const step of ['open', 'next chapter']) {
      expect([step, r.state._builtRange]).toEqual([step, { first: 0, last: 0 }]);
      // The keys' focus waits for the first page once, at the start.
      expect([step, r.keys.last!.focusRequests]).toEqual([step, step === 'open' ? 0 : 1]);
      // The bars wait for the first page too, at the start and not as long.
      expect(r.delays.waiting).toEqual(
        step === 'open' ? [FIRST_PAGE_ALONE_MS, BARS_WAIT_MS] : [FIRST_PAGE_ALONE_MS],
      );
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

describe('the end of the strip', () => {
  it('is marked on the strip while volume down would open the next chapter', () => {
    const r = openReader();
    const marks: boolean[] = [];
    const element = { toggleAttribute: (_: string, on: boolean) => marks.push(on) };
    r.state._attachStrip(element as unknown as HTMLDivElement);
    r.strip.scrollTo(19_000);
    r.strip.scrollTo(20_000);
    r.strip.scrollTo(20_000);
    expect(marks).toEqual([true]);
    // A picture that lengthens the strip moves the end away without a scroll.
    r.strip.maxOffset = 21_000;
    r.state._afterLayout();
    expect(marks).toEqual([true, false]);
    r.strip.scrollTo(21_000);
    r.state._afterLayout();
    expect(marks).toEqual([true, false, true]);
    r.strip.hasPosition = false;
    r.strip.scrollTo(21_000);
    expect(marks).toEqual([true, false, true, false]);
  });
});

describe("the screen's first frames", () => {
  it("hold the strip alone: the bars and the focus come after page 1's", () => {
    const r = openReader();
    expect([r.state._showControls, r.state._bars.built]).toEqual([true, false]);
    let redraws = 0;
    r.state.subscribe(() => redraws++);
    r.frames.run();
    expect([r.state._bars.built, redraws]).toEqual([false, 0]);
    r.state._onPageLoaded(r.state._stripGeneration, 0, 800, 1600);
    // The frame after the one that shows page 1 lets the rest in; the focus waits for its end.
    r.frames.run();
    expect([r.keys.last!.focusRequests, r.state._bars.built]).toEqual([0, false]);
    r.frames.run();
    expect([r.keys.last!.focusRequests, r.state._bars.built]).toEqual([1, true]);
    expect(r.delays.waiting).toEqual([]);
  });

  it.each([
    ['its picture is late', (r: Reader) => r.delays.runAll()],
    // Not yet on screen: the tap brings them, as one would expect of a tap on a bare strip.
    ['the strip is tapped', (r: Reader) => r.state._toggleControls()],
  ])('have their bars shown before page 1 when %s', (_, act) => {
    const r = openReader();
    r.frames.run();
    act(r);
    expect([r.state._bars.built, r.state._showControls]).toEqual([true, true]);
    expect(r.delays.waiting).not.toContain(BARS_WAIT_MS);
    r.state._toggleControls();
    expect(r.state._showControls).toBe(false);
  });

  it('a chapter without pages has its bars after the first frame and the focus at once', () => {
    const r = openReader({ chapter: new Chapter({ bookId: 'c0', bookNo: '0', pageCount: 0 }) });
    expect(r.keys.last!.focusRequests).toBe(1);
    r.frames.run();
    expect(r.state._bars.built).toBe(true);
    expect(r.delays.waiting).toEqual([]);
  });
});

describe('a fling', () => {
  it('keeps the built range while the set of pages stays, and holds pages with one timer', () => {
    const r = openReader();
    showFirstPage(r);
    r.frames.run();
    const built = r.state._builtRange;
    let redraws = 0;
    r.state.subscribe(() => redraws++);
    for (let top = 10; top <= 100; top += 10) {
      r.strip.scrollTo(top);
      r.frames.run();
    }
    expect(redraws).toBe(0);
    expect(r.state._builtRange).toBe(built);
    // Tall pictures on screen shrink the window while the strip rests: held, with one check.
    for (const page of [1, 2, 3]) r.state._onPageLoaded(r.state._stripGeneration, page, 800, 2400);
    const made = r.delays.made;
    for (let frame = 0; frame < 5; frame++) {
      r.state._afterLayout();
      r.frames.run();
    }
    expect([r.delays.waiting, r.delays.made - made]).toEqual([[SHRINK_GRACE_MS], 1]);
    const held = r.state._builtRange;
    r.state._afterLayout();
    r.frames.run();
    expect(r.state._builtRange).toBe(held);
  });
});

describe('a built page', () => {
  const page: ReaderPageProps = {
    events: { _pageHeaders: {}, _onPageLoaded: () => {}, _onPageFailed: () => {} },
    generation: 1,
    index: 4,
    url: 'u',
    top: 100,
    height: 300,
    width: 390,
    order: 3,
    zoom: 1,
  };

  it.each<[string, Partial<ReaderPageProps>, Partial<ReaderPageProps>, boolean]>([
    ['the order within its priority', {}, { order: 7 }, true],
    ['from on screen to off it', { order: 0 }, { order: 1 }, false],
    ['from off screen to on it', {}, { order: 0 }, false],
    ['its place', {}, { top: 400 }, false],
    ['its height', {}, { height: 600 }, false],
    ['the strip width', {}, { width: 412 }, false],
    ['its address', {}, { url: 'v' }, false],
    ['the strip built anew', {}, { generation: 2 }, false],
    ['its zoom', { order: 0 }, { zoom: 2 }, false],
  ])('with a change of %s keeps its drawing: %s', (_, before, change, same) => {
    const from = { ...page, ...before };
    expect(sameDrawing(from, { ...from, ...change })).toBe(same);
  });
});

describe('new heights within the same built pages', () => {
  interface DrawnPage {
    dataset: { page: string };
    style: Record<string, string>;
    nextElementSibling: DrawnPage | null;
  }

  /** The strip's content element as drawn: one child per built page, in order. */
  function drawnContent(first: number, last: number) {
    const pages: DrawnPage[] = [];
    for (let i = last; i >= first; i--) {
      pages.unshift({
        dataset: { page: String(i + 1) },
        style: {},
        nextElementSibling: pages[0] ?? null,
      });
    }
    return { style: {} as Record<string, string>, firstElementChild: pages[0] ?? null, pages };
  }

  it("move the pages to the layout's places in the frame, without drawing the view", () => {
    const r = openReader();
    showFirstPage(r);
    r.frames.run();
    const built = r.state._builtRange!;
    const content = drawnContent(built.first, built.last);
    r.state._attachContent(content as unknown as HTMLDivElement);
    let redraws = 0;
    r.state.subscribe(() => redraws++);
    const layout = r.state._layout;
    // Taller than the others: the window's end moves up, and its pages are held a moment.
    r.state._onPageLoaded(r.state._stripGeneration, 2, 800, 2000);
    r.frames.run();
    expect(redraws).toBe(0);
    expect(r.state._builtRange).toBe(built);
    expect(content.style.height).toBe(layout.totalHeight + 'px');
    expect(content.pages.map((page) => [page.style.top, page.style.height])).toEqual(
      content.pages.map((_, k) => [
        layout.topOf(built.first + k) + 'px',
        layout.heightOf(built.first + k) + 'px',
      ]),
    );
    expect(content.pages[2]!.style.height).toBe(layout.width * 2.5 + 'px');
    // The scroll position learns the new length as after a drawing.
    expect(r.strip.contentHeights.at(-1)).toBe(layout.totalHeight);
  });
});
