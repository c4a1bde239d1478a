import type { VirtualItem, Virtualizer } from '@tanstack/react-virtual';
import type { CSSProperties } from 'react';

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
