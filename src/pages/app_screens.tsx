// The app's own way of opening each screen: what each named action pushes onto the screen stack.
// The screens that open on demand come from lazy_pages; the rest are here with the tab frame.

import { appNavigator } from '../ui/navigator';
import { HotRankingsPage } from './home/hot_rankings_page';
import { LatestCollectionPage } from './home/latest_collection_page';
import {
  AboutUsScreen,
  BookDetailScreen,
  BookshelfScreen,
  ComicReadingScreen,
  FeedbackScreen,
  HistoryScreen,
  ImageCompressionScreen,
  ImageFormatConversionScreen,
  MinorModeScreen,
} from './lazy_pages';
import { openWebView } from './open_web_view';
import type { Screens } from './screens';

/**
 * Actions written with `void` drop what the push returns, so their callers have nothing to wait
 * for. `openReader` is different: its caller gets a promise.
 */
export const appScreens: Screens = {
  // Four fields travel instead of the record, so changes the page makes to its own record do not
  // reach the caller's `Book`.
  openBookDetail: (book, categoryId) =>
    void appNavigator.push(
      <BookDetailScreen.View
        id={book.id}
        name={book.name}
        coverUrl={book.coverUrl}
        viewCount={book.viewCount}
        categoryId={categoryId}
      />,
    ),
  // The promise resolves when the reader calls `onClosed`, and stays pending until then. The
  // executor runs synchronously, so the push has already been requested when the caller receives
  // the promise. `start` may be left out and then reaches the view as undefined.
  openReader: (book, chapter, categoryId, start) =>
    new Promise<void>((resolve) => {
      void appNavigator.push(
        <ComicReadingScreen.View
          book={book}
          chapter={chapter}
          categoryId={categoryId}
          start={start}
          onClosed={resolve}
        />,
      );
    }),
  openBookshelf: () => void appNavigator.push(<BookshelfScreen.View />),
  openHistory: () => void appNavigator.push(<HistoryScreen.View />),
  openMinorMode: () => void appNavigator.push(<MinorModeScreen.View />),
  openAboutUs: () => void appNavigator.push(<AboutUsScreen.View />),
  openFeedback: () => void appNavigator.push(<FeedbackScreen.View />),
  openWebView,
  // The caller's array is passed on as it is, not copied.
  openHotRankings: (books) => void appNavigator.push(<HotRankingsPage books={books} />),
  openLatestCollection: (books) => void appNavigator.push(<LatestCollectionPage books={books} />),
  openImageCompression: () => void appNavigator.push(<ImageCompressionScreen.View />),
  openImageFormatConversion: () => void appNavigator.push(<ImageFormatConversionScreen.View />),
};
