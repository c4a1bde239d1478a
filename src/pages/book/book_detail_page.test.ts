import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NINE_CHAPTER_SERIES_ID, TEN_CHAPTER_SERIES_ID } from '../../../server/catalogue.mjs';
import { startServer } from '../../../server/server.mjs';
import { DEMO_CATALOGUE_API_KEY, config, overrideConfig } from '../../config';
import { Book, Chapter } from '../../models/book_model';
import { installWebHttp } from '../../platform/http/web';
import { setSqliteProvider } from '../../platform/sqlite';
import { installNodeSqlite, type NodeSqliteProvider } from '../../platform/sqlite/node';
import { databaseService } from '../../services/database_service';
import { HttpUtil, fetchChapters, fetchSeriesList } from '../../utils/http_util';
import type { RandomSource } from '../../utils/random';
import {
  BOOK_DETAIL_DESCRIPTION,
  BookDetailPage,
  _BookDetailPageState,
  type BookDetailPageProps,
  type BookDetailServices,
} from './book_detail_page';
import { ComicReadingPage, type ComicReadingPageProps } from './comic_reading_page';
import { BookDetailScreen, ComicReadingScreen } from '../lazy_pages';

// Pushed screens are the views themselves once their code is here, as after the app's prefetch.
beforeAll(
  async () =>
    void (await Promise.all([BookDetailScreen.prefetch(), ComicReadingScreen.prefetch()])),
);

const PROPS: BookDetailPageProps = {
  id: 's42',
  name: '星海旅人',
  coverUrl: 'http://catalogue.test/api/v1/covers/s42.jpg',
  viewCount: 12,
  categoryId: 'orvane-love',
};

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise chain run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const chapters = (count: number): Chapter[] =>
  Array.from(
    { length: count },
    (_, i) => new Chapter({ bookId: `b${i + 1}`, bookNo: String(i + 1), pageCount: 5 }),
  );

const series = (count: number): Book[] =>
  Array.from(
    { length: count },
    (_, i) => new Book({ id: `r${i}`, name: `相关${i}`, viewCount: i }),
  );

/** A generator that gives the listed indices in turn. */
function scripted(indices: number[]): RandomSource & { draws: number } {
  const source = {
    draws: 0,
    nextInt: (max: number) => {
      const value = indices[source.draws++];
      if (value === undefined || value >= max) throw new Error('unexpected draw');
      return value;
    },
    nextDouble: () => 0,
  };
  return source;
}

/** Fakes that record every call in order; each answer can be replaced per test. */
function fakeWorld(overrides: Partial<BookDetailServices> = {}) {
  const calls: string[] = [];
  const pushed: ReactElement[] = [];
  const logs: string[] = [];
  const messages: string[] = [];
  const history: Book[] = [];
  const services: BookDetailServices = {
    fetchChapters: (categoryId, seriesId) => {
      calls.push(`fetchChapters ${categoryId} ${seriesId}`);
      return Promise.resolve(chapters(3));
    },
    fetchSeriesList: (categoryId) => {
      calls.push(`fetchSeriesList ${categoryId}`);
      return Promise.resolve([]);
    },
    database: {
      touchHistory: (book) => {
        calls.push('touchHistory');
        history.push(book as Book);
        return Promise.resolve();
      },
      updateChapterCount: (id, count) => {
        calls.push(`updateChapterCount ${id} ${count}`);
        return Promise.resolve();
      },
      isBookCollected: (id) => {
        calls.push(`isBookCollected ${id}`);
        return Promise.resolve(false);
      },
      insertBook: () => Promise.resolve(),
      removeBook: () => Promise.resolve(),
    },
    growth: {
      recordBookVisit: (id) => {
        calls.push(`recordBookVisit ${id}`);
        return Promise.resolve();
      },
      addReadingTime: (minutes) => {
        calls.push(`addReadingTime ${minutes}`);
        return Promise.resolve();
      },
    },
    messenger: { replace: (text) => void messages.push(text) },
    push: (screen) => {
      pushed.push(screen as ReactElement);
      return new Promise(() => {});
    },
    random: () => scripted([0, 1, 2]),
    log: (line) => void logs.push(line),
    ...overrides,
  };
  return { services, calls, pushed, logs, messages, history };
}

