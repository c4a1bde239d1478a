import { describe, expect, it } from 'vitest';
import { DISCOVER_GRID_SHAPE as SHAPE } from '../pages/category/category_page';
import { gridRows, layoutRowHeight } from './virtual_grid';

const WIDTH = 390;
const HEIGHT = 650;
const rowHeight = layoutRowHeight(SHAPE, WIDTH);

/** Where row `row` is drawn, top and bottom, in the scroll element. */
function rowBox(row: number, pitch: number): [number, number] {
  const top = SHAPE.paddingTop + row * pitch;
  return [top, top + rowHeight];
}

describe('gridRows', () => {
  it('takes the row height from the layout: a column of the width left by margins and gaps', () => {
    // (390 - 2 × 12 - 2 × 10) / 3 = 115.33 px columns, covers 4/3 as high, 44 px of text.
    expect(rowHeight).toBeCloseTo(115.333 * (4 / 3) + 44, 2);
    expect(layoutRowHeight({ ...SHAPE, rowHeight: () => -5 }, WIDTH)).toBe(1);
  });

  it.each([
    ['50,000 items', 50_000],
    ['35,001 items, the last row short', 35_001],
    ['one item', 1],
    ['a screenful', 12],
  ])('%s: every row on screen is built, from the top to the end', (_label, count) => {
    const rows = Math.ceil(count / SHAPE.columns);
    const { totalHeight, pitch } = gridRows(
      SHAPE,
      count,
      { width: WIDTH, height: HEIGHT, top: 0 },
      rowHeight,
    );
    expect(totalHeight).toBeCloseTo(
      SHAPE.paddingTop + rows * rowHeight + (rows - 1) * SHAPE.rowGap + SHAPE.paddingBottom,
      6,
    );
    const maxTop = Math.max(0, totalHeight - HEIGHT);
    const tops = [0, 1, pitch - 1, pitch, 12_345.6, maxTop / 2, maxTop - 1, maxTop];
    for (const top of tops.filter((t) => t <= maxTop)) {
      const { first, end } = gridRows(
        SHAPE,
        count,
        { width: WIDTH, height: HEIGHT, top },
        rowHeight,
      );
      const onScreen = [];
      for (let row = 0; row < rows; row++) {
        const [from, to] = rowBox(row, pitch);
        if (to > top && from < top + HEIGHT) onScreen.push(row);
      }
      expect(onScreen.length, `top ${top}`).toBeGreaterThan(0);
      expect(first, `top ${top}`).toBeLessThanOrEqual(onScreen[0]!);
      expect(end, `top ${top}`).toBeGreaterThan(onScreen.at(-1)!);
      // Two rows either side, and one more where an edge of the screen falls in a gap: a
      // screenful of cells, whatever the count.
      expect(end - first, `top ${top}`).toBeLessThanOrEqual(onScreen.length + 6);
      expect(first).toBeGreaterThanOrEqual(0);
      expect(end).toBeLessThanOrEqual(rows);
    }
    // At the end of the scroll the last row is built and drawn inside the grid's height.
    const atEnd = gridRows(SHAPE, count, { width: WIDTH, height: HEIGHT, top: maxTop }, rowHeight);
    expect(atEnd.end).toBe(rows);
    expect(rowBox(rows - 1, pitch)[1]).toBeCloseTo(totalHeight - SHAPE.paddingBottom, 6);
  });

  it('builds nothing for no items, and nothing past the end of a scroll beyond it', () => {
    const empty = gridRows(SHAPE, 0, { width: WIDTH, height: HEIGHT, top: 0 }, rowHeight);
    expect(empty).toMatchObject({ first: 0, end: 0 });
    expect(empty.totalHeight).toBe(SHAPE.paddingTop + SHAPE.paddingBottom);
    // A position the list no longer reaches (it got shorter while scrolled down).
    const past = gridRows(SHAPE, 30, { width: WIDTH, height: HEIGHT, top: 1e6 }, rowHeight);
    expect(past.first).toBeLessThanOrEqual(past.end);
    expect(past.end).toBe(10);
  });
});
