// "Continue where I stopped": the reader keeps the chapter and the page on screen, the detail page
// says where that was and opens it there in one tap, also after the browser was killed right
// after the page moved; the chapter grid still starts at page 1.
import type { Locator, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NINE_CHAPTER_SERIES_ID, findSeries } from '../server/catalogue.mjs';
import {
  expect,
  keepScreenshot,
  openFrame,
  openSeriesDetail,
  test,
  topScreen,
  waitForFrame,
  waitForTestHooks,
} from './fixtures';
import { endAll, kill, launch } from './killed_browser';

const SERIES = findSeries(NINE_CHAPTER_SERIES_ID)!;
const TITLE = SERIES.item.title;
/** Chapter 3, of 24 pages. */
const CHAPTER = SERIES.chapters[2]!;

const strip = (reader: Locator) => reader.locator('.reader-strip');

/** Opens chapter 3 from the detail page's grid; gives the reader. */
async function openFromGrid(page: Page): Promise<Locator> {
  const detail = topScreen(page);
  await detail.locator('.book-detail__grid > button', { hasText: /^3 话$/ }).click();
  const reader = topScreen(page).locator('.reader');
  await expect(reader).toBeVisible();
  return reader;
}

/**
 * Where page `n` (from 1) stands against the strip's top: "top" once its top is the screen's
 * top within `slack` pixels (or, with "within", once it holds the screen's top) and its picture
 * is drawn, else what is still missing.
 */
function pageAtTop(reader: Locator, n: number, slack: number | 'within' = 1): Promise<string> {
  return strip(reader).evaluate(
    (el, { n, slack }) => {
      const page = el.querySelector<HTMLElement>(`.reader-page[data-page="${n}"]`);
      if (page === null) return 'not built';
      // The first page has the strip's margin above it.
      const top = n === 1 ? 0 : parseFloat(page.style.top);
      const bottom = parseFloat(page.style.top) + parseFloat(page.style.height);
      const there =
        slack === 'within'
          ? el.scrollTop >= top - 1 && el.scrollTop < bottom
          : Math.abs(el.scrollTop - top) <= slack;
      if (!there) return `at ${el.scrollTop}, page ${n} at ${top}`;
      return page.querySelector('canvas[data-drawn]') === null ? 'not drawn' : 'top';
    },
    { n, slack },
  );
}

/** Scrolls as a reader would until page `n` begins at the screen's top, drawn and settled. */
async function scrollToPage(reader: Locator, n: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const where = await pageAtTop(reader, n);
        if (where === 'top') return where;
        await strip(reader).evaluate((el, n) => {
          const page = el.querySelector<HTMLElement>(`.reader-page[data-page="${n}"]`);
          el.scrollTop = page === null ? el.scrollTop + 1500 : parseFloat(page.style.top);
        }, n);
        return where;
      },
      { timeout: 20_000 },
    )
    .toBe('top');
}

/** Closes the reader with its back arrow, twice as the double-back rule asks. */
async function closeReader(page: Page, reader: Locator): Promise<void> {
  await expect(async () => {
    await reader.getByRole('button', { name: '返回' }).click();
    await expect(page.locator('.reader')).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}

/** The stored position, once it says page `n` (from 1) of chapter 3. */
async function storedAt(page: Page, n: number): Promise<void> {
  await expect
    .poll(async () => {
      const position = await page.evaluate(
        (id) => window.orvaneTest!.readingPosition(id),
        SERIES.item.seriesId,
      );
      return position && [position.chapterId, position.page];
    })
    .toEqual([CHAPTER.bookId, n - 1]);
}

/** The detail page's continue action, as it reads for page `n` of chapter 3. */
const resumeButton = (page: Page, n: number) =>
  topScreen(page).getByRole('button', { name: `上次读到 第 3 话 · 第 ${n} 页` });

/**
 * One tap on it: the reader on chapter 3 with page `n` at the top (`within` it: holding the
 * screen's top), nothing built near page 1. A few pixels of slack: each correction for a page
 * measured above the screen snaps to device pixels.
 */
async function resume(page: Page, n: number, within = false): Promise<Locator> {
  await resumeButton(page, n).click();
  const reader = topScreen(page).locator('.reader');
  const slack = within ? 'within' : 3;
  await expect.poll(() => pageAtTop(reader, n, slack), { timeout: 20_000 }).toBe('top');
  await expect(reader.locator('.reader-page[data-page="1"]')).toHaveCount(0);
  return reader;
}

test('the detail page resumes the chapter at the page where the reader stopped', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openFrame(page);
  await waitForTestHooks(page);
  const detail = await openSeriesDetail(page, TITLE);
  await expect(detail.locator('.book-detail__grid > button').first()).toBeVisible();
  // Never read: nothing new on the page.
  await expect(detail.locator('.book-detail__resume')).toHaveCount(0);

  let reader = await openFromGrid(page);
  await scrollToPage(reader, 12);
  await storedAt(page, 12);
  await closeReader(page, reader);
  await expect(resumeButton(page, 12)).toBeVisible();
  await keepScreenshot(page, 'resume-detail');

  reader = await resume(page, 12);
  await keepScreenshot(page, 'resume-reader');
  // Read on from there: the place follows.
  await scrollToPage(reader, 15);
  await storedAt(page, 15);
  await closeReader(page, reader);
  await expect(resumeButton(page, 15)).toBeVisible();

  // The grid opens the chapter at its first page, and "立即阅读" the first chapter.
  reader = await openFromGrid(page);
  await expect.poll(() => pageAtTop(reader, 1), { timeout: 20_000 }).toBe('top');
  await storedAt(page, 1);
  await closeReader(page, reader);
  await expect(resumeButton(page, 1)).toBeVisible();
  await topScreen(page).getByRole('button', { name: '立即阅读' }).click();
  reader = topScreen(page).locator('.reader');
  await expect.poll(() => pageAtTop(reader, 1), { timeout: 20_000 }).toBe('top');
  await expect(reader.locator('.reader-top-bar__title')).toContainText(
    String(SERIES.chapters[0]!.bookNo),
  );
});

test('the continue action opens the page it showed before the browser was killed', async ({
  server,
}) => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), 'orvane-resume-'));
  const url = server.url + '/';
  try {
    let run = await launch(profile, url);
    const consent = run.page.getByRole('dialog').filter({ hasText: '用户协议和隐私政策' });
    await consent.getByRole('button', { name: '同意' }).click();
    await waitForFrame(run.page);
    await waitForTestHooks(run.page);
    await openSeriesDetail(run.page, TITLE);
    const reader = await openFromGrid(run.page);
    await scrollToPage(reader, 8);
    // Killed as soon as the app has the new page stored: no close, no hiding, no last write.
    await storedAt(run.page, 8);
    await kill(profile, run);

    run = await launch(profile, url);
    await waitForFrame(run.page);
    await openSeriesDetail(run.page, TITLE);
    // The place within the page is written as the reader closes or hides, which a kill skips:
    // the page is the one the screen's top shows.
    await resume(run.page, 8, true);
    expect(run.errors).toEqual([]);
    await run.context.close();
  } finally {
    endAll(profile);
    rmSync(profile, { recursive: true, force: true });
  }
});
