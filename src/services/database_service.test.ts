/*
 * Drives the shared `databaseService` through its public methods, then checks the result twice:
 * through the service's own reads, and through a second connection that sees what really lies in
 * the file. Cases that need an old, foreign or broken file prepare it on that second connection
 * before the service first opens it, because the schema is created or upgraded during that open.
 * The clock stands still unless a test moves it, so stored times can be compared to the
 * millisecond. Signals arrive in later microtasks, so tests that count them let the queue run
 * first.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../models/book_model';
import type { SqliteDatabase } from '../platform/sqlite';
import {
  BroadcastSignal,
  DATABASE_VERSION,
  databaseService,
  formatTimestamp,
} from './database_service';
import { FILE, buildOldFile, withTestDatabase } from './database_service_testing';

/** One fixed instant: every write in a test lands in the same millisecond unless moved. */
const T0 = new Date(2024, 4, 6, 7, 8, 9, 10).getTime();

/**
 * The cases count on starting with no stored rows and the clock at `T0`. A test moves time by
 * assigning `world.now` and makes the database fail through `world.provider.failWith`, where
 * `null` ends the failure.
 */
const world = withTestDatabase(T0);

const book = (id: string, fields: Partial<ConstructorParameters<typeof Book>[0]> = {}) =>
  new Book({
    id,
    name: `name ${id}`,
    coverUrl: `https://c/${id}.jpg`,
    status: 'active',
    ...fields,
  });

/** The file as another tool sees it, beside the service's own connection. */
const raw = (): Promise<SqliteDatabase> => world.provider.connectRaw(FILE);

/** Lets every queued signal delivery run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function countSignals() {
  const seen = { count: 0 };
  const subscription = databaseService.onDatabaseChanged.listen(() => seen.count++);
  // `Object.assign` returns `seen` itself, so the listener and the test share one counter. A
  // spread copy would stay at 0 however many signals came.
  return Object.assign(seen, { cancel: () => subscription.cancel() });
}

/**
 * Must run before the first service call of a test, since that call opens the file and upgrades
 * it. The rows go in by plain SQL because the service would write them only into a file of the
 * present version.
 */
async function buildVersion1File(withHistory: boolean) {
  await buildOldFile(world.provider, { version: 1, history: withHistory ? 'keyed' : 'none' });
  const db = await raw();
  await db.execute(`INSERT INTO books (id, name, tags, viewCount, updatedAt)
    VALUES ('old', 'Old', '', '3', '2020-01-01T00:00:00.000')`);
  if (withHistory) {
    // The values go by column position: '4' lands in `lastChapter`, which the upgrade test reads
    // back.
    await db.execute(`INSERT INTO history VALUES ('h1', 'H', 'u', '4', '2020-01-01T00:00:00.000')`);
  }
  await db.close();
}

