import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../models/book_model';
import { setSqliteProvider } from '../../platform/sqlite';
import { installNodeSqlite, type NodeSqliteProvider } from '../../platform/sqlite/node';
import { databaseService } from '../../services/database_service';
import { BOOK_DETAIL_DESCRIPTION, type BookDetailServices } from './book_detail_page';
import { PROPS, deferred, fakeWorld, openPage } from './book_detail_testing';

describe('collect button', () => {
  it('a failed write flips nothing and says nothing', async () => {
    const world = fakeWorld();
    const { state, messages } = await openPage({
      database: {
        ...world.services.database,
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
        insertBook: () => (writes++, write.promise),
      },
    });
    const first = state._toggleCollection();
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
  let provider: NodeSqliteProvider;

  beforeEach(() => {
    provider = installNodeSqlite();
    databaseService._resetForTesting();
  });

  afterEach(() => {
    databaseService._resetForTesting();
    setSqliteProvider(null);
  });

  const withDatabase = (): Partial<BookDetailServices> => ({ database: databaseService });

  it('collect, uncollect, collect: one row and the three messages', async () => {
    const { state, messages } = await openPage(withDatabase());
    for (const expected of [true, false, true]) {
      await state._toggleCollection();
      expect(state._isCollected).toBe(expected);
      expect(await databaseService.isBookCollected('s42')).toBe(expected);
    }
    expect(messages).toEqual(['已加入书架', '已移出书架', '已加入书架']);
    const shelf = await databaseService.getBooks();
    expect(shelf).toHaveLength(1);
    expect(shelf[0]).toMatchObject({
      id: 's42',
      name: '星海旅人',
      description: BOOK_DETAIL_DESCRIPTION,
      status: '连载中',
      viewCount: 12,
    });

    // The next visit finds it on the shelf.
    const again = await openPage(withDatabase());
    expect(again.state._isCollected).toBe(true);
  });

  it('a failing database leaves the flag and says nothing', async () => {
    const { state, messages } = await openPage(withDatabase());
    provider.failWith('disk I/O error');
    await state._toggleCollection();
    expect(state._isCollected).toBe(false);
    expect(messages).toEqual([]);
    provider.failWith(null);
    expect(await databaseService.getBooksCount()).toBe(0);
  });

  it('opening a series empties the last chapter of its history row', async () => {
    await databaseService.insertHistory(
      new Book({ id: 's42', name: '星海旅人', coverUrl: PROPS.coverUrl, lastChapter: '7' }),
    );
    await openPage(withDatabase());
    const rows = await databaseService.getHistory();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 's42', name: '星海旅人', lastChapter: '' });
  });
});
