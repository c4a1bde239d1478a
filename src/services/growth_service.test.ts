/*
 * Pins down the reading statistics: sums of pages and minutes, the night share, and the count of
 * distinct visited books. The service is one shared instance without counters of its own, so a
 * fresh memory backend per test is enough to start from nothing. Results are mostly read straight
 * from the preference store, where null tells a key never written from a stored zero. The clock is
 * replaceable, and a backend that refuses one key shows at which step an operation stopped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getPreferences } from '../platform/preferences';
import { MemoryBackend, installMemoryPreferences } from '../platform/preferences/testing';
import { GrowthService, growthService, setGrowthClockForTesting } from './growth_service';
import { PrefKeys } from './preference_keys';

/** Refuses writes of one key only, so a test can fail one step of an operation. */
class KeyFailingBackend extends MemoryBackend {
  failKey: string | null = null;
  override set(key: string, value: string): void {
    // Compares the end of the key, so a prefix put in front by the store does not matter. It
    // throws before the parent's write, so the backend keeps its earlier value.
    if (this.failKey !== null && key.endsWith(this.failKey)) throw new Error('write refused');
    super.set(key, value);
  }
}

const growthKeys = [
  PrefKeys.growthTotalPages,
  PrefKeys.growthTotalReadingTime,
  PrefKeys.growthNightTime,
  PrefKeys.growthTotalReadBooks,
  PrefKeys.growthVisitedBookIds,
];

async function ints(): Promise<{
  pages: number | null;
  time: number | null;
  night: number | null;
  books: number | null;
}> {
  const prefs = await getPreferences();
  return {
    pages: prefs.getInt(PrefKeys.growthTotalPages),
    time: prefs.getInt(PrefKeys.growthTotalReadingTime),
    night: prefs.getInt(PrefKeys.growthNightTime),
    books: prefs.getInt(PrefKeys.growthTotalReadBooks),
  };
}

async function visited(): Promise<string[] | null> {
  return (await getPreferences()).getStringList(PrefKeys.growthVisitedBookIds);
}

