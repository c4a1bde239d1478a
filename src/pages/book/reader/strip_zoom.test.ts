/*
 * Tests the strip's zoom from its arithmetic up to its gestures. The pure functions are checked
 * for their bounds and for keeping the focus point in place. The gestures then run through a real
 * `StripZoom` with a hand-set clock, a strip fixed at the top left and a count of redraws.
 */
import { describe, expect, it } from 'vitest';
import {
  clampZoom,
  DOUBLE_TAP_MS,
  MAX_ZOOM,
  StripZoom,
  zoomAround,
  type ScrollPoint,
} from './strip_zoom';

describe('zoom bounds and focus', () => {
  // Infinity falls back to 1 rather than the maximum, as does any value that is not finite.
  it.each([
    [0.5, 1],
    [1.5, 1.5],
    [3, 3],
    [7, MAX_ZOOM],
    [Number.NaN, 1],
    [Infinity, 1],
  ])('%d is kept as %d', (asked, kept) => expect(clampZoom(asked)).toBe(kept));

  it.each([
    { scroll: { left: 0, top: 1000 }, x: 100, y: 200, from: 1, to: 2 },
    { scroll: { left: 300, top: 5000 }, x: 10, y: 700, from: 2, to: 3 },
    { scroll: { left: 390, top: 8000 }, x: 195, y: 400, from: 2, to: 1 },
  ])('keeps the content under the point from $from× to $to×', ({ scroll, x, y, from, to }) => {
    const next = zoomAround(scroll, x, y, from, to);
    // Scroll plus point, divided by the zoom, is a place in the unzoomed content. In the first
    // case (0 + 100) / 1 equals (100 + 100) / 2.
    expect((next.left + x) / to).toBeCloseTo((scroll.left + x) / from, 9);
    expect((next.top + y) / to).toBeCloseTo((scroll.top + y) / from, 9);
  });

  it('never scrolls before the start', () => {
    // The exact answer would be (0 + 300) / 2 − 300 = −150, which is held at 0, so here the point
    // does not stay put.
    expect(zoomAround({ left: 0, top: 0 }, 300, 300, 2, 1)).toEqual({ left: 0, top: 0 });
  });
});

describe('zoom gestures', () => {
  function setUp() {
    const clock = { now: 0 };
    const scroll: ScrollPoint = { left: 0, top: 0 };
    let redraws = 0;
    const zoom = new StripZoom(
      () => scroll,
      () => redraws++,
      () => clock.now,
    );
    return { zoom, clock, redraws: () => redraws };
  }
  const touch = (x: number, y: number) => ({ clientX: x, clientY: y });

  it('a pinch scales the zoom by the fingers’ spread, within 1× to 3×, about their middle', () => {
    const { zoom, redraws } = setUp();
    zoom.gestures.onTouches([touch(100, 400)]);
    // The first touch with two fingers only records their spread, 100, and the current zoom.
    zoom.gestures.onTouches([touch(100, 400), touch(200, 400)]);
    expect(zoom._zoom).toBe(1);
    zoom.gestures.onTouches([touch(50, 400), touch(250, 400)]);
    expect(zoom._zoom).toBe(2);
    // About the fingers' middle (150, 400), from the top left.
    expect(zoom.takeScroll()).toEqual({ left: 150, top: 400 });
    expect(zoom.takeScroll()).toBeNull();
    // A spread of 1000 against the starting 100 asks for 10×, cut to 3×.
    zoom.gestures.onTouches([touch(0, 400), touch(1000, 400)]);
    expect(zoom._zoom).toBe(3);
    // A finger lifted ends the pinch; the next one starts from the zoom reached.
    zoom.gestures.onTouches([touch(0, 400)]);
    zoom.gestures.onTouches([touch(100, 400), touch(200, 400)]);
    // Half the new starting spread halves the 3× reached before.
    zoom.gestures.onTouches([touch(125, 400), touch(175, 400)]);
    expect(zoom._zoom).toBe(1.5);
    // Only the changes to 2, 3 and 1.5 redraw; starting or ending a pinch does not.
    expect(redraws()).toBe(3);
  });

  it('a double tap goes to 2× and back; slow, distant or pinched taps do not', () => {
    const { zoom, clock } = setUp();
    const tap = (x: number, after: number) => {
      clock.now += after;
      return zoom.gestures.onTap(touch(x, 300));
    };
    // Exactly 300 ms and 10 pixels apart still counts; one millisecond more, tried below, does
    // not.
    expect([tap(100, 0), tap(110, DOUBLE_TAP_MS)]).toEqual([false, true]);
    expect(zoom._zoom).toBe(2);
    expect([tap(100, 1000), tap(100, 100)]).toEqual([false, true]);
    expect(zoom._zoom).toBe(1);
    expect([tap(100, 1000), tap(100, DOUBLE_TAP_MS + 1)]).toEqual([false, false]);
    expect([tap(100, 1000), tap(200, 100)]).toEqual([false, false]);
    tap(100, 1000);
    // The pinch forgets the tap before it, so the next tap counts as a first one although only 100
    // ms have passed.
    zoom.gestures.onTouches([touch(100, 300), touch(150, 300)]);
    expect(tap(100, 100)).toBe(false);
    expect(zoom._zoom).toBe(1);
  });
});
