// Where the user stopped in each series: the chapter and the page on screen, one row per series,
// written as the reader moves. Part of the app's database (table `reading_positions`).

import type { SqlRow, SqlValue, SqliteDatabase } from '../platform/sqlite';

/** The table, from schema version 4; an upgrade adds it and changes no other table. */
export const POSITIONS_TABLE = `CREATE TABLE IF NOT EXISTS reading_positions (
  seriesId TEXT PRIMARY KEY,
  chapterId TEXT,
  chapterNo TEXT,
  page INTEGER,
  pageOffset REAL,
  updatedAt TEXT
)`;

/** What the reader writes: where a series was left. */
export interface ReadingPositionSource {
  seriesId: string;
  /** The chapter's `Chapter.bookId`, which opens it again. */
  chapterId: string;
  /** The chapter's number text (`Chapter.bookNo`), as "第 N 话" shows it. */
  chapterNo: string;
  /** The page on screen, from 0. */
  page: number;
  /** How far that page was scrolled past the top of the screen, 0 to 1. */
  pageOffset: number;
}

export interface ReadingPosition extends ReadingPositionSource {
  /** When it was written, in the database's time form. */
  updatedAt: string;
}

/** A page number of a real chapter, as the catalogue allows it. */
const MAX_PAGE = 10_000;

function text(value: SqlValue | undefined): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

function wholePage(value: unknown): number {
  const page = Math.floor(Number(value));
  return Number.isFinite(page) ? Math.min(MAX_PAGE, Math.max(0, page)) : 0;
}

function fraction(value: unknown): number {
  const offset = Number(value);
  return Number.isFinite(offset) ? Math.min(1, Math.max(0, offset)) : 0;
}

/** A stored row as a position; a row without a chapter to open is no position. */
function positionFromRow(row: SqlRow): ReadingPosition | null {
  const chapterId = text(row.chapterId);
  if (chapterId === '') return null;
  return {
    seriesId: text(row.seriesId),
    chapterId,
    chapterNo: text(row.chapterNo),
    page: wholePage(row.page),
    pageOffset: fraction(row.pageOffset),
    updatedAt: text(row.updatedAt),
  };
}

interface PendingWrite {
  next: ReadingPositionSource | null;
  waiters: { resolve: () => void; reject: (error: unknown) => void }[];
  /** Settles (never rejects) once nothing of the series waits any more. */
  drained?: Promise<void>;
}

/**
 * The reading positions. Writes are coalesced per series: while one is on its way, only the
 * newest position waits behind it, so a reader that saves on every page costs at most one
 * statement in flight and one queued, however fast it moves.
 */
export class ReadingPositions {
  private readonly pending = new Map<string, PendingWrite>();

  constructor(
    private readonly run: <T>(step: (db: SqliteDatabase) => Promise<T>) => Promise<T>,
    private readonly now: () => string,
  ) {}

  /**
   * Keeps where a series was left. Resolves once this position, or a newer one of the same series
   * that replaced it before it was written, is stored; rejects when that write fails. Sends no
   * change signal: nothing on screen follows the page being read.
   */
  save(position: ReadingPositionSource): Promise<void> {
    let slot = this.pending.get(position.seriesId);
    const start = slot === undefined;
    if (slot === undefined) {
      slot = { next: null, waiters: [] };
      this.pending.set(position.seriesId, slot);
    }
    slot.next = {
      ...position,
      page: wholePage(position.page),
      pageOffset: fraction(position.pageOffset),
    };
    const written = new Promise<void>((resolve, reject) => {
      slot.waiters.push({ resolve, reject });
    });
    if (start) slot.drained = this.drain(position.seriesId, slot);
    return written;
  }

  private async drain(seriesId: string, slot: PendingWrite): Promise<void> {
    while (slot.next !== null) {
      const position = slot.next;
      const waiters = slot.waiters;
      slot.next = null;
      slot.waiters = [];
      try {
        await this.run((db) =>
          db.execute(
            `INSERT OR REPLACE INTO reading_positions
              (seriesId, chapterId, chapterNo, page, pageOffset, updatedAt)
              VALUES (?, ?, ?, ?, ?, ?)`,
            [
              position.seriesId,
              position.chapterId,
              position.chapterNo,
              position.page,
              position.pageOffset,
              this.now(),
            ],
          ),
        );
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of waiters) waiter.reject(error);
      }
    }
    this.pending.delete(seriesId);
  }

  /**
   * Where the series was left, or null when it never was (or the row is unusable). A position
   * saved before the read is written first, so the read sees it.
   */
  async get(seriesId: string): Promise<ReadingPosition | null> {
    await this.pending.get(seriesId)?.drained;
    const rows = await this.run((db) =>
      db.query('SELECT * FROM reading_positions WHERE seriesId = ?', [seriesId]),
    );
    return rows[0] === undefined ? null : positionFromRow(rows[0]);
  }

  /** Every series' position by its id, after what waits to be written. */
  async all(): Promise<Map<string, ReadingPosition>> {
    await Promise.all([...this.pending.values()].map((slot) => slot.drained));
    const rows = await this.run((db) => db.query('SELECT * FROM reading_positions'));
    const positions = new Map<string, ReadingPosition>();
    for (const row of rows) {
      const position = positionFromRow(row);
      if (position !== null) positions.set(position.seriesId, position);
    }
    return positions;
  }

  /**
   * Deletes the positions of these series and gives what they were, for an undo: a series whose
   * history goes forgets where it was left too. Writes still queued for them land first.
   */
  async take(seriesIds: readonly string[]): Promise<ReadingPosition[]> {
    if (seriesIds.length === 0) return [];
    await Promise.all(seriesIds.map((id) => this.pending.get(id)?.drained));
    const ids = JSON.stringify(seriesIds);
    const rows = await this.run(async (db) => {
      const kept = await db.query(
        'SELECT * FROM reading_positions WHERE seriesId IN (SELECT value FROM json_each(?))',
        [ids],
      );
      await db.execute(
        'DELETE FROM reading_positions WHERE seriesId IN (SELECT value FROM json_each(?))',
        [ids],
      );
      return kept;
    });
    return rows.flatMap((row) => positionFromRow(row) ?? []);
  }

  /** Puts taken positions back as they were; a series read again meanwhile keeps its newer one. */
  async restore(positions: readonly ReadingPosition[]): Promise<void> {
    if (positions.length === 0) return;
    const values = positions.map((p) => [
      p.seriesId,
      p.chapterId,
      p.chapterNo,
      p.page,
      p.pageOffset,
      p.updatedAt,
    ]);
    await this.run((db) =>
      db.execute(
        `INSERT OR IGNORE INTO reading_positions
          (seriesId, chapterId, chapterNo, page, pageOffset, updatedAt)
          SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'),
            json_extract(value, '$[2]'), json_extract(value, '$[3]'),
            json_extract(value, '$[4]'), json_extract(value, '$[5]')
          FROM json_each(?)`,
        [JSON.stringify(values)],
      ),
    );
  }

  /** Forgets where the series was left (the reader's "start over"). */
  async remove(seriesId: string): Promise<void> {
    await this.run((db) =>
      db.execute('DELETE FROM reading_positions WHERE seriesId = ?', [seriesId]),
    );
  }

  /** Tests only: drops what waits to be written. */
  _resetForTesting(): void {
    this.pending.clear();
  }
}
