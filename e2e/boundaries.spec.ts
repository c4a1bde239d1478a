import type { Page } from '@playwright/test';
import { expect, keepScreenshot, openFrame, test, topScreen } from './fixtures';

// The broken routes come from the end-to-end build's app hooks (e2e/harness/app_hooks.tsx): with
// the records refusing every count a screen cannot draw, no catalogue answer breaks a screen.

function errorState(page: Page) {
  return topScreen(page).getByRole('alert');
}

/** The rankings screen, on its second tab and scrolled down: state that must survive. */
async function openRankingsWithState(page: Page) {
  await page.locator('[data-tab="首页"]').getByRole('button', { name: '查看更多 >' }).click();
  const rankings = topScreen(page);
  await expect(rankings.locator('.title-bar__title')).toHaveText('热门排行榜');
  await rankings.getByRole('tab', { name: '月榜' }).click();
  const list = rankings.locator('.rankings-list');
  // Only the cards near the screen are built; the list is long enough to scroll.
  await expect(list.locator('.rankings-card').first()).toBeVisible();
  await expect
    .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight))
    .toBeGreaterThan(400);
  await list.evaluate((el) => el.scrollTo(0, 400));
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
  return { rankings, list };
}

async function expectRankingsAsLeft(page: Page, scrollTop: number): Promise<void> {
  const rankings = topScreen(page);
  await expect(rankings.locator('.title-bar__title')).toHaveText('热门排行榜');
  await expect(rankings.getByRole('tab', { name: '月榜' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  expect(await rankings.locator('.rankings-list').evaluate((el) => el.scrollTop)).toBe(scrollTop);
}

test('a pushed screen that throws shows its error state; "返回" leads back to the screen below as it was', async ({
  page,
  consoleLines,
}) => {
  await openFrame(page);
  const { list } = await openRankingsWithState(page);
  const scrollTop = await list.evaluate((el) => el.scrollTop);

  await page.evaluate(() => window.appHooks.pushBrokenScreen());
  const error = errorState(page);
  await expect(error).toContainText('页面出错了');
  await expect(error.getByRole('button', { name: '返回' })).toBeVisible();
  await keepScreenshot(page, 'boundary-screen');
  expect(consoleLines.some((line) => line.startsWith('Screen failed: Error: Screen drawn'))).toBe(
    true,
  );

  // "重试" draws the screen anew; it throws again and the error state stays.
  await error.getByRole('button', { name: '重试' }).click();
  await expect(error).toContainText('页面出错了');
  await expect
    .poll(() => consoleLines.filter((line) => line.startsWith('Screen failed: ')).length)
    .toBe(2);

  await error.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expectRankingsAsLeft(page, scrollTop);

  // The history is still in step: back closes the rankings, and the tab bar works.
  await page.goBack();
  await expect(page.locator('.route-layer')).toHaveCount(1);
  for (const label of ['发现', '我的', '首页']) {
    await page.getByRole('tab', { name: label }).click();
    await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
  }
});

test('the system back action closes a broken screen, and a broken dialog that may not be dismissed', async ({
  page,
}) => {
  await openFrame(page);
  const { list } = await openRankingsWithState(page);
  const scrollTop = await list.evaluate((el) => el.scrollTop);

  await page.evaluate(() => window.appHooks.pushBrokenScreen());
  await expect(errorState(page)).toContainText('页面出错了');
  await page.goBack();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expectRankingsAsLeft(page, scrollTop);

  // A dialog that refuses back while it works gives way once it has failed.
  await page.evaluate(() => window.appHooks.showBrokenDialog());
  await expect(errorState(page)).toContainText('页面出错了');
  await keepScreenshot(page, 'boundary-dialog');
  await page.goBack();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expectRankingsAsLeft(page, scrollTop);

  await page.evaluate(() => window.appHooks.showBrokenDialog());
  await errorState(page).getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expectRankingsAsLeft(page, scrollTop);

  await page.goBack();
  await expect(page.locator('.route-layer')).toHaveCount(1);
  await page.getByRole('tab', { name: '发现' }).click();
  await expect(page.getByRole('tab', { name: '发现' })).toHaveAttribute('aria-selected', 'true');
});
