/*
 * Checks how a stored reading position becomes the continue action, first through `resumePlace`
 * alone on a fixed chapter list, then through a mounted page state on recording fakes. The second
 * half follows the position from its read at start, through the page and offset handed to the
 * reader, to the new read once the reader's promise resolves. `openPage` awaits `settle` after
 * mounting, so the assertions that follow it see the loaded chapters and position.
 */
import { describe, expect, it } from 'vitest';
import { Chapter } from '../../models/book_model';
import type { ReadingPosition } from '../../services/database_service_positions';
import { resumePlace } from './resume_place';
import { settle } from '../../base/deferred_testing';
import { chapters, openPage } from './book_detail_testing';

/**
 * `page` counts from 0 while the shown text counts from 1, so page 3 here reads 第 4 页.
 */
function stopped(chapterId: string, chapterNo: string, page: number, pageOffset = 0) {
  return {
    seriesId: 's42',
    chapterId,
    chapterNo,
    page,
    pageOffset,
    updatedAt: '2026-12-21T09:00:00.000',
  } satisfies ReadingPosition;
}

describe('where the user stopped, as the detail page shows it', () => {
  // b1 to b3 have 5 pages each, so their valid indices are 0 to 4. The two extra chapters cover a
  // page count of zero, where the text leaves out the page, and a chapter number that is not
  // numeric.
  const list = [
    ...chapters(3),
    new Chapter({ bookId: 'empty', bookNo: '4', pageCount: 0 }),
    new Chapter({ bookId: 'x5', bookNo: '番外', pageCount: 30 }),
  ];
  // `shown` lists chapter id, page index, offset and text, in the order the assertion builds them.
  it.each([
    { position: null, shown: null },
    { position: stopped('b3', '3', 3, 0.4), shown: ['b3', 3, 0.4, '上次读到 第 3 话 · 第 4 页'] },
    { position: stopped('b1', '1', 0), shown: ['b1', 0, 0, '上次读到 第 1 话 · 第 1 页'] },
    // The catalogue gave the chapter a new id: its number finds it.
    {
      position: stopped('old-b2', '2', 1, 0.5),
      shown: ['b2', 1, 0.5, '上次读到 第 2 话 · 第 2 页'],
    },
    // The chapter lost pages since: its last page, from the top.
    { position: stopped('b2', '2', 12, 0.7), shown: ['b2', 4, 0, '上次读到 第 2 话 · 第 5 页'] },
    { position: stopped('empty', '4', 6), shown: ['empty', 0, 0, '上次读到 第 4 话'] },
    {
      position: stopped('x5', '番外', 29, 1),
      shown: ['x5', 29, 1, '上次读到 第 番外 话 · 第 30 页'],
    },
    // Neither its id nor its number is in the list any more: no continue action.
    { position: stopped('gone', '9', 2), shown: null },
    { position: stopped('gone', '', 2), shown: null },
  ])('$position.chapterId page $position.page → $shown', ({ position, shown }) => {
    const place = resumePlace(position, list);
    // The `&&` lets a null place through as null, so the rows without a continue action compare
    // directly with `shown: null`.
    expect(place && [place.chapter.bookId, place.page, place.offset, place.text]).toEqual(shown);
  });
});

describe('the continue action', () => {
  it('opens the chapter where the user stopped at that page; the others start at page 1', async () => {
    const { state, opened } = await openPage({
      // Page 11 lies past the end of b4, which has 5 pages: the place becomes index 4, and the
      // offset 0.25 falls back to 0.
      fetchChapters: () => Promise.resolve(chapters(6)),
      positions: { get: () => Promise.resolve(stopped('b4', '4', 11, 0.25)) },
    });
    expect(state._resumePlace()?.text).toBe('上次读到 第 4 话 · 第 5 页');
    state._continueReading();
    state._startReading();
    state._openChapter(state.book.chapters[2]!);
    // Only the continue action passes a fourth argument.
    expect(opened).toEqual([
      ['openReader', state.book, state.book.chapters[3], 'orvane-love', { page: 4, offset: 0 }],
      ['openReader', state.book, state.book.chapters[0], 'orvane-love'],
      ['openReader', state.book, state.book.chapters[2], 'orvane-love'],
    ]);
  });

  it('reads the place again once a reader opened here has closed', async () => {
    // `shift` hands out one answer per read: the first at mount, the second after the close. A
    // read made too early would already show chapter 3 in the check before `close()`.
    const answers = [stopped('b1', '1', 0), stopped('b3', '3', 2, 0.5)];
    // The `!` is needed because the compiler cannot see that the promise executor runs at once and
    // assigns `close` before it is used.
    let close!: () => void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    const { state } = await openPage({
      positions: { get: () => Promise.resolve(answers.shift() ?? null) },
      openReader: () => closed,
    });
    expect(state._resumePlace()?.text).toBe('上次读到 第 1 话 · 第 1 页');
    state._continueReading();
    await settle();
    expect(state._resumePlace()?.text).toBe('上次读到 第 1 话 · 第 1 页');
    close();
    await settle();
    expect(state._resumePlace()).toMatchObject({ page: 2, offset: 0.5 });
    expect(state._resumePlace()?.chapter.bookId).toBe('b3');
  });

  it('is read for this series at start and after every reader, whichever way it opened', async () => {
    const { state, positionReads } = await openPage();
    expect(positionReads).toEqual(['s42']);
    state._startReading();
    state._openChapter(state.book.chapters[1]!);
    await settle();
    // One read at mount and one for each of the two readers, whose fake promises have resolved by
    // the time `settle` returns.
    expect(positionReads).toEqual(['s42', 's42', 's42']);
    expect(state._resumePlace()).toBeNull();
  });

  it('is not shown when the place cannot be read, and the page works on', async () => {
    const { state, opened } = await openPage({
      positions: { get: () => Promise.reject(new Error('database is closed')) },
    });
    expect(state._resumePlace()).toBeNull();
    // With no place this returns before reaching the reader, so the single entry in `opened` comes
    // from `_startReading`.
    state._continueReading();
    state._startReading();
    expect(opened).toEqual([['openReader', state.book, state.book.chapters[0], 'orvane-love']]);
  });
});