async function openPage(
  overrides: Partial<BookDetailServices> = {},
  props: BookDetailPageProps = PROPS,
) {
  const world = fakeWorld(overrides);
  const state = new _BookDetailPageState(props, world.services);
  state._mount();
  await settle();
  return { state, ...world };
}

function readerProps(element: ReactElement | undefined): ComicReadingPageProps {
  expect(element?.type).toBe(ComicReadingPage);
  return element!.props as ComicReadingPageProps;
}

describe('figures', () => {
  const ids = Array.from({ length: 400 }, (_, i) => (i % 2 === 0 ? `s${1000 + i}` : `系列-${i}-x`));

  it('are the same for the same id on every visit and stay within their ranges', () => {
    const scores = new Set<string>();
    const collects = new Set<string>();
    for (const id of [...ids, '', 'polygenelubricants']) {
      const first = new _BookDetailPageState({ ...PROPS, id }, fakeWorld().services);
      const again = new _BookDetailPageState({ ...PROPS, id }, fakeWorld().services);
      first._generateRandomStats();
      again._generateRandomStats();
      expect([again._randomScore, again._randomCollects]).toEqual([
        first._randomScore,
        first._randomCollects,
      ]);
      expect(first._randomScore).toMatch(/^9\.[0-8]$/);
      expect(first._randomCollects).toMatch(/^[1-5]\.\dw$/);
      scores.add(first._randomScore);
      collects.add(first._randomCollects);
    }
    // Every value of both ranges turns up: the figures follow the id, not a constant.
    expect(scores.size).toBe(9);
    expect(collects.size).toBe(50);
  });
});

describe('creation', () => {
  it('starts every step in order without waiting for any of them', () => {
    const never = () => new Promise<never>(() => {});
    const world = fakeWorld();
    const { database, growth } = world.services;
    const services: BookDetailServices = {
      ...world.services,
      fetchChapters: (c, s) => (world.calls.push(`fetchChapters ${c} ${s}`), never()),
      fetchSeriesList: (c) => (world.calls.push(`fetchSeriesList ${c}`), never()),
      database: {
        ...database,
        touchHistory: (b) => (database.touchHistory(b), never()),
        isBookCollected: (id) => (database.isBookCollected(id), never()),
      },
      growth: {
        recordBookVisit: (id) => (growth.recordBookVisit(id), never()),
        addReadingTime: (m) => (growth.addReadingTime(m), never()),
      },
    };
    const state = new _BookDetailPageState(PROPS, services);
    state._mount();

    expect(world.calls).toEqual([
      'touchHistory',
      'fetchChapters orvane-love s42',
      'isBookCollected s42',
      'recordBookVisit s42',
      'addReadingTime 1',
      'fetchSeriesList orvane-all',
    ]);
    expect(state._isLoading).toBe(true);
    expect(state._randomScore).not.toBe('');
    const stored = world.history[0]!;
    expect(stored).toBe(state.book);
    expect(stored).toMatchObject({
      id: 's42',
      name: '星海旅人',
      coverUrl: PROPS.coverUrl,
      viewCount: 12,
      title: '',
      author: '',
      lastChapter: '',
      description: BOOK_DETAIL_DESCRIPTION,
      status: '连载中',
      rating: 0,
    });
    expect(stored.tags).toEqual([]);
    expect(stored.chapters).toEqual([]);
  });

  it('opens also when the recording writes fail', async () => {
    const fail = () => Promise.reject(new Error('disk full'));
    const world = fakeWorld();
    const { state } = await openPage({
      database: { ...world.services.database, touchHistory: fail, updateChapterCount: fail },
      growth: { recordBookVisit: fail, addReadingTime: fail },
    });
    expect(state._isLoading).toBe(false);
    expect(state.book.chapters).toHaveLength(3);
  });
});

