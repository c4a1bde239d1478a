/*
 * Tests the reading position at three levels: the writer alone over a measured layout, the pure
 * fitting of a start, and a whole reader from `openReader`. In the reader tests nothing advances
 * by itself: the test scrolls the strip, runs frames and delays, and sets the lifecycle, then
 * reads what was saved in `positions` and where the strip was sent in `jumps`. A resumed start is
 * jumped to only after its picture is reported and `_afterLayout` runs, or after the first page's
 * wait ends, so the order of those calls matters.
 */
import { describe, expect, it } from 'vitest';
import type { ReadingPositionSource } from '../../../services/database_service_positions';
import { pageImageUrl } from '../../../utils/http_util';
import { PageStripLayout } from './page_strip_layout';
import { fitStart, ReadingPlaceWriter } from './reading_place';
import { chapters, openReader, settle, setUpReaderTests, showFirstPage } from './reader_testing';

setUpReaderTests();

/** Pages of 780 (a 390-wide strip of 1:2 pictures) from 100: page i begins at 100 + 780 i. */
function measuredLayout(pages: number): PageStripLayout {
  // Only page 0 is measured; the others take its height, 390 × 1600 / 800 = 780, which is what
  // makes the formula hold for each page.
  const layout = new PageStripLayout(pages, 390);
  layout.measure(0, 800, 1600);
  return layout;
}

const place = (p: ReadingPositionSource) => [p.chapterId, p.page, p.pageOffset];

describe('the place written as the strip moves', () => {
  // The tolerance is one pixel: 879.4 + 1 reaches 880, so page 1 is taken and its slightly
  // negative offset becomes 0, while 878.5 + 1 does not. Tops before the first page or past the
  // last are held to offsets 0 and 1.
  it.each([
    { top: 0, page: 0, offset: 0 },
    { top: 100, page: 0, offset: 0 },
    { top: 880, page: 1, offset: 0 },
    // Within a pixel of a page's top, as a snapped scrollTop leaves it, is that page.
    { top: 879.4, page: 1, offset: 0 },
    { top: 878.5, page: 0, offset: 778.5 / 780 },
    { top: 880 + 390, page: 1, offset: 0.5 },
    { top: 100 + 780 * 9 + 500, page: 9, offset: 500 / 780 },
    { top: 99_999, page: 9, offset: 1 },
  ])('the screen top at $top is page $page at $offset', ({ top, page, offset }) => {
    const saved: ReadingPositionSource[] = [];
    // `save` records synchronously, so the result can be read without awaiting the flush.
    const writer = new ReadingPlaceWriter({ save: (p) => (saved.push(p), Promise.resolve()) }, 's');
    // No case expects page 5, so `seen` finds another page in each of them.
    writer.open(chapters[0]!, { page: 5, offset: 0 });
    writer.seen(measuredLayout(10), top);
    void writer.flush();
    const last = saved.at(-1)!;
    expect([last.page, last.pageOffset]).toEqual([page, offset]);
    expect(last).toMatchObject({ seriesId: 's', chapterId: 'c1', chapterNo: '1' });
  });

  it('writes when the page changes, not per scroll frame, and once more when hidden and closed', async () => {
    const closed: string[] = [];
    const r = openReader({ onClosed: () => closed.push('closed') });
    expect(r.positions.map(place)).toEqual([['c2', 0, 0]]);
    showFirstPage(r);
    // Steps of 20 land exactly on 880, where page 1 begins, hence its offset 0. The loop ends at
    // 1580, before page 2 at 1660.
    for (let top = 0; top <= 880 + 700; top += 20) r.strip.scrollTo(top);
    // Pages 0 and 1 seen: one write, for page 1.
    expect(r.positions.map(place)).toEqual([
      ['c2', 0, 0],
      ['c2', 1, 0],
    ]);
    // Going inactive writes nothing; only the pause writes the 700 pixels scrolled within page 1.
    r.lifecycle.set('inactive');
    expect(r.positions).toHaveLength(2);
    r.lifecycle.set('paused');
    expect(place(r.positions.at(-1)!)).toEqual(['c2', 1, 700 / 780]);
    r.lifecycle.set('resumed');
    // Another chapter is written at its first page as it opens.
    r.state._nextChapter();
    expect(place(r.positions.at(-1)!)).toEqual(['c3', 0, 0]);
    r.state._unmount();
    // The five writes are the opening, page 1, the pause, the next chapter and the close.
    expect(r.positions).toHaveLength(5);
    // `onClosed` hangs on the last write's promise, so it cannot run before pending promises are
    // settled.
    expect(closed).toEqual([]);
    await settle();
    expect(closed).toEqual(['closed']);
  });

  it('tells the reader closed also when the last write failed', async () => {
    const closed: string[] = [];
    // The writer turns a rejected save into a resolved promise; without that `onClosed` would
    // never be told.
    const r = openReader(
      { onClosed: () => closed.push('closed') },
      { positions: { save: () => Promise.reject(new Error('disk full')) } },
    );
    r.state._unmount();
    await settle();
    expect(closed).toEqual(['closed']);
  });
});

