/*
 * Checks the bookshelf from the inside out: first the two functions that word a card's progress
 * and last-read time, then the page state over a real test database, and finally the tap's default
 * wiring to the app's navigator. The database tests write through databaseService, wait until the
 * state has loaded or reloaded, and then read its books and history map. Database and page are
 * both given the time NOW, so that "today" is fixed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Book } from '../../models/book_model';
import { withTestDatabase } from '../../services/database_service_testing';
import {
  databaseService,
  formatTimestamp,
  type DatabaseService,
  type HistoryRow,
} from '../../services/database_service';
import { appNavigator } from '../../ui/navigator';
import { BookDetailPage } from '../book/book_detail_page';
import {
  _BookshelfPageState,
  lastReadText,
  readingProgress,
  type BookshelfPageServices,
} from './bookshelf_page';
import { BookDetailScreen } from '../lazy_pages';
import { appScreens } from '../app_screens';
import { setScreens } from '../screens';

// The app's own actions open the screens, and pushed screens are the views themselves once their
// code is here, as after the app's prefetch.
beforeAll(async () => {
  setScreens(appScreens);
  await BookDetailScreen.prefetch();
});

/**
 * Months count from 1 here but from 0 in the Date calls, so stamp(2024, 7, 3) and new Date(2024,
 * 6, 3) both mean 3 July.
 */
const stamp = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  formatTimestamp(Date.UTC(y, mo - 1, d, h, mi));

/** The fake clock: 10 July 2024, 15:20 local time. */
const NOW = new Date(2024, 6, 10, 15, 20);

/**
 * By default the row was updated on the fake clock's own day, so tests about progress need to give
 * the chapter alone.
 */
