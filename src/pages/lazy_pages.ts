// The screens that open on demand (the detail page, the reader, the user centre's pages and the
// tools), each in its own chunk: the frame's first screen does not wait for their code, which is
// fetched once the frame is idle, or at the first tap that opens one.

import { lazyScreen } from '../ui/lazy_screen';
import { fireAndForget } from '../base/fire_and_forget';

export const BookDetailScreen = lazyScreen(() =>
  import('./book/book_detail_page').then((m) => m.BookDetailPage),
);
export const ComicReadingScreen = lazyScreen(() =>
  import('./book/comic_reading_page').then((m) => m.ComicReadingPage),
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

/** Fetches them once the frame has drawn and the browser is idle. */
export function prefetchPagesWhenIdle(): () => void {
  const start = (): void => fireAndForget(() => prefetchPages());
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(start, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(start, 200);
  return () => clearTimeout(timer);
}
