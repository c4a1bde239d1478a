/*
 * Drives the detail page through its state object, from the figures made for an id to the results
 * that arrive after the screen has gone. Most tests use `openPage`, which takes replacements for
 * single services and returns the state with records of what it opened, logged or held. Tests that
 * must act between mounting and the first answers build the state and call `_mount` themselves.
 * `deferred` keeps an answer open until the test resolves it, and `settle` lets pending promise
 * work run before the state is read.
 */
import { describe, expect, it } from 'vitest';
import { Book, Chapter } from '../../models/book_model';
import {
  BOOK_DETAIL_DESCRIPTION,
  _BookDetailPageState,
  type BookDetailServices,
} from './book_detail_page';
import { PROPS, chapters, series, scripted, fakeWorld, openPage } from './book_detail_testing';
import { deferred, settle } from '../../base/deferred_testing';

describe('figures', () => {
  // Two shapes of id alternate, such as `s1000` and `系列-1-x`. There must be enough of them to
  // reach all 50 collect figures checked below.
  const ids = Array.from({ length: 400 }, (_, i) => (i % 2 === 0 ? `s${1000 + i}` : `系列-${i}-x`));

  it('are the same for the same id on every visit and stay within their ranges', () => {
    const scores = new Set<string>();
    const collects = new Set<string>();
    // The text "polygenelubricants" is known for its 31-multiplier 32-bit string hash of -2^31,
    // whose absolute value does not fit a signed 32-bit integer. It is a boundary case for figures
    // derived from such a hash.
    for (const id of [...ids, '', 'polygenelubricants']) {
      // Two separate states are built for one id, so equal figures cannot come from a value kept
      // in a single instance.
      const first = new _BookDetailPageState({ ...PROPS, id }, fakeWorld().services);
      const again = new _BookDetailPageState({ ...PROPS, id }, fakeWorld().services);
      first._generateRandomStats();
      again._generateRandomStats();
      expect([again._randomScore, again._randomCollects]).toEqual([
        first._randomScore,
        first._randomCollects,
      ]);
      // The pattern admits 9.0 to 9.8, nine values, which is the size expected of `scores` below.
      expect(first._randomScore).toMatch(/^9\.[0-8]$/);
      expect(first._randomCollects).toMatch(/^[1-5]\.\dw$/);
      scores.add(first._randomScore);
      collects.add(first._randomCollects);
    }
    // Every value of both ranges turns up: the figures follow the id, not a constant.
    expect(scores.size).toBe(9);
    // Five leading digits times ten decimals, 1.0w to 5.9w, make 50 values.
    expect(collects.size).toBe(50);
  });
});

describe('creation', () => {
  it('starts every step in order without waiting for any of them', () => {
    // A promise that never settles: if mounting waited for any step, the calls after it would be
    // missing from the list.
    const never = () => new Promise<never>(() => {});
    const world = fakeWorld();
    const { database, growth } = world.services;
    const services: BookDetailServices = {
      ...world.services,
      fetchChapters: (c, s) => (world.calls.push(`fetchChapters ${c} ${s}`), never()),
      fetchSeriesList: (c) => (world.calls.push(`fetchSeriesList ${c}`), never()),
      database: {
        ...database,
        // The fake still runs so that the call is recorded, but its answer is replaced by the
        // pending promise.
        touchHistory: (b) => (database.touchHistory(b), never()),
        isBookCollected: (id) => (database.isBookCollected(id), never()),
      },
      growth: {
        recordBookVisit: (id) => (growth.recordBookVisit(id), never()),
        addReadingTime: (m) => (growth.addReadingTime(m), never()),
      },
    };
    const state = new _BookDetailPageState(PROPS, services);
    state._mount();

    // The order is part of the check. Chapters are requested with the page's own category, while
    // related series come from the whole catalogue.
    expect(world.calls).toEqual([
      'touchHistory',
      'fetchChapters orvane-love s42',
      'isBookCollected s42',
      'recordBookVisit s42',
      'addReadingTime 1',
      'fetchSeriesList orvane-all',
    ]);
    expect(state._isLoading).toBe(true);
    expect(state._randomScore).not.toBe('');
    const stored = world.history[0]!;
    // The history receives the very object the page holds, not a copy. This is why the chapter
    // list must later arrive in a new record.
    expect(stored).toBe(state.book);
    expect(stored).toMatchObject({
      id: 's42',
      name: '星海旅人',
      coverUrl: PROPS.coverUrl,
      viewCount: 12,
      title: '',
      author: '',
      lastChapter: '',
      description: BOOK_DETAIL_DESCRIPTION,
      status: '连载中',
      rating: 0,
    });
    expect(stored.tags).toEqual([]);
    expect(stored.chapters).toEqual([]);
  });

  it('opens also when the recording writes fail', async () => {
    // The rejected promise is made on each call, so none exists before the page is there to handle
    // it.
    const fail = () => Promise.reject(new Error('disk full'));
    const world = fakeWorld();
    const { state } = await openPage({
      database: { ...world.services.database, touchHistory: fail, updateChapterCount: fail },
      growth: { recordBookVisit: fail, addReadingTime: fail },
    });
    expect(state._isLoading).toBe(false);
    // Three is the length of the fake's own chapter list; failed writes must not keep it from
    // reaching the record.
    expect(state.book.chapters).toHaveLength(3);
  });
});

