import { describe, expect, it } from 'vitest';
import { PageStripLayout, roundHalfAwayFromZero } from './page_strip_layout';

describe('strip layout', () => {
  it('builds only pages within 3000 px of the visible area, on a 320-page chapter', () => {
    const layout = new PageStripLayout(320, 390);
    expect(layout.totalHeight).toBe(200 + 320 * 300);
    // Tops are 100 + 300 i; the area ends at 844 + 3000.
    expect(layout.builtRange(0, 844)).toEqual({ first: 0, last: 12 });
    const deep = layout.builtRange(50_000, 844);
    // From 47000 to 53844: pages whose bottom passes 47000 up to those whose top is before 53844.
    expect(deep).toEqual({ first: 156, last: 179 });
    expect(layout.builtRange(200_000, 844)).toBeNull();
    // Written in place when asked: the same pages, in the caller's object.
    const into = { first: -1, last: -1 };
    expect(layout.builtRange(50_000, 844, undefined, into)).toBe(into);
    expect(into).toEqual(deep);
    expect(layout.builtRange(200_000, 844, undefined, into)).toBeNull();
  });

  it.each([-1, -320, 2.5, Number.NaN, Infinity, -Infinity])(
    'lays out no page, and throws nothing, for a count of %d',
    (count) => {
      const layout = new PageStripLayout(count, 390);
      expect(layout.pageCount).toBe(0);
      expect(layout.totalHeight).toBe(200);
      expect(layout.builtRange(0, 844)).toBeNull();
      expect(layout.measure(0, 800, 1200)).toBe(0);
      expect(layout.topOf(5)).toBe(100);
    },
  );

  it('keeps measured heights; pages not yet measured take the first ratio measured', () => {
    const layout = new PageStripLayout(10, 400);
    expect(layout.setWidth(500)).toBe(false);
    expect(layout.setWidth(400)).toBe(false);
    expect(layout.measure(2, 800, 1200)).toBe(300);
    expect(layout.heightOf(2)).toBe(600);
    // Every page waits at the first picture's shape, so the built range hardly moves on arrival.
    expect(layout.topOf(3)).toBe(100 + 3 * 600);
    expect(layout.totalHeight).toBe(200 + 10 * 600);
    expect(layout.measure(2, 800, 1200)).toBe(0);
    expect(layout.measure(4, 0, 100)).toBe(0);
    // A later page of another shape changes only its own height.
    expect(layout.measure(5, 800, 800)).toBe(400 - 600);
    expect([layout.heightOf(4), layout.heightOf(5), layout.heightOf(6)]).toEqual([600, 400, 600]);
    expect(layout.setWidth(200)).toBe(true);
    expect([layout.heightOf(2), layout.heightOf(5), layout.heightOf(9)]).toEqual([300, 200, 300]);
    // A page that failed is the failure box's height, until its picture does come.
    // (At this width the guess is 300 high too, so nothing moves yet.)
    expect(layout.markFailed(7)).toBe(0);
    expect(layout.setWidth(400)).toBe(true);
    expect([layout.heightOf(7), layout.heightOf(8)]).toEqual([300, 600]);
    expect(layout.markFailed(2)).toBe(0);
    expect(layout.heightOf(2)).toBe(600);
    expect(layout.measure(7, 800, 1200)).toBe(300);
  });

  it.each([
    [0, 0],
    [100, 0],
    [101, 1],
    [400, 1],
    [401, 2],
    [1e9, 10],
  ])('counts the pages that begin above %d: %d', (offset, count) => {
    expect(new PageStripLayout(10, 390).pagesAbove(offset)).toBe(count);
  });
});

describe('rounding of the page number', () => {
  it.each([
    [2.5, 3],
    [2.49, 2],
    [-2.5, -3],
    [-0.4, 0],
    [0, 0],
  ])('%d rounds to %d, halves away from zero', (value, rounded) => {
    expect(roundHalfAwayFromZero(value) + 0).toBe(rounded);
  });
});
