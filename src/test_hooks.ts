// End-to-end builds only (main.tsx loads this when the mode is "e2e"): lets tests reach what the
// app has no screen for yet, and fail the database worker as a crash would.
import {
  crashDatabaseWorkerForTesting,
  silenceDatabaseWorkerForTesting,
} from './platform/sqlite/web';
import { databaseService } from './services/database_service';
import type { ReadingPositionSource } from './services/database_service_positions';
import { minorModeService } from './services/minor_mode_service';

const hooks = {
  enableMinorMode: (pin: string) => minorModeService.enable(pin),
  minorModeState: async () => {
    const state = await minorModeService.getState();
    return { enabled: state.enabled, pinRecord: state.pinRecord };
  },
  historyIds: async () => (await databaseService.getHistory()).map((row) => row.id),
  bookIds: async () => (await databaseService.getBooks()).map((book) => book.id),
  readingPosition: (seriesId: string) => databaseService.positions.get(seriesId),
  saveReadingPosition: (position: ReadingPositionSource) =>
    databaseService.positions.save(position),
  crashDatabaseWorker: () => crashDatabaseWorkerForTesting(),
  silenceDatabaseWorker: () => silenceDatabaseWorkerForTesting(),
  /** Benchmarks: `count` series on the shelf at once, every other one with a history row. */
  seedShelf: (count: number, coverUrl: string) =>
    databaseService._run(async (db) => {
      const numbers = 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)';
      const time = "strftime('%Y-%m-%dT%H:%M:%f', 1700000000 + i, 'unixepoch')";
      await db.execute(
        `${numbers} INSERT INTO books SELECT 'shelf' || i, '书架 ' || i, ?, '', '热血', 9.1,
          '40', '连载', '', ${time} FROM n`,
        [count, coverUrl],
      );
      await db.execute(
        `${numbers} INSERT INTO history SELECT 'shelf' || i, '书架 ' || i, ?,
          CAST(i % 40 AS TEXT), ${time} FROM n WHERE i % 2 = 0`,
        [count, coverUrl],
      );
    }),
};

export type TestHooks = typeof hooks;

declare global {
  interface Window {
    orvaneTest?: TestHooks;
  }
}

window.orvaneTest = hooks;