describe('chapter grid', () => {
  const numbers = (from: number, to: number) => {
    const step = from <= to ? 1 : -1;
    return Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => String(from + i * step));
  };

  it.each([
    { count: 0, ascending: true, showAll: false, shown: [] as string[], more: false },
    { count: 9, ascending: true, showAll: false, shown: numbers(1, 9), more: false },
    { count: 9, ascending: false, showAll: false, shown: numbers(9, 1), more: false },
    { count: 10, ascending: true, showAll: false, shown: numbers(1, 8), more: true },
    { count: 10, ascending: false, showAll: false, shown: numbers(10, 3), more: true },
    { count: 30, ascending: false, showAll: false, shown: numbers(30, 23), more: true },
    { count: 30, ascending: true, showAll: true, shown: numbers(1, 30), more: false },
    { count: 30, ascending: false, showAll: true, shown: numbers(30, 1), more: false },
  ])(
    '$count chapters, ascending $ascending, show-all $showAll',
    async ({ count, ascending, showAll, shown, more }) => {
      const { state } = await openPage({ fetchChapters: () => Promise.resolve(chapters(count)) });
      state._setAscending(ascending);
      if (showAll) state._showMoreChapters();
      const cells = state._chapterCells();
      expect(cells.chapters.map((c) => c.bookNo)).toEqual(shown);
      expect(cells.more).toBe(more);
      // The order menu only changes what is shown.
      expect(state.book.chapters.map((c) => c.bookNo)).toEqual(
        chapters(count).map((c) => c.bookNo),
      );
    },
  );

  it('opens the reader with the record, the chosen chapter and the category', async () => {
    const { state, pushed } = await openPage({
      fetchChapters: () => Promise.resolve(chapters(12)),
    });
    state._setAscending(false);
    state._openChapter(state._chapterCells().chapters[2]!);
    const tapped = readerProps(pushed[0]);
    expect(tapped.book).toBe(state.book);
    expect(tapped.chapter.bookNo).toBe('10');
    expect(tapped.categoryId).toBe('orvane-love');

    // "立即阅读" takes the service's first chapter, also while "降序" is shown.
    state._startReading();
    const first = readerProps(pushed[1]);
    expect(first.book).toBe(state.book);
    expect(first.chapter).toBe(state.book.chapters[0]);
    expect(first.categoryId).toBe('orvane-love');
  });

  it('shows no chapters when the request fails, and "立即阅读" does nothing', async () => {
    const { state, pushed, messages } = await openPage({
      fetchChapters: () => Promise.reject(new Error('HTTP 500')),
    });
    expect(state._isLoading).toBe(false);
    expect(state.book.chapters).toEqual([]);
    expect(state._chapterCells()).toEqual({ chapters: [], more: false });
    state._startReading();
    expect(pushed).toEqual([]);
    expect(messages).toEqual([]);
  });
});

describe('related series', () => {
  it.each([
    { listed: 0, draws: [] as number[], related: [] as string[] },
    { listed: 1, draws: [0], related: ['r0'] },
    { listed: 2, draws: [1, 1, 0], related: ['r1', 'r0'] },
    { listed: 5, draws: [4, 4, 2, 4, 0], related: ['r4', 'r2', 'r0'] },
  ])('$listed listed series give $related.length', async ({ listed, draws, related }) => {
    const random = scripted(draws);
    const { state, logs } = await openPage({
      fetchSeriesList: () => Promise.resolve(series(listed)),
      random: () => random,
    });
    expect(state._recommendations.map((b) => b.id)).toEqual(related);
    expect(random.draws).toBe(draws.length);
    expect(logs).toEqual([]);
  });

  it('logs a failed request and shows none', async () => {
    const { state, logs } = await openPage({
      fetchSeriesList: () => Promise.reject(new Error('connection refused')),
    });
    expect(state._recommendations).toEqual([]);
    expect(logs).toEqual(['Fetch recommendations failed: Error: connection refused']);
  });

  it('opens a related series on top with this page’s category', async () => {
    const { state, pushed } = await openPage({
      fetchSeriesList: () => Promise.resolve(series(2)),
      random: () => scripted([1, 0]),
    });
    state._openRecommendation(state._recommendations[0]!);
    expect(pushed[0]?.type).toBe(BookDetailPage);
    expect(pushed[0]?.props).toEqual({
      id: 'r1',
      name: '相关1',
      coverUrl: '',
      viewCount: 1,
      categoryId: 'orvane-love',
    });
  });
});