describe('a chapter opened at a page', () => {
  // Page and offset are fitted separately: page 50 becomes 19 yet keeps its 0.2, and a page that
  // is no number still has its offset 7 cut to 1.
  it.each([
    { asked: { page: 5, offset: 0.5 }, fitted: { page: 5, offset: 0.5 } },
    { asked: { page: 50, offset: 0.2 }, fitted: { page: 19, offset: 0.2 } },
    { asked: { page: -3, offset: -1 }, fitted: { page: 0, offset: 0 } },
    { asked: { page: Number.NaN, offset: 7 }, fitted: { page: 0, offset: 1 } },
    { asked: { page: 2.7, offset: Number.NaN }, fitted: { page: 2, offset: 0 } },
  ])('fits $asked into 20 pages as $fitted', ({ asked, fitted }) => {
    expect(fitStart(asked, 20)).toEqual(fitted);
  });

  it('builds and asks for that page alone, and scrolls there once its picture sized it', () => {
    const r = openReader({ at: { page: 5, offset: 0.5 } });
    // Pages count from 0 here but from 1 in the picture's address, so page 5 asks for 6.
    expect(r.warmed).toEqual([pageImageUrl('orvane-all', 'c2', 6)]);
    expect(r.state._builtRange).toEqual({ first: 5, last: 5 });
    expect(place(r.positions[0]!)).toEqual(['c2', 5, 0.5]);
    // A layout before the picture is measured must not use up the one jump.
    r.state._afterLayout();
    expect(r.strip.jumps).toEqual([]);
    r.state._onPageLoaded(r.state._stripGeneration, 5, 800, 1600);
    r.state._afterLayout();
    // Every page is now sized as page 5: it begins at 100 + 5 × 780.
    expect(r.strip.jumps).toEqual([4000 + 390]);
    r.frames.run();
    r.frames.run();
    const built = r.state._builtRange!;
    expect(built.first).toBeLessThan(5);
    expect(built.last).toBeGreaterThan(5);
    // The pages passed over were not read, and the place is already written.
    expect(r.growth.pages).toEqual([]);
    // The jump takes in its own scroll at once, but lands on page 5, which the opening already
    // wrote.
    expect(r.positions).toHaveLength(1);
    // Only once: the strip scrolled further stays where the reader put it.
    r.strip.scrollTo(5000);
    r.state._afterLayout();
    expect(r.strip.jumps).toHaveLength(1);
    expect(place(r.positions.at(-1)!)).toEqual(['c2', 6, (5000 - 4780) / 780]);
  });

  it('goes to the page as sized so far when its picture does not come', () => {
    const r = openReader({ at: { page: 5, offset: 0.5 } });
    // The first frame starts the first page's time limit, which then runs out.
    r.frames.run();
    r.delays.runAll();
    // Placeholders of 300 from 100.
    expect(r.strip.jumps).toEqual([100 + 5 * 300 + 150]);
  });

  it('starts another chapter, from the grid or a key, at its first page', () => {
    const r = openReader({ at: { page: 5, offset: 0 } });
    // Opening a second chapter drops the pending start, so the report for page 5 and the expired
    // wait below must not cause a jump to it.
    r.state._onChapterCellTap(0, () => undefined);
    r.state._onPageLoaded(r.state._stripGeneration, 5, 800, 1600);
    r.state._afterLayout();
    r.delays.runAll();
    r.frames.run();
    expect(r.strip.jumps.every((top) => top === 0)).toBe(true);
    expect(r.state._builtRange?.first).toBe(0);
    expect(place(r.positions.at(-1)!)).toEqual(['c1', 0, 0]);
  });
});
