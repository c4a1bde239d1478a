/*
 * Checks where a reader left each series, by saving through the database service and reading back
 * through it. The cases lean on how saves are folded: one write of a series is in flight, the
 * newest position waits behind it, and reads wait for both. Some cases also open the same file
 * through a raw connection, to plant rows that a save would never produce or to look at the schema
 * version. The statement list is shared by the cases and emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_VERSION, databaseService } from './database_service';
import type { ReadingPositionSource } from './database_service_positions';
import { FILE, buildOldFile, withTestDatabase } from './database_service_testing';

/**
 * Months count from 0, so this is 10 July 2024, 09:05, which the stamp expected below starts from.
 */
const world = withTestDatabase(new Date(2024, 6, 10, 9, 5).getTime());
let statements: string[];

beforeEach(() => {
  statements = [];
});

const at = (page: number, fields: Partial<ReadingPositionSource> = {}): ReadingPositionSource => ({
  seriesId: 's1',
  chapterId: 'b1-03',
  chapterNo: '3',
  page,
  pageOffset: 0.25,
  ...fields,
});

/** Counts the writes that reach the file. */
async function countingWrites(): Promise<void> {
  // Waits for the open database first, so the statements that build the schema are not in the
  // count.
  const db = await databaseService.database;
  // Taken before the replacement below: calling `db.execute` from inside the wrapper would call
  // the wrapper again without end.
  const execute = db.execute.bind(db);
  Object.assign(db, {
    execute: (sql: string, args?: never[]) => (statements.push(sql), execute(sql, args)),
  });
}

