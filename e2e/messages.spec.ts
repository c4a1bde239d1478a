// Bottom messages belong to the screen they were shown on.
import { NINE_CHAPTER_SERIES_ID, findSeries } from '../server/catalogue.mjs';
import {
  collectOpenSeries,
  expect,
  openFrame,
  openSeriesDetail,
  test,
  topScreen,
} from './fixtures';

const SERIES = findSeries(NINE_CHAPTER_SERIES_ID)!.item;

test('"已加入书架" goes with the detail page: the history page it came from shows no message', async ({
  page,
}) => {
  await openFrame(page);
  // A history row to open the series from.
  await openSeriesDetail(page, SERIES.title);
  await page.goBack();
  await page.goBack();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('[data-tab="我的"] [data-stat="阅读历史"]').click();
  const history = topScreen(page);
  await expect(history.locator('.title-bar__title')).toHaveText('阅读历史');
  await history.locator('.history-item').first().click();
  await expect(topScreen(page).locator('.book-detail__head')).toBeVisible();
  await collectOpenSeries(page);

  await page.goBack();
  await expect(topScreen(page).locator('.title-bar__title')).toHaveText('阅读历史');
  // Well within the message's 4 s: it went with its screen, not with its time.
  await expect(page.locator('.snack-bar')).toHaveCount(0, { timeout: 1000 });
});
