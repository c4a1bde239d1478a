/*
 * Checks the table of named screen actions from three sides: what each action pushes, when the
 * reader's promise settles, and how functions taken through `screenActions` find the installed
 * table. `pushedBy` runs an action and gives back the element it pushed, whose type and props are
 * then compared. One `cases` array feeds both the completeness check and the check of each action.
 * The installed table outlives a single test, so the last group clears it when done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Book, Chapter } from '../models/book_model';
import { appScreens } from './app_screens';
import { BookDetailPage } from './book/book_detail_page';
import { ComicReadingPage } from './book/reader/comic_reading_page';
import { HotRankingsPage } from './home/hot_rankings_page';
import { LatestCollectionPage } from './home/latest_collection_page';
import { prefetchPages } from './lazy_pages';
import { SCREEN_NAMES, screenActions, setScreens, type Screens } from './screens';
import { pushedBy } from './screens_testing';
import { ImageCompressionPage } from './tool/image_compression_page';
import { ImageFormatConversionPage } from './tool/image_format_conversion_page';
import { AboutUsPage } from './user/about_us_page';
import { BookshelfPage } from './user/bookshelf_page';
import { FeedbackPage } from './user/feedback_page';
import { HistoryPage } from './user/history_page';
import { MinorModePage } from './user/minor_mode_page';
import { WebViewPage } from './webview_page';

const book = new Book({
  id: 's7',
  name: '星河',
  title: '',
  description: '',
  coverUrl: 'http://covers.example/s7.jpg',
  tags: [],
  viewCount: 12,
  author: '',
  status: '',
  lastChapter: '',
  rating: 0,
  chapters: [],
});
const chapter = new Chapter({ bookId: 'c3', bookNo: '3', pageCount: 20 });
const books = [book];

// Pushed screens are the views themselves once their code is here, as after the app's prefetch.
beforeAll(() => prefetchPages());

describe("the app's named actions", () => {
  const cases: { open: (s: Screens) => void; type: unknown; props: object }[] = [
    {
      // The detail page receives single fields copied from the record, while the reader below
      // receives the record itself.
      open: (s) => s.openBookDetail(book, 'orvane-love'),
      type: BookDetailPage,
      props: {
        id: 's7',
        name: '星河',
        coverUrl: 'http://covers.example/s7.jpg',
        viewCount: 12,
        categoryId: 'orvane-love',
      },
    },
    {
      // Nothing closes this reader, so its promise stays pending and `void` drops it. The pushed
      // `start` is undefined here, and `toEqual` ignores undefined properties, so the row can
      // leave it out.
      open: (s) => void s.openReader(book, chapter, 'orvane-all'),
      type: ComicReadingPage,
      props: { book, chapter, categoryId: 'orvane-all', onClosed: expect.any(Function) },
    },
    { open: (s) => s.openBookshelf(), type: BookshelfPage, props: {} },
    { open: (s) => s.openHistory(), type: HistoryPage, props: {} },
    { open: (s) => s.openMinorMode(), type: MinorModePage, props: {} },
    { open: (s) => s.openAboutUs(), type: AboutUsPage, props: {} },
    { open: (s) => s.openFeedback(), type: FeedbackPage, props: {} },
    {
      open: (s) => s.openWebView('用户协议', 'https://policy.example/orvane/user.html'),
      type: WebViewPage,
      props: { title: '用户协议', url: 'https://policy.example/orvane/user.html' },
    },
    { open: (s) => s.openHotRankings(books), type: HotRankingsPage, props: { books } },
    { open: (s) => s.openLatestCollection(books), type: LatestCollectionPage, props: { books } },
    { open: (s) => s.openImageCompression(), type: ImageCompressionPage, props: {} },
    { open: (s) => s.openImageFormatConversion(), type: ImageFormatConversionPage, props: {} },
  ];

  it('cover every screen opened by name once', () => {
    const names = cases.map(({ open }) => {
      const seen: string[] = [];
      // The proxy answers every property read with a function that records the name, so running a
      // row against it shows which action the row uses without pushing a screen.
      open(new Proxy({} as Screens, { get: (_t, name) => () => void seen.push(String(name)) }));
      return seen[0];
    });
    // Sorting copies makes the order of rows irrelevant and leaves `SCREEN_NAMES` as it was. A
    // missing row or a doubled one still fails, because the lists then differ.
    expect([...names].sort()).toEqual([...SCREEN_NAMES].sort());
  });

  it.each(cases)('push $type.name with what it was given', ({ open, type, props }) => {
    const pushed = pushedBy(() => open(appScreens));
    expect(pushed.type).toBe(type);
    expect(pushed.props).toEqual(props);
  });
});

describe('the reader opened by name', () => {
  it('takes the start it was given and settles only once the reader has closed', async () => {
    let settled = false;
    let closed: Promise<void> = Promise.resolve();
    const pushed = pushedBy(() => {
      closed = appScreens.openReader(book, chapter, 'orvane-all', { page: 7, offset: 0.5 });
      void closed.then(() => (settled = true));
    });
    const props = pushed.props as { start: unknown; onClosed: () => void };
    expect(props.start).toEqual({ page: 7, offset: 0.5 });
    // Gives an already resolved promise one turn to run its callback. Without this wait `settled`
    // would be false even if `openReader` resolved at once.
    await Promise.resolve();
    expect(settled).toBe(false);
    props.onClosed();
    // The callback that sets `settled` was attached before this wait, so it has run by the time
    // the test continues.
    await closed;
    expect(settled).toBe(true);
  });
});

describe('actions taken by a page', () => {
  afterAll(() => setScreens(null));

  it('forward to the installed ones when called, and say when none are installed', () => {
    // Taken before anything is installed, as a page's default services are.
    const { openHistory, openWebView } = screenActions('openHistory', 'openWebView');
    // With nothing installed the functions taken above must throw on the call itself, not when
    // they were taken.
    setScreens(null);
    expect(() => openHistory()).toThrow('No screens installed');
    const calls: unknown[][] = [];
    // The copy replaces `openWebView` alone; `openHistory` still leads to the app's own action,
    // which the last check relies on.
    setScreens({ ...appScreens, openWebView: (...args) => void calls.push(args) });
    openWebView('隐私政策', '/orvane/privacy.html');
    expect(calls).toEqual([['隐私政策', '/orvane/privacy.html']]);
    expect(pushedBy(openHistory).type).toBe(HistoryPage);
  });
});