describe('collect button', () => {
  it('a failed write flips nothing and says nothing', async () => {
    const world = fakeWorld();
    const { state, messages } = await openPage({
      database: {
        ...world.services.database,
        insertBook: () => Promise.reject(new Error('disk full')),
      },
    });
    await state._toggleCollection();
    expect(state._isCollected).toBe(false);
    expect(messages).toEqual([]);
  });

  it('a second tap while the write is in flight is ignored', async () => {
    const write = deferred<void>();
    let writes = 0;
    const world = fakeWorld();
    const { state, messages } = await openPage({
      database: {
        ...world.services.database,
        insertBook: () => (writes++, write.promise),
      },
    });
    const first = state._toggleCollection();
    await state._toggleCollection();
    write.resolve();
    await first;
    expect(writes).toBe(1);
    expect(state._isCollected).toBe(true);
    expect(messages).toEqual(['已加入书架']);
  });

  it('keeps the flag clear when the collection check fails', async () => {
    const world = fakeWorld();
    const { state } = await openPage({
      database: {
        ...world.services.database,
        isBookCollected: () => Promise.reject(new Error('locked')),
      },
    });
    expect(state._isCollected).toBe(false);
  });
});

describe('after the screen is gone', () => {
  it('drops every late result', async () => {
    const chapterAnswer = deferred<Chapter[]>();
    const seriesAnswer = deferred<Book[]>();
    const collectedAnswer = deferred<boolean>();
    const write = deferred<void>();
    const world = fakeWorld();
    const services: BookDetailServices = {
      ...world.services,
      fetchChapters: () => chapterAnswer.promise,
      fetchSeriesList: () => seriesAnswer.promise,
      database: {
        ...world.services.database,
        isBookCollected: () => collectedAnswer.promise,
        insertBook: () => write.promise,
      },
    };
    const state = new _BookDetailPageState(PROPS, services);
    state._mount();
    let redraws = 0;
    state.subscribe(() => redraws++);
    const toggle = state._toggleCollection();
    state._unmount();

    chapterAnswer.resolve(chapters(4));
    seriesAnswer.resolve(series(3));
    collectedAnswer.resolve(true);
    write.resolve();
    await toggle;
    await settle();

    expect(redraws).toBe(0);
    expect(state._isLoading).toBe(true);
    expect(state.book.chapters).toEqual([]);
    expect(state._recommendations).toEqual([]);
    expect(state._isCollected).toBe(false);
    expect(world.messages).toEqual([]);
  });
});

