/*
 * Follows what the detail page writes to storage: the collect flag with its row, the history row
 * and the chapter count. The first group uses fakes to make a single database call fail or hang;
 * the second runs the page state against the real `databaseService` and reads the rows back. Some
 * page writes are not awaited by the page, so those tests poll for the expected row before
 * asserting.
 */
import { describe, expect, it } from 'vitest';
import { Book, Chapter } from '../../models/book_model';
import { withTestDatabase } from '../../services/database_service_testing';
import { databaseService } from '../../services/database_service';
import { BOOK_DETAIL_DESCRIPTION, type BookDetailServices } from './book_detail_page';
import { deferred, settle } from '../../base/deferred_testing';
import { PROPS, chapters, fakeWorld, openPage } from './book_detail_testing';

describe('collect button', () => {
  it('a failed write flips nothing and says nothing', async () => {
    const world = fakeWorld();
    const { state, messages } = await openPage({
      database: {
        ...world.services.database,
        // An override replaces the whole `database` object, so the other methods must be spread in
        // from a fake. They come from the separate `world`, which means their calls are recorded
        // there and not in the arrays `openPage` returns.
        insertBook: () => Promise.reject(new Error('disk full')),
      },
    });
    await state._toggleCollection();
    expect(state._isCollected).toBe(false);
    expect(messages).toEqual([]);
  });

  it('a second tap while the write is in flight is ignored', async () => {
    const write = deferred<void>();
    let writes = 0;
    const world = fakeWorld();
    const { state, messages } = await openPage({
      database: {
        ...world.services.database,
        // The comma expression counts the call, then returns the promise that stays pending until
        // the test resolves it.
        insertBook: () => (writes++, write.promise),
      },
    });
    const first = state._toggleCollection();
    // The first call sets its in-flight flag before its first await, so this one returns at once.
    // Without that guard it would wait on the same unresolved write and the test would hang here.
    await state._toggleCollection();
    write.resolve();
    await first;
    expect(writes).toBe(1);
    expect(state._isCollected).toBe(true);
    expect(messages).toEqual(['已加入书架']);
  });

  it('keeps the flag clear when the collection check fails', async () => {
    const world = fakeWorld();
    const { state } = await openPage({
      database: {
        ...world.services.database,
        isBookCollected: () => Promise.reject(new Error('locked')),
      },
    });
    expect(state._isCollected).toBe(false);
  });
});

describe('with the real database', () => {
  const db = withTestDatabase();

  // Only the database is real; chapters, screens and messages still come from the fakes.
  const withDatabase = (): Partial<BookDetailServices> => ({ database: databaseService });

  it('collect, uncollect, collect: one row and the three messages', async () => {
    const { state, messages } = await openPage(withDatabase());
    // The middle pass goes through `removeBook`, and each pass compares the flag on the page with
    // what the database reports.
    for (const expected of [true, false, true]) {
      await state._toggleCollection();
      expect(state._isCollected).toBe(expected);
      expect(await databaseService.isBookCollected('s42')).toBe(expected);
    }
    expect(messages).toEqual(['已加入书架', '已移出书架', '已加入书架']);
    const shelf = await databaseService.getBooks();
    expect(shelf).toHaveLength(1);
    // The count of the loaded list (3 chapters), not the catalogue's 12.
    expect(shelf[0]).toMatchObject({
      id: 's42',
      name: '星海旅人',
      description: BOOK_DETAIL_DESCRIPTION,
      status: '连载中',
      viewCount: 3,
    });

    // The next visit finds it on the shelf.
    const again = await openPage(withDatabase());
    expect(again.state._isCollected).toBe(true);
  });

  it('a failing database leaves the flag and says nothing', async () => {
    const { state, messages } = await openPage(withDatabase());
    // Set only after the page has opened, so the loads at mount succeed and just the collect write
    // fails.
    db.provider.failWith('disk I/O error');
    await state._toggleCollection();
    expect(state._isCollected).toBe(false);
    expect(messages).toEqual([]);
    // Lifted again so that the count below can be read.
    db.provider.failWith(null);
    expect(await databaseService.getBooksCount()).toBe(0);
  });

  it('opening a series keeps the last chapter of its history row and moves it to the top', async () => {
    await databaseService.insertHistory(
      new Book({ id: 's42', name: '星海旅人', coverUrl: PROPS.coverUrl, lastChapter: '7' }),
    );
    await databaseService.insertHistory(new Book({ id: 'other', name: '别的', lastChapter: '2' }));
    await openPage(withDatabase());
    // The history write is fire-and-forget, so nothing can be awaited for it. The loop gives it up
    // to 20 rounds, then lets the assertion report a missing row instead of waiting forever.
    for (let i = 0; i < 20 && (await databaseService.getHistory())[0]?.id !== 's42'; i++) {
      await settle();
    }
    const rows = await databaseService.getHistory();
    expect(rows.map((row) => [row.id, row.lastChapter])).toEqual([
      ['s42', '7'],
      ['other', '2'],
    ]);
  });

  it.each([
    { case: 'a catalogue without a count', viewCount: 0 },
    { case: 'a count that is wrong', viewCount: 100 },
  ])('$case: the loaded list brings a collected series up to date', async ({ viewCount }) => {
    await databaseService.insertBook(new Book({ id: 's42', name: '星海旅人', viewCount }));
    // The props carry the same wrong count as the stored row, so the 3 expected below can only
    // come from the three fake chapters.
    const { state } = await openPage(withDatabase(), { ...PROPS, viewCount });
    expect(state._isCollected).toBe(true);
    for (let i = 0; i < 20 && (await databaseService.getBooks())[0]?.viewCount !== 3; i++) {
      await settle();
    }
    expect((await databaseService.getBooks())[0]?.viewCount).toBe(3);
  });

  it('a collect before the list has come stores the catalogue count, then the list brings it up to date', async () => {
    let answer: (list: Chapter[]) => void = () => {};
    const { state } = await openPage({
      ...withDatabase(),
      // The list stays pending until the test calls `answer`, which keeps the page in its loading
      // state while the collect runs.
      fetchChapters: () => new Promise((resolve) => (answer = resolve)),
    });
    await state._toggleCollection();
    // Until a list arrives the page's count is the `viewCount` of its props, 12 in `PROPS`.
    expect((await databaseService.getBooks())[0]?.viewCount).toBe(12);
    // Sixteen chapters make the page call `updateChapterCount`, which changes the row already
    // stored by the collect.
    answer(chapters(16));
    for (let i = 0; i < 20 && (await databaseService.getBooks())[0]?.viewCount !== 16; i++) {
      await settle();
    }
    expect((await databaseService.getBooks())[0]?.viewCount).toBe(16);
  });
});
