import type { Locator, Page } from '@playwright/test';
import {
  NINE_CHAPTER_SERIES_ID,
  TEN_CHAPTER_SERIES_ID,
  findSeries,
  seriesItems,
} from '../server/catalogue.mjs';
import { expect, keepScreenshot, openFrame, test, topScreen, type DemoServer } from './fixtures';

function seriesTitle(id: string): string {
  const entry = findSeries(id);
  if (entry === undefined) throw new Error(`no series ${id} in the demo catalogue`);
  return entry.item.title;
}

const NINE = seriesTitle(NINE_CHAPTER_SERIES_ID);
const TEN = seriesTitle(TEN_CHAPTER_SERIES_ID);

/**
 * From the Home tab through "热门排行榜 查看更多 >" to the rankings list, whose first tab keeps
 * the service's order, then onto the series' card.
 */
async function openSeries(page: Page, title: string): Promise<Locator> {
  const home = page.locator('[data-tab="首页"]');
  await home.getByText('查看更多 >').click();
  await topScreen(page).getByText(title).first().click();
  return topScreen(page);
}

const cells = (detail: Locator) => detail.locator('.book-detail__grid > button');

function figure(detail: Locator, label: string): Locator {
  return detail.locator(`[data-figure="${label}"] .book-detail__figure-value`);
}

async function routeCount(page: Page): Promise<number> {
  return page.locator('.route-layer').count();
}

/** Waits for the screen's slide-in (and any other animation) to end, so a screenshot is clean. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Whether the stack is down to `count` routes within `ms`. */
async function routeCountReaches(page: Page, count: number, ms: number): Promise<boolean> {
  try {
    await expect.poll(() => routeCount(page), { timeout: ms }).toBeLessThanOrEqual(count);
    return true;
  } catch {
    return false;
  }
}

