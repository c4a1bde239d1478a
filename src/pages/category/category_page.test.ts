/*
 * Exercises the Discover page's state object directly, without rendering its grid. Each test
 * builds a page whose requests wait in loads, in the order they were started, then answers them by
 * hand and calls settle so the answer reaches the state before it is read. Scripted generators fix
 * the random draws, which lets a test recompute the expected selection step by step. The category
 * request and the navigator are shared by the tests, so each one has to leave them as it found
 * them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../models/book_model';
import { navigationService } from '../../services/navigation_service';
import { appNavigator } from '../../ui/navigator';
import {
  SeededRandom,
  shuffled,
  stableHash,
  unseededRandom,
  type RandomSource,
} from '../../utils/random';
import { BookDetailPage } from '../book/book_detail_page';
import { BookDetailScreen } from '../lazy_pages';
import { appScreens } from '../app_screens';
import { setScreens } from '../screens';
import { _CategoryPageState } from './category_page';
import { FirstDraw, books, makePage, mount, settle, unmountAll } from './category_page_testing';

// The app's own actions open the screens, and pushed screens are the views themselves once their
// code is here, as after the app's prefetch.
beforeAll(async () => {
  setScreens(appScreens);
  await BookDetailScreen.prefetch();
});

afterEach(() => {
  unmountAll();
  navigationService.categoryRequest.value = null;
});

describe('creation and the first load', () => {
  it('starts loading "orvane-all" and fills the grid from the answer', async () => {
    const page = mount(makePage());
    // Mounting calls the fetch synchronously, so the request is already waiting here without a
    // settle.
    expect(page.loads.map((load) => load.categoryId)).toEqual(['orvane-all']);
    expect(page.state._isLoading).toBe(true);
    expect(page.state._selectedIndex).toBe(0);
    expect(page.state._selectedStatus).toBe('连载');
    expect(page.state._sortOrder).toBe('人气优先');
    expect(page.state._categories.map((entry) => [entry.name, entry.id])).toEqual([
      ['全选', 'orvane-all'],
      ['热血', 'orvane-passion'],
      ['恋爱', 'orvane-love'],
      ['冒险', 'orvane-adventure'],
    ]);

    const all = books(10);
    page.loads[0]!.resolve(all);
    await settle();
    expect(page.state._isLoading).toBe(false);
    expect(page.state._allBooks).toEqual(all);
    expect(page.state._shownBooks.length).toBeGreaterThanOrEqual(6);
    for (const book of page.state._shownBooks) expect(all).toContain(book);
  });

  it('shows "暂无数据" for a load without series', async () => {
    const page = mount(makePage());
    page.loads[0]!.resolve([]);
    await settle();
    expect(page.state._isLoading).toBe(false);
    expect(page.state._shownBooks).toEqual([]);
  });

  it.each([
    ['a failed request', new Error('connect ECONNREFUSED')],
    ['an answer that does not map', new TypeError('"title" must be text')],
  ])('ends the spinner after %s and shows the genre as empty', async (_what, error) => {
    const page = mount(makePage());
    page.loads[0]!.resolve(books(8));
    await settle();
    expect(page.state._shownBooks.length).toBeGreaterThan(0);

    page.state._onCategorySelected(1);
    expect(page.state._isLoading).toBe(true);
    // The start of a load empties the fetched list but not the shown one, which the spinner hides
    // until the load ends. So the failure branch itself has to empty the shown list.
    expect(page.state._allBooks).toEqual([]);
    page.loads[1]!.reject(error);
    await settle();
    expect(page.state._isLoading).toBe(false);
    // Nothing of the earlier genre is left to tap under the new chip.
    expect(page.state._shownBooks).toEqual([]);
    expect(page.state._allBooks).toEqual([]);

    // A status tap derives from the empty list; the next genre tap loads again.
    page.state._onStatusTap('完结');
    expect(page.state._shownBooks).toEqual([]);
    page.state._onCategorySelected(2);
    page.loads[2]!.resolve(books(4, 'love'));
    await settle();
    expect(page.state._shownBooks.length).toBeGreaterThan(0);
  });

  it('changes nothing when the answer comes after the page has gone', async () => {
    const page = makePage();
    page.state._mount();
    page.state._unmount();
    // Read after unmounting, so only a redraw caused by the late answer could change the count.
    const redraws = page.redraws;
    page.loads[0]!.resolve(books(5));
    await settle();
    expect(page.state._allBooks).toEqual([]);
    expect(page.state._shownBooks).toEqual([]);
    expect(page.redraws).toBe(redraws);
  });
});

describe('_applyLocalFilter', () => {
  // Mounts a page and answers its first load with all. That load already makes one derivation and
  // takes the first entry of a generator list; a derivation past the end of the list throws.
  async function loaded(all: Book[], randoms: (() => RandomSource) | RandomSource[]) {
    const page = mount(makePage(randoms));
    page.loads[0]!.resolve(all);
    await settle();
    return page;
  }

  // k is ceil((55 + 25p) × n / 100). For n = 10 and p = 0.5 that is ceil(6.75) = 7, and for p =
  // 0.999 it is ceil(7.9975) = 8. A single series is never dropped, since ceil(0.55) is already 1.
  it.each([
    [1, 0, 1],
    [1, 0.999, 1],
    [10, 0, 6],
    [10, 0.5, 7],
    [10, 0.999, 8],
    // n × 0.55 is a whole number here; a careless product rounds it up to 56.
    [100, 0, 55],
    [100, 0.999, 80],
  ])('keeps k of n = %i series for p = %f: k = %i', async (n, p, k) => {
    const all = books(n);
    const page = await loaded(all, [new FirstDraw(p, 42)]);
    const shown = page.state._shownBooks;
    expect(shown).toHaveLength(k);
    expect(new Set(shown).size).toBe(k);
    for (const book of shown) expect(all).toContain(book);
  });

  it('keeps 6, 7 or 8 of 10 with the unseeded generator, a new subset each time', async () => {
    const page = await loaded(books(10), unseededRandom);
    const sizes = new Set<number>();
    const subsets = new Set<string>();
    for (let i = 0; i < 200; i++) {
      page.state._applyLocalFilter();
      sizes.add(page.state._shownBooks.length);
      // The key holds the ids in shown order, so the same series arranged differently count as a
      // new entry. Six of ten can already be ordered in 151,200 ways.
      subsets.add(page.state._shownBooks.map((book) => book.id).join(','));
    }
    expect([...sizes].every((size) => size >= 6 && size <= 8)).toBe(true);
    expect(subsets.size).toBeGreaterThan(100);
  });

  it('arranges "人气优先" by the permutation seeded with the order text and n', async () => {
    const all = books(12);
    const a = await loaded(all, [new FirstDraw(0.3, 7)]);
    const b = await loaded(all, [new FirstDraw(0.3, 7)]);
    expect(b.state._shownBooks).toEqual(a.state._shownBooks);

    // The kept items, in the order the first shuffle left them, then the seeded arrangement.
    const replay = new FirstDraw(0.3, 7);
    // Uses up the 0.3 that the page spends on k. Left in, it would be the first number of the
    // shuffle and every later draw would be shifted by one.
    replay.nextDouble();
    const kept = shuffled(all, replay).slice(0, Math.ceil(12 * (0.55 + 0.25 * 0.3)));
    // The seed adds the fetched count 12, not the kept count, which is ceil(7.5) = 8. The
    // arrangement is thus a fixed permutation, while the first shuffle decides which series fill
    // it.
    const arranged = shuffled(kept, new SeededRandom(stableHash('人气优先') + 12));
    expect(a.state._shownBooks).toEqual(arranged);
  });

  it('arranges "更新优先" by shuffling the kept items again with the same generator', async () => {
    const all = books(12);
    // The first load uses up the first generator; choosing the order takes the second, the one
    // replayed below.
    const page = await loaded(all, [new FirstDraw(0.3, 7), new FirstDraw(0.6, 9)]);
    page.state._onSortOrderChosen('更新优先');

    const replay = new FirstDraw(0.6, 9);
    replay.nextDouble();
    const kept = shuffled(all, replay).slice(0, Math.ceil(12 * (0.55 + 0.25 * 0.6)));
    expect(page.state._sortOrder).toBe('更新优先');
    // The replay carries on from where the first shuffle left it; a fresh generator with seed 9
    // would give another arrangement.
    expect(page.state._shownBooks).toEqual(shuffled(kept, replay));
  });
});

describe('controls that re-derive without a request', () => {
  it('derives anew on every status tap, also on the selected one, and on every order choice', async () => {
    const page = mount(makePage());
    page.loads[0]!.resolve(books(24));
    await settle();
    // Each derivation asks for one generator, so this count is the number of derivations; the load
    // accounts for the first.
    expect(page.randomCalls).toBe(1);

    const steps: [string, () => void][] = [
      ['完结', () => page.state._onStatusTap('完结')],
      ['完结 again', () => page.state._onStatusTap('完结')],
      ['连载', () => page.state._onStatusTap('连载')],
      ['更新优先', () => page.state._onSortOrderChosen('更新优先')],
      ['更新优先 again', () => page.state._onSortOrderChosen('更新优先')],
      ['人气优先', () => page.state._onSortOrderChosen('人气优先')],
    ];
    for (const [what, step] of steps) {
      const calls = page.randomCalls;
      const redraws = page.redraws;
      step();
      expect(page.randomCalls, what).toBe(calls + 1);
      expect(page.redraws, what).toBeGreaterThan(redraws);
    }
    expect(page.state._selectedStatus).toBe('连载');
    expect(page.state._sortOrder).toBe('人气优先');
    expect(page.loads).toHaveLength(1);
    expect(page.state._allBooks).toHaveLength(24);
  });
});

describe('genre selection', () => {
  it('does not reload when the selected chip is tapped again', async () => {
    const page = mount(makePage());
    page.loads[0]!.resolve(books(4));
    await settle();
    page.state._onCategorySelected(0);
    expect(page.loads).toHaveLength(1);
    expect(page.state._isLoading).toBe(false);
  });

  it('selects and loads the genre of a category request, and ignores the rest', async () => {
    const page = mount(makePage());
    page.loads[0]!.resolve(books(4));
    await settle();

    // The selected genre, then an unknown id: nothing happens.
    navigationService.categoryRequest.value = 'orvane-all';
    navigationService.categoryRequest.value = 'orvane-unknown';
    navigationService.categoryRequest.value = null;
    // The selected id is found but stopped by the index guard, the unknown one has no entry, and
    // null is ignored before the lookup.
    expect(page.loads).toHaveLength(1);
    expect(page.state._selectedIndex).toBe(0);
    expect(page.state._isLoading).toBe(false);

    // Fake timers start only after the settle above, which waits on a real timeout and would hang
    // under them.
    vi.useFakeTimers();
    try {
      navigationService.navigateToCategory('orvane-passion');
      expect(page.state._selectedIndex).toBe(1);
      expect(page.state._currentCategoryId).toBe('orvane-passion');
      expect(page.state._isLoading).toBe(true);
      expect(page.loads.map((load) => load.categoryId)).toEqual(['orvane-all', 'orvane-passion']);
      // The reset to empty 100 ms later selects nothing.
      vi.advanceTimersByTime(100);
      expect(navigationService.categoryRequest.value).toBeNull();
      expect(page.loads).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, or every later settle would wait for a timer that
      // never fires.
      vi.useRealTimers();
    }
  });

  it('stops listening when it goes away', () => {
    const page = makePage();
    page.state._mount();
    page.state._unmount();
    navigationService.categoryRequest.value = 'orvane-love';
    expect(page.state._selectedIndex).toBe(0);
    expect(page.loads).toHaveLength(1);
    // Holds only if removal passes the same function that was added, and if no page of an earlier
    // test is still mounted.
    expect(navigationService.categoryRequest.hasListeners).toBe(false);
  });

  it('opens the detail page with the genre on screen', async () => {
    const page = mount(makePage());
    page.state._onCategorySelected(2);
    page.loads[1]!.resolve(books(3, 'love'));
    await settle();
    const book = page.state._shownBooks[0]!;
    page.state._onBookTap(book);
    expect(page.opened).toEqual([[book, 'orvane-love']]);

    // The page's own wiring pushes the detail page of that series, with the genre on screen.
    const below = appNavigator.stack.length;
    // A separate state with the default services. It is never mounted and keeps its initial genre,
    // so the expected id is orvane-all even though the page above shows orvane-love.
    new _CategoryPageState({})._onBookTap(book);
    const pushed = appNavigator.top!;
    try {
      // Read right after the tap without waiting: the push has to happen within the call, which
      // relies on the prefetch in beforeAll.
      expect(appNavigator.stack).toHaveLength(below + 1);
      expect((pushed.element as { type: unknown }).type).toBe(BookDetailPage);
      expect((pushed.element as { props: unknown }).props).toEqual({
        id: book.id,
        name: book.name,
        coverUrl: book.coverUrl,
        viewCount: book.viewCount,
        categoryId: 'orvane-all',
      });
    } finally {
      appNavigator.removeRoute(pushed);
    }
  });
});

describe('overlapping loads', () => {
  let page: ReturnType<typeof makePage>;
  const all = books(6, 'all');
  const love = books(6, 'love');

  beforeEach(() => {
    page = mount(makePage());
    // Another genre is chosen before the first load is answered, leaving both requests open:
    // loads[0] is stale and loads[1] is current.
    page.state._onCategorySelected(2);
    expect(page.loads.map((load) => load.categoryId)).toEqual(['orvane-all', 'orvane-love']);
  });

  it('drops the stale answer that comes first, and keeps the spinner for the current one', async () => {
    page.loads[0]!.resolve(all);
    await settle();
    expect(page.state._isLoading).toBe(true);
    expect(page.state._allBooks).toEqual([]);
    expect(page.state._shownBooks).toEqual([]);

    page.loads[1]!.resolve(love);
    await settle();
    expect(page.state._isLoading).toBe(false);
    expect(page.state._allBooks).toEqual(love);
  });

  it('drops the stale answer that comes last', async () => {
    page.loads[1]!.resolve(love);
    await settle();
    const shown = page.state._shownBooks;
    page.loads[0]!.resolve(all);
    await settle();
    expect(page.state._allBooks).toEqual(love);
    // Compared by identity: a new derivation would build a new array even if it held the same
    // series.
    expect(page.state._shownBooks).toBe(shown);
  });

  it('does not end the spinner on a stale failure', async () => {
    page.loads[0]!.reject(new Error('HTTP 500'));
    await settle();
    expect(page.state._isLoading).toBe(true);
    page.loads[1]!.reject(new Error('HTTP 500'));
    await settle();
    expect(page.state._isLoading).toBe(false);
  });

  it('applies only the newest load when the user comes back to an earlier genre', async () => {
    page.state._onCategorySelected(0);
    expect(page.loads.map((load) => load.categoryId)).toEqual([
      'orvane-all',
      'orvane-love',
      'orvane-all',
    ]);
    // This load has the same genre id as the one on screen, so the genre comparison alone would
    // let it through; only the newest-load check drops it. The distinct old ids would show if it
    // slipped in.
    page.loads[0]!.resolve(books(3, 'old'));
    page.loads[1]!.resolve(love);
    await settle();
    expect(page.state._isLoading).toBe(true);
    page.loads[2]!.resolve(all);
    await settle();
    expect(page.state._isLoading).toBe(false);
    expect(page.state._allBooks).toEqual(all);
  });
});

describe('_getStaticStats', () => {
  const state = new _CategoryPageState({});

  // 97 leaves 47 when divided by 50, giving (47 + 10) / 10 = 5.7, and 17 when divided by 80,
  // giving 17 + 15 = 32. The second id leaves 12 and 32, hence 2.2 and 47.
  it.each([
    // "a" hashes to 97; "zzzzzzzz" to a negative number, whose absolute value counts.
    ['a', '5.7w', '32w'],
    ['zzzzzzzz', '2.2w', '47w'],
  ])('gives %s the figures %s and %s', (id, fav, view) => {
    expect(state._getStaticStats(id, 'fav')).toBe(fav);
    expect(state._getStaticStats(id, 'view')).toBe(view);
    expect(state._getStaticStats(id, 'anything else')).toBe(view);
  });

  it('keeps every figure in range and the same for the same id', () => {
    const favs = new Set<string>();
    const views = new Set<number>();
    for (let i = 0; i < 3000; i++) {
      const id = `s${i}-${(i * 7919) % 1013}`;
      const fav = state._getStaticStats(id, 'fav');
      const view = state._getStaticStats(id, 'view');
      // Remainders 0 to 49 become 1.0 to 5.9, so one digit before the point is enough, and
      // toFixed(1) keeps the zero in 1.0.
      expect(fav).toMatch(/^\d\.\dw$/);
      expect(view).toMatch(/^\d+w$/);
      const favNumber = Number(fav.slice(0, -1));
      const viewNumber = Number(view.slice(0, -1));
      expect(favNumber).toBeGreaterThanOrEqual(1);
      expect(favNumber).toBeLessThanOrEqual(5.9);
      expect(viewNumber).toBeGreaterThanOrEqual(15);
      expect(viewNumber).toBeLessThanOrEqual(94);
      expect(state._getStaticStats(id, 'fav')).toBe(fav);
      expect(state._getStaticStats(id, 'view')).toBe(view);
      favs.add(fav);
      views.add(viewNumber);
    }
    // Every value of both ranges shows up: 50 favourites and 80 views.
    expect(favs.size).toBe(50);
    expect(views.size).toBe(80);
  });
});
