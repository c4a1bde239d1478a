import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { findSeries, LONG_CHAPTER_SERIES_ID, SERIES } from '../server/catalogue.mjs';
import { expect, openFrame, openSeriesDetail, test, topScreen } from './fixtures';

// Pictures are fetched and decoded in a worker, so a busy page does not hold them back; where
// the worker cannot start, they come through the page instead.

const series = SERIES.find((s) => (s.chapters[0]?.pageCount ?? 0) >= 5)!;
const longSeries = findSeries(LONG_CHAPTER_SERIES_ID)!;

/** Opens the series' first chapter and waits for its first page to be drawn. */
async function readFirstChapter(page: Page, of = series): Promise<void> {
  await openFrame(page);
  const detail = await openSeriesDetail(page, of.item.title);
  await expect(detail.locator('.book-detail__grid > button').first()).toBeVisible();
  await detail.getByRole('button', { name: '立即阅读' }).click();
  const reader = topScreen(page).locator('.reader');
  await expect(reader.locator('.reader-page canvas[data-drawn]').first()).toBeVisible();
}

/** The addresses one realm fetched, from its own resource timing. */
function fetched(realm: Pick<Page, 'evaluate'>): Promise<string[]> {
  return realm.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
}

const isPicture = (url: string) => /\/pages\/\d+$|\/covers\//.test(url);

test('covers and reader pages are fetched in the picture worker, not in the page', async ({
  page,
}) => {
  await readFirstChapter(page);
  const worker = page.workers().find((w) => /worker_entry/.test(w.url()));
  expect(worker).toBeDefined();
  const inWorker = await fetched(worker!);
  expect(inWorker.filter((url) => /\/pages\/1$/.test(url))).toHaveLength(1);
  expect(inWorker.some((url) => url.includes('/covers/'))).toBe(true);
  expect((await fetched(page)).filter(isPicture)).toEqual([]);
});

test('the detail page fetches page 1 of "立即阅读" ahead, and the reader draws it with no fetch of its own', async ({
  page,
}) => {
  await openFrame(page);
  const detail = await openSeriesDetail(page, series.item.title);
  await expect(detail.locator('.book-detail__grid > button').first()).toBeVisible();
  const worker = page.workers().find((w) => /worker_entry/.test(w.url()))!;
  const firstPages = async () =>
    (await fetched(worker)).filter((url) => /\/pages\/1$/.test(url)).length;
  await expect.poll(firstPages).toBe(1);
  await detail.getByRole('button', { name: '立即阅读' }).click();
  const reader = topScreen(page).locator('.reader');
  await expect(reader.locator('.reader-page[data-page="1"] canvas[data-drawn]')).toBeVisible();
  expect(await firstPages()).toBe(1);
});

test('with data saving on, the detail page fetches no page ahead: page 1 comes with the reader', async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (/\/pages\/1$/.test(request.url())) asked.push(request.url());
  });
  await (
    await page.context().newCDPSession(page)
  ).send('Emulation.setDataSaverOverride', { dataSaverEnabled: true });
  await openFrame(page);
  const detail = await openSeriesDetail(page, series.item.title);
  await expect(detail.locator('.book-detail__grid > button').first()).toBeVisible();
  // The page ahead would have been asked for by now: its chapters are in and the page was idle.
  for (let i = 0; i < 2; i++) {
    await page.evaluate(
      () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 })),
    );
  }
  expect(asked).toEqual([]);
  await detail.getByRole('button', { name: '立即阅读' }).click();
  const reader = topScreen(page).locator('.reader');
  await expect(reader.locator('.reader-page[data-page="1"] canvas[data-drawn]')).toBeVisible();
  expect(asked).toHaveLength(1);
});

test('when the worker cannot start, pictures come through the page', async ({ page }) => {
  await page.route(/\/worker_entry-[^/]*\.js$/, (route) => route.abort());
  await readFirstChapter(page);
  const inPage = (await fetched(page)).filter(isPicture);
  expect(inPage.filter((url) => /\/pages\/1$/.test(url))).toHaveLength(1);
  expect(inPage.some((url) => url.includes('/covers/'))).toBe(true);
  await expect(topScreen(page).locator('.reader-page canvas[data-drawn]').first()).toBeVisible();
});

/**
 * How each drawn page of the strip is drawn, by page number: 'worker' when the page gave its
 * canvas' control away (the page can no longer draw on it), 'page' when the page draws it itself.
 */