describe('chapter grid', () => {
  // Both ends are included and the direction follows from them: `numbers(10, 3)` has length 7 + 1
  // and counts from "10" down to "3".
  const numbers = (from: number, to: number) => {
    const step = from <= to ? 1 : -1;
    return Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => String(from + i * step));
  };

  // Up to nine chapters are shown whole; from ten on, eight are shown and `more` is set. The order
  // is applied before the cut, so 30 chapters descending give 30 to 23, not 8 to 1.
  it.each([
    { count: 0, ascending: true, showAll: false, shown: [] as string[], more: false },
    { count: 9, ascending: true, showAll: false, shown: numbers(1, 9), more: false },
    { count: 9, ascending: false, showAll: false, shown: numbers(9, 1), more: false },
    { count: 10, ascending: true, showAll: false, shown: numbers(1, 8), more: true },
    { count: 10, ascending: false, showAll: false, shown: numbers(10, 3), more: true },
    { count: 30, ascending: false, showAll: false, shown: numbers(30, 23), more: true },
    { count: 30, ascending: true, showAll: true, shown: numbers(1, 30), more: false },
    { count: 30, ascending: false, showAll: true, shown: numbers(30, 1), more: false },
  ])(
    '$count chapters, ascending $ascending, show-all $showAll',
    async ({ count, ascending, showAll, shown, more }) => {
      const { state } = await openPage({ fetchChapters: () => Promise.resolve(chapters(count)) });
      state._setAscending(ascending);
      if (showAll) state._showMoreChapters();
      const cells = state._chapterCells();
      expect(cells.chapters.map((c) => c.bookNo)).toEqual(shown);
      expect(cells.more).toBe(more);
      // The order menu only changes what is shown.
      expect(state.book.chapters.map((c) => c.bookNo)).toEqual(
        chapters(count).map((c) => c.bookNo),
      );
    },
  );

  it('opens the reader with the record, the chosen chapter and the category', async () => {
    const { state, opened } = await openPage({
      fetchChapters: () => Promise.resolve(chapters(12)),
    });
    state._setAscending(false);
    // Twelve chapters descending start 12, 11, 10, so cell 2 is chapter 10, which sits at index 9
    // of the unsorted record.
    state._openChapter(state._chapterCells().chapters[2]!);
    // "立即阅读" takes the service's first chapter, also while "降序" is shown.
    state._startReading();
    expect(opened).toEqual([
      ['openReader', state.book, state.book.chapters[9], 'orvane-love'],
      ['openReader', state.book, state.book.chapters[0], 'orvane-love'],
    ]);
    const [[, tapped, chapter], [, first, firstChapter]] = opened;
    // `toEqual` above would also accept equal copies; `toBe` demands that the reader gets the
    // page's own record.
    expect(tapped).toBe(state.book);
    expect((chapter as Chapter).bookNo).toBe('10');
    expect(first).toBe(state.book);
    expect(firstChapter).toBe(state.book.chapters[0]);
  });

  it('the chapter list arrives in a new record: one handed on before keeps what it was given', async () => {
    // Holding the answer back lets the test take the first record before any chapter has arrived.
    const answer = deferred<Chapter[]>();
    const { state, history } = await openPage({ fetchChapters: () => answer.promise });
    const given = state.book;
    expect(history[0]).toBe(given);
    answer.resolve(chapters(4));
    await settle();
    expect(given.chapters).toEqual([]);
    expect(state.book).not.toBe(given);
    expect(state.book).toBeInstanceOf(Book);
    expect(state.book.chapters.map((c) => c.bookNo)).toEqual(['1', '2', '3', '4']);
    // Replacing the record must carry over every other field. Chapters are blanked on the left
    // because the earlier record still has an empty list.
    expect({ ...state.book, chapters: [] }).toEqual({ ...given });
  });

  it('shows no chapters when the request fails, and "立即阅读" does nothing', async () => {
    const { state, opened, messages } = await openPage({
      fetchChapters: () => Promise.reject(new Error('HTTP 500')),
    });
    expect(state._isLoading).toBe(false);
    expect(state.book.chapters).toEqual([]);
    expect(state._chapterCells()).toEqual({ chapters: [], more: false });
    state._startReading();
    expect(opened).toEqual([]);
    // The failure is not announced to the user either.
    expect(messages).toEqual([]);
  });
});

