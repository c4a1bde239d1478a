// The detail page on fakes that record every call, for the detail page's tests.

import { Book, Chapter } from '../../models/book_model';
import type { RandomSource } from '../../utils/random';
import {
  _BookDetailPageState,
  type BookDetailPageProps,
  type BookDetailServices,
} from './book_detail_page';
import { recordingScreens } from '../screens_testing';
import { settle } from '../../base/deferred_testing';

/**
 * The catalogue count of 12 differs on purpose from the three chapters the fake fetch returns, so
 * a test can tell which of the two was stored.
 */
export const PROPS: BookDetailPageProps = {
  id: 's42',
  name: '星海旅人',
  coverUrl: 'http://catalogue.test/api/v1/covers/s42.jpg',
  viewCount: 12,
  categoryId: 'orvane-love',
};

/**
 * Ids and numbers count from 1: `chapters(3)` gives b1, b2 and b3, each with page indices 0 to 4.
 */
export const chapters = (count: number): Chapter[] =>
  Array.from(
    { length: count },
    (_, i) => new Chapter({ bookId: `b${i + 1}`, bookNo: String(i + 1), pageCount: 5 }),
  );

/**
 * Ids count from 0 here, so a drawn index names its series directly: index 2 is r2.
 */
export const series = (count: number): Book[] =>
  Array.from(
    { length: count },
    (_, i) => new Book({ id: `r${i}`, name: `相关${i}`, viewCount: i }),
  );

/** A generator that gives the listed indices in turn. */
export function scripted(indices: number[]): RandomSource & { draws: number } {
  // `draws` lives on the returned object, so a test can read how many indices were used. A
  // repeated index costs a draw too: for three picks, 0, 0, 1, 2 takes four.
  const source = {
    draws: 0,
    nextInt: (max: number) => {
      const value = indices[source.draws++];
      // Stops a draw past the script or outside the list. The page catches this error while
      // drawing its recommendations, so there it surfaces in `logs` and leaves the recommendations
      // empty.
      if (value === undefined || value >= max) throw new Error('unexpected draw');
      return value;
    },
    nextDouble: () => 0,
  };
  return source;
}

/** Fakes that record every call in order; each answer can be replaced per test. */
export function fakeWorld(overrides: Partial<BookDetailServices> = {}) {
  const calls: string[] = [];
  const { screens, opened } = recordingScreens();
  const logs: string[] = [];
  const messages: string[] = [];
  const history: Book[] = [];
  /** The series read for its reading position, one entry a read. */
  const positionReads: string[] = [];
  /** First pages held for the reader ("category chapter"), and which were let go. */
  const firstPages = { held: [] as string[], released: [] as string[] };
  // `overrides` is spread last and only one level deep: an overridden service replaces its fake
  // entirely, and stops recording unless the test does so itself.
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
      // Neither collect write leaves an entry in `calls`; a test that counts them passes its own.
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
    positions: {
      get: (seriesId) => (positionReads.push(seriesId), Promise.resolve(null)),
    },
    messenger: { replace: (text) => void messages.push(text) },
    openReader: screens.openReader,
    openBookDetail: screens.openBookDetail,
    holdFirstPage: (categoryId, chapter) => {
      const what = `${categoryId} ${chapter?.bookId ?? 'none'}`;
      firstPages.held.push(what);
      // Each call adds an entry, so letting go twice would show up as a duplicate.
      return () => void firstPages.released.push(what);
    },
    // The script starts afresh on each call. With the default empty series list no index is drawn;
    // with two series the page stops after 0 and 1.
    random: () => scripted([0, 1, 2]),
    log: (line) => void logs.push(line),
    ...overrides,
  };
  // These are the arrays the fakes push to, so they keep growing after the page has opened.
  return { services, calls, opened, logs, messages, history, positionReads, firstPages };
}

/**
 * Drives the page state without rendering it. The state gets a full set of fakes, so none of the
 * default services stay in use, and the loads started by mounting are given time to finish before
 * the caller continues.
 */
export async function openPage(
  overrides: Partial<BookDetailServices> = {},
  props: BookDetailPageProps = PROPS,
) {
  const world = fakeWorld(overrides);
  const state = new _BookDetailPageState(props, world.services);
  state._mount();
  await settle();
  return { state, ...world };
}
