import { getPreferences } from '../platform/preferences';
import { PrefKeys } from './preference_keys';

let now: () => Date = () => new Date();

/** Replaces the clock that decides the night window; `null` goes back to the real one. */
export function setGrowthClockForTesting(clock: (() => Date) | null): void {
  now = clock ?? (() => new Date());
}

/** 23:00:00 to 02:59:59 local time. */
function isNight(date: Date): boolean {
  const hour = date.getHours();
  return hour >= 23 || hour < 3;
}

/**
 * The reading statistics. They only grow. Each operation reads a key and writes its new value
 * with no wait in between, and a write updates the store's memory at once, so overlapping calls
 * never lose an increment. A failed write ends its operation with the failure.
 */
export class GrowthService {
  private static _instance: GrowthService | null = null;

  /** The one process-wide instance, created on first use. */
  static get instance(): GrowthService {
    GrowthService._instance ??= new GrowthService();
    return GrowthService._instance;
  }

  private constructor() {}

  async addPagesRead(pages: number): Promise<void> {
    const prefs = await getPreferences();
    await prefs.setInt(
      PrefKeys.growthTotalPages,
      (prefs.getInt(PrefKeys.growthTotalPages) ?? 0) + pages,
    );
  }

  async addReadingTime(minutes: number): Promise<void> {
    const prefs = await getPreferences();
    const total = prefs.getInt(PrefKeys.growthTotalReadingTime) ?? 0;
    await prefs.setInt(PrefKeys.growthTotalReadingTime, total + minutes);
    // The hour of this call, not of the reading, decides; it is taken once the total is stored.
    if (!isNight(now())) return;
    const night = prefs.getInt(PrefKeys.growthNightTime) ?? 0;
    await prefs.setInt(PrefKeys.growthNightTime, night + minutes);
  }

  async recordBookVisit(bookId: string): Promise<void> {
    const prefs = await getPreferences();
    // A set keeps each id at its first place and drops repeats a stored list may hold.
    const visited = new Set(prefs.getStringList(PrefKeys.growthVisitedBookIds) ?? []);
    if (visited.has(bookId)) return;
    visited.add(bookId);
    await prefs.setStringList(PrefKeys.growthVisitedBookIds, [...visited]);
    const books = prefs.getInt(PrefKeys.growthTotalReadBooks) ?? 0;
    await prefs.setInt(PrefKeys.growthTotalReadBooks, books + 1);
  }

  async getTotalPages(): Promise<number> {
    const prefs = await getPreferences();
    return prefs.getInt(PrefKeys.growthTotalPages) ?? 0;
  }
}

export const growthService = GrowthService.instance;