describe('schema', () => {
  it('creates the tables of the present version in a new file', async () => {
    // The count is also what opens the file: the first operation runs `_createTables`, so the raw
    // connection below finds a finished schema.
    expect(await databaseService.getBooksCount()).toBe(0);
    const db = await raw();
    expect(await db.getUserVersion()).toBe(DATABASE_VERSION);
    // The filter leaves out SQLite's own tables, such as `sqlite_sequence`. Ordering by rowid
    // gives the order of creation, so the expected list follows the statements of `_createTables`.
    const tables = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(tables.map((t) => t.name)).toEqual([
      'books',
      'local_images',
      'history',
      'reading_positions',
    ]);
    const columns = async (table: string) =>
      (await db.query(`PRAGMA table_info(${table})`)).map((c) => `${c.name} ${c.type}`);
    expect(await columns('books')).toEqual([
      'id TEXT',
      'name TEXT',
      'coverUrl TEXT',
      'description TEXT',
      'tags TEXT',
      'rating REAL',
      'viewCount TEXT',
      'status TEXT',
      'author TEXT',
      'updatedAt TEXT',
    ]);
    expect(await columns('local_images')).toEqual([
      'id INTEGER',
      'file_path TEXT',
      'file_name TEXT',
      'created_at TEXT',
    ]);
    expect(await columns('history')).toEqual([
      'id TEXT',
      'name TEXT',
      'coverUrl TEXT',
      'lastChapter TEXT',
      'updatedAt TEXT',
    ]);
    expect(await columns('reading_positions')).toEqual([
      'seriesId TEXT',
      'chapterId TEXT',
      'chapterNo TEXT',
      'page INTEGER',
      'pageOffset REAL',
      'updatedAt TEXT',
    ]);
    // `pk` is a column's place in the primary key counted from 1, and 0 for a column outside it,
    // so this keeps the first key column.
    const keyColumns = async (table: string) =>
      (await db.query(`PRAGMA table_info(${table})`)).filter((c) => c.pk === 1).map((c) => c.name);
    expect([
      await keyColumns('books'),
      await keyColumns('local_images'),
      await keyColumns('history'),
    ]).toEqual([['id'], ['id'], ['id']]);
    // Only an AUTOINCREMENT key makes SQLite keep this table.
    expect(
      await db.query("SELECT name FROM sqlite_master WHERE name = 'sqlite_sequence'"),
    ).toHaveLength(1);
  });

  // A file with `user_version` 0 counts as new, so the service runs its create step. `CREATE TABLE
  // books` has no `IF NOT EXISTS`, and that is what stops it from adopting a foreign table.
  it('does not take over a file without a version that already holds a books table', async () => {
    const db = await raw();
    await db.execute('CREATE TABLE books (x TEXT)');
    await expect(databaseService.insertBook(book('a'))).rejects.toThrow(/already exists/);
    // The connection is remembered only after a successful open, so this call tries to open again
    // and fails again; `countOf` turns that failure into 0.
    expect(await databaseService.getBooksCount()).toBe(0);
    // The failed create left the file as it was.
    expect(await db.getUserVersion()).toBe(0);
    expect(
      (await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((t) => t.name),
    ).toEqual(['books']);
  });

  // All five start before any connection is stored, so each one asks the provider to open the
  // file. A second run of the create step would fail on the existing tables and reject the whole
  // `Promise.all`.
  it('gives operations that overlap the first open one connection and one schema', async () => {
    const results = await Promise.all([
      databaseService.insertBook(book('a')),
      databaseService.insertHistory(book('a')),
      databaseService.getBooksCount(),
      databaseService.database,
      databaseService.database,
    ]);
    expect(results[3]).toBe(results[4]);
    expect(await databaseService.getBooksCount()).toBe(1);
    expect(await databaseService.getHistoryCount()).toBe(1);
  });

  // From version 1 all three upgrade steps run in turn: the history table, the index on `books`,
  // then the positions table.
  it('adds history to a version-1 file and keeps its books', async () => {
    await buildVersion1File(false);
    expect(await databaseService.getHistory()).toEqual([]);
    expect((await databaseService.getBooks()).map((b) => b.id)).toEqual(['old']);
    const db = await raw();
    expect(await db.getUserVersion()).toBe(DATABASE_VERSION);
    // Lists name, type and key place together, so an upgraded file is held to the same history
    // columns as a new one.
    expect(
      (await db.query('PRAGMA table_info(history)')).map((c) => [c.name, c.type, c.pk]),
    ).toEqual([
      ['id', 'TEXT', 1],
      ['name', 'TEXT', 0],
      ['coverUrl', 'TEXT', 0],
      ['lastChapter', 'TEXT', 0],
      ['updatedAt', 'TEXT', 0],
    ]);
  });

  // Here `CREATE TABLE IF NOT EXISTS` finds the table and leaves it alone. Without that clause the
  // upgrade would fail on such a file.
  it('keeps the rows of a version-1 file that already has history', async () => {
    await buildVersion1File(true);
    expect(await databaseService.getHistory()).toEqual([
      {
        id: 'h1',
        name: 'H',
        coverUrl: 'u',
        lastChapter: '4',
        updatedAt: '2020-01-01T00:00:00.000',
      },
    ]);
    expect(await (await raw()).getUserVersion()).toBe(DATABASE_VERSION);
  });
});

describe('books', () => {
  it('replaces a collected series whole and puts it first, within one millisecond too', async () => {
    await databaseService.insertBook(book('a', { description: 'first', tags: ['x'], rating: 1 }));
    await databaseService.insertBook(book('b'));
    const replacement = book('a', {
      name: 'renamed',
      coverUrl: 'https://c/new.jpg',
      description: 'second',
      tags: ['y', 'z'],
      rating: 4.5,
      viewCount: 9,
      status: 'completed',
      author: 'someone',
    });
    // With the clock fixed, the three writes get .010, .011 and .012, because `_now` adds a
    // millisecond whenever time has not moved on. The second write of 'a' is therefore the newest.
    await databaseService.insertBook(replacement);

    const rows = await (await raw()).query('SELECT * FROM books ORDER BY id');
    expect(rows).toHaveLength(2);
    // The whole row is compared, so a column left over from the first insert would show. The
    // number 9 comes back as '9' because the column has type TEXT.
    expect(rows[0]).toEqual({
      id: 'a',
      name: 'renamed',
      coverUrl: 'https://c/new.jpg',
      description: 'second',
      tags: 'y,z',
      rating: 4.5,
      viewCount: '9',
      status: 'completed',
      author: 'someone',
      updatedAt: expect.any(String),
    });
    // Timestamps have a fixed width with the largest unit first, so comparing them as strings
    // compares them as times. The SQL ordering rests on the same property.
    expect(String(rows[0]?.updatedAt) > String(rows[1]?.updatedAt)).toBe(true);
    expect((await databaseService.getBooks()).map((b) => b.id)).toEqual(['a', 'b']);
  });

  it('orders equal stored times by the later write', async () => {
    const db = await databaseService.database;
    // `insertBook` cannot produce equal times, so the rows are written directly. The second 'a'
    // replaces rowid 1 and gets 3, above the 2 of 'b', which puts it first under `rowid DESC`.
    for (const id of ['a', 'b', 'a']) {
      await db.execute(
        `INSERT OR REPLACE INTO books (id, name, tags, viewCount, updatedAt)
          VALUES (?, 'n', '', '0', '2024-01-01T00:00:00.000')`,
        [id],
      );
    }
    expect((await databaseService.getBooks()).map((b) => b.id)).toEqual(['a', 'b']);
  });

  // Tags are joined with commas and split again, so a tag that holds a comma returns as two. An
  // empty column means no tags, yet ',q' still keeps its empty first tag.
  it.each([
    [[], '', []],
    [['x', 'y'], 'x,y', ['x', 'y']],
    [['a,b'], 'a,b', ['a', 'b']],
    [['', 'q'], ',q', ['', 'q']],
  ])('stores tags %j as %j and reads back %j', async (tags, stored, readBack) => {
    await databaseService.insertBook(book('t', { tags }));
    expect(await (await raw()).query('SELECT tags FROM books')).toEqual([{ tags: stored }]);
    expect((await databaseService.getBooks())[0]?.tags).toEqual(readBack);
  });

  it('reads a series back without title, last chapter or chapters', async () => {
    const stored = book('a', { title: 'subtitle', lastChapter: '12', description: 'd', rating: 3 });
    stored.chapters = [];
    await databaseService.insertBook(stored);
    const [readBack] = await databaseService.getBooks();
    // The spread turns the instance into a plain object for comparison by field, which drops its
    // class; the `instanceof` check below covers that. `title` and `lastChapter` come back empty
    // because `books` has no column for them.
    expect({ ...readBack }).toEqual({
      ...stored,
      title: '',
      lastChapter: '',
      chapters: [],
    });
    expect(readBack).toBeInstanceOf(Book);
  });

  // Only an optional sign followed by digits counts as a number. '12.5' and '1e3' give 0 instead
  // of being rounded or expanded, and the number 7 is stored as the text '7' before it is read.
  it.each([
    ['12', 12],
    ['-3', -3],
    ['abc', 0],
    ['12.5', 0],
    ['1e3', 0],
    ['', 0],
    [null, 0],
    [7, 7],
  ])('reads a stored viewCount of %j as %j', async (storedValue, expected) => {
    await databaseService.insertBook(book('v', { viewCount: 5 }));
    const db = await raw();
    expect(await db.query('SELECT viewCount FROM books')).toEqual([{ viewCount: '5' }]);
    // Values an older or foreign writer may have left in the column.
    await db.execute('UPDATE books SET viewCount = ?', [storedValue]);
    expect((await databaseService.getBooks())[0]?.viewCount).toBe(expected);
  });

  // The id would close the string and drop the table if it were pasted into a statement. Each
  // method that takes an id is called with it, so all of them have to bind it.
  it('binds ids with quotes and SQL in them', async () => {
    const id = `x'); DROP TABLE books; --"`;
    await databaseService.insertBook(book(id));
    expect(await databaseService.isBookCollected(id)).toBe(true);
    expect(await databaseService.isBookCollected('x')).toBe(false);
    await databaseService.insertHistory(book(id));
    expect((await databaseService.getHistory())[0]?.id).toBe(id);
    await databaseService.removeBook(id);
    await databaseService.deleteHistoryItem(id);
    expect(await databaseService.isBookCollected(id)).toBe(false);
    expect([
      await databaseService.getBooksCount(),
      await databaseService.getHistoryCount(),
    ]).toEqual([0, 0]);
  });
});

describe('history', () => {
  it('replaces a series row and puts it first', async () => {
    await databaseService.insertHistory(book('a', { lastChapter: '1' }));
    await databaseService.insertHistory(book('b', { lastChapter: '1' }));
    await databaseService.insertHistory(book('a', { lastChapter: '2', name: 'A2' }));
    const rows = await databaseService.getHistory();
    expect(rows.map((r) => [r.id, r.name, r.lastChapter])).toEqual([
      ['a', 'A2', '2'],
      ['b', 'name b', '1'],
    ]);
    // Checks the exact set and order of keys, so a field added to `HistoryRow` has to be added
    // here as well.
    expect(Object.keys(rows[0] ?? {})).toEqual([
      'id',
      'name',
      'coverUrl',
      'lastChapter',
      'updatedAt',
    ]);
    expect(rows[0]?.coverUrl).toBe('https://c/a.jpg');
  });

  it('deletes one row or all of them', async () => {
    for (const id of ['a', 'b', 'c']) await databaseService.insertHistory(book(id));
    await databaseService.deleteHistoryItem('b');
    expect((await databaseService.getHistory()).map((r) => r.id)).toEqual(['c', 'a']);
    await databaseService.clearHistory();
    expect(await databaseService.getHistory()).toEqual([]);
  });
});

describe('counts', () => {
  it('count rows and give 0 for an empty table', async () => {
    expect(await databaseService.getBooksCount()).toBe(0);
    expect(await databaseService.getHistoryCount()).toBe(0);
    await databaseService.insertBook(book('a'));
    await databaseService.insertBook(book('b'));
    await databaseService.insertHistory(book('a'));
    expect(await databaseService.getBooksCount()).toBe(2);
    expect(await databaseService.getHistoryCount()).toBe(1);
  });

  it('give 0 when the database fails', async () => {
    await databaseService.insertBook(book('a'));
    // The connection is already open and one book is stored, so the 0 comes from the `catch` in
    // `countOf` and not from an empty table.
    world.provider.failWith('disk I/O error');
    expect(await databaseService.getBooksCount()).toBe(0);
    expect(await databaseService.getHistoryCount()).toBe(0);
  });

  it('give 0 when the file cannot be opened or a table is missing', async () => {
    world.provider.failWith('unable to open database file');
    expect(await databaseService.getBooksCount()).toBe(0);
    world.provider.failWith(null);
    // Version 2 skips the step that creates `history` and goes on to the index on `updatedAt`.
    // This `books` table has only `x`, so the index cannot be built, the open fails and both
    // counts give 0.
    await (await raw()).execute('CREATE TABLE books (x); PRAGMA user_version = 2;');
    expect(await databaseService.getBooksCount()).toBe(0);
    expect(await databaseService.getHistoryCount()).toBe(0);
  });
});

describe('change signal', () => {
  // A signal means that a write statement succeeded, not that rows changed, so deletes that match
  // nothing are listed too.
  it.each([
    ['insertBook', () => databaseService.insertBook(book('a'))],
    ['removeBook of an unknown id', () => databaseService.removeBook('missing')],
    ['insertHistory', () => databaseService.insertHistory(book('a'))],
    ['deleteHistoryItem of an unknown id', () => databaseService.deleteHistoryItem('missing')],
    ['clearHistory of an empty table', () => databaseService.clearHistory()],
  ])('follows %s', async (_label, write) => {
    await databaseService.database;
    const listener = countSignals();
    const other = countSignals();
    const pending = write();
    // The write has been issued but not awaited. The signal is sent only after the statement
    // finishes, so no listener may have heard anything yet.
    expect(listener.count).toBe(0);
    await pending;
    await settle();
    expect([listener.count, other.count]).toEqual([1, 1]);
  });

  it('reaches nobody who listens only after it was sent, or who cancelled', async () => {
    const cancelled = countSignals();
    cancelled.cancel();
    // The signal goes to the listeners present when it is sent, and by then the first has
    // cancelled and the second does not exist yet.
    await databaseService.removeBook('x');
    const late = countSignals();
    await settle();
    expect([cancelled.count, late.count]).toEqual([0, 0]);
  });

  // Each write calls `_changes.add()` after awaiting its statement, so a rejection skips the
  // signal and passes on to the caller. Sending it earlier or in a `finally` would break this.
  it('is not sent after a failed statement, and the failure reaches the caller', async () => {
    await databaseService.database;
    await (await raw()).execute('DROP TABLE books');
    const listener = countSignals();
    await expect(databaseService.insertBook(book('a'))).rejects.toThrow('no such table: books');
    await expect(databaseService.removeBook('a')).rejects.toThrow('no such table: books');
    world.provider.failWith('disk I/O error');
    await expect(databaseService.clearHistory()).rejects.toThrow('disk I/O error');
    await expect(databaseService.insertHistory(book('a'))).rejects.toThrow('disk I/O error');
    // Without this wait a signal wrongly sent would still be queued, and the count of 0 would
    // prove nothing.
    await settle();
    expect(listener.count).toBe(0);
  });

  it('is delivered after the sending call, only to those listening at the send', async () => {
    const signal = new BroadcastSignal();
    const calls: string[] = [];
    signal.add(); // nobody listens: dropped
    signal.listen(() => calls.push('early'));
    signal.add();
    signal.listen(() => calls.push('late'));
    expect(calls).toEqual([]);
    // One microtask turn is enough, since the delivery was queued before this `await`. 'late'
    // joined after the second `add()` had copied its listeners, so it stays out.
    await Promise.resolve();
    expect(calls).toEqual(['early']);
  });
});

describe('timestamps', () => {
  it('are local wall-clock time with milliseconds', async () => {
    // `formatTimestamp` expects local time counted as if it were UTC and does no zone conversion
    // itself, so the fields given to `Date.UTC` come back unchanged.
    expect(formatTimestamp(Date.UTC(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
    await databaseService.insertHistory(book('a'));
    const [row] = await databaseService.getHistory();
    expect(row?.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // `T0` was built from local fields, where month 4 is May, so the service's shift to local time
    // gives back the same digits.
    expect(row?.updatedAt).toBe('2024-05-06T07:08:09.010');
  });

  it('are the local time of the device, not UTC', async () => {
    const saved = process.env.TZ;
    // UTC+05:30 all year: a UTC time, or an offset applied the wrong way, shows at once.
    process.env.TZ = 'Asia/Kolkata';
    try {
      // 23:40 UTC plus 5:30 is 05:10 on the next day, so the date has to change too. With the
      // offset subtracted the result would be 18:10 on the 2nd.
      world.now = Date.UTC(2024, 0, 2, 23, 40, 5, 6);
      await databaseService.insertHistory(book('a'));
      expect((await databaseService.getHistory())[0]?.updatedAt).toBe('2024-01-03T05:10:05.006');
    } finally {
      // Assigning `undefined` to an entry of `process.env` stores the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('keep increasing when writes share a millisecond or the clock goes back', async () => {
    await databaseService.insertHistory(book('a'));
    await databaseService.insertHistory(book('b'));
    // With the clock a minute back, 'c' still gets .012, one millisecond after 'b' at .011. Five
    // seconds past `T0` is beyond that again, so 'd' takes the clock's time unchanged.
    world.now = T0 - 60_000;
    await databaseService.insertBook(book('c'));
    world.now = T0 + 5_000;
    await databaseService.insertHistory(book('d'));
    const history = await databaseService.getHistory();
    expect(history.map((r) => [r.id, r.updatedAt])).toEqual([
      ['d', '2024-05-06T07:08:14.010'],
      ['b', '2024-05-06T07:08:09.011'],
      ['a', '2024-05-06T07:08:09.010'],
    ]);
    expect((await (await raw()).query('SELECT updatedAt FROM books'))[0]?.updatedAt).toBe(
      '2024-05-06T07:08:09.012',
    );
  });
});

describe('closing', () => {
  it('finishes the operations under way, then lets go of the file; later ones fail', async () => {
    // Issued with the close while the file is still being opened: both still complete.
    const first = databaseService.insertBook(book('a'));
    const write = databaseService.insertHistory(book('h'));
    // Both inserts were tracked as under way as soon as they were called, before the file was
    // open. `close` waits until none is left and only then releases the files.
    await databaseService.close();
    await first;
    await write;
    expect(await world.provider.openPaths()).toEqual([]);

    await expect(databaseService.insertBook(book('b'))).rejects.toThrow('Database is closed');
    await expect(databaseService.getHistory()).rejects.toThrow('Database is closed');
    // The count does not reject like the calls above: `countOf` catches the closed error too, so
    // it gives 0 although the file holds a book.
    expect(await databaseService.getBooksCount()).toBe(0);
    const file = await raw();
    expect(await file.query('SELECT id FROM books')).toEqual([{ id: 'a' }]);
    expect(await file.query('SELECT id FROM history')).toEqual([{ id: 'h' }]);
  });

  it('a warm-up alone opens the file with its schema, and fails once closed', async () => {
    // A warm-up runs an empty step, so opening the file is its whole effect, and that alone must
    // create the tables.
    await databaseService.warmUp();
    const tables = await (
      await raw()
    ).query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['books', 'history']));
    await databaseService.close();
    await expect(databaseService.warmUp()).rejects.toThrow('Database is closed');
  });

  it('opens nothing when nothing was open', async () => {
    await databaseService.close();
    expect(await world.provider.openPaths()).toEqual([]);
    const file = await raw();
    // A version of 0 shows that the schema was never created: closing an unused service must not
    // open the file just to let go of it.
    expect(await file.getUserVersion()).toBe(0);
  });
});
