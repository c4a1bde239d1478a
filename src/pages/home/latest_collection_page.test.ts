import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';

vi.mock('../book/open_book_detail', () => ({ openBookDetail: vi.fn() }));

import { Book } from '../../models/book_model';
import { LATEST_INTRO, LatestCollectionPage, latestPicks } from './latest_collection_page';

function books(count: number): Book[] {
  return Array.from(
    { length: count },
    (_, i) => new Book({ id: 's' + (i + 1), name: '漫画' + (i + 1), coverUrl: '' }),
  );
}

const render = (list: readonly Book[]) =>
  renderToStaticMarkup(createElement(LatestCollectionPage, { books: list }));

const entries = (html: string) => html.match(/class="latest-entry"/g)?.length ?? 0;

describe('LatestCollectionPage', () => {
  it('a list of 3 shows the introduction and three entries worded for positions 0 to 2', () => {
    const html = render(books(3));
    expect(html).toContain('最新漫画合辑');
    expect(html).toContain('导语');
    expect(html).toContain(
      '编辑部精选近期最具潜力的神作，涵盖恋爱、玄幻、都市等多种题材，为你开启一周的精彩阅读旅程。',
    );
    expect(entries(html)).toBe(3);
    for (const tag of ['高分推荐', '热门连载', '精美画风', '高口碑', '神级剧情', '新作速递']) {
      expect(html).toContain('>' + tag + '<');
    }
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
    expect(html).not.toContain('漫画9<');
    const picks = latestPicks(list);
    expect(picks.map((pick) => pick.book)).toEqual(list.slice(0, 8));
    expect(picks[7]!.tags).toEqual(['节奏紧凑', '反转不断']);
    expect(picks[7]!.reason).toBe(
      '每一处细节都经过匠心打磨，剧情中潜藏的深度探讨让人在阅读之余引发深思，值得反复回味。',
    );
    expect(new Set(picks.map((pick) => pick.reason)).size).toBe(8);
    expect(new Set(picks.flatMap((pick) => pick.tags)).size).toBe(16);
  });

  it('an empty list shows the header and the introduction only', () => {
    const html = render([]);
    expect(html).toContain('最新漫画合辑');
    expect(html).toContain(LATEST_INTRO);
    expect(entries(html)).toBe(0);
  });

  it('whatever series comes first gets "高分推荐" and "热门连载"', () => {
    const list = books(5).reverse();
    expect(latestPicks(list)[0]).toMatchObject({ book: list[0], tags: ['高分推荐', '热门连载'] });
  });
});