describe('GrowthService', () => {
  let backend: KeyFailingBackend;
  const service = growthService;

  beforeEach(() => {
    backend = new KeyFailingBackend();
    installMemoryPreferences(backend);
    // Noon lies outside the night window, so the night key stays unwritten unless a test moves the
    // clock.
    setGrowthClockForTesting(() => new Date(2026, 0, 1, 12, 0));
  });
  // The clock is a module variable that outlives a test, so the real one is put back.
  afterEach(() => setGrowthClockForTesting(null));

  it('is one instance that starts with nothing stored', async () => {
    expect(GrowthService.instance).toBe(service);
    expect(await service.getTotalPages()).toBe(0);
    const prefs = await getPreferences();
    for (const key of growthKeys) expect(prefs.containsKey(key)).toBe(false);
  });

  it('sums pages, also over overlapping calls', async () => {
    await service.addPagesRead(3);
    // The six overlapping calls add 21 to the stored 3, giving 24. A call that waited between
    // reading and writing the total would overwrite another's increment and end lower.
    await Promise.all([1, 2, 3, 4, 5, 6].map((n) => service.addPagesRead(n)));
    expect(await service.getTotalPages()).toBe(24);
    expect((await ints()).pages).toBe(24);
  });

  // The rows sit on both edges of the window: 22:59:59 has hour 22 and is day, 23:00:00 is night,
  // 02:59:59 has hour 2 and is night, 03:00:00 is day again.
  it.each([
    [new Date(2026, 0, 1, 22, 59, 59), false],
    [new Date(2026, 0, 1, 23, 0, 0), true],
    [new Date(2026, 0, 2, 0, 0, 0), true],
    [new Date(2026, 0, 2, 2, 59, 59), true],
    [new Date(2026, 0, 2, 3, 0, 0), false],
    [new Date(2026, 0, 2, 12, 0, 0), false],
  ])('adds reading time at %s to the night time: %s', async (at, night) => {
    setGrowthClockForTesting(() => at);
    await service.addReadingTime(7);
    await service.addReadingTime(5);
    // By day the night key is expected to be null rather than 0, as the service returns before
    // touching it.
    expect(await ints()).toMatchObject({ time: 12, night: night ? 12 : null });
  });

  it('counts overlapping reading time at night without losing any', async () => {
    setGrowthClockForTesting(() => new Date(2026, 0, 1, 1, 30));
    await Promise.all([
      service.addReadingTime(1),
      service.addReadingTime(2),
      service.addPagesRead(4),
    ]);
    // Both totals come to 1 + 2 = 3. The night total has its own read and write after the first
    // wait, so it could lose an increment separately from the main total.
    expect(await ints()).toMatchObject({ pages: 4, time: 3, night: 3 });
  });

  it('reads the clock only after the total is stored', async () => {
    const prefs = await getPreferences();
    const totalsSeenByClock: Array<number | null> = [];
    setGrowthClockForTesting(() => {
      // Records what is stored at the moment the service asks for the time. A clock read before
      // the write would record null, and a second reading would add another entry.
      totalsSeenByClock.push(prefs.getInt(PrefKeys.growthTotalReadingTime));
      return new Date(2026, 0, 1, 23, 30);
    });
    await service.addReadingTime(4);
    expect(totalsSeenByClock).toEqual([4]);
  });

  it('records a visit once, also when two calls overlap', async () => {
    // The first call puts the id in the store's memory before it waits, so the overlapping second
    // call already finds it and leaves the counter alone.
    await Promise.all([service.recordBookVisit('b1'), service.recordBookVisit('b1')]);
    await service.recordBookVisit('b1');
    expect(await visited()).toEqual(['b1']);
    expect((await ints()).books).toBe(1);

    await Promise.all([
      service.recordBookVisit('b2'),
      service.addReadingTime(1),
      service.recordBookVisit('B2'),
    ]);
    // Ids are compared exactly, so `b2` and `B2` are two books. With `b1` from before, the counter
    // goes from 1 to 3.
    expect(await visited()).toEqual(['b1', 'b2', 'B2']);
    expect((await ints()).books).toBe(3);
  });

  it('drops repeats of a stored list when the next new id is recorded', async () => {
    const prefs = await getPreferences();
    await prefs.setStringList(PrefKeys.growthVisitedBookIds, ['a', 'b', 'a', 'c', 'b']);
    await prefs.setInt(PrefKeys.growthTotalReadBooks, 5);

    // A known id returns before any write, so the repeats and the counter stay as stored.
    await service.recordBookVisit('b');
    expect(await visited()).toEqual(['a', 'b', 'a', 'c', 'b']);
    expect((await ints()).books).toBe(5);

    await service.recordBookVisit('d');
    expect(await visited()).toEqual(['a', 'b', 'c', 'd']);
    // The counter goes up by one from its stored 5. It is not recomputed from the list, which now
    // has four ids.
    expect((await ints()).books).toBe(6);
  });

  it('ends an operation at a failed write, running none of its later steps', async () => {
    backend.failKey = PrefKeys.growthVisitedBookIds;
    await expect(service.recordBookVisit('b1')).rejects.toThrow('write refused');
    expect(await visited()).toBeNull();
    expect((await ints()).books).toBeNull();

    // At 23:30 the night step would run, so a null night value can only come from the operation
    // ending at the total.
    setGrowthClockForTesting(() => new Date(2026, 0, 1, 23, 30));
    backend.failKey = PrefKeys.growthTotalReadingTime;
    await expect(service.addReadingTime(10)).rejects.toThrow('write refused');
    expect(await ints()).toMatchObject({ time: null, night: null });

    backend.failKey = PrefKeys.growthTotalPages;
    await expect(service.addPagesRead(2)).rejects.toThrow('write refused');
    expect(await service.getTotalPages()).toBe(0);

    // Once storage works again the next call counts as if the failed one never happened.
    backend.failKey = null;
    // The refused visit left no id in the list, so `b1` still counts as new here and brings the
    // counter to 1.
    await service.recordBookVisit('b1');
    expect((await ints()).books).toBe(1);
  });

  it('keeps the list when only the counter write fails', async () => {
    backend.failKey = PrefKeys.growthTotalReadBooks;
    await expect(service.recordBookVisit('b1')).rejects.toThrow('write refused');
    // The list is written before the counter, and nothing takes it back when the counter write
    // fails.
    expect(await visited()).toEqual(['b1']);
    expect((await ints()).books).toBeNull();
  });
});