describe('with the real database', () => {
  let provider: NodeSqliteProvider;

  beforeEach(() => {
    provider = installNodeSqlite();
    databaseService._resetForTesting();
  });

  afterEach(() => {
    databaseService._resetForTesting();
    setSqliteProvider(null);
  });

  const withDatabase = (): Partial<BookDetailServices> => ({ database: databaseService });

  it('collect, uncollect, collect: one row and the three messages', async () => {
    const { state, messages } = await openPage(withDatabase());
    for (const expected of [true, false, true]) {
      await state._toggleCollection();
      expect(state._isCollected).toBe(expected);
      expect(await databaseService.isBookCollected('s42')).toBe(expected);
    }
    expect(messages).toEqual(['已加入书架', '已移出书架', '已加入书架']);
    const shelf = await databaseService.getBooks();
    expect(shelf).toHaveLength(1);
    // The count of the loaded list (3 chapters), not the catalogue's 12.
    expect(shelf[0]).toMatchObject({
      id: 's42',
      name: '星海旅人',
      description: BOOK_DETAIL_DESCRIPTION,
      status: '连载中',
      viewCount: 3,
    });

    // The next visit finds it on the shelf.
    const again = await openPage(withDatabase());
    expect(again.state._isCollected).toBe(true);
  });

  it('a failing database leaves the flag and says nothing', async () => {
    const { state, messages } = await openPage(withDatabase());
    provider.failWith('disk I/O error');
    await state._toggleCollection();
    expect(state._isCollected).toBe(false);
    expect(messages).toEqual([]);
    provider.failWith(null);
    expect(await databaseService.getBooksCount()).toBe(0);
  });

  it('opening a series keeps the last chapter of its history row and moves it to the top', async () => {
    await databaseService.insertHistory(
      new Book({ id: 's42', name: '星海旅人', coverUrl: PROPS.coverUrl, lastChapter: '7' }),
    );
    await databaseService.insertHistory(new Book({ id: 'other', name: '别的', lastChapter: '2' }));
    await openPage(withDatabase());
    for (let i = 0; i < 20 && (await databaseService.getHistory())[0]?.id !== 's42'; i++) {
      await settle();
    }
    const rows = await databaseService.getHistory();
    expect(rows.map((row) => [row.id, row.lastChapter])).toEqual([
      ['s42', '7'],
      ['other', '2'],
    ]);
  });

  it.each([
    { case: 'a catalogue without a count', viewCount: 0 },
    { case: 'a count that is wrong', viewCount: 100 },
  ])('$case: the loaded list brings a collected series up to date', async ({ viewCount }) => {
    await databaseService.insertBook(new Book({ id: 's42', name: '星海旅人', viewCount }));
    const { state } = await openPage(withDatabase(), { ...PROPS, viewCount });
    expect(state._isCollected).toBe(true);
    for (let i = 0; i < 20 && (await databaseService.getBooks())[0]?.viewCount !== 3; i++) {
      await settle();
    }
    expect((await databaseService.getBooks())[0]?.viewCount).toBe(3);
  });

  it('a collect before the list has come stores the catalogue count, then the list brings it up to date', async () => {
    let answer: (list: Chapter[]) => void = () => {};
    const { state } = await openPage({
      ...withDatabase(),
      fetchChapters: () => new Promise((resolve) => (answer = resolve)),
    });
    await state._toggleCollection();
    expect((await databaseService.getBooks())[0]?.viewCount).toBe(12);
    answer(chapters(16));
    for (let i = 0; i < 20 && (await databaseService.getBooks())[0]?.viewCount !== 16; i++) {
      await settle();
    }
    expect((await databaseService.getBooks())[0]?.viewCount).toBe(16);
  });
});

describe('against the demo catalogue', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  const saved = { ...config };

  beforeAll(async () => {
    server = await startServer({ port: 0, host: '127.0.0.1' });
    overrideConfig({ catalogueBaseUrl: server.url, catalogueApiKey: DEMO_CATALOGUE_API_KEY });
    HttpUtil._resetForTesting();
    installWebHttp();
  });

  afterAll(async () => {
    overrideConfig(saved);
    HttpUtil._resetForTesting();
    await server.close();
  });

  afterEach(() => server.configure({ fault: null }));

  const live = (): Partial<BookDetailServices> => ({ fetchChapters, fetchSeriesList });

  /** Opens a page and waits until both catalogue requests have ended. */
  async function openLive(id: string) {
    const opened = await openPage(live(), { ...PROPS, id, categoryId: 'orvane-all' });
    const { state, logs } = opened;
    for (
      let i = 0;
      i < 200 && (state._isLoading || (state._recommendations.length === 0 && logs.length === 0));
      i++
    ) {
      await settle();
    }
    return opened;
  }

  it.each([
    { id: NINE_CHAPTER_SERIES_ID, shown: 9, more: false },
    { id: TEN_CHAPTER_SERIES_ID, shown: 8, more: true },
  ])('series $id shows $shown cells, more $more', async ({ id, shown, more }) => {
    const { state, logs } = await openLive(id);
    expect(state._isLoading).toBe(false);
    const cells = state._chapterCells();
    expect(cells.chapters).toHaveLength(shown);
    expect(cells.chapters[0]!.bookNo).toBe('1');
    expect(cells.more).toBe(more);
    expect(state._recommendations).toHaveLength(3);
    expect(new Set(state._recommendations.map((b) => b.id)).size).toBe(3);
    expect(logs).toEqual([]);
  });

  it('a failing service leaves the page without chapters and logs the related request', async () => {
    server.configure({ fault: '500' });
    const { state, logs } = await openLive(TEN_CHAPTER_SERIES_ID);
    expect(state._isLoading).toBe(false);
    expect(state.book.chapters).toEqual([]);
    expect(state._recommendations).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Fetch recommendations failed: HttpError: HTTP 500 for /);
  });
});
