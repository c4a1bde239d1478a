import { describe, expect, it } from 'vitest';
import { Book } from '../../models/book_model';
import { databaseService } from '../../services/database_service';
import { withTestDatabase } from '../../services/database_service_testing';
import { _BookshelfPageState } from './bookshelf_page';
import { _HistoryPageState } from './history_page';
import type { PositionsReader } from './exact_progress';

withTestDatabase(new Date(2024, 6, 10, 9, 5).getTime());

const NOW = new Date(2024, 6, 10, 15, 20);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const series = (id: string) =>
  new Book({ id, name: '名' + id, coverUrl: `https://c/${id}.jpg`, viewCount: 9 });

/**
 * Four series on the shelf, each with its history row's chapter and, for some, a reading
 * position: a position later in the series, one earlier (read again from the grid), one with no
 * history row (the row was deleted), and none.
 */
async function fixture(): Promise<void> {
  const cases: [string, string | null, string | null][] = [
    ['later', '2', '4'],
    ['earlier', '7', '3'],
    ['deleted', null, '5'],
    ['plain', '6', null],
  ];
  for (const [id, lastChapter, chapterNo] of cases) {
    await databaseService.insertBook(series(id));
    if (lastChapter !== null) await databaseService.insertHistory({ ...series(id), lastChapter });
    if (chapterNo !== null) {
      await databaseService.positions.save({
        seriesId: id,
        chapterId: `${id}-${chapterNo}`,
        chapterNo,
        page: 11,
        pageOffset: 0.5,
      });
    }
  }
}

/** The page mounted, once its first read is applied. */
async function loaded<T extends { _mount(): void; readonly _isLoading: boolean }>(
  state: T,
): Promise<T> {
  state._mount();
  for (let i = 0; i < 50 && state._isLoading; i++) await settle();
  return state;
}

async function shelfTexts(positions?: PositionsReader): Promise<Record<string, string>> {
  const state = await loaded(
    new _BookshelfPageState({}, { now: () => NOW, ...(positions && { positions }) }),
  );
  const texts = Object.fromEntries(state._books.map((b) => [b.id, state._progressOf(b).text]));
  state._unmount();
  return texts;
}

async function historyLines(positions?: PositionsReader): Promise<Record<string, string>> {
  const state = await loaded(
    new _HistoryPageState({}, { now: () => NOW, ...(positions && { positions }) }),
  );
  return Object.fromEntries(
    state._historyItems.map((row) => [row.id, state._detailLine(row, '今天').split(' · ')[0]!]),
  );
}

describe('progress from the chapter last on screen', () => {
  it('on the shelf and in the history rows, in the same text forms', async () => {
    await fixture();
    expect(await shelfTexts()).toEqual({
      later: '进度: 第 4/9 话 (44%)',
      earlier: '进度: 第 3/9 话 (33%)',
      // No history row: not read, as before.
      deleted: '未读 · 0%',
      plain: '进度: 第 6/9 话 (67%)',
    });
    expect(await historyLines()).toEqual({
      later: '第 4 话',
      earlier: '第 3 话',
      plain: '第 6 话',
    });
  });

  it('from the history rows alone when the positions cannot be read', async () => {
    await fixture();
    const failing: PositionsReader = { all: () => Promise.reject(new Error('worker gone')) };
    expect((await shelfTexts(failing)).later).toBe('进度: 第 2/9 话 (22%)');
    expect((await historyLines(failing)).earlier).toBe('第 7 话');
  });

  it('follows a chapter change the shelf hears of, whose position was still queued', async () => {
    await fixture();
    const state = await loaded(new _BookshelfPageState({}, { now: () => NOW }));
    // As the reader opens chapter 8: the position goes first (behind one still in flight), the
    // history row after it, whose change signal reloads the shelf.
    void databaseService.positions.save({ ...at('later', '7') });
    void databaseService.positions.save({ ...at('later', '8') });
    await databaseService.insertHistory({ ...series('later'), lastChapter: '8' });
    const book = state._books.find((b) => b.id === 'later')!;
    for (let i = 0; i < 50 && !state._progressOf(book).text.includes('第 8/'); i++) await settle();
    expect(state._progressOf(state._books.find((b) => b.id === 'later')!).text).toBe(
      '进度: 第 8/9 话 (89%)',
    );
    state._unmount();
  });
});

function at(seriesId: string, chapterNo: string) {
  return { seriesId, chapterId: `${seriesId}-${chapterNo}`, chapterNo, page: 0, pageOffset: 0 };
}
