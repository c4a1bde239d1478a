// The screens that open on demand (the detail page, the reader, the user centre's pages and the
// tools), each in its own chunk: the frame's first screen does not wait for their code, which is
// fetched once the first screen's pictures are in and the browser is idle (never on a slow link
// or one that saves data), or at the first tap that opens one.

import { firstScreenIn } from '../base/first_screen';
import { lazyScreen } from '../ui/lazy_screen';
import { browserIdle, type WhenIdle } from '../ui/settling';
import { fireAndForget } from '../base/fire_and_forget';
import { browserLink, mayFetchAhead, type LinkHints } from '../base/link_hints';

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

export interface PrefetchWorld {
  whenIdle: WhenIdle;
  link(): LinkHints | undefined;
  prefetch(): Promise<unknown>;
}

export function defaultPrefetchWorld(): PrefetchWorld {
  return {
    whenIdle: browserIdle,
    link: browserLink,
    prefetch: prefetchPages,
  };
}

/**
 * Fetches the on-demand screens once the start's first screen is in (its pictures arrived, or
 * the user began to use it) and the browser is idle, so on a slow start the covers come before
 * code; never on a link the browser says is slow or is to save data, where each screen's code
 * comes when it is first opened. Gives the way to stop.
 */
export function prefetchPagesWhenSettled(
  firstScreen: Promise<void> = firstScreenIn,
  world: PrefetchWorld = defaultPrefetchWorld(),
): () => void {
  let stopped = false;
  let cancelIdle: (() => void) | null = null;
  void firstScreen.then(() => {
    if (stopped) return;
    cancelIdle = world.whenIdle(() => {
      cancelIdle = null;
      if (stopped) return;
      stopped = true;
      const link = world.link();
      if (!mayFetchAhead(link)) return;
      fireAndForget(() => world.prefetch());
    });
  });
  return () => {
    stopped = true;
    cancelIdle?.();
    cancelIdle = null;
  };
}
