/*
 * Checks the hot rankings page at two levels. The state object is called directly for popularity
 * figures, subtitles, tab orders and navigation, and the component is rendered to static markup
 * for what a reader sees first. Several expectations are literal outputs of seeded generators, so
 * a change of seed or algorithm breaks them even if the page still looks right.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Book } from '../../models/book_model';
import { HotRankingsPage, _HotRankingsPageState, rankLabel } from './hot_rankings_page';

/**
 * Ids and names count from 1 while positions count from 0, so position 0 holds 's1'.
 */
function books(count: number): Book[] {
  return Array.from(
    { length: count },
    (_, i) => new Book({ id: 's' + (i + 1), name: '漫画' + (i + 1), coverUrl: '' }),
  );
}

const ids = (list: readonly Book[]) => list.map((book) => book.id);

function rankings(list: readonly Book[]): _HotRankingsPageState {
  return new _HotRankingsPageState({ books: list });
}

describe('popularity and subtitle', () => {
  // An empty list is enough here, because the figures depend on the position and not on a book.
  const state = rankings([]);

  it.each([
    [0, '1.2M', '人气: 1.2M · 收藏量过万'],
    [1, '980K', '人气: 980K · 评论火热'],
    [2, '820K', '人气: 820K · 全新起航'],
    [3, '750K', '人气: 750K'],
    [9, '410K', '人气: 410K'],
  ])('position %i shows %s', (position, popularity, subtitle) => {
    expect(state._getPopularity(position)).toBe(popularity);
    expect(state._getSubtitle(position)).toBe(subtitle);
  });

  // The first ten positions have fixed figures, so the loop starts where the drawn ones begin.
  it('from position 10 on: 300K to 499K, the same every time, varying by position', () => {
    const figures = new Set<string>();
    for (let position = 10; position < 200; position++) {
      const text = state._getPopularity(position);
      expect(text).toMatch(/^(3|4)\d\dK$/);
      // Comparing with a newly built state shows that the figure does not depend on earlier calls
      // or on the instance.
      expect(rankings([])._getPopularity(position)).toBe(text);
      expect(state._getSubtitle(position)).toBe('人气: ' + text);
      figures.add(text);
    }
    // Guards against a generator that is stable but nearly constant: 190 positions must give more
    // than 50 different figures.
    expect(figures.size).toBeGreaterThan(50);
  });

  // Drawn from a generator seeded with the position itself: these figures pin that generator.
  it.each([
    [10, '400K'],
    [11, '402K'],
    [12, '357K'],
    [50, '408K'],
    [99, '352K'],
    [199, '484K'],
  ])('position %i shows the drawn figure %s', (position, popularity) => {
    expect(state._getPopularity(position)).toBe(popularity);
  });

  // The label is the position plus one, padded to at least two digits: 0 gives '01', and 99 gives
  // '100' without being cut.
  it.each([
    [0, '01'],
    [2, '03'],
    [10, '11'],
    [99, '100'],
  ])('position %i is ranked %s', (position, label) => {
    expect(rankLabel(position)).toBe(label);
  });
});