const row = (lastChapter: string, updatedAt = stamp(2024, 7, 10, 9, 5)): HistoryRow => ({
  id: 's1',
  name: 'n',
  coverUrl: '',
  lastChapter,
  updatedAt,
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('reading progress of a card', () => {
  // The chapter is made of all ASCII digits in the text, joined: '第1卷第2话' is read as 12. Without
  // such digits, or with a number too large to hold, it counts as chapter 1. A count of zero or
  // less is replaced by 100, so chapter 12 gives 12%. A chapter beyond the count keeps its number
  // in the text, but the percentage and the bar stop at full.
  it.each([
    { case: 'no history row', count: 40, chapter: null, text: '未读 · 0%', bar: 0.05 },
    { case: '12 of 40', count: 40, chapter: '12', text: '进度: 第 12/40 话 (30%)', bar: 0.3 },
    { case: 'a count of 0', count: 0, chapter: '12', text: '进度: 第 12/100 话 (12%)', bar: 0.12 },
    {
      case: 'a negative count',
      count: -5,
      chapter: '50',
      text: '进度: 第 50/100 话 (50%)',
      bar: 0.5,
    },
    {
      case: 'beyond the count',
      count: 40,
      chapter: '55',
      text: '进度: 第 55/40 话 (100%)',
      bar: 1,
    },
    {
      case: 'digits spread out',
      count: 200,
      chapter: '第1卷第2话',
      text: '进度: 第 12/200 话 (6%)',
      bar: 0.06,
    },
    {
      case: 'digits joined',
      count: 200,
      chapter: 'a1b2c3',
      text: '进度: 第 123/200 话 (62%)',
      bar: 0.615,
    },
    {
      case: 'leading zeros',
      count: 40,
      chapter: '007',
      text: '进度: 第 7/40 话 (18%)',
      bar: 0.175,
    },
    {
      case: 'opened, never read',
      count: 40,
      chapter: '',
      text: '进度: 第 1/40 话 (3%)',
      bar: 0.025,
    },
    {
      case: 'a text without digits',
      count: 40,
      chapter: '序章',
      text: '进度: 第 1/40 话 (3%)',
      bar: 0.025,
    },
    {
      case: 'full-width digits',
      count: 40,
      chapter: '１２',
      text: '进度: 第 1/40 话 (3%)',
      bar: 0.025,
    },
    { case: 'chapter 0', count: 40, chapter: '0', text: '进度: 第 0/40 话 (0%)', bar: 0.05 },
    {
      case: 'half a per cent',
      count: 200,
      chapter: '1',
      text: '进度: 第 1/200 话 (1%)',
      bar: 0.005,
    },
    {
      case: 'the largest number',
      count: 9,
      chapter: '9223372036854775807',
      text: '进度: 第 9223372036854775807/9 话 (100%)',
      bar: 1,
    },
    {
      case: 'more digits than a number holds',
      count: 40,
      chapter: '9'.repeat(20),
      text: '进度: 第 1/40 话 (3%)',
      bar: 0.025,
    },
  ])('$case: "$text"', ({ count, chapter, text, bar }) => {
    const book = new Book({ id: 's1', name: 'n', viewCount: count });
    // No row and a row with an empty chapter are different cases: the first is unread at 0%, the
    // second was opened and counts as chapter 1.
    const progress = readingProgress(book, chapter === null ? undefined : row(chapter));
    // The text has whole per cents with halves going up: 7 of 40 is 17.5% and reads 18%, 1 of 200
    // is 0.5% and reads 1%.
    expect(progress.text).toBe(text);
    // The bar keeps the unrounded fraction, 0.175 for 7 of 40, hence the comparison with a
    // tolerance. Zero progress still draws 0.05, yet that is no general minimum: 1 of 200 gives
    // 0.005.
    expect(progress.bar).toBeCloseTo(bar, 10);
  });
});

describe('last-read text against the clock', () => {
  // The time of day appears only when the row's date is the clock's date, year included; that is
  // why the same day a year ago reads 7/10. Other dates, later ones too, give month and day
  // without padding or year. A missing, empty or unreadable time counts as no record.
  it.each([
    { case: 'no history row', at: null, text: '最近阅读: 暂无记录' },
    { case: 'no time', at: '', text: '最近阅读: 暂无记录' },
    { case: 'an unreadable time', at: 'soon', text: '最近阅读: 暂无记录' },
    { case: 'today 09:05', at: stamp(2024, 7, 10, 9, 5), text: '最近阅读: 今天 09:05' },
    { case: 'today at midnight', at: stamp(2024, 7, 10, 0, 0), text: '最近阅读: 今天 00:00' },
    { case: '3 July', at: stamp(2024, 7, 3, 21, 40), text: '最近阅读: 7/3' },
    { case: 'yesterday', at: stamp(2024, 7, 9, 23, 59), text: '最近阅读: 7/9' },
    { case: 'this day a year ago', at: stamp(2023, 7, 10, 9, 5), text: '最近阅读: 7/10' },
    { case: 'a later day', at: stamp(2024, 12, 25, 9, 5), text: '最近阅读: 12/25' },
  ])('$case: "$text"', ({ at, text }) => {
    expect(lastReadText(at === null ? undefined : row('1', at), NOW)).toBe(text);
  });

  it('is "7/3" on every day but 3 July itself', () => {
    // The row stays fixed while the clock moves. At 23:59 on the same date it is still today, and
    // one minute later, at midnight, it turns into 7/3: the calendar date decides, not the hours
    // passed.
    const at = row('1', stamp(2024, 7, 3, 9, 5));
    expect(lastReadText(at, new Date(2024, 6, 3, 23, 59))).toBe('最近阅读: 今天 09:05');
    expect(lastReadText(at, new Date(2024, 6, 4, 0, 0))).toBe('最近阅读: 7/3');
    expect(lastReadText(at, new Date(2025, 6, 3, 12))).toBe('最近阅读: 7/3');
  });
});

describe('with the real database', () => {
  // db.now is the clock that written times come from, in milliseconds, and db.provider can be told
  // to fail. Tests change both to order their writes and to break reads.
  const db = withTestDatabase(NOW.getTime());

  // The view count serves as the number of chapters in the progress text, so the default makes
  // chapter 5 read as 5/40.
  const series = (id: string, viewCount = 40) =>
    new Book({ id, name: '名' + id, coverUrl: `https://c/${id}.jpg`, viewCount, tags: [] });

  /** The real database, with the page's reads written down. */
  function recorded(calls: string[]): BookshelfPageServices['database'] {
    const db: DatabaseService = databaseService;
    return {
      // The limit is noted before the call is passed on. Watching is passed on unrecorded, so the
      // list holds reads alone.
      getShelf: (limit) => (calls.push(`getShelf ${limit}`), db.getShelf(limit)),
      watch: (read) => db.watch(read),
    };
  }

  async function openPage(database: BookshelfPageServices['database'] = databaseService) {
    const opened: [Book, string][] = [];
    const state = new _BookshelfPageState(
      {},
      {
        database,
        openBookDetail: (book, categoryId) => void opened.push([book, categoryId]),
        now: () => NOW,
      },
    );
    state._mount();
    // The wait is bounded because loading never ends when the database fails; the failure test
    // relies on getting the state back while it is still loading.
    for (let i = 0; i < 50 && state._isLoading; i++) await settle();
    return { state, opened };
  }

  /** Waits until the change signal's reload has been applied. */
  async function reloaded(state: _BookshelfPageState, count: number): Promise<void> {
    // Returns at once if the count already matches, so it cannot wait for a change that leaves the
    // number of books as it was.
    for (let i = 0; i < 50 && state._books.length !== count; i++) await settle();
  }

  it('joins the shelf with its history rows in one read of the first page', async () => {
    // Written times only move forward, so the older history comes first.
    db.now = new Date(2024, 6, 3, 21, 0).getTime();
    await databaseService.insertHistory({ ...series('read'), lastChapter: '12' });
    await databaseService.insertHistory({ ...series('elsewhere'), lastChapter: '1' });
    db.now = NOW.getTime();
    await databaseService.insertBook(series('read', 40));
    await databaseService.insertBook(series('fresh', 9));
    const calls: string[] = [];
    const { state } = await openPage(recorded(calls));
    // Books and history arrive through this one call; 30 is the limit for the first page.
    expect(calls).toEqual(['getShelf 30']);
    expect(state._isLoading).toBe(false);
    // The series collected last comes first.
    expect(state._books.map((b) => b.id)).toEqual(['fresh', 'read']);
    // The history of a series not on the shelf is not read.
    expect([...state._historyById.keys()]).toEqual(['read']);
    const [fresh, read] = state._books as [Book, Book];
    expect(state._progressOf(fresh)).toEqual({ text: '未读 · 0%', bar: 0.05 });
    expect(state._lastReadOf(fresh)).toBe('最近阅读: 暂无记录');
    expect(state._progressOf(read)).toEqual({ text: '进度: 第 12/40 话 (30%)', bar: 0.3 });
    expect(state._lastReadOf(read)).toBe('最近阅读: 7/3');
  });

  it('an empty shelf is empty also when the history has rows', async () => {
    // The shelf alone decides which cards exist; a history row adds no card of its own.
    await databaseService.insertHistory({ ...series('h'), lastChapter: '2' });
    const { state } = await openPage();
    expect(state._isLoading).toBe(false);
    expect(state._books).toEqual([]);
  });

  it('follows collecting and uncollecting while shown, and stops when gone', async () => {
    const { state } = await openPage();
    await databaseService.insertBook(series('a'));
    await reloaded(state, 1);
    expect(state._books.map((b) => b.id)).toEqual(['a']);
    // Opening the detail page writes a history row: the card shows it was opened today.
    await databaseService.insertHistory({ ...series('a'), lastChapter: '' });
    await reloaded(state, 1);
    // The history write leaves the shelf at one book, so the wait above returns immediately. This
    // loop waits for the history map to fill instead.
    for (let i = 0; i < 20 && state._historyById.size === 0; i++) await settle();
    expect(state._lastReadOf(state._books[0]!)).toBe('最近阅读: 今天 15:20');
    await databaseService.removeBook('a');
    await reloaded(state, 0);
    expect(state._books).toEqual([]);

    state._unmount();
    await databaseService.insertBook(series('b'));
    // After the unmount there is no change to wait for, so a few turns are given in which a
    // leftover watcher would show itself.
    await settle();
    await settle();
    expect(state._books).toEqual([]);
  });

  it('a failing database leaves the spinner, then the previous shelf', async () => {
    await databaseService.insertBook(series('a'));
    // The failure is set before the page opens, so its very first load fails and the loading flag
    // stays on.
    db.provider.failWith('disk I/O error');
    const first = await openPage();
    expect(first.state._isLoading).toBe(true);

    db.provider.failWith(null);
    const { state } = await openPage();
    db.provider.failWith('disk I/O error');
    // The reload is called directly, must not reject, and has to leave the books of the earlier
    // load in place.
    await state._loadShelf();
    expect(state._books.map((b) => b.id)).toEqual(['a']);
  });

  it('a tap opens the series under orvane-all', async () => {
    await databaseService.insertBook(series('a', 12));
    const { state, opened } = await openPage();
    state._onBookTap(state._books[0]!);
    expect(opened).toHaveLength(1);
    expect(opened[0]![1]).toBe('orvane-all');
    expect(opened[0]![0]).toMatchObject({
      id: 'a',
      name: '名a',
      coverUrl: 'https://c/a.jpg',
      viewCount: 12,
    });
  });

  it('reads further pages, each twice the last, only while the last one was full', async () => {
    for (let i = 0; i < 70; i++) {
      // Moving the clock a second per book gives a definite order: s69 is the newest and comes
      // first, s0 is last.
      db.now += 1000;
      await databaseService.insertBook(series('s' + i));
    }
    await databaseService.insertHistory({ ...series('s3'), lastChapter: '5' });
    const calls: string[] = [];
    const { state } = await openPage(recorded(calls));
    expect(state._books.map((b) => b.id)).toEqual(
      Array.from({ length: 30 }, (_, i) => 's' + (69 - i)),
    );
    state._showMore();
    state._showMore(); // the grid built its end again before the answer: nothing more is asked
    await reloaded(state, 60);
    state._showMore();
    await reloaded(state, 70);
    expect(state._books.map((b) => b.id).slice(60)).toEqual(
      Array.from({ length: 10 }, (_, i) => 's' + (9 - i)),
    );
    // Newest first, s3 stands at index 69 - 3 = 66, so its history has to come with the third
    // read. 5 of 40 is 12.5%, shown as 13%.
    expect(state._progressOf(state._books[66]!).text).toBe('进度: 第 5/40 话 (13%)');
    state._showMore();
    await settle();
    // Each read starts from the top with a doubled limit. 30 of 30 and 60 of 60 were full, so more
    // was asked for; 70 of 120 was not, so the last _showMore() reads nothing.
    expect(calls).toEqual(['getShelf 30', 'getShelf 60', 'getShelf 120']);
    // A change reads again as many as are shown.
    await databaseService.removeBook('s0');
    await reloaded(state, 69);
    // The reload keeps the limit already reached; going back to 30 would shorten the list under
    // the reader.
    expect(calls.at(-1)).toBe('getShelf 120');
  });
});

it("the page's own wiring pushes the detail page under orvane-all", () => {
  const below = appNavigator.stack.length;
  const book = new Book({ id: 's9', name: '九', coverUrl: 'https://c/9.jpg', viewCount: 9 });
  // No services are handed in, so the tap takes the default route to the navigator. It needs no
  // mount, since the book is passed in directly.
  new _BookshelfPageState({})._onBookTap(book);
  const route = appNavigator.top!;
  try {
    expect(appNavigator.stack).toHaveLength(below + 1);
    const element = route.element as { type: unknown; props: unknown };
    expect(element.type).toBe(BookDetailPage);
    // The detail page gets the book's single fields and the category, not the Book object.
    expect(element.props).toEqual({
      id: 's9',
      name: '九',
      coverUrl: 'https://c/9.jpg',
      viewCount: 9,
      categoryId: 'orvane-all',
    });
  } finally {
    // The navigator is shared, so the pushed route is taken off again even when an expectation
    // fails.
    appNavigator.removeRoute(route);
  }
});
