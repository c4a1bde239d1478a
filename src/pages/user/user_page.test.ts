/*
 * Tests the user page's state object without rendering it: its two counts run against a test
 * database, and its taps are checked by which screen they open. Most tests build the state with
 * makePage, whose recorded screens turn each opening into an entry of `opened`. The counts arrive
 * asynchronously after `_mount`, so the tests either await a fetch of their own or poll through
 * `counts`. The last group leaves the recording out and lets the default services push the app's
 * real screens.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { config, overrideConfig } from '../../config';
import { Book } from '../../models/book_model';
import { withTestDatabase } from '../../services/database_service_testing';
import { databaseService } from '../../services/database_service';
import { WebViewPage } from '../webview_page';
import { AboutUsPage } from './about_us_page';
import { BookshelfPage } from './bookshelf_page';
import { FeedbackPage } from './feedback_page';
import { HistoryPage } from './history_page';
import { MinorModePage } from './minor_mode_page';
import { USER_SERVICES, _UserPageState, type UserPageServices } from './user_page';
import { appScreens } from '../app_screens';
import {
  BookshelfScreen,
  HistoryScreen,
  FeedbackScreen,
  AboutUsScreen,
  MinorModeScreen,
} from '../lazy_pages';
import { setScreens } from '../screens';
import { pushedBy, recordingScreens } from '../screens_testing';

/**
 * Resolves in a timer task, so promise callbacks already queued run before the caller goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const db = withTestDatabase();

/**
 * Overrides come last in the spread, so a test can replace the database or a single screen action.
 * The state is returned unmounted: nothing is fetched until the test calls `_mount` or
 * `_fetchData`.
 */
function makePage(services: Partial<UserPageServices> = {}) {
  const { screens, opened } = recordingScreens();
  const state = new _UserPageState({}, { database: databaseService, ...screens, ...services });
  return { state, opened };
}

/** Waits until the page shows the given counts (or gives up, and the test's check says why). */
async function counts(state: _UserPageState, books: number, history: number) {
  // At most 100 turns. The figures are returned either way, so a count that never arrives fails
  // the caller's comparison with the real values instead of hanging.
  for (
    let i = 0;
    i < 100 && (state._booksCount !== books || state._historyCount !== history);
    i++
  ) {
    await settle();
  }
  return [state._booksCount, state._historyCount];
}

const series = (id: string) => new Book({ id, name: '名' + id, coverUrl: '', viewCount: 3 });

describe('the two counts', () => {
  it('a fresh installation shows 0 and 0, before and after the first fetch', async () => {
    const { state } = makePage();
    expect([state._booksCount, state._historyCount]).toEqual([0, 0]);
    let redraws = 0;
    state.subscribe(() => redraws++);
    state._mount();
    await state._fetchData();
    expect([state._booksCount, state._historyCount]).toEqual([0, 0]);
    expect(redraws).toBeGreaterThan(0);
  });

  it('follows every write of the database without being asked', async () => {
    // Written before the page exists, so the first [0, 1] can only come from the fetch that
    // mounting starts.
    await databaseService.insertHistory(series('old'));
    const { state } = makePage();
    state._mount();
    expect(await counts(state, 0, 1)).toEqual([0, 1]);

    await databaseService.insertBook(series('a'));
    expect(await counts(state, 1, 1)).toEqual([1, 1]);
    await databaseService.insertHistory(series('a'));
    expect(await counts(state, 1, 2)).toEqual([1, 2]);
    await databaseService.clearHistory();
    expect(await counts(state, 1, 0)).toEqual([1, 0]);
    await databaseService.removeBook('a');
    expect(await counts(state, 0, 0)).toEqual([0, 0]);
  });

  it('writes in quick succession end on the figures of the database', async () => {
    const { state } = makePage();
    state._mount();
    await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].flatMap((id) => [
        databaseService.insertBook(series(id)),
        databaseService.insertHistory(series(id)),
      ]),
    );
    // Five books less one leaves 4, while the history keeps all 5: removing a book does not remove
    // its history entry.
    await databaseService.removeBook('e');
    expect(await counts(state, 4, 5)).toEqual([4, 5]);
    // The right figures may show while older fetches are still under way. Ten more turns give a
    // late one the chance to spoil them before the second check.
    for (let i = 0; i < 10; i++) await settle();
    expect([state._booksCount, state._historyCount]).toEqual([4, 5]);
  });

  it('stops listening once gone', async () => {
    const { state } = makePage();
    state._mount();
    await state._fetchData();
    // The first fetch has finished by now, so a count of 1 after the insert could only come from a
    // listener that is still attached.
    state._unmount();
    await databaseService.insertBook(series('a'));
    for (let i = 0; i < 10; i++) await settle();
    expect(state._booksCount).toBe(0);
  });

  it('a failing database shows 0 for both', async () => {
    await databaseService.insertBook(series('a'));
    await databaseService.insertHistory(series('a'));
    const { state } = makePage();
    state._mount();
    // Both counts must be seen at 1 first; otherwise the zeros below could simply be the starting
    // values.
    expect(await counts(state, 1, 1)).toEqual([1, 1]);
    db.provider.failWith('disk I/O error');
    await state._fetchData();
    expect([state._booksCount, state._historyCount]).toEqual([0, 0]);
  });

  it('an older fetch never overwrites the figures of a newer one', async () => {
    // Holds the resolver of each book count in the order the fetches asked, so the test decides
    // which answer arrives first.
    const answers: ((n: number) => void)[] = [];
    const { state } = makePage({
      database: {
        getBooksCount: () => new Promise((resolve) => answers.push(resolve)),
        getHistoryCount: () => Promise.resolve(0),
        onDatabaseChanged: databaseService.onDatabaseChanged,
      },
    });
    state._mount();
    // Mounting has already started fetch 0, so this one is fetch 1. It is answered first, with 2;
    // the late answer 1 for fetch 0 must then be dropped.
    const second = state._fetchData();
    answers[1]!(2);
    await second;
    answers[0]!(1);
    for (let i = 0; i < 5; i++) await settle();
    expect(state._booksCount).toBe(2);
  });

  it('the two halves open the bookshelf and the history', () => {
    const { state, opened } = makePage();
    state._openBookshelf();
    state._openHistory();
    expect(opened).toEqual([['openBookshelf'], ['openHistory']]);
  });
});

