// The detail page's continue action: where the stored reading position leads in the chapter list
// as it is now, and the line that says so.

import type { Chapter } from '../../models/book_model';
import type { ReadingPosition } from '../../services/database_service_positions';

/** Where the continue action opens: the chapter of the list, and the place in it. */
export interface ResumePlace {
  chapter: Chapter;
  page: number;
  offset: number;
  /** "上次读到 第 4 话 · 第 12 页". */
  text: string;
}

/**
 * The stored position's chapter in the list: by its id, else by its number (a catalogue may give
 * a chapter a new id); null when neither is there any more, and the continue action is not shown.
 * A page past the chapter's end (it lost pages since) is its last.
 */
export function resumePlace(
  position: ReadingPosition | null,
  chapters: readonly Chapter[],
): ResumePlace | null {
  if (position === null) return null;
  const chapter =
    chapters.find((c) => c.bookId === position.chapterId) ??
    chapters.find((c) => position.chapterNo !== '' && c.bookNo === position.chapterNo);
  if (chapter === undefined) return null;
  const last = chapter.pageCount - 1;
  const page = Math.min(position.page, Math.max(0, last));
  const offset = position.page > last ? 0 : position.pageOffset;
  const where = '上次读到 第 ' + chapter.bookNo + ' 话';
  const text = last >= 0 ? where + ' · 第 ' + (page + 1) + ' 页' : where;
  return { chapter, page, offset, text };
}
