import { Book } from '../models/book_model';
import type { SqlRow, SqlValue, SqliteDatabase } from '../platform/sqlite';
import { joinPath, getSqliteProvider } from '../platform/sqlite';
import { LiveRead } from '../base/store';
import { POSITIONS_TABLE, ReadingPositions } from './database_service_positions';

export const DATABASE_NAME = 'qorrin_books.db';
export const DATABASE_VERSION = 4;

/** A `history` row as `getHistory` gives it. */
export interface HistoryRow {
  id: string;
  name: string;
  coverUrl: string;
  lastChapter: string;
  updatedAt: string;
}

/** The fields of a record that the `books` and `history` rows are built from. */
export type BookRowSource = Pick<
  Book,
  'id' | 'name' | 'coverUrl' | 'description' | 'tags' | 'rating' | 'viewCount' | 'status' | 'author'
>;
export type HistoryRowSource = Pick<Book, 'id' | 'name' | 'coverUrl' | 'lastChapter'>;

/** One card of the bookshelf: a collected series and its history row, when it has one. */
export interface ShelfEntry {
  book: Book;
  history: HistoryRow | undefined;
}

export interface SignalSubscription {
  cancel(): void;
}

export interface SignalStream {
  /** Calls `onEvent` for every event sent from now on, until cancelled. */
  listen(onEvent: () => void): SignalSubscription;
}

/**
 * A broadcast channel of value-less events. Each event goes to the listeners present when it is
 * sent, each in its own later microtask (never inside the sending call); with no listener the
 * event is dropped.
 */
export class BroadcastSignal implements SignalStream {
  private readonly _listeners = new Set<{ onEvent: () => void }>();

