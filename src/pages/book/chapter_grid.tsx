// The chapter grid of the detail page: rows of three cells, built only near the screen.
// The cells are the grid's own children, each placed by its row.
import { gridCellPlace, type CellPlace } from '../../ui/virtual_grid';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Chapter } from '../../models/book_model';
import { cutText } from '../../ui/text';

/** What the grid shows: the chapters in the chosen order and whether "查看更多" follows them. */
export interface ChapterCells {
  chapters: readonly Chapter[];
  more: boolean;
}

/** What the grid tells its page. */
export interface ChapterGridEvents {
  onOpen(chapter: Chapter): void;
  onMore(): void;
}

function _buildChapterBtn(
  events: ChapterGridEvents,
  chapter: Chapter,
  key: number,
  place: CellPlace,
): ReactNode {
  return (
    <button
      key={key}
      type="button"
      className="book-detail__cell"
      {...place}
      onClick={() => events.onOpen(chapter)}
    >
      <span className="book-detail__cell-text">{cutText(chapter.bookNo + ' 话', 1)}</span>
    </button>
  );
}

function _buildMoreChaptersBtn(events: ChapterGridEvents, place: CellPlace): ReactNode {
  return (
    <button
      key="more"
      type="button"
      className="book-detail__cell book-detail__cell--more"
      {...place}
      onClick={() => events.onMore()}
    >
      <span className="book-detail__cell-text">查看更多</span>
    </button>
  );
}

const GRID_COLUMNS = 3;
/** Must match the grid's CSS: side margins and the gap between cells. */
const GRID_SIDE_MARGIN = 16;
const GRID_GAP = 10;
const GRID_SHAPE = { columns: GRID_COLUMNS, columnGap: GRID_GAP };
/** Cells are 2.5 times as wide as high. */
const CELL_ASPECT = 2.5;

/** A row's height as the CSS lays it out at this width; measured rows replace it. */
function estimatedRowHeight(width: number): number {
  const column = (width - 2 * GRID_SIDE_MARGIN - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS;
  return Math.max(1, column / CELL_ASPECT);
}

/**
 * The chapter grid, in rows of three inside the page's own scroll. Only the rows near the screen
 * are built, so "查看更多" on a series of any length builds a screenful of cells.
 */
export function ChapterGrid({
  events,
  cells,
  scrollRef,
}: {
  events: ChapterGridEvents;
  cells: ChapterCells;
  scrollRef: RefObject<HTMLDivElement | null>;
}): ReactNode {
  const gridRef = useRef<HTMLDivElement>(null);
  // Where the grid starts in the page's scroll; the head above it can change with the width.
  const [scrollMargin, setScrollMargin] = useState(0);
  const count = cells.chapters.length + (cells.more ? 1 : 0);
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLElement>({
    count: Math.ceil(count / GRID_COLUMNS),
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowHeight(scrollRef.current?.clientWidth ?? window.innerWidth),
    gap: GRID_GAP,
    scrollMargin,
    overscan: 3,
    useFlushSync: false,
  });
  // The head above can wrap anew when the width changes; the virtualizer redraws on that.
  const width = virtualizer.scrollRect?.width ?? 0;
  useLayoutEffect(() => {
    const top = gridRef.current?.offsetTop ?? 0;
    if (top !== scrollMargin) setScrollMargin(top);
  }, [scrollMargin, width]);
  const rows = virtualizer.getVirtualItems();
  return (
    <div
      ref={gridRef}
      className="book-detail__grid virtual-grid-3"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {rows.flatMap((row) => {
        const first = row.index * GRID_COLUMNS;
        const last = Math.min(first + GRID_COLUMNS, count);
        const built: ReactNode[] = [];
        for (let index = first; index < last; index++) {
          const place = gridCellPlace(virtualizer, row, index - first, GRID_SHAPE, scrollMargin);
          const chapter = cells.chapters[index];
          built.push(
            chapter === undefined
              ? _buildMoreChaptersBtn(events, place)
              : _buildChapterBtn(events, chapter, index, place),
          );
        }
        return built;
      })}
    </div>
  );
}
