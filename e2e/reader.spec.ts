import type { Locator, Page } from '@playwright/test';
import {
  LONG_CHAPTER_BOOK_ID,
  LONG_CHAPTER_PAGE_COUNT,
  LONG_CHAPTER_SERIES_ID,
  NINE_CHAPTER_SERIES_ID,
  ONE_CHAPTER_SERIES_ID,
  ZERO_PAGE_SERIES_ID,
  findSeries,
} from '../server/catalogue.mjs';
import { expect, keepScreenshot, openFrame, test, topScreen, type DemoServer } from './fixtures';

function seriesTitle(id: string): string {
  const entry = findSeries(id);
  if (entry === undefined) throw new Error(`no series ${id} in the demo catalogue`);
  return entry.item.title;
}

/** Home → "热门排行榜 查看更多 >" → the series → "立即阅读": the reader on the first chapter. */
async function openReader(page: Page, seriesId: string): Promise<Locator> {
  await page.locator('[data-tab="首页"]').getByText('查看更多 >').click();
  await topScreen(page).getByText(seriesTitle(seriesId)).first().click();
  const read = topScreen(page).getByRole('button', { name: '立即阅读' });
  await expect(read).toBeVisible();
  // The button does nothing until the chapter list has arrived.
  await expect(topScreen(page).locator('.book-detail__grid > button').first()).toBeVisible();
  await read.click();
  const reader = topScreen(page).locator('.reader');
  await expect(reader).toBeVisible();
  return reader;
}

const strip = (reader: Locator) => reader.locator('.reader-strip');

/** Waits until the focus is inside the reader (on it or on its strip), where its keys are heard. */
async function expectKeysHeard(reader: Locator): Promise<void> {
  await expect
    .poll(() => reader.evaluate((el) => el.contains(el.ownerDocument.activeElement)))
    .toBe(true);
}
const title = (reader: Locator) => reader.locator('.reader-top-bar__title');

async function scrollTop(reader: Locator): Promise<number> {
  return strip(reader).evaluate((el) => el.scrollTop);
}

