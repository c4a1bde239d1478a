/*
 * Tests the holding of a chapter's first page against a fake world, where the test decides when
 * the browser is idle and two lists record the pictures held and released. Each case starts the
 * hold, fires idle by hand and reads the lists, so no real idle time or picture load is needed.
 */
import { describe, expect, it } from 'vitest';
import type { LinkHints } from '../../base/link_hints';
import { Chapter } from '../../models/book_model';
import { pageImageUrl } from '../../utils/http_util';
import { holdFirstPageAhead, type PageAheadWorld } from './first_page_ahead';

function world(link?: LinkHints) {
  let idle: (() => void) | null = null;
  const held: string[] = [];
  const released: string[] = [];
  const w: PageAheadWorld = {
    whenIdle: (callback) => {
      idle = callback;
      // Cancelling drops the callback, so a later `idle()` runs nothing, as with a cancelled idle
      // request.
      return () => (idle = null);
    },
    link: () => link,
    hold: (url) => {
      held.push(url);
      return () => void released.push(url);
    },
  };
  return { w, held, released, idle: () => idle?.() };
}

const chapter = new Chapter({ bookId: 'b7-01', bookNo: '1', pageCount: 12 });

describe("the first page held for a detail page's reader", () => {
  it('is held once the browser is idle, and let go when asked', () => {
    const t = world();
    const release = holdFirstPageAhead('orvane-all', chapter, t.w);
    expect(t.held).toEqual([]);
    t.idle();
    expect(t.held).toEqual([pageImageUrl('orvane-all', 'b7-01', 1)]);
    release();
    // The second call must add nothing: the first clears the stored release, so the URL is listed
    // once.
    release();
    expect(t.released).toEqual(t.held);
  });

  it.each<[string, LinkHints | undefined, boolean]>([
    ['no hints', undefined, true],
    ['a 4g link', { effectiveType: '4g' }, true],
    ['a 3g link', { effectiveType: '3g' }, false],
    ['a 2g link', { effectiveType: '2g' }, false],
    ['data saving', { saveData: true, effectiveType: '4g' }, false],
  ])('with %s is held: %s', (_, link, heldAhead) => {
    const t = world(link);
    holdFirstPageAhead('orvane-all', chapter, t.w);
    t.idle();
    expect(t.held.length === 1).toBe(heldAhead);
  });

  it('is never asked for when let go before the browser was idle, or for a chapter of no pages', () => {
    const early = world();
    // The trailing call lets go at once, before `early.idle()`.
    holdFirstPageAhead('orvane-all', chapter, early.w)();
    early.idle();
    const empty = world();
    // Both calls return before `whenIdle` is reached, so `empty` has no callback to run.
    holdFirstPageAhead('orvane-all', new Chapter({ bookId: 'b0', bookNo: '1' }), empty.w);
    holdFirstPageAhead('orvane-all', undefined, empty.w);
    empty.idle();
    expect([early.held, empty.held]).toEqual([[], []]);
  });
});