describe('_rankedBooks', () => {
  it('week keeps the received order; month and total are fixed permutations', () => {
    const received = books(20);
    // A separate copy is needed to notice an in-place shuffle; comparing `received` with itself
    // would always pass.
    const copy = [...received];
    const state = rankings(received);
    expect(ids(state._rankedBooks)).toEqual(ids(received));

    state._selectTab(1);
    const month = ids(state._rankedBooks);
    state._selectTab(2);
    const total = ids(state._rankedBooks);
    for (const order of [month, total]) {
      // Sorting both sides leaves only the membership to compare, so a lost or doubled book fails
      // here whatever the order.
      expect([...order].sort()).toEqual([...ids(received)].sort());
      expect(order).not.toEqual(ids(received));
    }
    expect(month).not.toEqual(total);
    // "月榜" is the shuffle seeded with 42, "总榜" the one seeded with 99.
    expect(month).toEqual(
      's14 s1 s20 s5 s7 s2 s10 s17 s15 s18 s6 s11 s19 s4 s8 s3 s12 s16 s9 s13'.split(' '),
    );
    expect(total).toEqual(
      's18 s17 s11 s7 s9 s15 s20 s3 s14 s4 s8 s5 s2 s19 s13 s1 s12 s10 s16 s6'.split(' '),
    );

    // Back and forth, and on a fresh page with the same list, each tab gives the same order.
    state._selectTab(0);
    state._selectTab(1);
    expect(ids(state._rankedBooks)).toEqual(month);
    // A second read without a tab change catches a getter that would shuffle further on each
    // access.
    expect(ids(state._rankedBooks)).toEqual(month);
    const again = rankings(received);
    again._selectTab(2);
    expect(ids(again._rankedBooks)).toEqual(total);

    // The received list is never reordered.
    expect(received).toEqual(copy);
  });

  it('tapping the selected tab changes nothing; every page starts on "周榜"', () => {
    const state = rankings(books(5));
    let redraws = 0;
    // The subscriber runs on each state change, so the counter tells a real switch from an ignored
    // tap.
    state.subscribe(() => redraws++);
    state._selectTab(0);
    expect(redraws).toBe(0);
    state._selectTab(2);
    expect(redraws).toBe(1);
    expect(rankings(books(5)).selectedTab).toBe(0);
    expect(state.tabs).toEqual(['周榜', '月榜', '总榜']);
  });

  it('opens the detail page under "orvane-all"', () => {
    const opened: [Book, string][] = [];
    const list = books(3);
    // The second argument replaces the navigation service, and the calls are recorded instead of
    // opening a page.
    const state = new _HotRankingsPageState(
      { books: list },
      { openBookDetail: (book, categoryId) => opened.push([book, categoryId]) },
    );
    state._gotoDetail(list[1]!);
    expect(opened).toEqual([[list[1], 'orvane-all']]);
  });
});

describe('the page', () => {
  // Static rendering runs no effects and has no layout, so these tests see only the first draw,
  // before anything is measured.
  const render = (list: readonly Book[]) =>
    renderToStaticMarkup(createElement(HotRankingsPage, { books: list }));

  it('shows "暂无数据" for an empty list', () => {
    const html = render([]);
    expect(html).toContain('热门排行榜');
    expect(html).toContain('暂无数据');
    expect(html).not.toContain('rankings-card');
  });

  it('a list of 2 shows two top cards and no normal card', () => {
    const html = render(books(2));
    expect(html).toContain('#01 漫画1');
    expect(html).toContain('#02 漫画2');
    // `match` with the global flag returns every hit, so the length is the number of top cards.
    expect(html.match(/rankings-card--top/g)).toHaveLength(2);
    expect(html).not.toContain('rankings-card--normal');
  });

  it('from the fourth on, normal cards with the rank and the popularity', () => {
    // Eight cards fit the first screen the list draws before it is measured.
    const html = render(books(8));
    // Eight books split into three top cards and five normal ones, ranked 04 to 08.
    expect(html.match(/rankings-card--top/g)).toHaveLength(3);
    expect(html.match(/rankings-card--normal/g)).toHaveLength(5);
    expect(html).toContain('>04</span>');
    expect(html).toContain('人气: 750K');
    expect(html).toContain('人气: 1.2M · 收藏量过万');
    expect(html).toContain('>08</span>');
  });

  it('draws only the first screen of a long list, repeated series included, names cut', () => {
    // Far longer than the limit on the whole markup below, so an uncut name cannot slip through.
    const name = '名'.repeat(200_000);
    // The ids repeat after every third book, so 10,000 entries share three ids and a list that
    // relies on unique ids would be exposed.
    const list = Array.from(
      { length: 10_000 },
      (_, i) => new Book({ id: 's' + (i % 3), name: i === 0 ? name : '漫画' + i, coverUrl: '' }),
    );
    const html = render(list);
    const cards = html.match(/class="rankings-card /g)?.length ?? 0;
    // The range leaves room for a different card height or overscan, yet still rules out drawing
    // the whole list.
    expect(cards).toBeGreaterThanOrEqual(7);
    expect(cards).toBeLessThan(20);
    expect(html).toContain('data-rank="01"');
    expect(html).not.toContain('data-rank="100"');
    // The first name reaches the page cut to one line's worth.
    expect(html.length).toBeLessThan(20_000);
    expect(html).toMatch(/#01 名+…</);
  });
});
