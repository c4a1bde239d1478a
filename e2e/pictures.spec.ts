import type { Locator, Page } from '@playwright/test';
import { SERIES } from '../server/catalogue.mjs';
import { startServer } from '../server/server.mjs';
import {
  distDir,
  expect,
  keepScreenshot,
  openFrame,
  openSeriesDetail,
  test as base,
  topScreen,
  type DemoServer,
} from './fixtures';

// Pictures of tens of megapixels in small files, as a careless catalogue serves them: within the
// app's 50 MP bound they are decoded at the size they are drawn and shown sharp; beyond it they
// fail as pictures and show their placeholder. Either way the app goes on.

/** A test whose demo server enlarges every cover and page to `width` × `height`. */
function withPictures(width: number, height: number) {
  return base.extend<object, { server: DemoServer }>({
    server: [
      // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for.
      async ({}, use) => {
        const picturePixels = { width, height };
        const server = await startServer({ port: 0, host: '127.0.0.1', distDir, picturePixels });
        await use(server);
        await server.close();
      },
      { scope: 'worker' },
    ],
  });
}

const series = SERIES.find((s) => (s.chapters[0]?.pageCount ?? 0) >= 5)!;

/**
 * Each drawn canvas in `scope`: its bitmap's size and its box's size in device pixels. A bitmap
 * as large as its box is sharp; the source's own size would be thousands of pixels.
 */
function drawnSizes(scope: Locator) {
  return scope.locator('canvas[data-drawn]').evaluateAll((canvases) =>
    canvases.map((c) => {
      const canvas = c as HTMLCanvasElement;
      const box = canvas.parentElement!.getBoundingClientRect();
      return {
        bitmap: [canvas.width, canvas.height],
        box: [Math.round(box.width * devicePixelRatio), Math.round(box.height * devicePixelRatio)],
      };
    }),
  );
}

async function openReader(page: Page): Promise<Locator> {
  const detail = await openSeriesDetail(page, series.item.title);
  await detail.getByRole('button', { name: '立即阅读' }).click();
  return topScreen(page).locator('.reader');
}

const huge = withPictures(6000, 8000);

huge("pages and covers of 48 MP are drawn at their boxes' size, sharp", async ({ page }) => {
  await openFrame(page);
  const home = page.locator('[data-tab="首页"]');
  // Too large for an <img>: drawn on a canvas at the size of the box.
  await expect(home.locator('[data-picture="loaded"] canvas[data-drawn]').first()).toBeVisible({
    timeout: 30_000,
  });
  for (const { bitmap, box } of await drawnSizes(home)) {
    // Covers fill their box: the bitmap covers it by both sides, and no more than a pixel beyond
    // by the side that decides.
    expect(bitmap[0]).toBeGreaterThanOrEqual(box[0]! - 1);
    expect(bitmap[1]).toBeGreaterThanOrEqual(box[1]! - 1);
    expect(Math.min(bitmap[0]! - box[0]!, bitmap[1]! - box[1]!)).toBeLessThanOrEqual(2);
  }
  const reader = await openReader(page);
  const first = reader.locator('.reader-page[data-page="1"]');
  await expect(first.locator('canvas[data-drawn]')).toBeVisible({ timeout: 30_000 });
  const [drawn] = await drawnSizes(first);
  // The strip's width in device pixels, never the source's 6000.
  expect(drawn!.bitmap[0]).toBeGreaterThanOrEqual(drawn!.box[0]! - 1);
  expect(drawn!.bitmap[0]).toBeLessThan(drawn!.box[0]! * 1.5);
  // Its box took the page's own proportions (3 : 4).
  expect(drawn!.box[1]! / drawn!.box[0]!).toBeCloseTo(4 / 3, 1);
  await keepScreenshot(page, 'pictures-48mp-page');
});

huge('a zoomed page is decoded again at the zoomed size, and back at the old', async ({ page }) => {
  await openFrame(page);
  await page.waitForFunction(() => window.appHooks !== undefined);
  const where = [series.categoryId, series.chapters[0]!.bookId] as const;
  await page.evaluate(([c, b]) => window.appHooks.pushZoomedPage(c, b, 1), where);
  const canvas = topScreen(page).locator('.zoomed-page canvas[data-drawn]');
  await expect(canvas).toBeVisible({ timeout: 30_000 });
  const size = () =>
    canvas.evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]);
  // A box 300 px wide at a device pixel ratio of 2, the source 6000 × 8000: the bitmap made with
  // the bytes (at the screen's width) serves it, as it covers the box and is at most a third more.
  await expect.poll(async () => (await size())[0]).toBeGreaterThanOrEqual(600);
  const [width, height] = await size();
  expect([width! <= 800, height! * 3]).toEqual([true, width! * 4]);
  await page.evaluate(() => window.appHooks.zoomPicture(2));
  await expect.poll(size).toEqual([1200, 1600]);
  await page.evaluate(() => window.appHooks.zoomPicture(1));
  await expect.poll(size).toEqual([600, 800]);
});

huge(
  'the reader zoomed by a double tap draws the pages on screen sharp at the zoom',
  async ({ page }) => {
    await openFrame(page);
    const reader = await openReader(page);
    const onScreen = reader.locator('.reader-page[data-page="1"]');
    await expect(onScreen.locator('canvas[data-drawn]')).toBeVisible({ timeout: 30_000 });
    const sizes = async () => (await drawnSizes(onScreen))[0]!;
    await expect.poll(async () => (await sizes()).bitmap[0]).toBeGreaterThan(0);
    const before = await sizes();
    await reader.locator('.reader-strip').dblclick({ position: { x: 100, y: 200 } });
    await expect(reader.locator('.reader-strip--zoomed')).toBeVisible();
    // The box on screen is twice as wide now; its bitmap follows it, so nothing is upscaled.
    await expect
      .poll(async () => (await sizes()).bitmap[0])
      .toBeGreaterThan(before.bitmap[0]! * 1.5);
    const zoomed = await sizes();
    expect(zoomed.bitmap[0]).toBeGreaterThanOrEqual(Math.floor(zoomed.box[0]! * 0.75));
  },
);

const overBound = withPictures(8000, 8000);

overBound('pages and covers of 64 MP fail as pictures and the app goes on', async ({ page }) => {
  await openFrame(page);
  const home = page.locator('[data-tab="首页"]');
  await expect(home.locator('[data-picture="error"]').first()).toBeVisible({ timeout: 30_000 });
  await expect(home.locator('[data-picture="loaded"]')).toHaveCount(0);
  const reader = await openReader(page);
  await expect(reader.locator('.reader-page[data-page="1"] .reader-page-box--failed')).toBeVisible({
    timeout: 30_000,
  });
  await expect(reader.locator('canvas[data-drawn]')).toHaveCount(0);
  await keepScreenshot(page, 'pictures-64mp-page');
  // The renderer lives: the reader closes and the detail page answers a tap.
  await page.goBack();
  await page.goBack();
  const detail = topScreen(page);
  await expect(detail.getByRole('button', { name: '立即阅读' })).toBeVisible();
  // Its cover waits its turn behind those of Home, which stay mounted below the stack.
  await expect(detail.locator('.book-detail__head [data-picture="error"]')).toBeVisible({
    timeout: 30_000,
  });
});
