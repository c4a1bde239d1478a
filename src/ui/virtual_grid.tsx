import { useVirtualizer, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import { useRef, type CSSProperties, type ReactNode } from 'react';

/**
 * Where one cell of a virtualised grid sits: its row's place from the virtualizer, its column's
 * across. Rows are not elements of their own, so cells stay direct children of the grid; the first
 * cell of each row is the one measured, and the others share its height.
 */
export interface CellPlace {
  style: CSSProperties;
  ref?: (element: HTMLElement | null) => void;
  'data-index'?: number;
}

export interface GridShape {
  columns: number;
  /** Gap between columns, in px; the CSS must use the same. */
  columnGap: number;
}

/**
 * A grid that scrolls in its own element, in px as its CSS lays it out: the margins at its sides,
 * the gaps between rows, the space above and below them.
 */
export interface ScrollingGridShape extends GridShape {
  sideMargin: number;
  rowGap: number;
  paddingTop: number;
  paddingBottom: number;
  /** A row's height for a column of this width, until the row is measured. */
  rowHeight(columnWidth: number): number;
}

function estimatedRowHeight(shape: ScrollingGridShape, width: number): number {
  const { columns, columnGap, sideMargin } = shape;
  const column = (width - 2 * sideMargin - (columns - 1) * columnGap) / columns;
  return Math.max(1, shape.rowHeight(column));
}

export function gridCellPlace(
  virtualizer: Virtualizer<HTMLDivElement, HTMLElement>,
  row: VirtualItem,
  column: number,
  shape: GridShape,
  /** Where the grid starts in its scroll element, for a grid below other content. */
  scrollMargin = 0,
): CellPlace {
  const style: CSSProperties = {
    left: `calc((100% + ${shape.columnGap}px) * ${column} / ${shape.columns})`,
    transform: `translateY(${row.start - scrollMargin}px)`,
  };
  if (column > 0) return { style };
  return { style, ref: virtualizer.measureElement, 'data-index': row.index };
}

/**
 * A grid in its own scrolling element of which only the rows near the screen are built, so a list
 * of any length costs a screenful of cells, and a cell's picture is fetched only once it is built.
 */
export function VirtualGrid<T>({
  items,
  shape,
  scrollClassName,
  gridClassName,
  renderCell,
}: {
  items: readonly T[];
  shape: ScrollingGridShape;
  scrollClassName: string;
  gridClassName: string;
  renderCell: (item: T, index: number, place: CellPlace) => ReactNode;
}): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { columns } = shape;
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLElement>({
    count: Math.ceil(items.length / columns),
    getScrollElement: () => scrollRef.current,
    estimateSize: () =>
      estimatedRowHeight(shape, scrollRef.current?.clientWidth ?? window.innerWidth),
    gap: shape.rowGap,
    paddingStart: shape.paddingTop,
    paddingEnd: shape.paddingBottom,
    overscan: 2,
    useFlushSync: false,
  });
  return (
    <div className={scrollClassName} ref={scrollRef}>
      <div
        className={gridClassName}
        data-count={items.length}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().flatMap((row) => {
          const first = row.index * columns;
          return items
            .slice(first, first + columns)
            .map((item, column) =>
              renderCell(item, first + column, gridCellPlace(virtualizer, row, column, shape)),
            );
        })}
      </div>
    </div>
  );
}
