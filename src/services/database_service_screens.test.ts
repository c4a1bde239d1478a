/*
 * Checks the database calls behind the screens: the shelf with its history, the live read that
 * follows changes, the detail page's updates, and the undo of a cleared history. The cases write
 * through the service and read back through it, and open the file by a raw connection where an
 * older schema, an index or a query plan matters. Order on screen comes from the time of writing,
 * so cases move the shared clock by hand between writes. Change signals and live reads arrive
 * later than the call that causes them, which is why cases wait before they count.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../models/book_model';
import { DATABASE_VERSION, SHELF_QUERY, databaseService } from './database_service';
import { FILE, buildOldFile, withTestDatabase } from './database_service_testing';

/**
 * Months count from 0, so this is 6 May 2024, 07:08:09.010.
 */
const world = withTestDatabase(new Date(2024, 4, 6, 7, 8, 9, 10).getTime());

const book = (id: string, viewCount = 9) =>
  new Book({ id, name: `name ${id}`, coverUrl: `https://c/${id}.jpg`, viewCount, tags: ['a'] });

/**
 * A timer of 0 ms fires after the promise callbacks already queued, so work that needs no more
 * than those is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives up quietly after 100 turns; the expectation that follows then fails, so a condition that
 * never comes true cannot hang the test.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await settle();
}

describe('the shelf in one read', () => {
  it('gives the newest series first, each with its own history row, up to the limit', async () => {
    for (const id of ['a', 'b', 'c', 'd']) {
      // One second apart, so the order by time is certain: d, c, b, a.
      world.now += 1000;
      await databaseService.insertBook(book(id));
    }
    await databaseService.insertHistory({ ...book('b'), lastChapter: '3' });
    // History of a series that is not on the shelf; it must not add a card.
    await databaseService.insertHistory({ ...book('zz'), lastChapter: '8' });
    const shelf = await databaseService.getShelf(3);
    expect(shelf.map((entry) => entry.book.id)).toEqual(['d', 'c', 'b']);
    expect(shelf[0]!.book).toEqual((await databaseService.getBooks())[0]);
    // Only b has been read among the three; a series without a history row still gets its card.
    expect(shelf.map((entry) => entry.history?.lastChapter)).toEqual([undefined, undefined, '3']);
    expect(shelf[2]!.history).toMatchObject({
      id: 'b',
      name: 'name b',
      coverUrl: 'https://c/b.jpg',
    });
    // A limit of 0 gives nothing, and one above the number of series gives all four.
    expect(await databaseService.getShelf(0)).toEqual([]);
    expect((await databaseService.getShelf(100)).map((entry) => entry.book.id)).toEqual([
      'd',
      'c',
      'b',
      'a',
    ]);
  });

  it('keeps one card per series when an old file holds an id twice in its history', async () => {
    // A version-1 file whose history table was made without its key, by another build.
    await buildOldFile(world.provider, { version: 1, history: 'unkeyed' });
    // The rows go in by a raw connection before the service first opens the file, as the service's
    // own writes would meet the upgraded tables.
    const db = await world.provider.connectRaw(FILE);
    await db.execute(`INSERT INTO books (id, name, tags, viewCount, updatedAt)
      VALUES ('s', 'S', '', '9', '2020-01-01T00:00:00.000'), ('', 'no id', '', '9', '2019-01-01T00:00:00.000')`);
    await db.execute(`INSERT INTO history VALUES
      ('s', 'S', '', '2', '2020-01-02T00:00:00.000'),
      ('s', 'S', '', '7', '2020-01-03T00:00:00.000'),
      ('s', 'S', '', '4', '2020-01-01T00:00:00.000'),
      ('', 'no id', '', '5', '2020-01-03T00:00:00.000')`);
    await db.setUserVersion(1);
    await db.close();
    // The three rows of 's' are of 2, 3 and 1 January, so chapter 7 is the newest and the one
    // shown, whatever order they were stored in. The series with an empty id keeps its card but
    // gets no history, though a row with an empty id exists.
    const shelf = await databaseService.getShelf(10);
    expect(shelf.map((entry) => [entry.book.id, entry.history?.lastChapter])).toEqual([
      ['s', '7'],
      ['', undefined],
    ]);
  });

  it('passes a failure on', async () => {
    world.provider.failWith('disk I/O error');
    await expect(databaseService.getShelf(5)).rejects.toThrow('disk I/O error');
  });
});

describe('the shelf order index (version 3)', () => {
  // SQLite makes indexes of its own for primary keys and stores no SQL text for them; the
  // condition on `sql` leaves those out, so only declared indexes are listed, as table.index.
  const indexes = async () =>
    (
      await (
        await world.provider.connectRaw(FILE)
      ).query("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
    ).map((row) => `${row.tbl_name}.${row.name}`);

  it('is made in a new file, and the first page is read through it', async () => {
    // Any write would do: it makes the service create the file before the raw connection looks
    // into it.
    await databaseService.insertBook(book('a'));
    expect(await indexes()).toEqual(['books.books_by_time']);
    const db = await world.provider.connectRaw(FILE);
    // The plan comes back as one row per step, described in `detail`. Walking books through the
    // index gives them in time order, so reading can stop at the limit. 'TEMP B-TREE' is SQLite's
    // wording for a separate sort.
    const plan = await db.query('EXPLAIN QUERY PLAN ' + SHELF_QUERY, [30]);
    const steps = plan.map((step) => String(step.detail));
    expect(steps).toContain('SCAN books USING INDEX books_by_time');
    // No sort of the whole table, and no scan of the history.
    expect(steps.filter((step) => /TEMP B-TREE|SCAN history/.test(step))).toEqual([]);
  });

  it('is added to a version-2 file, whose rows stay as they were', async () => {
    await buildOldFile(world.provider, { version: 2, history: 'keyed', oldSeries: true });
    // The first call opens the file and upgrades it, so the index and the version are checked
    // after it.
    const shelf = await databaseService.getShelf(10);
    expect(shelf.map((entry) => [entry.book.name, entry.history?.lastChapter])).toEqual([
      ['Old', '2'],
    ]);
    expect(await indexes()).toEqual(['books.books_by_time']);
    expect(await (await world.provider.connectRaw(FILE)).getUserVersion()).toBe(DATABASE_VERSION);
  });
});

describe('a live read', () => {
  it('reads when started, again after every change, and no more once closed', async () => {
    let reads = 0;
    const live = databaseService.watch(async () => {
      reads++;
      return (await databaseService.getBooks()).map((b) => b.id);
    });
    let told = 0;
    // Subscribing alone reads nothing; until the first answer `valueOr` gives the fallback it is
    // handed.
    live.subscribe(() => told++);
    await settle();
    expect(reads).toBe(0);
    expect(live.loaded).toBe(false);
    expect(live.valueOr(['none'])).toEqual(['none']);

    let redraws = 0;
    live.start(() => redraws++);
    // A second start must change nothing. Two reads follow, one from starting and one from the
    // insert, and each redraws once; had this callback been added too, there would be four
    // redraws.
    live.start(() => redraws++);
    await until(() => live.loaded);
    expect(live.valueOr([])).toEqual([]);
    await databaseService.insertBook(book('a'));
    await until(() => live.valueOr([]).length === 1);
    expect(live.valueOr([])).toEqual(['a']);
    expect([reads, told, redraws]).toEqual([2, 2, 2]);

    // Once closed, neither a change nor a direct refresh reads again, so the value stays ['a']
    // although b is stored.
    live.close();
    await databaseService.insertBook(book('b'));
    await settle();
    await live.refresh();
    expect(live.valueOr([])).toEqual(['a']);
    expect(reads).toBe(2);
  });

  it('keeps its value when a read fails, and drops an answer that comes after a newer one', async () => {
    // Holds the resolve function of each read, so the test decides which read is answered first.
    const answers: ((ids: string[]) => void)[] = [];
    let fail = false;
    const live = databaseService.watch(
      () =>
        new Promise<string[]>((resolve, reject) => {
          if (fail) reject(new Error('disk I/O error'));
          else answers.push(resolve);
        }),
    );
    // Starting makes read 0 and the refresh makes read 1. Read 1 is answered first, so the late
    // answer of read 0 is older and must not replace 'new'.
    live.start();
    const second = live.refresh();
    answers[1]!(['new']);
    await second;
    answers[0]!(['old']);
    await settle();
    expect(live.valueOr([])).toEqual(['new']);
    fail = true;
    // The refresh resolves even though its read failed; a rejection here would end the test.
    await live.refresh();
    expect(live.valueOr([])).toEqual(['new']);
    live.close();
  });
});

describe('a series opened on its detail page', () => {
  it('moves to the top of the history and keeps the chapter it was read to', async () => {
    await databaseService.insertHistory({ ...book('a'), lastChapter: '4' });
    world.now += 1000;
    await databaseService.insertHistory({ ...book('b'), lastChapter: '2' });
    world.now += 1000;
    // The touch carries no chapter: name, cover and time are replaced while chapter 4 stays. The
    // series touched next has no row yet, so it gets one with an empty chapter.
    await databaseService.touchHistory({ id: 'a', name: '新名', coverUrl: 'https://c/new.jpg' });
    await databaseService.touchHistory({ id: 'fresh', name: 'F', coverUrl: '' });
    const rows = await databaseService.getHistory();
    expect(rows.map((row) => [row.id, row.name, row.coverUrl, row.lastChapter])).toEqual([
      ['fresh', 'F', '', ''],
      ['a', '新名', 'https://c/new.jpg', '4'],
      ['b', 'name b', 'https://c/b.jpg', '2'],
    ]);
    // The times are text of one fixed form, year first, so comparing the strings compares the
    // times.
    expect(rows[1]!.updatedAt > rows[2]!.updatedAt).toBe(true);
  });

  it('brings a collected count up to date without moving the series, and tells only of a change', async () => {
    await databaseService.insertBook(book('a', 100));
    world.now += 1000;
    await databaseService.insertBook(book('b', 5));
    const signals = { count: 0 };
    // Listens only after the two inserts, so that the count is of the updates alone.
    const listening = databaseService.onDatabaseChanged.listen(() => signals.count++);
    // Only the first of the three calls changes a row, from 100 to 16. The second finds 16 already
    // there and the third finds no such series, so one signal is expected. Had the time been
    // renewed as well, a would stand before b.
    await databaseService.updateChapterCount('a', 16);
    await databaseService.updateChapterCount('a', 16);
    await databaseService.updateChapterCount('not collected', 3);
    await settle();
    listening.cancel();
    const books = await databaseService.getBooks();
    expect(books.map((b) => [b.id, b.viewCount])).toEqual([
      ['b', 5],
      ['a', 16],
    ]);
    expect(signals.count).toBe(1);
    expect(await databaseService.isBookCollected('not collected')).toBe(false);
  });
});

describe('taking a deletion back', () => {
  it('clearing gives the rows it deleted, and restoring puts them back as they were', async () => {
    for (const [id, chapter] of [
      ['a', '1'],
      ['b', '2'],
      ['c', ''],
    ] as const) {
      world.now += 1000;
      await databaseService.insertHistory({ ...book(id), lastChapter: chapter });
    }
    // Two rows of one time: the later write is the newer one.
    await databaseService.insertHistory({ ...book('d'), lastChapter: "it's 'quoted'" });
    const before = await databaseService.getHistory();
    const removed = await databaseService.clearHistory();
    expect(removed).toEqual(before);
    expect(await databaseService.getHistoryCount()).toBe(0);
    await databaseService.restoreHistory(removed);
    // Equal in full, times and order included: a restore that stamped the rows anew would fail
    // here.
    expect(await databaseService.getHistory()).toEqual(before);
  });

  it('keeps a row written after the deletion, and tells of the change', async () => {
    await databaseService.insertHistory({ ...book('a'), lastChapter: '3' });
    await databaseService.insertHistory({ ...book('b'), lastChapter: '4' });
    const removed = await databaseService.clearHistory();
    world.now += 1000;
    // Series a is read again between the clearing and the undo. The restore must leave this row at
    // chapter 9 and bring back only b.
    await databaseService.insertHistory({ ...book('a'), lastChapter: '9' });
    let signals = 0;
    const listening = databaseService.onDatabaseChanged.listen(() => signals++);
    await databaseService.restoreHistory(removed);
    // Nothing to put back, so no signal: the single one counted belongs to the restore above.
    await databaseService.restoreHistory([]);
    await settle();
    listening.cancel();
    expect((await databaseService.getHistory()).map((row) => [row.id, row.lastChapter])).toEqual([
      ['a', '9'],
      ['b', '4'],
    ]);
    expect(signals).toBe(1);
  });

  it('passes a failure on, and a failed clear deletes nothing', async () => {
    await databaseService.insertHistory({ ...book('a'), lastChapter: '3' });
    // Taken by a plain read, since the clearing that would otherwise hand over the rows is about
    // to fail.
    const removed = await databaseService.getHistory();
    world.provider.failWith('disk I/O error');
    await expect(databaseService.clearHistory()).rejects.toThrow('disk I/O error');
    await expect(databaseService.restoreHistory(removed)).rejects.toThrow('disk I/O error');
    // The failure is lifted before counting, as the count needs a working database to show that
    // the row is still there.
    world.provider.failWith(null);
    expect(await databaseService.getHistoryCount()).toBe(1);
  });
});
