/*
 * Checks the history page's state without rendering it: how rows fall into day groups, what text
 * an entry shows, and how loading, deleting, undoing and opening behave. The grouping and text
 * tests put rows straight into an unmounted state, while the database tests write through
 * databaseService, mount the state and wait for its first load. The clock is handed in as a
 * function, so "today" is fixed unless a test moves it. Opened books are collected in a list,
 * except in the last test, which lets the default wiring push onto the shared navigator.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Book } from '../../models/book_model';
import { withTestDatabase } from '../../services/database_service_testing';
import { databaseService, formatTimestamp, type HistoryRow } from '../../services/database_service';
import { appNavigator } from '../../ui/navigator';
import { BookDetailPage } from '../book/book_detail_page';
import {
  CLEARED_MESSAGE,
  DELETED_ONE_MESSAGE,
  _HistoryPageState,
  type HistoryGroupTitle,
  type HistoryPageServices,
} from './history_page';
import { BookDetailScreen } from '../lazy_pages';
import { appScreens } from '../app_screens';
import { setScreens } from '../screens';

// The app's own actions open the screens, and pushed screens are the views themselves once their
// code is here, as after the app's prefetch.
beforeAll(async () => {
  setScreens(appScreens);
  await BookDetailScreen.prefetch();
});

/** A stored time text for a local wall-clock time, in the form the database writes. */
const stamp = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  formatTimestamp(Date.UTC(y, mo - 1, d, h, mi, s, ms));

/** The fake clock of every test: 10 July 2024, 15:20 local time. */
const NOW = new Date(2024, 6, 10, 15, 20, 0);

/**
 * A row with no cover and no chapter unless the test says otherwise; fields are spread last, so
 * they win over these defaults.
 */
const row = (id: string, updatedAt: string, fields: Partial<HistoryRow> = {}): HistoryRow => ({
  id,
  name: '名' + id,
  coverUrl: '',
  lastChapter: '',
  updatedAt,
  ...fields,
});

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so one call lets
 * pending reads move on a step.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The state comes back unmounted, so a test chooses when the first load starts. Services given by
 * the test are spread last and replace the defaults, the recording openBookDetail included.
 */
function makePage(services: Partial<HistoryPageServices> = {}, now: () => Date = () => NOW) {
  const opened: [Book, string][] = [];
  const state = new _HistoryPageState(
    {},
    {
      database: databaseService,
      openBookDetail: (book, categoryId) => void opened.push([book, categoryId]),
      now,
      ...services,
    },
  );
  return { state, opened };
}

/** The page with the given rows in place, as a finished load leaves it. */
function pageWith(rows: HistoryRow[], now: () => Date = () => NOW) {
  const page = makePage({}, now);
  // Both fields are set by hand because the state is never mounted here; no database read takes
  // part in these tests.
  page.state._historyItems = rows;
  page.state._isLoading = false;
  return page;
}

/**
 * Besides collecting the ids, each call asserts that all three groups are present in this fixed
 * order, even those that hold no rows.
 */
function groupIds(state: _HistoryPageState): Record<HistoryGroupTitle, string[]> {
  const groups = state._groupHistory();
  expect(groups.map((group) => group.title)).toEqual(['今天', '昨天', '更早之前']);
  return Object.fromEntries(
    groups.map((group) => [group.title, group.rows.map((r) => r.id)]),
  ) as Record<HistoryGroupTitle, string[]>;
}