describe('the service cards', () => {
  // A copy taken before any override, so the changed policy site does not reach later tests.
  const saved = { ...config };
  afterEach(() => overrideConfig(saved));

  it('are the five in their order', () => {
    expect(USER_SERVICES.map((entry) => entry.label)).toEqual([
      '用户协议',
      '隐私政策',
      '意见反馈',
      '关于我们',
      '未成年模式',
    ]);
  });

  it('open the two policy pages of the policy site, the same as the consent dialog', () => {
    overrideConfig({ policySite: 'https://policy.example' });
    const { state, opened } = makePage();
    // The title and the address are both recorded, since the web view action takes the two as
    // arguments.
    state._onServiceTap('userAgreement');
    state._onServiceTap('privacyPolicy');
    expect(opened).toEqual([
      ['openWebView', '用户协议', 'https://policy.example/orvane/user.html'],
      ['openWebView', '隐私政策', 'https://policy.example/orvane/privacy.html'],
    ]);
  });

  it('open the feedback, about and minor-mode pages', () => {
    const { state, opened } = makePage();
    for (const key of ['feedback', 'aboutUs', 'minorMode'] as const) state._onServiceTap(key);
    expect(opened).toEqual([['openFeedback'], ['openAboutUs'], ['openMinorMode']]);
  });
});

describe("the page's own wiring", () => {
  // With the app's own actions, whose pushed screens are the views themselves once their code is
  // here, as after the app's prefetch.
  beforeAll(async () => {
    // Needed because the states below get no services of their own: their default actions go
    // through whichever screens are set. The reset to null afterwards keeps the real screens out
    // of other tests.
    setScreens(appScreens);
    await Promise.all([
      BookshelfScreen.prefetch(),
      HistoryScreen.prefetch(),
      FeedbackScreen.prefetch(),
      AboutUsScreen.prefetch(),
      MinorModeScreen.prefetch(),
    ]);
  });
  afterAll(() => setScreens(null));

  it.each([
    { what: 'the bookshelf', tap: (s: _UserPageState) => s._openBookshelf(), type: BookshelfPage },
    { what: 'the history', tap: (s: _UserPageState) => s._openHistory(), type: HistoryPage },
    {
      what: 'the minor-mode page',
      tap: (s: _UserPageState) => s._onServiceTap('minorMode'),
      type: MinorModePage,
    },
    {
      what: 'the feedback page',
      tap: (s: _UserPageState) => s._onServiceTap('feedback'),
      type: FeedbackPage,
    },
    {
      what: 'the about page',
      tap: (s: _UserPageState) => s._onServiceTap('aboutUs'),
      type: AboutUsPage,
    },
    {
      what: 'the user agreement',
      tap: (s: _UserPageState) => s._onServiceTap('userAgreement'),
      type: WebViewPage,
    },
  ])('pushes $what', ({ tap, type }) => {
    // A new state per case, never mounted: opening a screen depends on neither the counts nor a
    // running subscription.
    expect(pushedBy(() => tap(new _UserPageState({}))).type).toBe(type);
  });
});