/** Waits until no scroll animation moves the strip any more. */
async function scrollSettled(reader: Locator): Promise<number> {
  let last = -1;
  await expect
    .poll(async () => {
      const now = await scrollTop(reader);
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  return last;
}

/**
 * Scrolls to the very end and stays there until the reader takes the end as reached, with the
 * last page's picture in and every page on screen settled, so that no picture still to come can
 * move the end from under a key press.
 */
async function scrollToEnd(reader: Locator, lastPage: number): Promise<void> {
  await expect
    .poll(
      () =>
        strip(reader).evaluate((el, last) => {
          el.scrollTop = el.scrollHeight;
          const drawn = `.reader-page[data-page="${last}"] canvas[data-drawn]`;
          if (el.querySelector(drawn) === null) return 'last page not drawn';
          // Every built page, also those above the screen: one that takes its height later
          // moves the strip, and the end is no longer where the keys find it.
          for (const page of el.querySelectorAll<HTMLElement>('.reader-page')) {
            const settled =
              page.querySelector('canvas[data-drawn]') !== null ||
              page.querySelector('[data-picture="error"]') !== null;
            if (!settled) return `page ${page.dataset.page} still loading`;
          }
          return el.hasAttribute('data-at-end') ? 'at end' : 'end not reached';
        }, lastPage),
      { timeout: 20_000 },
    )
    .toBe('at end');
}

/**
 * Whether the strip's DOM holds exactly the pages that meet the visible area widened by 3000 px
 * on either side, and pictures only inside them; "ok" or what is wrong.
 */
async function builtWindowFault(reader: Locator, pageCount: number): Promise<string> {
  return strip(reader).evaluate(
    (el, { pageCount, extent }) => {
      // scrollTop may be fractional and the reader rounds within a pixel of an end.
      const slack = 1;
      const from = el.scrollTop - extent;
      const to = el.scrollTop + el.clientHeight + extent;
      const pages = [...el.querySelectorAll<HTMLElement>('.reader-page')]
        .map((p) => ({
          n: Number(p.dataset.page),
          top: p.offsetTop,
          bottom: p.offsetTop + p.offsetHeight,
        }))
        .sort((a, b) => a.n - b.n);
      if (pages.length === 0) return 'no page built';
      const first = pages[0]!;
      const last = pages[pages.length - 1]!;
      for (const [i, p] of pages.entries()) {
        if (p.n !== first.n + i) return `pages not contiguous at ${p.n}`;
        if (p.top >= to + slack || p.bottom <= from - slack) {
          return `page ${p.n} (${p.top}–${p.bottom}) lies outside ${from}–${to}`;
        }
      }
      // The neighbours left out must lie wholly outside: the one above ends where the first
      // built page starts, the one below starts where the last built page ends.
      if (first.n > 1 && first.top > from + slack) return `page ${first.n - 1} missing`;
      if (last.n < pageCount && last.bottom < to - slack) return `page ${last.n + 1} missing`;
      const stray = [...el.querySelectorAll('canvas')].filter(
        (canvas) => canvas.closest('.reader-page') === null,
      );
      if (stray.length > 0) return `${stray.length} pictures outside the built pages`;
      return 'ok';
    },
    { pageCount, extent: 3000 },
  );
}

async function expectOnlyNearPagesBuilt(reader: Locator, pageCount: number): Promise<void> {
  await expect.poll(() => builtWindowFault(reader, pageCount)).toBe('ok');
}

function pageRequests(server: DemoServer, bookId: string): number[] {
  const pages: number[] = [];
  for (const path of Object.keys(server.stats.byPath)) {
    const match = /\/books\/([^/]+)\/pages\/(\d+)$/.exec(path);
    if (match !== null && match[1] === bookId) pages.push(Number(match[2]));
  }
  return pages.sort((a, b) => a - b);
}

/** A screenshot once the screen's slide-in and the sheets' animations have ended. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await keepScreenshot(page, name);
}

function message(page: Page, text: string): Locator {
  return page.locator('.snack-bar').filter({ hasText: text });
}

test('a chapter of 320 pages opens, builds only what is near and scrolls end to end', async ({
  page,
  server,
  consoleLines,
}) => {
  await openFrame(page);
  server.stats.reset();
  const reader = await openReader(page, LONG_CHAPTER_SERIES_ID);
  await expect(title(reader)).toHaveText('第1话');
  await expect(reader.locator('.reader-page canvas[data-drawn]').first()).toBeVisible();
  await screenshot(page, 'reader-open');

  // Only the pages within 3000 px of the screen are requested, not the chapter.
  await expect.poll(() => pageRequests(server, LONG_CHAPTER_BOOK_ID).length).toBeGreaterThan(3);
  const opened = pageRequests(server, LONG_CHAPTER_BOOK_ID);
  expect(opened[0]).toBe(1);
  expect(Math.max(...opened)).toBeLessThan(20);
  expect(await reader.locator('.reader-page').count()).toBeLessThan(20);
  await expectOnlyNearPagesBuilt(reader, LONG_CHAPTER_PAGE_COUNT);

  // Scrolling far down builds the pages there and drops the ones left behind.
  await strip(reader).evaluate((el) => (el.scrollTop = 40_000));
  await expect(reader.locator('.reader-page[data-page="1"]')).toHaveCount(0);
  await expect
    .poll(() => Math.max(...pageRequests(server, LONG_CHAPTER_BOOK_ID)))
    .toBeGreaterThan(60);
  expect(await reader.locator('.reader-page').count()).toBeLessThan(30);
  await expectOnlyNearPagesBuilt(reader, LONG_CHAPTER_PAGE_COUNT);

  await scrollToEnd(reader, LONG_CHAPTER_PAGE_COUNT);
  await expect(
    reader.locator(`.reader-page[data-page="${LONG_CHAPTER_PAGE_COUNT}"] canvas[data-drawn]`),
  ).toBeVisible();
  expect(pageRequests(server, LONG_CHAPTER_BOOK_ID)).toContain(LONG_CHAPTER_PAGE_COUNT);
  expect(await reader.locator('canvas').count()).toBeLessThan(30);
  await expectOnlyNearPagesBuilt(reader, LONG_CHAPTER_PAGE_COUNT);
  await screenshot(page, 'reader-end-of-long-chapter');

  // No native side in a browser: the intercept call fails and says so; keys still work.
  expect(consoleLines.some((line) => line.startsWith('Failed to set volume intercept: '))).toBe(
    true,
  );
  await page.keyboard.press('AudioVolumeDown');
  await expect(title(reader)).toHaveText('2 - ' + seriesTitle(LONG_CHAPTER_SERIES_ID));
  expect(await scrollTop(reader)).toBe(0);
});

test('chapter grid, volume keys and the double back', async ({ page }) => {
  await openFrame(page);
  const reader = await openReader(page, NINE_CHAPTER_SERIES_ID);
  const name = seriesTitle(NINE_CHAPTER_SERIES_ID);
  await expect(title(reader)).toHaveText('1 - ' + name);

  // The grid marks the current chapter; a cell switches to its chapter and closes the sheet.
  await reader.getByRole('button', { name: '目录' }).click();
  const sheet = topScreen(page).locator('.reader-chapters');
  await expect(sheet.getByText('目录')).toBeVisible();
  const cells = sheet.locator('.reader-chapter-cell');
  await expect(cells).toHaveCount(9);
  await expect(sheet.locator('.reader-chapter-cell--current')).toHaveText('1');
  await expect(cells.first()).toHaveCSS('background-color', 'rgb(254, 102, 1)');
  await screenshot(page, 'reader-chapter-grid');
  await cells.nth(2).click();
  await expect(sheet).toHaveCount(0);
  await expect(title(reader)).toHaveText('3 - ' + name);
  await reader.getByRole('button', { name: '目录' }).click();
  await expect(topScreen(page).locator('.reader-chapter-cell--current')).toHaveText('3');
  // The system back action closes the sheet, not the reader.
  await page.evaluate(() => history.back());
  await expect(topScreen(page).locator('.reader-chapters')).toHaveCount(0);
  await expect(reader).toBeVisible();

  // Volume down moves 0.8 of the screen; volume up at the top goes to the previous chapter.
  await expect(reader.locator('.reader-page canvas[data-drawn]').first()).toBeVisible();
  // The keys reach the reader once it has the focus back from the sheet.
  await expectKeysHeard(reader);
  const screen = await strip(reader).evaluate((el) => el.clientHeight);
  await page.keyboard.press('AudioVolumeDown');
  expect(Math.abs((await scrollSettled(reader)) - 0.8 * screen)).toBeLessThanOrEqual(1);
  await page.keyboard.press('AudioVolumeUp');
  expect(await scrollSettled(reader)).toBe(0);
  await page.keyboard.press('AudioVolumeUp');
  await expect(title(reader)).toHaveText('2 - ' + name);

  // Bars hide and show on a tap; the keys keep working after.
  await strip(reader).click({ position: { x: 200, y: 400 } });
  await expect(reader.locator('.reader-bottom-bar')).toHaveCount(0);
  await strip(reader).click({ position: { x: 200, y: 400 } });
  await expect(reader.locator('.reader-bottom-bar')).toBeVisible();
  await page.keyboard.press('AudioVolumeDown');
  expect(await scrollSettled(reader)).toBeGreaterThan(0);

  // Back once shows the hint and stays; back again within 2 seconds closes the reader.
  await page.evaluate(() => history.back());
  await expect(message(page, '再次点击退出播放器')).toBeVisible();
  await expect(reader).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(topScreen(page).getByRole('button', { name: '立即阅读' })).toBeVisible();
  await expect(page.locator('.reader')).toHaveCount(0);

  // The series' history row holds the number of the chapter opened last.
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  const rows = await page.evaluate(() => window.harness.getHistory());
  expect(rows.map((row) => [row.id, row.lastChapter])).toEqual([[NINE_CHAPTER_SERIES_ID, '2']]);
});

test('first and last chapter messages, settings, brightness and an empty chapter', async ({
  page,
}) => {
  await openFrame(page);
  // Page 2 of the chapter cannot be had.
  const failing = findSeries(ONE_CHAPTER_SERIES_ID)?.chapters[0]?.bookId;
  await page.route(new RegExp(`/books/${failing}/pages/2$`), (route) =>
    route.fulfill({ status: 500, body: '' }),
  );
  const reader = await openReader(page, ONE_CHAPTER_SERIES_ID);
  // Its place is the 300-high failure box; the pages around it still load.
  const broken = reader.locator('.reader-page[data-page="2"]');
  await expect(broken.getByText('加载失败', { exact: true })).toBeVisible();
  expect(await broken.evaluate((el) => (el as HTMLElement).offsetHeight)).toBe(300);
  await expect(reader.locator('.reader-page[data-page="3"] canvas[data-drawn]')).toBeVisible();
  await expect(broken.locator('canvas')).toHaveCount(0);
  await reader.getByRole('button', { name: '上一章' }).click();
  await expect(message(page, '已经是第一章了')).toBeVisible();
  await reader.getByRole('button', { name: '下一章' }).click();
  await expect(message(page, '已经是最后一章了')).toBeVisible();
  await expect(message(page, '已经是第一章了')).toHaveCount(0);

  // Fresh installation: the reader sets brightness 0.5, which a browser shows undimmed.
  const layer = page.locator('.window-brightness-layer');
  await expect(layer).toHaveCSS('opacity', '0');

  await reader.getByRole('button', { name: '设置' }).click();
  const panel = topScreen(page).locator('.reader-settings');
  await expect(panel.getByText('阅读偏好设置')).toBeVisible();
  for (const label of [
    '点击“返回”两次退出播放器',
    '音量键快速翻页',
    '自动隐藏虚拟导航栏',
    '独立亮度调节',
  ]) {
    await expect(panel.getByText(label, { exact: true })).toBeVisible();
  }
  await expect(panel.locator('.adm-slider')).toBeVisible();
  await screenshot(page, 'reader-settings');
  await panel.getByText('独立亮度调节', { exact: true }).click();
  await expect(panel.locator('.adm-slider')).toHaveCount(0);
  await expect(layer).toHaveCount(0);
  await panel.getByText('独立亮度调节', { exact: true }).click();
  await expect(layer).toHaveCSS('opacity', '0');
  await panel.getByText('点击“返回”两次退出播放器', { exact: true }).click();
  await expect(panel.locator('label', { hasText: '点击“返回”两次退出播放器' })).not.toHaveClass(
    /adm-checkbox-checked/,
  );
  // Closing the sheet by its mask gives the focus back to the reader: the keys work again.
  await page.mouse.click(200, 60);
  await expect(topScreen(page).locator('.reader-settings')).toHaveCount(0);
  await expect(reader.locator('.reader-page canvas[data-drawn]').first()).toBeVisible();
  await expectKeysHeard(reader);
  await page.keyboard.press('AudioVolumeDown');
  expect(await scrollSettled(reader)).toBeGreaterThan(0);

  // With the rule cleared one back closes the reader, which gives the brightness back.
  await page.evaluate(() => history.back());
  await expect(page.locator('.reader')).toHaveCount(0);
  await expect(layer).toHaveCount(0);
  await expect(message(page, '再次点击退出播放器')).toHaveCount(0);

  // A chapter without pages: the text, and the bars and chapter buttons still work.
  await page.evaluate(() => history.back());
  await page.evaluate(() => history.back());
  const empty = await openReader(page, ZERO_PAGE_SERIES_ID);
  await expect(empty.getByText('No pages available')).toBeVisible();
  await screenshot(page, 'reader-no-pages');
  await empty.getByRole('button', { name: '下一章' }).click();
  await expect(empty.locator('.reader-page canvas[data-drawn]').first()).toBeVisible();
  await expect(title(empty)).toHaveText('2 - ' + seriesTitle(ZERO_PAGE_SERIES_ID));
  // The top bar's arrow follows the same back rule (cleared above, so one tap closes).
  await empty.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('.reader')).toHaveCount(0);
});

interface ChapterItem {
  bookId: string;
  bookTitle: string;
  bookNo: string;
  pageCount: number;
}

/** Serves `list` as the chapter list of `seriesId`, in the catalogue's envelope. */
async function serveChapters(page: Page, seriesId: string, list: ChapterItem[]): Promise<void> {
  await page.route(new RegExp(`/series/${seriesId}/books(\\?|$)`), (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ code: 0, data: { list } }),
    }),
  );
}

