import type { Page } from '@playwright/test';
import { NINE_CHAPTER_SERIES_ID, findSeries } from '../server/catalogue.mjs';
import { expect, openFrame, test, topScreen } from './fixtures';

const SERIES = findSeries(NINE_CHAPTER_SERIES_ID)!.item;

async function openHarness(page: Page): Promise<void> {
  const response = await page.goto('/e2e/harness/index.html');
  expect(
    response?.status(),
    'the harness page exists only in the e2e build (npm run test:e2e)',
  ).toBe(200);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

test.describe('SQLite in the browser', () => {
  test('passes the shared contract on the worker and OPFS', async ({ page }) => {
    await openHarness(page);
    const results = await page.evaluate(() => window.harness.runSqliteContract());
    expect(results.length).toBeGreaterThan(0);
    expect(results.filter((r) => !r.passed)).toEqual([]);
  });

  test('keeps rows across page reloads', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => window.harness.insertHistory('s1003', '持久化测试', '7'));
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
      const history = await page.evaluate(() => window.harness.getHistory());
      expect(history.map((row) => [row.id, row.name, row.lastChapter])).toEqual([
        ['s1003', '持久化测试', '7'],
      ]);
    }
    expect(await page.evaluate(() => window.harness.counts())).toEqual({ books: 0, history: 1 });
  });
});

test('covers load with the catalogue key and fail without it', async ({ page }) => {
  await openHarness(page);
  const cover = '/api/v1/covers/s1001.jpg';
  const loaded = await page.evaluate((path) => window.harness.loadCover(path, true), cover);
  expect(loaded).toMatchObject({ type: 'image/jpeg' });
  expect((loaded as { bytes: number }).bytes).toBeGreaterThan(1000);
  const refused = await page.evaluate((path) => window.harness.loadCover(path, false), cover);
  expect(refused).toMatchObject({ error: expect.stringContaining('401') });
});

test('what the app writes survives a reload', async ({ page }) => {
  await openFrame(page);
  // Open a series from the rankings and put it on the shelf.
  await page.locator('[data-tab="首页"]').getByText('查看更多 >').click();
  await topScreen(page).getByText(SERIES.title).first().click();
  const detail = topScreen(page);
  await detail.getByRole('button', { name: '加入书架' }).click();
  await expect(page.getByText('已加入书架')).toBeVisible();

  await openHarness(page);
  for (let i = 0; i < 2; i++) {
    const history = await page.evaluate(() => window.harness.getHistory());
    expect(history.map((row) => [row.id, row.name, row.lastChapter])).toEqual([
      [SERIES.seriesId, SERIES.title, ''],
    ]);
    expect(await page.evaluate(() => window.harness.getBooks())).toEqual([
      { id: SERIES.seriesId, name: SERIES.title },
    ]);
    await page.reload();
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  }

  // Back in the app, the series still shows as collected.
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 8000 });
  await page.getByRole('dialog').getByRole('button', { name: '稍后再说' }).click();
  await page.locator('[data-tab="首页"]').getByText('查看更多 >').click();
  await topScreen(page).getByText(SERIES.title).first().click();
  await expect(topScreen(page).getByRole('button', { name: '已加入' })).toBeVisible();
});
