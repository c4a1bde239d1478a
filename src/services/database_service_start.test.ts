/*
 * Exercises a database service whose start is tied to a promise, on real SQLite with a fresh file
 * per test. Work asked for during the hold queues up; the signal's end, by success or failure,
 * releases it in the order asked, while closing first makes it fail or answer empty. The list of
 * open paths shows whether the service touched the file.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../models/book_model';
import { databaseService } from './database_service';
import { FILE, withTestDatabase } from './database_service_testing';

/**
 * Called at module level because it registers the hooks that run around each test. Read the
 * provider through `world` each time, since the hook replaces it.
 */
const world = withTestDatabase(new Date(2024, 4, 6, 7, 8, 9, 10).getTime());

const book = (id: string) => new Book({ id, name: `name ${id}`, coverUrl: `https://c/${id}.jpg` });

/** A start signal the test gives. */
function startSignal(): { go: Promise<void>; give: () => void; refuse: () => void } {
  // The promise executor runs synchronously, so both functions are assigned before the return.
  let give!: () => void;
  let refuse!: () => void;
  const go = new Promise<void>((resolve, reject) => {
    give = resolve;
    refuse = () => reject(new Error('signal failed'));
  });
  return { go, give, refuse };
}

/** Lets every pending step that can run, run. */
const drain = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('holding the start', () => {
  it.each([
    ['given', (s: ReturnType<typeof startSignal>) => s.give()],
    ['failed', (s: ReturnType<typeof startSignal>) => s.refuse()],
  ])(
    'opens nothing while held; what was asked runs in order once the signal is %s',
    async (_case, end) => {
      const signal = startSignal();
      databaseService.holdStartUntil(signal.go);
      const warm = databaseService.warmUp();
      const write = databaseService.insertBook(book('a'));
      const count = databaseService.getBooksCount();
      await drain();
      // Checked after draining, so an empty list means the start is held, not just slow.
      expect(await world.provider.openPaths()).toEqual([]);

      end(signal);
      await warm;
      await write;
      // The count was asked after the insert, so 1 also proves the order.
      expect(await count).toBe(1);
      expect(await world.provider.openPaths()).toEqual([FILE]);
    },
  );

  it('closing while held fails what waits and opens nothing', async () => {
    // This signal never settles, so closing alone must end the wait.
    databaseService.holdStartUntil(startSignal().go);
    const write = databaseService.insertBook(book('a'));
    const count = databaseService.getBooksCount();
    await databaseService.close();
    await expect(write).rejects.toThrow('Database is closed');
    expect(await count).toBe(0);
    expect(await world.provider.openPaths()).toEqual([]);
    const file = await world.provider.connectRaw(FILE);
    // SQLite gives a new file user version 0, so no schema setup ran.
    expect(await file.getUserVersion()).toBe(0);
  });

  it('a hold asked once the database is open holds nothing', async () => {
    await databaseService.warmUp();
    // Were this hold to count, the insert below would never finish, as nobody gives the signal.
    databaseService.holdStartUntil(startSignal().go);
    await databaseService.insertBook(book('a'));
    expect(await databaseService.getBooksCount()).toBe(1);
  });
});