function drawers(page: Page): Promise<Record<string, string>> {
  return topScreen(page)
    .locator('.reader-page:has(canvas[data-drawn])')
    .evaluateAll((pages) =>
      Object.fromEntries(
        pages.map((box) => {
          const canvas = box.querySelector('canvas')!;
          try {
            return [
              box.getAttribute('data-page'),
              canvas.getContext('bitmaprenderer') ? 'page' : 'none',
            ];
          } catch {
            return [box.getAttribute('data-page'), 'worker'];
          }
        }),
      ),
    );
}

/** How the last drawn page of the strip is drawn (see `drawers`). */
async function lastDrawer(page: Page): Promise<string | undefined> {
  const shown = await drawers(page);
  return shown[String(Math.max(...Object.keys(shown).map(Number)))];
}

/** Page `n` of the strip as the screen shows it: how many colours a row of it has. */
async function shownColours(page: Page, n: number): Promise<number> {
  const pageBox = topScreen(page).locator(`.reader-page[data-page="${n}"]`);
  await pageBox.scrollIntoViewIfNeeded();
  const box = await pageBox.boundingBox();
  const shot = await page.screenshot({
    clip: { x: box!.x, y: Math.max(0, box!.y) + 40, width: box!.width, height: 1 },
  });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const colours = new Set<number>();
  for (let at = 0; at < data.length; at += info.channels) colours.add(data.readUIntBE(at, 3));
  return colours.size;
}

test('pages built ahead of the screen are drawn from the painter worker, and show when scrolled to', async ({
  page,
}) => {
  await readFirstChapter(page);
  expect(page.workers().some((w) => /painter_entry/.test(w.url()))).toBe(true);
  // The page on screen is drawn in the page, the quicker way for a picture someone waits for.
  await expect.poll(() => drawers(page)).toMatchObject({ '1': 'page', '3': 'worker' });
  // A drawn page, not a blank or a flat placeholder.
  await expect.poll(() => shownColours(page, 3)).toBeGreaterThan(8);
});

test('pages let go of keep the painter worker drawing the pages built after them', async ({
  page,
}) => {
  await readFirstChapter(page, longSeries);
  const strip = topScreen(page).locator('.reader-strip');
  // Far enough down that the first pages leave the strip and give their pixels back.
  await expect
    .poll(async () => {
      await strip.evaluate((el) => el.scrollBy(0, 1500));
      return topScreen(page).locator('.reader-page[data-page="3"]').count();
    })
    .toBe(0);
  // The last page drawn ahead, built after the others were let go, still went to the worker.
  await expect.poll(() => lastDrawer(page)).toBe('worker');
});

test('reading on through a long chapter, painter workers of pages long gone are ended and later pages still go to one', async ({
  page,
}) => {
  const painters: { closed: boolean }[] = [];
  page.on('worker', (worker) => {
    if (!/painter_entry/.test(worker.url())) return;
    const seen = { closed: false };
    painters.push(seen);
    worker.on('close', () => (seen.closed = true));
  });
  await readFirstChapter(page, longSeries);
  const strip = topScreen(page).locator('.reader-strip');
  // Past a few workers' worth of pages.
  await expect
    .poll(
      async () => {
        await strip.evaluate((el) => el.scrollBy(0, 1500));
        return topScreen(page).locator('.reader-page[data-page="45"]').count();
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  // The page's collection lets the painter know which canvases are gone for good.
  const cdp = await page.context().newCDPSession(page);
  await expect
    .poll(async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return painters.filter((p) => p.closed).length;
    })
    .toBeGreaterThan(0);
  expect(painters.some((p) => !p.closed)).toBe(true);
  await strip.evaluate((el) => el.scrollBy(0, 1500));
  await expect.poll(() => lastDrawer(page)).toBe('worker');
  const drawn = topScreen(page).locator('.reader-page:has(canvas[data-drawn])').last();
  await expect
    .poll(async () => shownColours(page, Number(await drawn.getAttribute('data-page'))))
    .toBeGreaterThan(8);
});

test('when the painter worker cannot start, pages are drawn in the page', async ({ page }) => {
  await page.route(/\/painter_entry-[^/]*\.js$/, (route) => route.abort());
  await readFirstChapter(page);
  await expect.poll(() => drawers(page)).toMatchObject({ '1': 'page', '3': 'page' });
  await expect.poll(() => shownColours(page, 3)).toBeGreaterThan(8);
});
