import type { Locator, Page } from '@playwright/test';
import { LONG_CHAPTER_BOOK_ID, LONG_CHAPTER_SERIES_ID, findSeries } from '../server/catalogue.mjs';
import { DEFAULT_MAX_CONCURRENT } from '../src/platform/pictures/web';
import { expect, openFrame, test, topScreen, type DemoServer } from './fixtures';

// On a slow link, pages flown past on the way down either finish into memory or are never asked
// for, so on the way back up almost none is asked for a second time; where the reader stops, the
// page on screen still comes in.

/** Home → "热门排行榜 查看更多 >" → the long chapter's series → "立即阅读". */
async function openLongChapter(page: Page): Promise<Locator> {
  const title = findSeries(LONG_CHAPTER_SERIES_ID)?.item.title ?? '';
  await page.locator('[data-tab="首页"]').getByText('查看更多 >').click();
  await topScreen(page).getByText(title).first().click();
  const read = topScreen(page).getByRole('button', { name: '立即阅读' });
  await expect(topScreen(page).locator('.book-detail__grid > button').first()).toBeVisible();
  await read.click();
  const reader = topScreen(page).locator('.reader');
  await expect(reader.locator('.reader-page canvas[data-drawn]').first()).toBeVisible();
  return reader;
}

/** How often each page of the long chapter was asked for. */
function pageCounts(server: DemoServer): Map<number, number> {
  const counts = new Map<number, number>();
  for (const [path, count] of Object.entries(server.stats.byPath)) {
    const match = /\/books\/([^/]+)\/pages\/(\d+)$/.exec(path);
    if (match !== null && match[1] === LONG_CHAPTER_BOOK_ID) counts.set(Number(match[2]), count);
  }
  return counts;
}

/** Steps the strip by 0.8 screen every 30 ms, `steps` times (up when negative). */
function stepStrip(reader: Locator, steps: number): Promise<void> {
  return reader.locator('.reader-strip').evaluate(async (strip, count) => {
    for (let i = 0; i < Math.abs(count); i++) {
      strip.scrollTop += Math.sign(count) * 0.8 * strip.clientHeight;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
  }, steps);
}

/** The page under the middle of the screen. */
function pageOnScreen(reader: Locator): Promise<string> {
  return reader.locator('.reader-strip').evaluate((strip) => {
    const box = strip.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit?.closest<HTMLElement>('.reader-page')?.dataset.page ?? '';
  });
}

test('on a slow link pages flown past are not asked for again, and the page stopped at comes in', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  await openFrame(page);
  server.stats.reset();
  const reader = await openLongChapter(page);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 562,
    downloadThroughput: 180 * 1024,
    uploadThroughput: 180 * 1024,
  });

  await stepStrip(reader, 60);
  const stoppedAt = await pageOnScreen(reader);
  expect(Number(stoppedAt)).toBeGreaterThan(20);
  await expect(
    reader.locator(`.reader-page[data-page="${stoppedAt}"] canvas[data-drawn]`),
  ).toBeVisible({ timeout: 30_000 });

  await stepStrip(reader, -80);
  await expect(reader.locator('.reader-page[data-page="1"] canvas[data-drawn]')).toBeVisible({
    timeout: 30_000,
  });
  const counts = pageCounts(server);
  expect(counts.get(Number(stoppedAt))).toBe(1);
  // Only transfers stopped to make room for the page stopped at (one per place at most) are asked
  // for again on the way back.
  const again = [...counts.values()].reduce((sum, count) => sum + count - 1, 0);
  expect(again).toBeLessThanOrEqual(DEFAULT_MAX_CONCURRENT);
});
