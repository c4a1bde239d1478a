// End-to-end builds only (main.tsx loads this when the mode is "e2e"): lets tests reach what the
// app has no screen for yet, and fail the database worker as a crash would.
import {
  crashDatabaseWorkerForTesting,
  silenceDatabaseWorkerForTesting,
} from './platform/sqlite/web';
import { databaseService } from './services/database_service';
import { minorModeService } from './services/minor_mode_service';

const hooks = {
  enableMinorMode: (pin: string) => minorModeService.enable(pin),
  minorModeState: async () => {
    const state = await minorModeService.getState();
    return { enabled: state.enabled, pinRecord: state.pinRecord };
  },
  historyIds: async () => (await databaseService.getHistory()).map((row) => row.id),
  bookIds: async () => (await databaseService.getBooks()).map((book) => book.id),
  crashDatabaseWorker: () => crashDatabaseWorkerForTesting(),
  silenceDatabaseWorker: () => silenceDatabaseWorkerForTesting(),
};

export type TestHooks = typeof hooks;

declare global {
  interface Window {
    orvaneTest?: TestHooks;
  }
}

window.orvaneTest = hooks;
