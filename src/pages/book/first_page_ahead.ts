// The first page of the chapter "立即阅读" opens, fetched and decoded while its detail page is
// looked at: the reader then finds the bitmap in memory and draws it before the reader's first
// frame, instead of a fetch and a decode after it. Only once the page is idle, and never on a
// link the browser says is slow or is to save data, where the page comes when it is opened.

import { browserLink, mayFetchAhead, type LinkHints } from '../../base/link_hints';
import type { Chapter } from '../../models/book_model';
import { holdPicture } from '../../platform/pictures';
import { browserIdle, type WhenIdle } from '../../ui/settling';
import { pageImageHeaders, pageImageUrl } from '../../utils/http_util';

export interface PageAheadWorld {
  whenIdle: WhenIdle;
  link(): LinkHints | undefined;
  /** Holds the picture, decoded, until the returned function is called. */
  hold(url: string, headers: Record<string, string>): () => void;
}

export function defaultPageAheadWorld(): PageAheadWorld {
  return {
    whenIdle: browserIdle,
    link: browserLink,
    // Not at low priority: the browser may hold a low request back behind the page's covers,
    // and the reader's own load joins this one once it opens.
    hold: (url, headers) => holdPicture(url, headers, { decodeAhead: true }),
  };
}

/** Holds the chapter's first page once the browser is idle; gives the way to let it go. */
export function holdFirstPageAhead(
  categoryId: string,
  chapter: Chapter | undefined,
  world: PageAheadWorld = defaultPageAheadWorld(),
): () => void {
  if (chapter === undefined || !(chapter.pageCount > 0)) return () => undefined;
  let release: (() => void) | null = null;
  let stopped = false;
  const cancelIdle = world.whenIdle(() => {
    if (stopped || !mayFetchAhead(world.link())) return;
    release = world.hold(pageImageUrl(categoryId, chapter.bookId, 1), pageImageHeaders());
  });
  return () => {
    stopped = true;
    cancelIdle();
    release?.();
    release = null;
  };
}
