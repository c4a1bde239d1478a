// The screens that open on demand (the detail page, the reader, the user centre's pages and the
// tools), each in its own chunk: the frame's first screen does not wait for their code, which is
// fetched once the first screen's pictures are in and the browser is idle (never on a slow link
// or one that saves data), or at the first tap that opens one.

import { lazyScreen } from '../ui/lazy_screen';
import { fireAndForget } from '../base/fire_and_forget';

export const BookDetailScreen = lazyScreen(() =>
  import('./book/book_detail_page').then((m) => m.BookDetailPage),
);
export const ComicReadingScreen = lazyScreen(() =>
  import('./book/reader/comic_reading_page').then((m) => m.ComicReadingPage),
);
export const BookshelfScreen = lazyScreen(() =>
  import('./user/bookshelf_page').then((m) => m.BookshelfPage),
);
export const HistoryScreen = lazyScreen(() =>
  import('./user/history_page').then((m) => m.HistoryPage),
);
export const MinorModeScreen = lazyScreen(() =>
  import('./user/minor_mode_page').then((m) => m.MinorModePage),
);
export const AboutUsScreen = lazyScreen(() =>
  import('./user/about_us_page').then((m) => m.AboutUsPage),
);
export const FeedbackScreen = lazyScreen(() =>
  import('./user/feedback_page').then((m) => m.FeedbackPage),
);
export const ImageCompressionScreen = lazyScreen(() =>
  import('./tool/image_compression_page').then((m) => m.ImageCompressionPage),
);
export const ImageFormatConversionScreen = lazyScreen(() =>
  import('./tool/image_format_conversion_page').then((m) => m.ImageFormatConversionPage),
);

const ALL = [
  BookDetailScreen,
  ComicReadingScreen,
  BookshelfScreen,
  HistoryScreen,
  MinorModeScreen,
  AboutUsScreen,
  FeedbackScreen,
  ImageCompressionScreen,
  ImageFormatConversionScreen,
];

/** Fetches every on-demand screen; one that fails is fetched again when it is opened. */
export function prefetchPages(): Promise<unknown> {
  return Promise.allSettled(ALL.map((screen) => screen.prefetch()));
}

/** What the browser says of its link (the Network Information API, where it has one). */
export interface LinkHints {
  saveData?: boolean;
  effectiveType?: string;
}

/** Links on which code nobody asked for yet would take the place of pictures the user waits for. */
const SLOW_LINKS: ReadonlySet<string> = new Set(['slow-2g', '2g', '3g']);

/** A screen whose pictures and loads the prefetch waits for. */
export interface SettlingScreen {
  /** Nothing on it is loading: no picture is on its way and no part waits for its data. */
  settled(): boolean;
  /** Calls `changed` whenever that may have changed; gives the way to stop. */
  watch(changed: () => void): () => void;
}

export interface PrefetchWorld {
  /** Calls `idle` once the browser has nothing else to do; gives the way to cancel. */
  whenIdle(idle: () => void): () => void;
  link(): LinkHints | undefined;
  prefetch(): Promise<unknown>;
}

export function defaultPrefetchWorld(): PrefetchWorld {
  return {
    whenIdle: (idle) => {
      if (typeof requestIdleCallback === 'function') {
        const handle = requestIdleCallback(idle, { timeout: 2000 });
        return () => cancelIdleCallback(handle);
      }
      const timer = setTimeout(idle, 200);
      return () => clearTimeout(timer);
    },
    link: () => (navigator as { connection?: LinkHints }).connection,
    prefetch: prefetchPages,
  };
}

/**
 * Fetches the on-demand screens once the first screen has its pictures and the browser is idle,
 * so on a slow start the covers come before code; never on a link the browser says is slow or
 * is to save data, where each screen's code comes when it is first opened. Gives the way to stop.
 */
export function prefetchPagesWhenSettled(
  screen: SettlingScreen,
  world: PrefetchWorld = defaultPrefetchWorld(),
): () => void {
  let cancelIdle: (() => void) | null = null;
  let done = false;
  const finish = (): void => {
    done = true;
    stopWatching();
    const link = world.link();
    if (link?.saveData === true || SLOW_LINKS.has(link?.effectiveType ?? '')) return;
    fireAndForget(() => world.prefetch());
  };
  const check = (): void => {
    if (done || cancelIdle !== null || !screen.settled()) return;
    cancelIdle = world.whenIdle(() => {
      cancelIdle = null;
      // Something started loading meanwhile: its end is a change, which checks again.
      if (screen.settled()) finish();
    });
  };
  const stopWatching = screen.watch(check);
  check();
  return () => {
    done = true;
    stopWatching();
    cancelIdle?.();
    cancelIdle = null;
  };
}

/**
 * The part of the page under `root` as a settling screen: settled while nothing in it is marked
 * busy (a first load's spinner) and no picture box in it is still loading (`data-picture`).
 */
export function settlingElement(root: Element): SettlingScreen {
  return {
    settled: () => root.querySelector('[aria-busy="true"], [data-picture="loading"]') === null,
    watch: (changed) => {
      const observer = new MutationObserver(changed);
      observer.observe(root, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-busy', 'data-picture'],
      });
      return () => observer.disconnect();
    },
  };
}