/** The demo chapters of `seriesId`, whose pages the server has. */
function demoChapters(seriesId: string): ChapterItem[] {
  const chapters = findSeries(seriesId)?.chapters ?? [];
  if (chapters.length === 0) throw new Error(`no chapters in ${seriesId}`);
  return chapters.map((c) => ({
    bookId: c.bookId,
    bookTitle: c.bookTitle ?? '',
    bookNo: String(c.bookNo),
    pageCount: c.pageCount,
  }));
}

test('a list of 10,000 chapters: the grid draws only rows near the screen', async ({ page }) => {
  await openFrame(page);
  const real = demoChapters(NINE_CHAPTER_SERIES_ID);
  const list = Array.from({ length: 10_000 }, (_, i) => ({
    ...real[i % real.length]!,
    bookTitle: '',
    bookNo: String(i + 1),
  }));
  await serveChapters(page, NINE_CHAPTER_SERIES_ID, list);
  const reader = await openReader(page, NINE_CHAPTER_SERIES_ID);
  await expect(title(reader)).toHaveText('第1话');

  await reader.getByRole('button', { name: '目录' }).click();
  const sheet = topScreen(page).locator('.reader-chapters');
  await expect(sheet.locator('.reader-chapter-cell--current')).toHaveText('1');
  const cells = sheet.locator('.reader-chapter-cell');
  expect(await cells.count()).toBeLessThan(200);
  await expect(cells.first()).toHaveText('1');
  await screenshot(page, 'reader-chapter-grid-10000');

  // At the far end the last rows are drawn, and still only a few.
  await sheet.locator('.reader-chapter-grid').evaluate((el) => (el.scrollTop = el.scrollHeight));
  const last = sheet.locator('.reader-chapter-cell', { hasText: /^10000$/ });
  await expect(last).toBeVisible();
  expect(await cells.count()).toBeLessThan(200);
  await expect(sheet.locator('.reader-chapter-cell--current')).toHaveCount(0);
  await last.click();
  await expect(topScreen(page).locator('.reader-chapters')).toHaveCount(0);
  await expect(title(reader)).toHaveText('第10000话');
  await expect(reader.locator('.reader-page canvas[data-drawn]').first()).toBeVisible();
});

