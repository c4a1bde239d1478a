/*
 * Checks the picks and the rendered page of the latest collection, from the pure selection of
 * books up to the markup. Pages are rendered to a static string, so the assertions search text and
 * class attributes instead of a live document. Taps cannot be made on such a string, so the last
 * test drives the state class directly with a recording service.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Book } from '../../models/book_model';
import {
  LatestCollectionPage,
  _LatestCollectionPageState,
  latestPicks,
} from './latest_collection_page';

/**
 * Ids and names count from 1, so the book at index 7 is named 漫画8.
 */
function books(count: number): Book[] {
  return Array.from(
    { length: count },
    (_, i) => new Book({ id: 's' + (i + 1), name: '漫画' + (i + 1), coverUrl: '' }),
  );
}

const render = (list: readonly Book[]) =>
  renderToStaticMarkup(createElement(LatestCollectionPage, { books: list }));

/**
 * The closing quote in the pattern leaves out longer class names such as latest-entry__name. A
 * global match without hits gives null, which counts as 0 here.
 */
const entries = (html: string) => html.match(/class="latest-entry"/g)?.length ?? 0;

const INTRO =
  '编辑部精选近期最具潜力的神作，涵盖恋爱、玄幻、都市等多种题材，为你开启一周的精彩阅读旅程。';

describe('LatestCollectionPage', () => {
  it('a list of 3 shows the introduction and three entries worded for positions 0 to 2', () => {
    const html = render(books(3));
    expect(html).toContain('最新漫画合辑');
    expect(html).toContain('导语');
    expect(html).toContain(INTRO);
    expect(entries(html)).toBe(3);
    for (const tag of ['高分推荐', '热门连载', '精美画风', '高口碑', '神级剧情', '新作速递']) {
      expect(html).toContain('>' + tag + '<');
    }
    // This tag belongs to position 3, so its absence shows that the wording stops with the third
    // book.
    expect(html).not.toContain('入坑必看');
    expect(html).toContain(
      '推荐理由: 这部作品在画风上展现了极高的水准，每一帧都如同艺术品般细腻，是视觉享受的巅峰之作。',
    );
  });

  it('a list of 20 shows exactly the first 8, each with its own wording', () => {
    const list = books(20);
    const html = render(list);
    expect(entries(html)).toBe(8);
    expect(html).toContain('漫画8');
    // The trailing < ties the match to the end of the name, where its closing tag begins.
    expect(html).not.toContain('漫画9<');
    const picks = latestPicks(list);
    expect(picks.map((pick) => pick.book)).toEqual(list.slice(0, 8));
    expect(picks[7]!.tags).toEqual(['节奏紧凑', '反转不断']);
    expect(picks[7]!.reason).toBe(
      '每一处细节都经过匠心打磨，剧情中潜藏的深度探讨让人在阅读之余引发深思，值得反复回味。',
    );
    // Eight distinct reasons and sixteen distinct tags mean that no position within the page
    // borrows wording from another.
    expect(new Set(picks.map((pick) => pick.reason)).size).toBe(8);
    expect(new Set(picks.flatMap((pick) => pick.tags)).size).toBe(16);
  });

  it('an empty list shows the header and the introduction only', () => {
    const html = render([]);
    expect(html).toContain('最新漫画合辑');
    expect(html).toContain(INTRO);
    expect(entries(html)).toBe(0);
  });

  // The editorial wording of each position, as the page must show it.
  it.each([
    [
      0,
      '高分推荐',
      '热门连载',
      '这部作品在画风上展现了极高的水准，每一帧都如同艺术品般细腻，是视觉享受的巅峰之作。',
    ],
    [
      1,
      '精美画风',
      '高口碑',
      '跌宕起伏的剧情走向配合紧凑的节奏，让读者在每一话的翻阅中都能感受到心跳加速的快感。',
    ],
    [
      2,
      '神级剧情',
      '新作速递',
      '作者对人物群像的刻画入木三分，角色的每一次抉择都牵动心弦，是一部充满灵魂的诚意之作。',
    ],
    [
      3,
      '入坑必看',
      '高人气',
      '设定庞大且严谨，故事在宏大的世界观下徐徐展开，伏笔之深、反转之妙，令人叹为观止。',
    ],
    [
      4,
      '硬核设定',
      '超燃',
      '在细腻的情感描写与宏大的叙事之间取得了完美的平衡，无论深度还是广度都堪称业界标杆。',
    ],
    [
      5,
      '治愈系',
      '脑洞大开',
      '作为千万读者共同推荐的高分佳作，其独特的叙事视角和艺术表现力，一旦点开就让人欲罢不能。',
    ],
    [
      6,
      '情感细腻',
      '必藏',
      '分镜极富动感与冲击力，不仅是单纯的阅读，更像是在欣赏一场静止的电影大片，强烈推荐。',
    ],
    [
      7,
      '节奏紧凑',
      '反转不断',
      '每一处细节都经过匠心打磨，剧情中潜藏的深度探讨让人在阅读之余引发深思，值得反复回味。',
    ],
  ])('position %i shows "%s", "%s" and its recommendation', (position, tag1, tag2, reason) => {
    const list = books(8);
    expect(latestPicks(list)[position]).toEqual({
      book: list[position],
      tags: [tag1, tag2],
      reason,
    });
    // Piece 0 of the split is the markup before the first entry, so position 0 is found in piece 1
    // and position 7 in piece 8.
    const entry = render(list).split('class="latest-entry"')[position + 1]!;
    expect(entry).toContain('>' + tag1 + '</span><span class="latest-entry__tag">' + tag2 + '<');
    expect(entry).toContain('>推荐理由: ' + reason + '<');
  });

  it('whatever series comes first gets "高分推荐" and "热门连载"', () => {
    // Reversing puts the book with id s5 first, which shows that the wording follows the position
    // and not the book.
    const list = books(5).reverse();
    expect(latestPicks(list)[0]).toMatchObject({ book: list[0], tags: ['高分推荐', '热门连载'] });
  });

  it('cuts a name of 200,000 characters before it reaches the page, and keeps repeats apart', () => {
    // The three books share one id, and only the middle one gets the huge name. The size limit
    // below covers the whole markup, so the full name may not appear in an attribute either.
    const list = books(3).map(
      (book, i) =>
        new Book({ id: 'same', name: i === 1 ? 'A'.repeat(200_000) : book.name, coverUrl: '' }),
    );
    const html = render(list);
    expect(entries(html)).toBe(3);
    expect(html.length).toBeLessThan(10_000);
    expect(html).toMatch(/>A+…</);
  });

  it('opens the detail page of the tapped series under "orvane-all"', () => {
    const opened: [Book, string][] = [];
    const list = books(3);
    const state = new _LatestCollectionPageState(
      { books: list },
      { openBookDetail: (book, categoryId) => opened.push([book, categoryId]) },
    );
    // The handler needs no mounted page, because it uses only the injected service and the book it
    // is given.
    state._gotoDetail(list[2]!);
    expect(opened).toEqual([[list[2], 'orvane-all']]);
  });
});
