// The reader's brightness in a browser: the page can only be darkened, so the default and every
// value above it show the reader as it is, and only lower values dim it.
import { expect, openFrame, openSeriesDetail, test, topScreen } from './fixtures';
import { findSeries, NINE_CHAPTER_SERIES_ID } from '../server/catalogue.mjs';

const title = findSeries(NINE_CHAPTER_SERIES_ID)!.item.title;

for (const [stored, opacity] of [
  [null, '0'],
  [0.8, '0'],
  [0.25, '0.4'],
  [0, '0.8'],
] as const) {
  test(`the reader with ${stored === null ? 'a fresh profile' : `brightness ${stored} kept`} is dimmed to ${opacity}`, async ({
    page,
  }) => {
    if (stored !== null) {
      await page.addInitScript((value) => {
        if (window.top !== window) return;
        localStorage.setItem(
          'orvane.pref.pref_custom_brightness_value',
          JSON.stringify({ t: 'double', v: value }),
        );
      }, stored);
    }
    await openFrame(page);
    const detail = await openSeriesDetail(page, title);
    await expect(detail.locator('.book-detail__grid > button').first()).toBeVisible();
    await detail.getByRole('button', { name: '立即阅读' }).click();
    const reader = topScreen(page).locator('.reader');
    await expect(reader.locator('.reader-page canvas[data-drawn]').first()).toBeVisible();
    const layer = page.locator('.window-brightness-layer');
    await expect(layer).toHaveCSS('opacity', opacity);
    // The layer lies over everything, the settings sheet included.
    await reader.getByRole('button', { name: '设置' }).click();
    await expect(topScreen(page).locator('.reader-settings')).toBeVisible();
    await expect(layer).toHaveCSS('opacity', opacity);
  });
}