test('chapters that share an id: "下一章" steps past the second', async ({ page }) => {
  await openFrame(page);
  const [a, b, c] = demoChapters(NINE_CHAPTER_SERIES_ID);
  const longNo = '9'.repeat(3000);
  // Ids and titles 1, 2, 2, 2, then one whose number is far too long for the bar.
  const list = [
    { ...a!, bookTitle: '1', bookNo: '1' },
    { ...b!, bookTitle: '2', bookNo: '2' },
    { ...b!, bookTitle: '2', bookNo: '2' },
    { ...b!, bookTitle: '2', bookNo: '2' },
    { ...c!, bookTitle: longNo, bookNo: longNo },
  ];
  await serveChapters(page, NINE_CHAPTER_SERIES_ID, list);
  const reader = await openReader(page, NINE_CHAPTER_SERIES_ID);
  const name = seriesTitle(NINE_CHAPTER_SERIES_ID);
  await expect(title(reader)).toHaveText('1 - ' + name);

  const next = reader.getByRole('button', { name: '下一章' });
  for (let i = 0; i < 3; i++) await next.click();
  await expect(title(reader)).toHaveText('2 - ' + name);
  await reader.getByRole('button', { name: '目录' }).click();
  const sheet = topScreen(page).locator('.reader-chapters');
  const cells = sheet.locator('.reader-chapter-cell');
  await expect(cells).toHaveCount(5);
  // One cell marked, the fourth: the position, not the id, tells where the reader is.
  await expect(sheet.locator('.reader-chapter-cell--current')).toHaveCount(1);
  await expect(cells.nth(3)).toHaveClass(/reader-chapter-cell--current/);
  // The long number reaches the cell cut to one line.
  expect((await cells.nth(4).textContent())?.length).toBeLessThanOrEqual(81);
  await page.evaluate(() => history.back());
  await expect(sheet).toHaveCount(0);

  await next.click();
  const shown = (await title(reader).textContent()) ?? '';
  expect(shown.startsWith('999')).toBe(true);
  expect(shown.length).toBeLessThanOrEqual(81);
  await next.click();
  await expect(message(page, '已经是最后一章了')).toBeVisible();
});

