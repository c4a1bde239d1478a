/*
 * Drives the reader's state object through opening, scrolling, changing chapters and closing, with
 * fakes that record what it asks of its services. `openReader` gives the state together with those
 * recordings, such as `events` for the order of calls, `history` for the chapters written and
 * `growth` for pages and minutes counted. Where the reader starts work without waiting for it,
 * `settle()` lets that work finish before the recordings are read. The last group swaps in the
 * real database and statistics, and polls until their writes land.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Book, Chapter } from '../../../models/book_model';
import { MissingPluginException } from '../../../platform/channels';
import { VOLUME_CONFIG_CHANNEL } from '../../../platform/channels/volume_keys';
import { withTestDatabase } from '../../../services/database_service_testing';
import { databaseService } from '../../../services/database_service';
import { growthService } from '../../../services/growth_service';
import { PrefKeys } from '../../../services/preference_keys';
import { cutText } from '../../../ui/text';
import { SpUtils } from '../../../utils/sp_utils';
import {
  VIEWPORT,
  chapters,
  makeBook,
  openReader,
  gridCells,
  showFirstPage,
  settle,
  setUpReaderTests,
} from './reader_testing';

setUpReaderTests();

describe('opening the reader', () => {
  it('on a fresh installation: visit, history, volume paging on, brightness 0.5, bars left alone', async () => {
    const r = openReader();
    // Until its first page is shown the reader puts off taking the focus, so the single focus
    // request expected below comes from this step.
    showFirstPage(r);
    await settle();
    expect(r.growth.visits).toEqual(['s42']);
    expect(r.history).toEqual(['2']);
    // Opening records page 0, which is not past the starting maximum of 0, so no pages are
    // counted.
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
    // With `start: false` the state is made but not mounted, so the values checked before
    // `_mount()` must have been read while it was being made.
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
    // The stored 0.2 is read but not applied to the window, because independent brightness is off.
    expect(r.brightness.value).toBeNull();
    expect(r.subscriptions).toBe(0);
  });

  it('logs a failed brightness and a missing intercept handler, and keeps reading', async () => {
    // Both failures are in place before mounting. The log order follows the start: brightness is
    // tried first, and interception is set only after that has answered, even with a failure.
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
    // From 1000 the key must scroll one step of 640 to 1640: key events are still handled although
    // interception could not be set.
    r.strip.offset = 1000;
    r.keys.last!.press({ key: 'AudioVolumeDown', type: 'down' });
    expect(r.strip.animations).toEqual([{ target: 1640, duration: 300 }]);
  });
});

describe('pages read', () => {
  it('counts only advances past the furthest page, per chapter', () => {
    const r = openReader();
    // Page 5 counts 5, going back to 2 counts nothing, and 7 counts only the 2 pages beyond 5. The
    // next chapter sets the maximum back to 0, so its page 3 counts in full.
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

  // The offset in screens is rounded to the nearest page, halves away from zero, then held within
  // the chapter: 2.5 gives 3, 2.49 gives 2, and −1 is raised to 0.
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
    // Without a position `_onScroll` returns before it reads the offset, so page and count keep
    // their starting values.
    r.strip.hasPosition = false;
    r.strip.scrollTo(5 * VIEWPORT);
    expect(r.state._currentPage).toBe(0);
    expect(r.growth.pages).toEqual([]);
  });
});

describe('reading time on close', () => {
  // Longer times are cut down to whole minutes: 170 s gives 2, not 3. Below one minute there is a
  // threshold instead: 31 s and 45 s still give 1, while 30.9 s gives nothing.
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
    // Empties the list in place, dropping the events of opening so that only those of closing are
    // compared. The 90 s added next are cut to the 1 minute expected.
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
          // The promise stays pending until the test calls `answer`, which holds the start at the
          // point where it waits for the brightness.
          setWindowBrightness: () => new Promise<void>((resolve) => (answer = resolve)),
          resetWindowBrightness: () => Promise.resolve(),
        },
      },
    );
    r.state._mount();
    r.state._unmount();
    answer();
    await settle();
    // Closing switches interception off even though it was never on. A `true` after this `false`
    // would mean that the late answer had started capture for a reader already closed.
    expect(r.intercepts).toEqual([false]);
    expect(r.subscriptions).toBe(0);
  });
});

describe('chapters', () => {
  // A chapter with a title of its own is shown as its number and the book's name, not that title;
  // one without gets the numbered form.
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
      // The fake clock must be in place before the message is shown, or its 4-second timer would
      // run on the real one.
      vi.useFakeTimers();
      const r = openReader({ chapter });
      if (step === 'prev') r.state._prevChapter();
      else r.state._nextChapter();
      expect(r.messenger.texts).toEqual([text]);
      expect(r.state._currentChapter).toBe(chapter);
      // Only the row written on opening: a refused step never reaches `_loadChapter`, so it
      // neither writes history nor jumps.
      expect(r.history).toEqual([chapter.bookNo]);
      expect(r.strip.jumps).toEqual([]);
      // Each replaces the one before; they stay 4 seconds.
      if (step === 'prev') r.state._prevChapter();
      else r.state._nextChapter();
      expect(r.messenger.texts).toEqual([text]);
      // 3999 ms and then 1 more make exactly 4000 since the second message, as the fake clock did
      // not move between the two.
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
    // Position 1 is the chapter already open. Tapping it still loads it again from the top, which
    // gives the jump to 0 and a second history row of '2'.
    r.state._onChapterCellTap(1, sheet.close);
    expect(sheet.closed).toBe(true);
    expect(r.strip.jumps).toEqual([0]);
    expect(r.history).toEqual(['2', '2']);
    // Each load raises the generation by one. Picture reports carrying an older generation are
    // then ignored, so they cannot resize pages of the new strip.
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
    // The layout takes these counts as 0, so there is no range to build, and the focus is taken
    // during the start instead of being deferred.
    const r = openReader({ chapter: empty });
    expect(r.state._builtRange).toBeNull();
    // No first page to wait for.
    expect(r.keys.last!.focusRequests).toBe(1);
    expect(r.state._layout.pageCount).toBe(0);
    // The last index is never taken below 0, so scrolling an empty chapter gives neither page −1
    // nor a page count.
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
    // The freeze covers the record's own fields, which is enough to catch an assignment to
    // `lastChapter`.
    const book = Object.freeze(makeBook());
    const rows: unknown[] = [];
    // A write into a frozen record throws here (modules run in strict mode).
    const r = openReader(
      { book },
      { database: { insertHistory: (row) => (rows.push({ ...row }), Promise.resolve()) } },
    );
    // From the second chapter these steps open the third and then the first, so the rows read 2,
    // 3, 1.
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
  // Each call makes a new book around the same chapter objects, so a chapter taken from `repeated`
  // can be found in it by identity.
  const book = () => new Book({ id: 's7', name: '重名', chapters: repeated });

  it('"下一章" and "上一章" step by position through all of them', () => {
    const r = openReader({ book: book(), chapter: repeated[0]! });
    // Finding the current place by id would give position 1 for each '2', so "next" would open
    // position 2 again and again and never reach 3.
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
    // Takes the last message down here instead of leaving it to its 4 seconds.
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
    // The empty close leaves the sheet open, so the same sheet is drawn again and must show the
    // mark moved to the last cell.
    r.state._onChapterCellTap(3, () => {});
    expect(gridCells(r.sheets[0]!).map(([, current]) => current)).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });

  // Identity comes before the id: `repeated[2]` is found at 2 although position 1 has the same id.
  // A copy can only match by id and gets the first, 1; no match gives −1, from which "next" would
  // open position 0.
  it.each([
    { given: 'the chapter itself', chapter: repeated[2]!, index: 2 },
    { given: 'a copy: the first with its id', chapter: new Chapter({ bookId: '2' }), index: 1 },
    { given: 'none of them', chapter: new Chapter({ bookId: '9' }), index: -1 },
  ])('opening on $given starts at position $index', ({ chapter, index }) => {
    expect(openReader({ book: book(), chapter }).state._currentIndex).toBe(index);
  });
});

describe('a long chapter list', () => {
  // Ids repeat every 7 chapters, so positions 1, 8 and 15 share one and only the position tells
  // them apart.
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
    // At least one row of five must be drawn, far fewer than the 10,000 cells, and no row in part.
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
    // This comparison alone would still hold if `cutText` gave back all 5000 digits; the length
    // check after it rules that out.
    expect(text).toBe(cutText(long.bookNo));
    expect(text.length).toBeLessThan(100);
  });
});

describe('with the real database and statistics', () => {
  withTestDatabase();

  it('the history row holds the last chapter opened, and pages add up across chapters', async () => {
    const r = openReader(
      { chapter: chapters[0]! },
      { growth: growthService, database: databaseService },
    );
    // 5 pages here and 3 in the next chapter make the total of 8, since the maximum starts from 0
    // again with each chapter.
    r.strip.scrollTo(5 * VIEWPORT);
    r.state._nextChapter();
    r.strip.scrollTo(3 * VIEWPORT);
    r.state._unmount();
    // Recording writes finish behind the screen.
    await vi.waitFor(async () => {
      const rows = await databaseService.getHistory();
      // Both openings write a row with the id 's42'; a single one must remain, holding the later
      // chapter.
      expect(rows.map((row) => [row.id, row.lastChapter])).toEqual([['s42', '2']]);
    });
    await vi.waitFor(async () => expect(await growthService.getTotalPages()).toBe(8));
    expect(SpUtils.getBool(PrefKeys.prefVolumeKeyFlip, { defValue: true })).toBe(true);
  });
});