// With the clock at 10 July 15:20, today is the whole of 10 July and yesterday the whole of 9
// July. Everything else lands in the last group: older days, a day in the future and texts that
// give no valid time, so no row disappears from the list.
describe('grouping by local midnight', () => {
  it.each([
    { when: '00:00:00.000 today', updatedAt: stamp(2024, 7, 10), group: '今天' },
    { when: '23:59:59.999 today', updatedAt: stamp(2024, 7, 10, 23, 59, 59, 999), group: '今天' },
    { when: '23:59:59 yesterday', updatedAt: stamp(2024, 7, 9, 23, 59, 59), group: '昨天' },
    { when: '00:00:00 yesterday', updatedAt: stamp(2024, 7, 9), group: '昨天' },
    {
      when: '23:59:59 the day before',
      updatedAt: stamp(2024, 7, 8, 23, 59, 59),
      group: '更早之前',
    },
    { when: 'tomorrow (clock put back)', updatedAt: stamp(2024, 7, 11, 8), group: '更早之前' },
    { when: 'the same day a year ago', updatedAt: stamp(2023, 7, 10, 9), group: '更早之前' },
    { when: 'a date only', updatedAt: '2024-07-10', group: '今天' },
    { when: 'microseconds', updatedAt: '2024-07-09T10:11:12.123456', group: '昨天' },
    { when: 'an unparsable text', updatedAt: 'gestern', group: '更早之前' },
    { when: 'an empty text', updatedAt: '', group: '更早之前' },
    { when: 'a day out of range', updatedAt: '2024-07-32T00:00:00.000', group: '更早之前' },
    { when: 'an hour out of range', updatedAt: '2024-07-10T24:00:00.000', group: '更早之前' },
  ])('$when goes to $group', ({ updatedAt, group }) => {
    const { state } = pageWith([row('a', updatedAt)]);
    expect(groupIds(state)[group as HistoryGroupTitle]).toEqual(['a']);
  });

  it('keeps the rows of each group in their order and reads the clock at every call', () => {
    // The page gets a function that reads this variable, so assigning a new time later changes the
    // groups without building a new state.
    let now = NOW;
    const { state } = pageWith(
      [
        row('t2', stamp(2024, 7, 10, 12)),
        row('y1', stamp(2024, 7, 9, 20)),
        row('t1', stamp(2024, 7, 10, 1)),
        row('bad', 'x'),
        row('y2', stamp(2024, 7, 9, 3)),
        row('e1', stamp(2024, 6, 1)),
      ],
      () => now,
    );
    // Rows keep their list order within a group and are not sorted by time: "bad" has no readable
    // time, yet stays ahead of "e1" because it stood ahead of it.
    expect(groupIds(state)).toEqual({
      今天: ['t2', 't1'],
      昨天: ['y1', 'y2'],
      更早之前: ['bad', 'e1'],
    });
    // Past midnight the same rows move down a group.
    now = new Date(2024, 6, 11, 0, 0, 1);
    // One second into 11 July, the rows of 10 July become yesterday's and those of 9 July join the
    // last group, where "bad" keeps its place between "y1" and "y2".
    expect(groupIds(state)).toEqual({
      今天: [],
      昨天: ['t2', 't1'],
      更早之前: ['y1', 'bad', 'y2', 'e1'],
    });
  });

  it('takes yesterday across the turn of a year and of a leap day', () => {
    const { state } = pageWith(
      [row('a', stamp(2023, 12, 31, 23, 59, 59))],
      () => new Date(2024, 0, 1, 0, 0, 0),
    );
    expect(groupIds(state)['昨天']).toEqual(['a']);
    // Months count from 0 in the Date constructor, so this clock stands at 1 March 2024, and the
    // day before it is 29 February.
    const leap = pageWith([row('b', stamp(2024, 2, 29, 8))], () => new Date(2024, 2, 1, 9));
    expect(groupIds(leap.state)['昨天']).toEqual(['b']);
  });

  it('takes the calendar day before on the day after a clock change', () => {
    const saved = process.env.TZ;
    // Node applies a new TZ to dates handled from here on, which is why the clock's date is built
    // inside the try block and NOW is not used.
    process.env.TZ = 'Europe/Berlin';
    try {
      // 31 March 2024 had 23 hours there: 24 hours before 1 April 00:00 is 30 March 23:00.
      const { state } = pageWith(
        [row('a', stamp(2024, 3, 31, 0, 30))],
        () => new Date(2024, 3, 1, 10),
      );
      // A yesterday found by subtracting 24 hours would be 30 March, and this row of 31 March
      // 00:30 would miss its group.
      expect(groupIds(state)['昨天']).toEqual(['a']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted instead.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('texts of an entry', () => {
  const { state } = pageWith([]);

  // A time that cannot be read gives an empty clock text but comes back unchanged as the date, so
  // the entry still shows what was stored. The year is printed without padding: 0099 becomes 99.
  it.each([
    { text: stamp(2024, 7, 3, 9, 5), time: '09:05', date: '2024-07-03 上次阅读' },
    { text: '2024-07-03T23:59:09.123456', time: '23:59', date: '2024-07-03 上次阅读' },
    { text: '2024-07-03 08:30', time: '08:30', date: '2024-07-03 上次阅读' },
    { text: '0099-01-02T00:00:00.000', time: '00:00', date: '99-01-02 上次阅读' },
    { text: 'not a time', time: '', date: 'not a time' },
    { text: '', time: '', date: '' },
  ])('$text: time "$time", date "$date"', ({ text, time, date }) => {
    expect(state._formatTime(text)).toBe(time);
    expect(state._formatDate(text)).toBe(date);
  });

  // The chapter part appears only when lastChapter is not empty, and it takes any text, not just
  // numbers. Today and yesterday end with the clock time, the last group with the date; an empty
  // time there leaves the line ending in the separator.
  it.each([
    { lastChapter: '12', at: stamp(2024, 7, 10, 8, 30), group: '今天', line: '第 12 话 · 08:30' },
    { lastChapter: '', at: stamp(2024, 7, 10, 8, 30), group: '今天', line: '08:30' },
    { lastChapter: '', at: stamp(2024, 7, 9, 21, 7), group: '昨天', line: '21:07' },
    {
      lastChapter: '',
      at: stamp(2024, 7, 3, 9, 5),
      group: '更早之前',
      line: '2024-07-03 上次阅读',
    },
    { lastChapter: '3', at: 'bad', group: '更早之前', line: '第 3 话 · bad' },
    { lastChapter: '序章', at: '', group: '更早之前', line: '第 序章 话 · ' },
  ])('chapter "$lastChapter" in $group: "$line"', ({ lastChapter, at, group, line }) => {
    const entry = row('a', at, { lastChapter });
    expect(state._detailLine(entry, group as HistoryGroupTitle)).toBe(line);
  });
});

describe('with the real database', () => {
  /** `db.now` is the time the database writes into "updatedAt" (epoch milliseconds). */
  const db = withTestDatabase(NOW.getTime());

  /** Opens a series at a local time, as the detail page or the reader would. */
  async function visit(id: string, at: Date, fields: Partial<Book> = {}): Promise<void> {
    // The database stamps the row from db.now, not from the book, so the time has to be set before
    // the insert.
    db.now = at.getTime();
    await databaseService.insertHistory(
      new Book({ id, name: '名' + id, coverUrl: `https://c/${id}.jpg`, ...fields }),
    );
  }

  // Waits for the first load, but for 50 turns at most: with a failing database the page stays in
  // its loading state, and the test must still get it back.
  async function openPage(now: () => Date = () => NOW) {
    const page = makePage({}, now);
    page.state._mount();
    for (let i = 0; i < 50 && page.state._isLoading; i++) await settle();
    return page;
  }

  // The visits are written oldest first, so the expected order shows that the list is turned
  // round. "t0", at exactly 00:00:00, already counts as today.
  it('groups what the database wrote, newest first', async () => {
    await visit('e', new Date(2024, 6, 1, 9));
    await visit('y', new Date(2024, 6, 9, 23, 59, 59));
    await visit('t0', new Date(2024, 6, 10, 0, 0, 0));
    await visit('t1', new Date(2024, 6, 10, 8, 30), { lastChapter: '12' });
    const { state } = await openPage();
    expect(state._isLoading).toBe(false);
    expect(state._historyItems.map((r) => r.id)).toEqual(['t1', 't0', 'y', 'e']);
    expect(groupIds(state)).toEqual({ 今天: ['t1', 't0'], 昨天: ['y'], 更早之前: ['e'] });
    expect(state._detailLine(state._historyItems[0]!, '今天')).toBe('第 12 话 · 08:30');
    expect(state._detailLine(state._historyItems[3]!, '更早之前')).toBe('2024-07-01 上次阅读');
  });

  it('an empty history ends the spinner with no rows', async () => {
    const { state } = await openPage();
    expect(state._isLoading).toBe(false);
    expect(state._historyItems).toEqual([]);
  });

  it('deletes one entry and clears the rest without asking, reloading after each', async () => {
    await visit('a', new Date(2024, 6, 10, 9));
    await visit('b', new Date(2024, 6, 10, 10));
    await visit('c', new Date(2024, 6, 9, 10));
    const { state, opened } = await openPage();
    await state._deleteItem('c');
    expect(state._historyItems.map((r) => r.id)).toEqual(['b', 'a']);
    expect(groupIds(state)['昨天']).toEqual([]);
    // Deleting an entry must not also open it.
    expect(opened).toEqual([]);
    await state._clearHistory();
    expect(state._historyItems).toEqual([]);
    expect(await databaseService.getHistoryCount()).toBe(0);
  });

  it('"撤销" brings back a deleted entry or the whole history, times and groups included', async () => {
    await visit('c', new Date(2024, 6, 1, 10));
    await visit('b', new Date(2024, 6, 9, 10));
    await visit('a', new Date(2024, 6, 10, 9), { lastChapter: '3' });
    const { state } = await openPage();
    // The comparison with this list covers updatedAt too. The last visit left db.now at 10 July,
    // so a restore that stamped rows anew would move "b" out of yesterday.
    const before = state._historyItems;
    await state._deleteItem('b');
    expect(state._undo.text).toBe(DELETED_ONE_MESSAGE);
    await state._undo.undo();
    expect(state._undo.text).toBeNull();
    expect(state._historyItems).toEqual(before);
    expect(groupIds(state)).toEqual({ 今天: ['a'], 昨天: ['b'], 更早之前: ['c'] });

    await state._clearHistory();
    expect(state._historyItems).toEqual([]);
    expect(state._undo.text).toBe(CLEARED_MESSAGE);
    await state._undo.undo();
    expect(state._historyItems).toEqual(before);
    expect(state._detailLine(state._historyItems[0]!, '今天')).toBe('第 3 话 · 09:00');
  });

  it('where a series was left goes with its history entry, and "撤销" brings it back', async () => {
    // The page number tells the saved places apart: 7 and 2 are the original ones, and 9 is the
    // one written after the clearing.
    const place = (seriesId: string, page: number) => ({
      seriesId,
      chapterId: seriesId + '-c3',
      chapterNo: '3',
      page,
      pageOffset: 0.5,
    });
    await visit('a', new Date(2024, 6, 10, 9));
    await visit('b', new Date(2024, 6, 10, 10));
    await databaseService.positions.save(place('a', 7));
    await databaseService.positions.save(place('b', 2));
    const { state } = await openPage();

    await state._deleteItem('b');
    expect(await databaseService.positions.get('b')).toBeNull();
    // Deleting "b" takes only its own position along; that of "a" stays.
    expect(await databaseService.positions.get('a')).toMatchObject(place('a', 7));
    await state._undo.undo();
    expect(await databaseService.positions.get('b')).toMatchObject(place('b', 2));

    await state._clearHistory();
    expect((await databaseService.positions.all()).size).toBe(0);
    // A series read again before the undo keeps its newer place.
    await databaseService.positions.save(place('a', 9));
    await state._undo.undo();
    expect(await databaseService.positions.get('a')).toMatchObject(place('a', 9));
    expect(await databaseService.positions.get('b')).toMatchObject(place('b', 2));
  });

  it('offers nothing for nothing deleted, and leaving the page makes a deletion final', async () => {
    const { state } = await openPage();
    // The history is still empty here, so clearing it removes nothing and there is nothing to
    // undo.
    await state._clearHistory();
    expect(state._undo.text).toBeNull();
    await visit('a', new Date(2024, 6, 10, 9));
    // The page was opened before this visit and does not notice it by itself, so the row has to be
    // loaded before it can be deleted.
    await state._loadHistory();
    await state._deleteItem('a');
    expect(state._undo.text).toBe(DELETED_ONE_MESSAGE);
    state._unmount();
    expect(state._undo.text).toBeNull();
    expect(await databaseService.getHistoryCount()).toBe(0);
  });

  it('a failing undo leaves the list as the database has it', async () => {
    await visit('a', new Date(2024, 6, 10, 9));
    const { state } = await openPage();
    await state._clearHistory();
    // The failure starts only after the clearing has succeeded, so it hits the undo alone. It is
    // lifted again before the count is read, which needs a working database.
    db.provider.failWith('disk I/O error');
    await state._undo.undo();
    db.provider.failWith(null);
    expect(state._historyItems).toEqual([]);
    expect(await databaseService.getHistoryCount()).toBe(0);
  });

  it('does not follow the change signal: what others write waits for the next load', async () => {
    await visit('a', new Date(2024, 6, 10, 9));
    const { state } = await openPage();
    await visit('b', new Date(2024, 6, 10, 11));
    await settle();
    expect(state._historyItems.map((r) => r.id)).toEqual(['a']);
    // The reload that follows a deletion reads the whole history, which is how "b" finally
    // appears.
    await state._deleteItem('a');
    expect(state._historyItems.map((r) => r.id)).toEqual(['b']);
  });

  it('a failing database leaves the spinner, then the old list, unchanged', async () => {
    await visit('a', new Date(2024, 6, 10, 9));
    db.provider.failWith('disk I/O error');
    const first = await openPage();
    await settle();
    // A failed first load does not end the loading state, so the page never passes off an unread
    // history as an empty one.
    expect(first.state._isLoading).toBe(true);

    db.provider.failWith(null);
    const { state } = await openPage();
    db.provider.failWith('disk I/O error');
    // All three calls are awaited directly, so they must resolve although the database fails; a
    // rejection would end the test here. The row still listed and the count of 1 show that nothing
    // was removed.
    await state._deleteItem('a');
    await state._clearHistory();
    await state._loadHistory();
    expect(state._historyItems.map((r) => r.id)).toEqual(['a']);
    db.provider.failWith(null);
    expect(await databaseService.getHistoryCount()).toBe(1);
  });

  it('applies nothing once the page is gone', async () => {
    await visit('a', new Date(2024, 6, 10, 9));
    const { state } = makePage();
    let redraws = 0;
    state.subscribe(() => redraws++);
    state._mount();
    // Unmounting follows at once, while the first read is still under way, so its answer arrives
    // at a page that is gone. It must neither redraw nor end the loading state.
    state._unmount();
    await settle();
    await settle();
    expect(redraws).toBe(0);
    expect(state._isLoading).toBe(true);
  });

  it('an older load never replaces a newer one', async () => {
    // Holds the resolvers in the order of the getHistory calls: index 0 belongs to the load
    // started by mounting, index 1 to the explicit one. Both loads have to reach getHistory
    // synchronously, or answers[1] would not exist yet when it is called.
    const answers: ((rows: HistoryRow[]) => void)[] = [];
    const { state } = makePage({
      database: {
        getHistory: () => new Promise((resolve) => answers.push(resolve)),
        deleteHistoryItem: () => Promise.resolve(),
        clearHistory: () => Promise.resolve([]),
        restoreHistory: () => Promise.resolve(),
        positions: databaseService.positions,
      },
    });
    state._mount();
    const second = state._loadHistory();
    answers[1]!([row('new', stamp(2024, 7, 10))]);
    await second;
    // The first load is answered last, and its row must be dropped because a later load has
    // already been applied.
    answers[0]!([row('old', stamp(2024, 7, 10))]);
    await settle();
    expect(state._historyItems.map((r) => r.id)).toEqual(['new']);
  });
});

// An empty name is replaced by a placeholder. The row's chapter "4" is where reading stopped, not
// how many chapters there are, so viewCount stays 0.
describe('opening an entry', () => {
  it.each([
    { name: '星海旅人', coverUrl: 'https://c/s1.jpg', shown: '星海旅人' },
    { name: '', coverUrl: '', shown: '未知漫画' },
  ])('opens "$shown" with no chapter count under orvane-all', ({ name, coverUrl, shown }) => {
    const { state, opened } = pageWith([]);
    state._openItem(row('s1', stamp(2024, 7, 10), { name, coverUrl, lastChapter: '4' }));
    expect(opened).toHaveLength(1);
    const [book, categoryId] = opened[0]!;
    expect(categoryId).toBe('orvane-all');
    expect(book).toMatchObject({ id: 's1', name: shown, coverUrl, viewCount: 0 });
  });
});

it("the page's own wiring pushes the detail page with a chapter count of 0", () => {
  // The navigator is shared, so the height is measured first and the check is for one route more,
  // not for a fixed number.
  const below = appNavigator.stack.length;
  new _HistoryPageState({})._openItem(
    row('s9', stamp(2024, 7, 10), { coverUrl: 'https://c/9.jpg' }),
  );
  const route = appNavigator.top!;
  try {
    expect(appNavigator.stack).toHaveLength(below + 1);
    const element = route.element as { type: unknown; props: unknown };
    // Comparing with BookDetailPage itself works only because the lazy screen was prefetched
    // before the tests.
    expect(element.type).toBe(BookDetailPage);
    expect(element.props).toEqual({
      id: 's9',
      name: '名s9',
      coverUrl: 'https://c/9.jpg',
      viewCount: 0,
      categoryId: 'orvane-all',
    });
  } finally {
    // Runs even when an expectation fails, so the pushed route does not stay on the shared
    // navigator.
    appNavigator.removeRoute(route);
  }
});
