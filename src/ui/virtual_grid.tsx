import type { VirtualItem, Virtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { windowSize } from '../base/window_size';

/**
 * Where one cell of a virtualised grid sits: its row's place down the grid, its column's across.
 * Rows are not elements of their own, so cells stay direct children of the grid.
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
  /** A row's height for a column of this width: every row of the grid has this height. */
  rowHeight(columnWidth: number): number;
}

/** Rows built above and below the ones on screen, so a fling does not show empty space. */
const OVERSCAN_ROWS = 2;

function columnLeft(column: number, shape: GridShape): string {
  return `calc((100% + ${shape.columnGap}px) * ${column} / ${shape.columns})`;
}

/** For a grid whose rows a tanstack virtualizer measures (rows of differing heights). */
export function gridCellPlace(
  virtualizer: Virtualizer<HTMLDivElement, HTMLElement>,
  row: VirtualItem,
  column: number,
  shape: GridShape,
  /** Where the grid starts in its scroll element, for a grid below other content. */
  scrollMargin = 0,
): CellPlace {
  const style: CSSProperties = {
    left: columnLeft(column, shape),
    transform: `translateY(${row.start - scrollMargin}px)`,
  };
  if (column > 0) return { style };
  return { style, ref: virtualizer.measureElement, 'data-index': row.index };
}

/** A row's height as the layout gives it for a scroll element this wide. */
export function layoutRowHeight(shape: ScrollingGridShape, width: number): number {
  const { columns, columnGap, sideMargin } = shape;
  const column = (width - 2 * sideMargin - (columns - 1) * columnGap) / columns;
  return Math.max(1, shape.rowHeight(column));
}

/** What of the scroll element is on screen, in px. */
export interface GridViewport {
  width: number;
  height: number;
  top: number;
}

/** The layout of `count` items in rows of equal height: the rows to build and the full height. */
export interface GridRows {
  /** First row built. */
  first: number;
  /** The row after the last one built (first = end when none is). */
  end: number;
  /** Distance from one row's top to the next one's. */
  pitch: number;
  totalHeight: number;
}

/**
 * Which rows are near the screen. Every row has the same height, so this is arithmetic on the
 * scroll position: it costs the same for 10 series as for 50,000.
 */
export function gridRows(
  shape: ScrollingGridShape,
  count: number,
  view: GridViewport,
  rowHeight: number,
): GridRows {
  const rows = Math.ceil(count / shape.columns);
  const pitch = rowHeight + shape.rowGap;
  const totalHeight =
    shape.paddingTop + shape.paddingBottom + (rows > 0 ? rows * pitch - shape.rowGap : 0);
  const from = view.top - shape.paddingTop;
  const first = Math.max(0, Math.floor(from / pitch) - OVERSCAN_ROWS);
  const end = Math.min(rows, Math.floor((from + view.height) / pitch) + 1 + OVERSCAN_ROWS);
  return { first: Math.min(first, end), end, pitch, totalHeight };
}

function viewportOf(element: HTMLElement): GridViewport {
  return { width: element.clientWidth, height: element.clientHeight, top: element.scrollTop };
}

/**
 * Follows the scroll element's size and position, read only where the layout is already done (a
 * resize notification, a scroll event), so building the grid forces no layout of its own. The
 * first draw takes the window's size. A new position redraws only when it changes which rows are
 * built; a hidden element (a tab not shown) keeps the viewport it had.
 */
function useViewport(
  scrollRef: RefObject<HTMLDivElement | null>,
  rowsFor: (view: GridViewport) => GridRows,
): GridViewport {
  const [view, setView] = useState<GridViewport>(() => {
    const { width, height } = windowSize() ?? { width: 0, height: 0 };
    return { width, height, top: 0 };
  });
  const rowsForRef = useRef(rowsFor);
  rowsForRef.current = rowsFor;
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    const update = (): void => {
      const next = viewportOf(element);
      if (next.width === 0 || next.height === 0) return;
      setView((shown) => {
        if (next.width !== shown.width || next.height !== shown.height) return next;
        const before = rowsForRef.current(shown);
        const after = rowsForRef.current(next);
        return before.first === after.first && before.end === after.end ? shown : next;
      });
    };
    element.addEventListener('scroll', update, { passive: true });
    const resizes = new ResizeObserver(update);
    resizes.observe(element);
    return () => {
      element.removeEventListener('scroll', update);
      resizes.disconnect();
    };
  }, [scrollRef]);
  return view;
}

interface Measured {
  /** Width of the scroll element when the cell had this height. */
  width: number;
  height: number;
}

/**
 * The height one built cell is drawn at, told by a resize notification (no layout is forced): the
 * ref to give that cell, and what it last measured.
 */
function useSampleCell(
  scrollRef: RefObject<HTMLDivElement | null>,
): [(element: HTMLElement | null) => void, Measured | null] {
  const [measured, setMeasured] = useState<Measured | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const sampleRef = useCallback(
    (element: HTMLElement | null) => {
      observer.current?.disconnect();
      if (element === null) return;
      observer.current ??= new ResizeObserver(([entry]) => {
        const width = scrollRef.current?.clientWidth ?? 0;
        const height = entry?.borderBoxSize[0]?.blockSize ?? 0;
        if (width === 0 || height === 0) return;
        setMeasured((last) =>
          last?.width === width && Math.abs(last.height - height) <= 0.5 ? last : { width, height },
        );
      });
      observer.current.observe(element);
    },
    [scrollRef],
  );
  return [sampleRef, measured];
}

/**
 * A grid in its own scrolling element of which only the rows near the screen are built, so a list
 * of any length costs a screenful of cells, and a cell's picture is fetched only once it is built.
 * Every row has the layout's height for the width, unless a built cell is drawn otherwise (a
 * larger text setting): then its height is every row's.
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
  const [sampleRef, measured] = useSampleCell(scrollRef);
  const rowsFor = (view: GridViewport): GridRows => {
    const layout = layoutRowHeight(shape, view.width);
    const drawn = measured?.width === view.width ? measured.height : layout;
    return gridRows(shape, items.length, view, Math.abs(drawn - layout) > 0.5 ? drawn : layout);
  };
  const view = useViewport(scrollRef, rowsFor);
  const { first, end, pitch, totalHeight } = rowsFor(view);
  const { columns } = shape;
  const cells: ReactNode[] = [];
  for (let row = first; row < end; row++) {
    const transform = `translateY(${shape.paddingTop + row * pitch}px)`;
    const from = row * columns;
    for (let index = from; index < Math.min(from + columns, items.length); index++) {
      const place: CellPlace = { style: { left: columnLeft(index - from, shape), transform } };
      if (index === first * columns) place.ref = sampleRef;
      cells.push(renderCell(items[index]!, index, place));
    }
  }
  return (
    <div className={scrollClassName} ref={scrollRef}>
      <div className={gridClassName} data-count={items.length} style={{ height: totalHeight }}>
        {cells}
      </div>
    </div>
  );
}