  listen(onEvent: () => void): SignalSubscription {
    const entry = { onEvent };
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  add(): void {
    for (const entry of [...this._listeners]) {
      queueMicrotask(() => {
        // A listener cancelled before its turn no longer hears the event.
        if (this._listeners.has(entry)) entry.onEvent();
      });
    }
  }

  clear(): void {
    this._listeners.clear();
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Local wall-clock time as "YYYY-MM-DDTHH:MM:SS.mmm". `wallMs` is the local time counted as if it
 * were UTC, so the UTC getters read the local fields. Dates carry no microseconds, so the
 * microsecond digits (written only when non-zero) never appear.
 */
export function formatTimestamp(wallMs: number): string {
  const d = new Date(wallMs);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}`
  );
}

function localWallMs(epochMs: number): number {
  return epochMs - new Date(epochMs).getTimezoneOffset() * 60_000;
}

function text(value: SqlValue | undefined): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

/** The stored count as text, read as a decimal integer; anything else is 0. */
function parseViewCount(value: SqlValue | undefined): number {
  const digits = String(value).trim();
  if (!/^[+-]?\d+$/.test(digits)) return 0;
  const count = Number(digits);
  return Number.isSafeInteger(count) ? count : 0;
}

function bookFromRow(row: Record<string, SqlValue>): Book {
  const tags = text(row.tags);
  const rating = row.rating;
  return new Book({
    id: text(row.id),
    name: text(row.name),
    title: '',
    description: text(row.description),
    coverUrl: text(row.coverUrl),
    tags: tags === '' ? [] : tags.split(','),
    viewCount: parseViewCount(row.viewCount),
    author: text(row.author),
    status: text(row.status),
    lastChapter: '',
    rating: typeof rating === 'number' ? rating : Number(text(rating)) || 0,
    chapters: [],
  });
}

function historyFromRow(row: Record<string, SqlValue>, prefix = ''): HistoryRow {
  return {
    id: text(row[prefix + 'id']),
    name: text(row[prefix + 'name']),
    coverUrl: text(row[prefix + 'coverUrl']),
    lastChapter: text(row[prefix + 'lastChapter']),
    updatedAt: text(row[prefix + 'updatedAt']),
  };
}

const HISTORY_SELECT = 'SELECT id, name, coverUrl, lastChapter, updatedAt FROM history';

/**
 * The newest collected series with their history rows, in one statement. The books are taken
 * first (newest first, at most `?` of them) and only their history rows are looked up, by id; a
 * file whose history table lacks its key may hold one id twice, and then the newest row counts.
 */
export const SHELF_QUERY = `SELECT b.*,
    h.id AS h_id, h.name AS h_name, h.coverUrl AS h_coverUrl,
    h.lastChapter AS h_lastChapter, h.updatedAt AS h_updatedAt
  FROM (SELECT rowid AS shelf_rowid, * FROM books
        ORDER BY updatedAt DESC, rowid DESC LIMIT ?) AS b
  LEFT JOIN history AS h ON h.rowid = (
    SELECT rowid FROM history WHERE id = b.id AND id <> ''
    ORDER BY updatedAt DESC, rowid DESC LIMIT 1)
  ORDER BY b.updatedAt DESC, b.shelf_rowid DESC`;

async function countOf(
  run: (step: (db: SqliteDatabase) => Promise<SqlRow[]>) => Promise<SqlRow[]>,
  table: 'books' | 'history',
): Promise<number> {
  try {
    const rows = await run((db) => db.query(`SELECT COUNT(*) FROM ${table}`));
    const first = rows[0];
    const value = first === undefined ? undefined : Object.values(first)[0];
    return typeof value === 'number' && Number.isInteger(value) ? value : 0;
  } catch {
    return 0;
  }
}

/** The columns of `history`, the same whether the file is new or upgraded from version 1. */
const HISTORY_COLUMNS = `(
  id TEXT PRIMARY KEY,
  name TEXT,
  coverUrl TEXT,
  lastChapter TEXT,
  updatedAt TEXT
)`;

/**
 * The shelf's order, so its first page is read without sorting the whole table (version 3).
 * rowid, the tie-breaker, is part of every index entry.
 */
const BOOKS_BY_TIME = 'CREATE INDEX IF NOT EXISTS books_by_time ON books (updatedAt)';

/**
 * The app's one handle on its database: the bookshelf (`books`), the reading history
 * (`history`) and where each series was left (`positions`). Every write of the shelf and the
 * history is followed by a change signal on `onDatabaseChanged`.
 */
export class DatabaseService {
  private static _instance: DatabaseService | null = null;

  /** The one process-wide instance, created on first use. */
  static get instance(): DatabaseService {
    DatabaseService._instance ??= new DatabaseService();
    return DatabaseService._instance;
  }

  private _database: SqliteDatabase | null = null;
  private readonly _inFlight = new Set<Promise<unknown>>();
  private _closing: Promise<void> | null = null;
  /** While set, the engine's start waits for it (see `holdStartUntil`); closing fails it. */
  private _startHold: { until: Promise<void>; fail: (error: Error) => void } | null = null;
  private readonly _changes = new BroadcastSignal();
  private _clock: () => number = Date.now;
  private _lastWallMs = -Infinity;
  /** Where the user stopped in each series (see `ReadingPositions`). */
  readonly positions = new ReadingPositions(
    (step) => this._run(step),
    () => this._now(),
  );

  private constructor() {}

  get database(): Promise<SqliteDatabase> {
    if (this._database !== null) return Promise.resolve(this._database);
    return this._initDatabase().then((db) => {
      this._database = db;
      return db;
    });
  }

  /** Opens the database ahead of its first use (held like any other, see `holdStartUntil`). */
  warmUp(): Promise<void> {
    return this._run(() => Promise.resolve());
  }

  /**
   * Keeps the engine from starting until `go` settles; operations asked meanwhile wait, and
   * closing fails them. In the browser the engine is the largest download of a first start.
   */
  holdStartUntil(go: Promise<void>): void {
    if (this._database !== null || this._closing !== null) return;
    let fail!: (error: Error) => void;
    const until = new Promise<void>((resolve, reject) => {
      fail = reject;
      go.then(resolve, resolve);
    });
    const hold = { until, fail };
    const clear = (): void => void (this._startHold === hold && (this._startHold = null));
    until.then(clear, clear);
    this._startHold = hold;
  }

  get onDatabaseChanged(): SignalStream {
    return this._changes;
  }

  /** Runs one operation on the connection; closing waits for those under way. */
  _run<T>(step: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    if (this._closing !== null) return Promise.reject(new Error('Database is closed'));
    const run = this.database.then(step);
    this._inFlight.add(run);
    const untrack = () => this._inFlight.delete(run);
    run.then(untrack, untrack);
    return run;
  }

  /**
   * Lets the operations under way finish, closes the connection and lets go of the database
   * files, so another tab can open them. Every later operation fails.
   */
  close(): Promise<void> {
    this._startHold?.fail(new Error('Database is closed'));
    this._closing ??= (async () => {
      while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
      this._database = null;
      await getSqliteProvider().release();
    })();
    return this._closing;
  }

  async _initDatabase(): Promise<SqliteDatabase> {
    if (this._startHold !== null) await this._startHold.until;
    const provider = getSqliteProvider();
    const path = joinPath(await provider.defaultDatabaseDirectory(), DATABASE_NAME);
    return provider.open(path, {
      version: DATABASE_VERSION,
      onCreate: (db, version) => this._createTables(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
    });
  }

  async _createTables(db: SqliteDatabase, _version: number): Promise<void> {
    await db.execute(`CREATE TABLE books (
      id TEXT PRIMARY KEY,
      name TEXT,
      coverUrl TEXT,
      description TEXT,
      tags TEXT,
      rating REAL,
      viewCount TEXT,
      status TEXT,
      author TEXT,
      updatedAt TEXT
    )`);
    await db.execute(`CREATE TABLE local_images (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      file_path TEXT,
      file_name TEXT,
      created_at TEXT
    )`);
    await db.execute(`CREATE TABLE history ${HISTORY_COLUMNS}`);
    await db.execute(BOOKS_BY_TIME);
    await db.execute(POSITIONS_TABLE);
  }

  async _onUpgrade(db: SqliteDatabase, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion < 2) {
      await db.execute(`CREATE TABLE IF NOT EXISTS history ${HISTORY_COLUMNS}`);
    }
    if (oldVersion < 3) await db.execute(BOOKS_BY_TIME);
    if (oldVersion < 4) await db.execute(POSITIONS_TABLE);
  }

  /**
   * The time of a write. It only ever moves forward in this process: two writes in one
   * millisecond (or after the clock was set back) would otherwise get equal or falling times and
   * "newest first" could not tell which came last.
   */
  _now(): string {
    let wall = localWallMs(this._clock());
    if (wall <= this._lastWallMs) wall = this._lastWallMs + 1;
    this._lastWallMs = wall;
    return formatTimestamp(wall);
  }

  async insertBook(book: BookRowSource): Promise<void> {
    await this._run((db) =>
      db.execute(
        `INSERT OR REPLACE INTO books
          (id, name, coverUrl, description, tags, rating, viewCount, status, author, updatedAt)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          book.id,
          book.name,
          book.coverUrl,
          book.description,
          book.tags.join(','),
          book.rating,
          book.viewCount,
          book.status,
          book.author,
          this._now(),
        ],
      ),
    );
    this._changes.add();
  }

  async removeBook(id: string): Promise<void> {
    await this._run((db) => db.execute('DELETE FROM books WHERE id = ?', [id]));
    this._changes.add();
  }

  async isBookCollected(id: string): Promise<boolean> {
    const rows = await this._run((db) => db.query('SELECT id FROM books WHERE id = ?', [id]));
    return rows.length > 0;
  }

  async getBooks(): Promise<Book[]> {
    // rowid breaks ties between equal times from older writes: a replaced row gets a new one.
    const rows = await this._run((db) =>
      db.query('SELECT * FROM books ORDER BY updatedAt DESC, rowid DESC'),
    );
    return rows.map(bookFromRow);
  }

  /**
   * The first `limit` series of the shelf (the order of `getBooks`), each with its history row:
   * what a screen of the shelf shows, without reading the whole of either table.
   */
  async getShelf(limit: number): Promise<ShelfEntry[]> {
    const rows = await this._run((db) => db.query(SHELF_QUERY, [Math.max(0, Math.floor(limit))]));
    return rows.map((row) => ({
      book: bookFromRow(row),
      history: row.h_id === null || row.h_id === undefined ? undefined : historyFromRow(row, 'h_'),
    }));
  }

  /**
   * A read that follows this database: once started, `read` runs at once and again after every
   * change, and the newest answer is the store's value (see `LiveRead`).
   */
  watch<T>(read: () => Promise<T>): LiveRead<T> {
    return new LiveRead(this._changes, read);
  }

  getBooksCount(): Promise<number> {
    return countOf((step) => this._run(step), 'books');
  }

  async insertHistory(book: HistoryRowSource): Promise<void> {
    await this._run((db) =>
      db.execute(
        `INSERT OR REPLACE INTO history (id, name, coverUrl, lastChapter, updatedAt)
          VALUES (?, ?, ?, ?, ?)`,
        [book.id, book.name, book.coverUrl, book.lastChapter, this._now()],
      ),
    );
    this._changes.add();
  }

  /**
   * The history row of a series that was opened, not read: its time becomes now (it moves to the
   * top) and it takes the given name and cover, while the last chapter it already holds is kept.
   */
  async touchHistory(book: Pick<Book, 'id' | 'name' | 'coverUrl'>): Promise<void> {
    await this._run((db) =>
      db.execute(
        `INSERT OR REPLACE INTO history (id, name, coverUrl, lastChapter, updatedAt)
          VALUES (?, ?, ?, COALESCE((SELECT lastChapter FROM history WHERE id = ?
            ORDER BY updatedAt DESC, rowid DESC LIMIT 1), ''), ?)`,
        [book.id, book.name, book.coverUrl, book.id, this._now()],
      ),
    );
    this._changes.add();
  }

  /**
   * Brings the chapter count of a collected series up to date, without moving it on the shelf.
   * A series that is not collected, or already has that count, is left alone and no change is told.
   */
  async updateChapterCount(id: string, count: number): Promise<void> {
    const changed = await this._run(async (db) => {
      const rows = await db.query('SELECT viewCount FROM books WHERE id = ?', [id]);
      if (rows.length === 0 || rows.every((row) => parseViewCount(row.viewCount) === count)) {
        return false;
      }
      await db.execute('UPDATE books SET viewCount = ? WHERE id = ?', [count, id]);
      return true;
    });
    if (changed) this._changes.add();
  }

  async getHistory(): Promise<HistoryRow[]> {
    const rows = await this._run((db) =>
      db.query(`${HISTORY_SELECT} ORDER BY updatedAt DESC, rowid DESC`),
    );
    return rows.map((row) => historyFromRow(row));
  }

  async deleteHistoryItem(id: string): Promise<void> {
    await this._run((db) => db.execute('DELETE FROM history WHERE id = ?', [id]));
    this._changes.add();
  }

  /** Deletes every history row; gives the rows it deleted (newest first), for an undo. */
  async clearHistory(): Promise<HistoryRow[]> {
    const rows = await this._run(async (db) => {
      const kept = await db.query(`${HISTORY_SELECT} ORDER BY updatedAt DESC, rowid DESC`);
      await db.execute('DELETE FROM history');
      return kept;
    });
    this._changes.add();
    return rows.map((row) => historyFromRow(row));
  }

  /**
   * Puts deleted history rows back as they were, times included (an undo), in one statement. A
   * series that has a row again meanwhile keeps its newer one.
   */
  async restoreHistory(rows: readonly HistoryRow[]): Promise<void> {
    if (rows.length === 0) return;
    // Oldest first, so rows of one time keep their order (rowid breaks the tie).
    const values = [...rows]
      .reverse()
      .map((row) => [row.id, row.name, row.coverUrl, row.lastChapter, row.updatedAt]);
    await this._run((db) =>
      db.execute(
        `INSERT INTO history (id, name, coverUrl, lastChapter, updatedAt)
          SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'),
            json_extract(value, '$[2]'), json_extract(value, '$[3]'), json_extract(value, '$[4]')
          FROM json_each(?) AS restored
          WHERE NOT EXISTS (
            SELECT 1 FROM history WHERE id = json_extract(restored.value, '$[0]'))`,
        [JSON.stringify(values)],
      ),
    );
    this._changes.add();
  }

  getHistoryCount(): Promise<number> {
    return countOf((step) => this._run(step), 'history');
  }

  /**
   * Tests only: forgets the connection (the next operation opens the file again through the
   * installed SQLite layer) and a close, the listeners and the time of the last write, and sets the clock
   * (epoch milliseconds) used for `updatedAt`.
   */
  _resetForTesting(clock: () => number = Date.now): void {
    this._database = null;
    this._closing = null;
    this._startHold = null;
    this._inFlight.clear();
    this._changes.clear();
    this._clock = clock;
    this._lastWallMs = -Infinity;
    this.positions._resetForTesting();
  }
}

export const databaseService = DatabaseService.instance;