async function expectNoSideways(detail: Locator): Promise<void> {
  const overflow = await detail
    .locator('.book-detail__scroll')
    .evaluate((el) => el.scrollWidth - el.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

/** The whole path of a series with exactly 9 chapters, as a user walks it. */
async function walkNineChapterSeries(page: Page, server: DemoServer): Promise<void> {
  // A slow catalogue: only the progress shows, without the top bar.
  server.configure({ delayMs: 1500 });
  const detail = await openSeries(page, NINE);
  await expect(detail.locator('[aria-busy="true"]')).toBeVisible();
  await expect(detail.getByRole('button', { name: '返回' })).toHaveCount(0);
  server.configure({ delayMs: 0 });

  await expect(detail.getByRole('button', { name: '立即阅读' })).toBeVisible();
  await expect(detail.getByRole('heading', { name: NINE })).toBeVisible();
  await expect(detail.getByText('热门', { exact: true })).toBeVisible();
  await expect(detail.getByText('连载: 9 话')).toBeVisible();
  await expect(detail.getByText('章节列表 (9)')).toBeVisible();

  const score = (await figure(detail, '评分').textContent()) ?? '';
  const collects = (await figure(detail, '收藏量').textContent()) ?? '';
  expect(score).toMatch(/^9\.[0-8]$/);
  expect(collects).toMatch(/^[1-5]\.\dw$/);
  await expect(figure(detail, '总章节')).toHaveText('9');
  // The score is drawn in amber, the other figures in the light text colour.
  await expect(figure(detail, '评分')).toHaveCSS('color', 'rgb(245, 158, 11)');

  // Exactly 9: every chapter, no "查看更多".
  await expect(cells(detail)).toHaveText(Array.from({ length: 9 }, (_, i) => `${i + 1} 话`));
  await expect(detail.getByText('查看更多', { exact: true })).toHaveCount(0);

  await expect(detail.getByText('相关推荐')).toBeVisible();
  const related = detail.locator('.book-detail__related-card');
  await expect(related).toHaveCount(3);
  await settled(page);
  await keepScreenshot(page, 'book-detail-390');
  await expectNoSideways(detail);

  // Collect, uncollect: the flag follows and each write says so.
  const shelf = detail.getByRole('button', { name: '加入书架' });
  await shelf.click();
  await expect(page.getByRole('status')).toHaveText('已加入书架');
  await expect(detail.getByRole('button', { name: '已加入' })).toBeVisible();
  await settled(page);
  await keepScreenshot(page, 'book-detail-collected');
  await detail.getByRole('button', { name: '已加入' }).click();
  await expect(page.getByRole('status')).toHaveText('已移出书架');
  await expect(detail.getByRole('button', { name: '加入书架' })).toBeVisible();

  // "降序" turns the grid round.
  await detail.getByRole('button', { name: '升序' }).click();
  await page.getByText('降序', { exact: true }).last().click();
  await expect(detail.getByRole('button', { name: '降序' })).toBeVisible();
  await expect(cells(detail).first()).toHaveText('9 话');

  // "立即阅读" opens the reader on top; back brings the detail page again.
  const below = await routeCount(page);
  await detail.getByRole('button', { name: '立即阅读' }).click();
  await expect.poll(() => routeCount(page)).toBe(below + 1);
  await expect(topScreen(page).getByRole('button', { name: '立即阅读' })).toHaveCount(0);
  // The reader may ask for a second back within 2 seconds before it closes.
  await page.goBack();
  if (!(await routeCountReaches(page, below, 1000))) await page.goBack();
  await expect.poll(() => routeCount(page)).toBe(below);
  await expect(topScreen(page).getByRole('button', { name: '立即阅读' })).toBeVisible();

  // A related card opens another detail page on top of this one.
  await related.first().click();
  await expect.poll(() => routeCount(page)).toBe(below + 1);
  await expect(topScreen(page).getByRole('button', { name: '立即阅读' })).toBeVisible();
  await page.goBack();
  await expect.poll(() => routeCount(page)).toBe(below);

  // The back arrow closes the page; coming again shows the same figures.
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => routeCount(page)).toBe(below - 1);
  await topScreen(page).getByText(NINE).first().click();
  const again = topScreen(page);
  await expect(again.getByRole('button', { name: '立即阅读' })).toBeVisible();
  await expect(figure(again, '评分')).toHaveText(score);
  await expect(figure(again, '收藏量')).toHaveText(collects);
}

/** A series with 10 chapters: 8 cells and "查看更多", which shows the rest. */
async function walkTenChapterSeries(page: Page): Promise<void> {
  const detail = await openSeries(page, TEN);
  await expect(detail.getByText('章节列表 (10)')).toBeVisible();
  await expect(cells(detail)).toHaveText([
    ...Array.from({ length: 8 }, (_, i) => `${i + 1} 话`),
    '查看更多',
  ]);
  await page.setViewportSize({ width: 360, height: 780 });
  await settled(page);
  await keepScreenshot(page, 'book-detail-360');
  await expectNoSideways(detail);

  // The order menu; the back action closes the menu, not the page.
  const menuEntry = page.locator('.book-detail__order-menu').getByText('降序', { exact: true });
  await detail.getByRole('button', { name: '升序' }).click();
  await expect(menuEntry).toBeVisible();
  await settled(page);
  await keepScreenshot(page, 'book-detail-order-menu');
  await page.goBack();
  await expect(menuEntry).toBeHidden();
  await expect(detail.getByRole('button', { name: '立即阅读' })).toBeVisible();

  // "降序" with show-all off: the last 8 in reverse, then "查看更多".
  await detail.getByRole('button', { name: '升序' }).click();
  await menuEntry.click();
  await expect(cells(detail)).toHaveText([
    ...Array.from({ length: 8 }, (_, i) => `${10 - i} 话`),
    '查看更多',
  ]);
  await detail.getByRole('button', { name: '查看更多' }).click();
  await expect(cells(detail)).toHaveText(Array.from({ length: 10 }, (_, i) => `${10 - i} 话`));
  await detail.locator('.book-detail__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The top bar stays pinned while the page scrolls.
  await expect(detail.getByRole('button', { name: '返回' })).toBeInViewport();
  await settled(page);
  await keepScreenshot(page, 'book-detail-360-all-chapters');
}

test.describe('book detail page', () => {
  test('a 9-chapter series: figures, grid, collect, reader and back', async ({ page, server }) => {
    await openFrame(page);
    await walkNineChapterSeries(page, server);
  });

  test('a 10-chapter series: "查看更多" and "降序" at 360 px', async ({ page }) => {
    await openFrame(page);
    await walkTenChapterSeries(page);
  });
});

/** Answers the chapter list of series `id` with `count` chapters, numbered from 1. */
async function serveChapters(page: Page, id: string, count: number): Promise<void> {
  const list = Array.from({ length: count }, (_, i) => ({
    bookId: `x${i + 1}`,
    bookTitle: `第${i + 1}话`,
    bookNo: i + 1,
    pageCount: 3,
  }));
  const body = JSON.stringify({ code: 0, data: { list, total: count } });
  await page.route(`**/api/v1/*/series/${id}/books?*`, (route) =>
    route.fulfill({ contentType: 'application/json', body }),
  );
}

test.describe('a hostile catalogue', () => {
  // 50,000 is about 3.7 MB, within the 4 MB the app reads of an answer.
  for (const count of [10_000, 50_000]) {
    test(`${count} chapters: "查看更多" builds a screenful, the last is reachable`, async ({
      page,
    }) => {
      await serveChapters(page, TEN_CHAPTER_SERIES_ID, count);
      await openFrame(page);
      const detail = await openSeries(page, TEN);
      await expect(detail.getByText(`章节列表 (${count})`)).toBeVisible();
      await expect(cells(detail)).toHaveCount(9);
      await detail.getByRole('button', { name: '查看更多' }).click();
      await expect(detail.getByRole('button', { name: '查看更多' })).toHaveCount(0);
      await expect(cells(detail).first()).toHaveText('1 话');
      expect(await cells(detail).count()).toBeLessThan(100);

      // Scrolled to the end (rows settle as they are measured), the last chapter is on screen.
      const scroll = detail.locator('.book-detail__scroll');
      const last = cells(detail).filter({ hasText: new RegExp(`^${count} 话$`) });
      await expect
        .poll(async () => {
          await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return last.count();
        })
        .toBe(1);
      await expect(last).toBeInViewport();
      expect(await cells(detail).count()).toBeLessThan(100);
      await expect(detail.getByText('相关推荐')).toBeInViewport();

      // "降序" turns the whole list round: its first cell is the last chapter.
      await scroll.evaluate((el) => el.scrollTo(0, 0));
      await detail.getByRole('button', { name: '升序' }).click();
      await page.locator('.book-detail__order-menu').getByText('降序', { exact: true }).click();
      await expect(cells(detail).first()).toHaveText(`${count} 话`);
      expect(await cells(detail).count()).toBeLessThan(100);
    });
  }

  test('a 200,000-character title and a 50,000-character description', async ({ page }) => {
    // The series is a real one of the demo, so its chapters come from the demo server.
    const real = seriesItems('orvane-love')![0]!;
    const title = 'a'.repeat(200_000);
    await page.route('**/api/v1/orvane-love/series?*', (route) =>
      route.fulfill({
        json: {
          code: 0,
          data: { list: [{ ...real, title, description: '述'.repeat(50_000) }] },
        },
      }),
    );
    await openFrame(page);
    await page.getByRole('tab', { name: '发现' }).click();
    const discover = page.locator('[data-tab="发现"]');
    await discover.locator('.category-chip', { hasText: '恋爱' }).click();
    const cell = discover.locator('.category-book');
    await expect(cell).toHaveCount(1);
    await expect(cell.locator('.category-book__name')).toHaveText(/^a+…$/);
    expect((await cell.boundingBox())!.height).toBeLessThan(300);
    await cell.click();

    const detail = topScreen(page);
    const name = detail.locator('.book-detail__name');
    await expect(name).toBeVisible();
    expect(((await name.textContent()) ?? '').length).toBeLessThan(1000);
    // Two lines at most, and the page goes on below.
    expect((await name.boundingBox())!.height).toBeLessThan(60);
    await expect(detail.getByText(`章节列表 (${real.bookCount})`)).toBeVisible();
    await expectNoSideways(detail);
    await settled(page);
    await keepScreenshot(page, 'book-detail-long-title');

    // The page works: collect, then back to Discover.
    await detail.getByRole('button', { name: '加入书架' }).click();
    await expect(page.getByRole('status')).toHaveText('已加入书架');
    await detail.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('tab', { name: '发现' })).toHaveAttribute('aria-selected', 'true');
  });
});
