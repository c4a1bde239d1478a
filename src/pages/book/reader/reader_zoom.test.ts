/*
 * Checks the reader while its strip is zoomed. The layout keeps unzoomed heights and the scroll
 * position works in drawn pixels, so a place in the layout times the zoom gives a scroll offset.
 * The tests start from one helper that shows the first page and sets the zoom, and they call
 * `_afterLayout` by hand, since a new zoom reaches the scroll position only there.
 */
import { describe, expect, it } from 'vitest';
import { BUILD_EXTENT } from './page_strip_layout';
import { openReader, showFirstPage, setUpReaderTests, VIEWPORT } from './reader_testing';

setUpReaderTests();

function zoomedReader(zoom: number) {
  const r = openReader();
  showFirstPage(r);
  r.frames.run();
  r.state._stripZoom._setZoom(zoom, 0, 0);
  r.state._afterLayout();
  return r;
}

describe('a zoomed strip', () => {
  it('builds, counts pages and pages with the keys in its own numbers, into the next chapter', () => {
    const r = zoomedReader(2);
    const layout = r.state._layout;
    expect(r.strip.contentHeights.at(-1)).toBe(layout.totalHeight * 2);
    r.strip.scrollTo(10_000);
    r.frames.run();
    // Offset 10,000 at zoom 2 is 5,000 in the layout; screen and look-ahead are halved too, so
    // they cover the same drawn distance.
    expect(r.state._builtRange).toEqual(layout.builtRange(5000, VIEWPORT / 2, BUILD_EXTENT / 2));
    // Screens of the strip as drawn unzoomed: 10,000 / 2 / 800.
    expect(r.state._currentPage).toBe(6);
    r.keys.last!.press({ key: 'AudioVolumeDown', type: 'down' });
    // The step is not doubled with the zoom: 0.8 of the 800 px screen, so 10,640.
    expect(r.strip.animations).toEqual([{ target: 10_000 + 0.8 * VIEWPORT, duration: 300 }]);
    r.state._nextChapter();
    expect(r.state._stripZoom._zoom).toBe(2);
    r.state._afterLayout();
    expect(r.strip.contentHeights.at(-1)).toBe(r.state._layout.totalHeight * 2);
  });

  it('scrolls so that the point under the fingers stays, once the new size is drawn', () => {
    const r = zoomedReader(1);
    r.strip.scrollTo(4000);
    r.state._stripZoom._setZoom(2, 195, 400);
    expect(r.strip.jumps).toEqual([]);
    r.state._afterLayout();
    // The point lay at 4,400 in the strip and is at 8,800 once doubled; keeping it 400 below the
    // screen's top gives 8,400.
    expect(r.strip.jumps).toEqual([(4000 + 400) * 2 - 400]);
    expect(r.strip.offset).toBe(8400);
  });

  it('moves with pages that take their height above the screen, at its zoom', () => {
    const r = zoomedReader(2);
    const layout = r.state._layout;
    r.strip.scrollTo(12_000);
    const below = layout.pagesAbove(6000);
    const gap = layout.topOf(below) * 2 - 12_000;
    r.state._onPageLoaded(r.state._stripGeneration, 3, 800, 3200);
    r.state._afterLayout();
    expect(r.strip.corrections).toHaveLength(1);
    expect(layout.topOf(below) * 2 - r.strip.offset).toBe(gap);
  });

  it('a double tap zooms and leaves the bars as they were; a single tap still toggles them', () => {
    const r = zoomedReader(1);
    const tap = { clientX: 100, clientY: 300 };
    r.state._onStripTap(tap);
    expect(r.state._showControls).toBe(false);
    // The clock has not moved, so this tap pairs with the first and brings back the bars that one
    // hid.
    r.state._onStripTap(tap);
    expect([r.state._showControls, r.state._stripZoom._zoom]).toEqual([true, 2]);
    // Long enough that the next tap counts as single.
    r.clock.now += 1000;
    r.state._onStripTap(tap);
    expect([r.state._showControls, r.state._stripZoom._zoom]).toEqual([false, 2]);
  });
});
