import type { Page } from '@playwright/test';
import { NINE_CHAPTER_SERIES_ID, TEN_CHAPTER_SERIES_ID, findSeries } from '../server/catalogue.mjs';
import {
  collectOpenSeries,
  expect,
  keepScreenshot,
  openFrame,
  openSeriesDetail,
  test,
  waitForFrame,
  waitForTestHooks,
  watchPageErrors,
} from './fixtures';

const FIRST = findSeries(NINE_CHAPTER_SERIES_ID)!.item;
const SECOND = findSeries(TEN_CHAPTER_SERIES_ID)!.item;
const TITLE = 'ORVANE漫画乐园已在其他标签页中打开';

const openElsewhere = (page: Page) => page.getByRole('heading', { name: TITLE });
const useHere = (page: Page) => page.getByRole('button', { name: '在此处使用' });

/** Back from a series' detail page over the rankings to the frame. */
async function backToFrame(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) await page.goBack();
  await expect(page.locator('.route-layer')).toHaveCount(1);
}

test('one tab at a time: the other shows that it is open elsewhere, takes over, and hands back', async ({
  page,
  context,
  consoleLines,
}) => {
  await openFrame(page);
  await waitForTestHooks(page);
  await openSeriesDetail(page, FIRST.title);
  await collectOpenSeries(page);
  await page.evaluate(() => window.orvaneTest!.enableMinorMode('2468'));
  await backToFrame(page);

  // A second tab of the same browser starts nothing: no database, no preferences.
  const other = await context.newPage();
  const otherErrors = await watchPageErrors(other);
  const otherLines: string[] = [];
  other.on('console', (message) => otherLines.push(message.text()));
  await other.goto('/');
  await expect(openElsewhere(other)).toBeVisible();
  await expect(useHere(other)).toBeVisible();
  await expect(other.getByRole('tab', { name: '首页' })).toHaveCount(0);
  await keepScreenshot(other, 'open-elsewhere');
  // The first tab goes on working meanwhile.
  await openSeriesDetail(page, SECOND.title);
  await expect(page.getByRole('button', { name: '加入书架' })).toBeVisible();

  // Taking over: the first tab stops and shows the screen; the second starts with what the first
  // wrote (consent and minor mode were only ever given in the first tab).
  await useHere(other).click();
  await expect(openElsewhere(page)).toBeVisible();
  await expect(page.getByRole('tab', { name: '首页' })).toHaveCount(0);
  await waitForFrame(other, { suggestion: false });
  await waitForTestHooks(other);
  expect(await other.evaluate(() => window.orvaneTest!.minorModeState())).toMatchObject({
    enabled: true,
  });
  await openSeriesDetail(other, FIRST.title);
  await expect(other.getByRole('button', { name: '已加入' })).toBeVisible();
  await backToFrame(other);
  await openSeriesDetail(other, SECOND.title);
  await collectOpenSeries(other);

  // And back: the first tab takes over again and sees both.
  await useHere(page).click();
  await expect(openElsewhere(other)).toBeVisible();
  await waitForFrame(page, { suggestion: false });
  await waitForTestHooks(page);
  expect(await page.evaluate(() => window.orvaneTest!.bookIds())).toEqual([
    SECOND.seriesId,
    FIRST.seriesId,
  ]);
  expect(await page.evaluate(() => window.orvaneTest!.historyIds())).toEqual([
    SECOND.seriesId,
    FIRST.seriesId,
  ]);
  await openSeriesDetail(page, SECOND.title);
  await expect(page.getByRole('button', { name: '已加入' })).toBeVisible();

  const storageLines = (lines: string[]) =>
    lines.filter((line) => /SQLite|OPFS|memory/i.test(line));
  expect(storageLines(consoleLines)).toEqual([]);
  expect(storageLines(otherLines)).toEqual([]);
  expect(otherErrors).toEqual([]);
});