describe('related series', () => {
  // Up to three different series are picked by drawn index, and a repeated index is drawn again.
  // With five listed, the draws 4, 4, 2, 4, 0 keep 4, skip the second 4, keep 2, skip 4 and keep
  // 0. A shorter list ends the drawing once all its series are taken.
  it.each([
    { listed: 0, draws: [] as number[], related: [] as string[] },
    { listed: 1, draws: [0], related: ['r0'] },
    { listed: 2, draws: [1, 1, 0], related: ['r1', 'r0'] },
    { listed: 5, draws: [4, 4, 2, 4, 0], related: ['r4', 'r2', 'r0'] },
  ])('$listed listed series give $related.length', async ({ listed, draws, related }) => {
    const random = scripted(draws);
    const { state, logs } = await openPage({
      fetchSeriesList: () => Promise.resolve(series(listed)),
      random: () => random,
    });
    expect(state._recommendations.map((b) => b.id)).toEqual(related);
    // The count must match exactly, so drawing on after enough series were found fails the test.
    expect(random.draws).toBe(draws.length);
    expect(logs).toEqual([]);
  });

  it('logs a failed request and shows none', async () => {
    const { state, logs } = await openPage({
      fetchSeriesList: () => Promise.reject(new Error('connection refused')),
    });
    expect(state._recommendations).toEqual([]);
    expect(logs).toEqual(['Fetch recommendations failed: Error: connection refused']);
  });

  it('opens a related series on top with this page’s category', async () => {
    const { state, opened } = await openPage({
      fetchSeriesList: () => Promise.resolve(series(2)),
      // Drawing index 1 first puts `r1` at the front of the related series.
      random: () => scripted([1, 0]),
    });
    const related = state._recommendations[0]!;
    expect(related.id).toBe('r1');
    state._openRecommendation(related);
    // The category handed on is the page's own, although the related series were listed from the
    // whole catalogue.
    expect(opened).toEqual([['openBookDetail', related, 'orvane-love']]);
  });
});

describe('after the screen is gone', () => {
  it('drops every late result', async () => {
    const chapterAnswer = deferred<Chapter[]>();
    const seriesAnswer = deferred<Book[]>();
    const collectedAnswer = deferred<boolean>();
    const write = deferred<void>();
    const world = fakeWorld();
    const services: BookDetailServices = {
      ...world.services,
      fetchChapters: () => chapterAnswer.promise,
      fetchSeriesList: () => seriesAnswer.promise,
      database: {
        ...world.services.database,
        isBookCollected: () => collectedAnswer.promise,
        insertBook: () => write.promise,
      },
    };
    const state = new _BookDetailPageState(PROPS, services);
    state._mount();
    let redraws = 0;
    // Subscribing after the mount leaves the redraws of the start out of the count.
    state.subscribe(() => redraws++);
    const toggle = state._toggleCollection();
    // Unmounting comes after the collection write has begun and before anything has been answered,
    // so every result below is late.
    state._unmount();

    // Each answer differs from the state's present value, so using any of them would show in the
    // checks below.
    chapterAnswer.resolve(chapters(4));
    seriesAnswer.resolve(series(3));
    collectedAnswer.resolve(true);
    write.resolve();
    // The interrupted toggle must still finish without an error, since a rejection would fail the
    // test here.
    await toggle;
    await settle();

    expect(redraws).toBe(0);
    // The flag keeps its starting value because the late chapter answer is dropped whole,
    // including the step that ends loading.
    expect(state._isLoading).toBe(true);
    expect(state.book.chapters).toEqual([]);
    expect(state._recommendations).toEqual([]);
    expect(state._isCollected).toBe(false);
    expect(world.messages).toEqual([]);
    // Nothing is held for a reader that can no longer be opened from here.
    expect(world.firstPages.held).toEqual([]);
  });
});

describe('the first page of "立即阅读"', () => {
  it('is held while the page is shown: once the chapters are in, and again after a reader', async () => {
    const reader = deferred<void>();
    // The pending promise stands for a reader that is still open; resolving it later is what
    // closing the reader looks like to the page.
    const { state, firstPages } = await openPage({ openReader: () => reader.promise });
    // A hold is recorded as the category, a space and the id of the first chapter.
    const held = 'orvane-love ' + state.book.chapters[0]!.bookId;
    expect(firstPages).toEqual({ held: [held], released: [] });
    // The third chapter is opened, yet the page held and released is still that of the first one,
    // which "立即阅读" would open.
    state._openChapter(state.book.chapters[2]!);
    // Let go once the reader, drawn in the same task, took what it needed of it.
    expect(firstPages.released).toEqual([]);
    await settle();
    expect(firstPages).toEqual({ held: [held], released: [held] });
    reader.resolve();
    await settle();
    // `held` is a running record and keeps released entries, so the second entry means the page
    // was asked for again after the reader closed.
    expect(firstPages.held).toEqual([held, held]);
    state._unmount();
    // Leaving the screen releases the second hold, so that both holds end with a release.
    expect(firstPages.released).toEqual([held, held]);
  });

  it('is not asked for when the chapter list fails', async () => {
    // Without chapters there is no first chapter whose page could be held.
    const { firstPages } = await openPage({
      fetchChapters: () => Promise.reject(new Error('HTTP 500')),
    });
    expect(firstPages.held).toEqual([]);
  });
});
