// The shelf's and the history's chapter comes from the series' reading position where there is
// one: that is the chapter last on screen, written as the reader moves, where the history row
// holds the chapter last opened (or kept by a look at the detail page).

import type { HistoryRow } from '../../services/database_service';
import type { ReadingPosition } from '../../services/database_service_positions';

/** What the pages read of the positions. */
export interface PositionsReader {
  all(): Promise<ReadonlyMap<string, ReadingPosition>>;
}

const NONE: ReadonlyMap<string, ReadingPosition> = new Map();

/** Every stored position; none when they cannot be read, and the history's chapters show. */
export async function readPositions(
  positions: PositionsReader,
): Promise<ReadonlyMap<string, ReadingPosition>> {
  try {
    return await positions.all();
  } catch {
    return NONE;
  }
}

/** The row with the position's chapter; the same row when that changes nothing. */
export function exactRow<T extends HistoryRow>(
  row: T,
  positions: ReadonlyMap<string, ReadingPosition>,
): T {
  const chapterNo = positions.get(row.id)?.chapterNo;
  if (chapterNo === undefined || chapterNo === '' || chapterNo === row.lastChapter) return row;
  return { ...row, lastChapter: chapterNo };
}