describe('reading positions', () => {
  it('keeps one position per series and reads it back', async () => {
    expect(await databaseService.positions.get('s1')).toBeNull();
    await databaseService.positions.save(at(4));
    await databaseService.positions.save(
      at(0, { seriesId: 's2', chapterId: 'b2-01', chapterNo: '番外1' }),
    );
    // A second save of s1 replaces its row, as the series id is the primary key. The clock is not
    // moved by the test, yet this third save is expected to carry .002.
    await databaseService.positions.save(
      at(7, { chapterId: 'b1-04', chapterNo: '4', pageOffset: 0.5 }),
    );
    expect(await databaseService.positions.get('s1')).toEqual({
      seriesId: 's1',
      chapterId: 'b1-04',
      chapterNo: '4',
      page: 7,
      pageOffset: 0.5,
      updatedAt: '2024-07-10T09:05:00.002',
    });
    expect((await databaseService.positions.get('s2'))?.chapterNo).toBe('番外1');
    await databaseService.positions.remove('s1');
    expect(await databaseService.positions.get('s1')).toBeNull();
  });

  it('writes the newest of a quick run of moves, one statement in flight and one queued', async () => {
    await databaseService.warmUp();
    await countingWrites();
    // The saves start without waiting for each other. Page 0 is taken at once, pages 1 to 19
    // overwrite the queued position in turn, and page 19 is written second. With the single write
    // of s2, which has a queue of its own, that makes three statements.
    const saves = Array.from({ length: 20 }, (_, page) => databaseService.positions.save(at(page)));
    const other = databaseService.positions.save(at(2, { seriesId: 's2' }));
    await Promise.all([...saves, other]);
    // The first write went at once; the 19 after it were folded into one.
    expect(statements.filter((sql) => sql.includes('reading_positions'))).toHaveLength(3);
    expect((await databaseService.positions.get('s1'))?.page).toBe(19);
    expect((await databaseService.positions.get('s2'))?.page).toBe(2);
  });

  it('fails the saves a failed write held, and the next save writes again', async () => {
    // Opened before the failure is switched on, so that the error meets the writes and not the
    // opening.
    await databaseService.warmUp();
    world.provider.failWith('disk I/O error');
    // Page 1 is in flight and page 2 queued, so these are two statements. Each fails by itself and
    // rejects the save that waited for it.
    const failed = [databaseService.positions.save(at(1)), databaseService.positions.save(at(2))];
    for (const save of failed) await expect(save).rejects.toThrow('disk I/O error');
    world.provider.failWith(null);
    // After a failure the queue goes on until it is empty and is then dropped, so this save starts
    // a new one.
    await databaseService.positions.save(at(3));
    expect((await databaseService.positions.get('s1'))?.page).toBe(3);
  });

  it('reads see every position saved before them, also one queued behind a write', async () => {
    await databaseService.warmUp();
    // Not awaited: one write in flight, the newest queued behind it, and one of another series.
    void databaseService.positions.save(at(1));
    void databaseService.positions.save(at(9, { chapterId: 'b1-05', chapterNo: '5' }));
    void databaseService.positions.save(at(2, { seriesId: 's2' }));
    // The read waits until the series has nothing left to write: page 1 lands, then page 9, and
    // only then does the query run.
    expect((await databaseService.positions.get('s1'))?.page).toBe(9);
    void databaseService.positions.save(at(3, { seriesId: 's2' }));
    const all = await databaseService.positions.all();
    expect([...all.values()].map((p) => [p.seriesId, p.chapterNo, p.page]).sort()).toEqual([
      ['s1', '5', 9],
      ['s2', '3', 3],
    ]);
  });

  it('reads every series at once, leaving out rows with no chapter to open', async () => {
    expect((await databaseService.positions.all()).size).toBe(0);
    await databaseService.positions.save(at(4));
    // The save itself goes through and stores a row; it is the read that leaves out an empty
    // chapter id.
    await databaseService.positions.save(at(0, { seriesId: 's2', chapterId: '' }));
    const all = await databaseService.positions.all();
    expect([...all.keys()]).toEqual(['s1']);
    expect(all.get('s1')).toMatchObject({ chapterId: 'b1-03', page: 4, pageOffset: 0.25 });
  });

  it('stores and reads back only pages and offsets a chapter can have', async () => {
    // Saving clamps: page -3 becomes 0 and offset 7 becomes 1. Below, 2.7 is rounded down to 2 and
    // NaN becomes 0.
    await databaseService.positions.save(at(-3, { pageOffset: 7 }));
    expect(await databaseService.positions.get('s1')).toMatchObject({ page: 0, pageOffset: 1 });
    await databaseService.positions.save(at(2.7, { pageOffset: Number.NaN }));
    expect(await databaseService.positions.get('s1')).toMatchObject({ page: 2, pageOffset: 0 });
    // Written past the service, so only the clamping on reading is left to act: 'many' and 'x' are
    // no numbers and give 0, 1e12 is cut to 10,000, and -1 is raised to 0.
    const raw = await world.provider.connectRaw(FILE);
    await raw.execute(`INSERT INTO reading_positions VALUES
      ('bad', 'b9', '9', 'many', 'x', ''), ('huge', 'b9', '9', 1e12, -1, ''), ('none', '', '1', 1, 0, '')`);
    expect(await databaseService.positions.get('bad')).toMatchObject({ page: 0, pageOffset: 0 });
    expect(await databaseService.positions.get('huge')).toMatchObject({
      page: 10_000,
      pageOffset: 0,
    });
    expect(await databaseService.positions.get('none')).toBeNull();
  });

  it('come with an upgrade that keeps every row of a version-3 file', async () => {
    await buildOldFile(world.provider, {
      version: 3,
      history: 'keyed',
      index: true,
      oldSeries: true,
    });
    const raw = await world.provider.connectRaw(FILE);
    // The first call to the service, so it is what upgrades the file. Null, not a missing table
    // error, shows the table was added; the version is read only after it.
    expect(await databaseService.positions.get('old')).toBeNull();
    expect(await raw.getUserVersion()).toBe(DATABASE_VERSION);
    expect((await databaseService.getBooks()).map((b) => b.id)).toEqual(['old']);
    expect((await databaseService.getHistory()).map((r) => r.lastChapter)).toEqual(['2']);
    await databaseService.positions.save(at(5, { seriesId: 'old' }));
    expect((await databaseService.positions.get('old'))?.page).toBe(5);
  });
});