test('the strip zooms by a double tap and a pinch, and keeps its zoom into the next chapter', async ({
  page,
}) => {
  await openFrame(page);
  const reader = await openReader(page, NINE_CHAPTER_SERIES_ID);
  const name = seriesTitle(NINE_CHAPTER_SERIES_ID);
  await expect(reader.locator('.reader-page canvas[data-drawn]').first()).toBeVisible();
  const content = reader.locator('.reader-strip__content');
  const scaled = (zoom: number) => `matrix(${zoom}, 0, 0, ${zoom}, 0, 0)`;

  // A double tap zooms the whole strip to 2× and leaves the bars as they were.
  await strip(reader).dblclick({ position: { x: 100, y: 300 } });
  await expect(content).toHaveCSS('transform', scaled(2));
  await expect(reader.locator('.reader-bottom-bar')).toBeVisible();
  const size = await strip(reader).evaluate((el) => [el.scrollWidth, el.clientWidth]);
  expect(size[0]).toBeGreaterThanOrEqual(2 * size[1]! - 1);
  await screenshot(page, 'reader-zoomed');

  // The volume keys still move the strip by 0.8 of the screen while zoomed.
  const screen = await strip(reader).evaluate((el) => el.clientHeight);
  await expectKeysHeard(reader);
  const before = await scrollSettled(reader);
  await page.keyboard.press('AudioVolumeDown');
  await expect.poll(() => scrollSettled(reader)).toBeGreaterThan(before);
  expect(Math.abs((await scrollSettled(reader)) - before - 0.8 * screen)).toBeLessThanOrEqual(1);

  // The next chapter opens at the same zoom.
  await reader.getByRole('button', { name: '下一章' }).click();
  await expect(title(reader)).toHaveText('2 - ' + name);
  await expect(content).toHaveCSS('transform', scaled(2));
  await expect(reader.locator('.reader-page canvas[data-drawn]').first()).toBeVisible();

  // Two fingers spread to twice their distance: 2× would be 4×, which stops at 3×.
  const cdp = await page.context().newCDPSession(page);
  const fingers = (spread: number) => [
    { x: 195 - spread / 2, y: 400, id: 0 },
    { x: 195 + spread / 2, y: 400, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(150) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(200) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(content).toHaveCSS('transform', scaled(3));

  // A double tap while zoomed goes back to the strip as it is drawn.
  await strip(reader).dblclick({ position: { x: 100, y: 300 } });
  await expect(content).toHaveCSS('transform', 'none');
  await expect(reader.locator('.reader-bottom-bar')).toBeVisible();
  await screenshot(page, 'reader-zoom-back');
});
