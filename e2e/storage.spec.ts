import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

async function openHarness(page: Page): Promise<void> {
  const response = await page.goto('/e2e/harness/index.html');
  expect(response?.status(), 'the harness page exists only in the e2e build (npm run test:e2e)').toBe(200);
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
