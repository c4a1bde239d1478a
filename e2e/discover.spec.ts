/*
 * Drives the genre tab of the running app in a real browser and compares what it shows with the
 * demo catalogue and with the request counters of the server behind it. The small helpers find the
 * tab, its chips and its cells; `shownIds` reads a grid that is only partly in the DOM, and
 * `expectGridOf` builds on it to check size, uniqueness and origin. Tests open the frame first and
 * then the tab, and note a counter before an action so that they can assert the difference after
 * it. Later cases replace one genre's answer in the browser, before the page opens, to feed in
 * very long, repeated or failing lists.
 */
import type { Locator, Page } from '@playwright/test';
import { startServer } from '../server/server.mjs';
import { seriesItems } from '../server/catalogue.mjs';
import { distDir, expect, keepScreenshot, openFrame, test, topScreen } from './fixtures';

/**
 * The request counters are read under this exact string, query included, so it has to match the
 * app's request character for character.
 */
const seriesPath = (categoryId: string) => `/api/v1/${categoryId}/series?restricted=false`;

/**
 * A category the catalogue doesn't know gives an empty list here, not an error.
 */
function idsOf(categoryId: string): string[] {
  return (seriesItems(categoryId) ?? []).map((item) => item.seriesId);
}

function discover(page: Page): Locator {
  return page.locator('[data-tab="发现"]');
}

/**
 * Needs a page where the frame is already open. It may be called again while the tab is showing,
 * as the width test does: the tap then leaves the same tab selected.
 */
async function openDiscover(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '发现' }).click();
  await expect(page.getByRole('tab', { name: '发现' })).toHaveAttribute('aria-selected', 'true');
  const root = discover(page);
  await expect(root.getByRole('heading', { name: '发现' })).toBeVisible();
  return root;
}

/**
 * `hasText` matches part of the text, so a name contained in another chip's label would find two
 * elements and a click would be refused.
 */
function chip(root: Locator, name: string): Locator {
  return root.locator('.category-chip', { hasText: name });
}

/**
 * The series ids the whole grid shows, in its order. Only the rows near the screen are built, so
 * this scrolls the grid through from the top, then puts it back where it was.
 */
async function shownIds(root: Locator): Promise<string[]> {
  // The callback runs inside the page, where nothing of this module exists; whatever it needs,
  // such as `frames`, has to be defined within it.
  return root.locator('.category-page__grid-scroll').evaluate(async (scroller) => {
    // Waits for `n` animation frames, which gives the grid time to build the rows for a new scroll
    // position before they are read.
    const frames = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    };
    // The size of the whole grid as the grid states it, not the number of cells now in the DOM.
    const count = Number(
      scroller.querySelector('.category-page__grid')!.getAttribute('data-count'),
    );
    // Filled by position, so it can have holes on the way. `Object.keys` counts only the filled
    // slots: with positions 0, 1 and 5 seen, `length` is already 6 but there are 3 keys.
    const ids: string[] = [];
    const kept = scroller.scrollTop;
    // One pass is enough if every row was built in time; up to two more fill what was missed. An
    // empty grid skips the loop and gives an empty list.
    for (let pass = 0; pass < 3 && Object.keys(ids).length < count; pass++) {
      // Steps of half a screen make neighbouring views overlap. A cell met twice writes the same
      // slot again, so it isn't counted twice. The loop has no condition of its own and ends at
      // the `break` below.
      for (let y = 0; ; y += scroller.clientHeight / 2) {
        scroller.scrollTop = y;
        await frames(2);
        for (const cell of scroller.querySelectorAll('.category-book')) {
          ids[Number(cell.getAttribute('data-position'))] = cell.getAttribute('data-series-id')!;
        }
        // Tested after the cells are read, so the last view is included. With a height of 600 and
        // a scroll height of 1500, `y` goes 0, 300, 600, 900 and stops there. The heights are read
        // anew at each step because they may change as rows are built.
        if (y >= scroller.scrollHeight - scroller.clientHeight) break;
      }
    }
    // Callers compare scroll positions and look at cells near the top afterwards, so the place is
    // restored and the rows there get two frames to come back.
    scroller.scrollTop = kept;
    await frames(2);
    // A list with holes would make later comparisons misleading, so an incomplete reading fails
    // here with both numbers.
    if (Object.keys(ids).length !== count)
      throw new Error(`grid of ${count}: saw ${Object.keys(ids).length}`);
    return ids;
  });
}

/** Elements of the Discover tab (and its menu) that reach past the viewport's right edge. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const out: string[] = [];
    // Catches sideways scrolling of the document as a whole, whichever element causes it.
    if (document.documentElement.scrollWidth > width) out.push('document scrolls sideways');
    const scope = [
      ...document.querySelectorAll(
        '[data-tab="发现"] *, .category-sort-menu, .category-sort-menu *',
      ),
    ];
    for (const element of scope) {
      // The genre row scrolls sideways by design; what it holds may pass the edge.
      if (element.closest('.category-page__genres') && !element.matches('.category-page__genres')) {
        continue;
      }
      const box = element.getBoundingClientRect();
      // Elements that aren't displayed have an empty box at 0,0 and say nothing about the layout.
      if (box.width === 0 && box.height === 0) continue;
      // Both edges are checked, with half a pixel allowed for rounding: on a 360 px screen a right
      // edge at 360.4 passes and one at 360.6 is reported.
      if (box.right > width + 0.5 || box.left < -0.5) {
        out.push(`${element.tagName.toLowerCase()}.${element.className} ${box.left}..${box.right}`);
      }
    }
    return out;
  });
}

/**
 * `n` is the number of series in the genre; the grid shows a selection of 55 to 80 percent of
 * them, both bounds rounded up. For 12 series that means 7 to 10 cells. The ids must be distinct
 * and belong to the genre, and they are returned in grid order for later comparison.
 */
async function expectGridOf(root: Locator, categoryId: string, n: number): Promise<string[]> {
  // `shownIds` reads the count once and doesn't retry, so a first cell has to be there before it
  // is called.
  await expect(root.locator('.category-book').first()).toBeVisible();
  const ids = await shownIds(root);
  expect(ids.length).toBeGreaterThanOrEqual(Math.ceil(n * 0.55));
  expect(ids.length).toBeLessThanOrEqual(Math.ceil(n * 0.8));
  expect(new Set(ids).size).toBe(ids.length);
  const known = idsOf(categoryId);
  for (const id of ids) expect(known).toContain(id);
  return ids;
}

test('browses genres, re-derives on the device and opens a series', async ({ page, server }) => {
  await openFrame(page);
  const root = await openDiscover(page);

  // The first genre was loaded with the frame: covers and both figures in every cell.
  await expect(chip(root, '全选')).toHaveAttribute('aria-pressed', 'true');
  const firstIds = await expectGridOf(root, 'orvane-all', idsOf('orvane-all').length);
  const firstCell = root.locator('.category-book').first();
  // `naturalWidth` stays 0 until the picture has loaded, and also when it is broken, so this waits
  // for a real cover.
  await expect
    .poll(() => firstCell.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  const cover = await firstCell.locator('.category-book__cover').boundingBox();
  const cellBox = await firstCell.boundingBox();
  expect(cover!.width).toBeCloseTo(cellBox!.width, 0);
  // One digit of precision accepts a ratio within 0.05 of 1.333; a cover 108 wide and 144 high
  // meets it exactly.
  expect(cover!.height / cover!.width).toBeCloseTo(4 / 3, 1);
  await expect(firstCell.locator('[data-stat="fav"]')).toHaveText(/^[1-5]\.\dw$/);
  await expect(firstCell.locator('[data-stat="view"]')).toHaveText(/^\d{2}w$/);
  await expect(root.getByText('为您筛选以下作品')).toBeVisible();
  await keepScreenshot(page, 'discover-all');

  // The grid scrolls inside the tab, and keeps its place while another tab is shown.
  const scroller = root.locator('.category-page__grid-scroll');
  await scroller.evaluate((element) => (element.scrollTop = 180));
  // Read back instead of assuming 180, because the browser limits the value to the scrollable
  // range. The check against 100 makes sure the grid really moved, or the comparison after the tab
  // change would prove nothing.
  const scrolled = await scroller.evaluate((element) => element.scrollTop);
  expect(scrolled).toBeGreaterThan(100);
  await page.getByRole('tab', { name: '工具' }).click();
  await page.getByRole('tab', { name: '发现' }).click();
  expect(await scroller.evaluate((element) => element.scrollTop)).toBe(scrolled);
  // The same ids in the same order: leaving the tab and returning must not draw a new selection.
  expect(await shownIds(root)).toEqual(firstIds);

  // A genre chip selects and loads that genre, with one request.
  const seriesBefore = server.stats.byKind.series;
  // A path without requests has no counter yet, hence the 0. Later checks are relative to this
  // value.
  const passionBefore = server.stats.byPath[seriesPath('orvane-passion')] ?? 0;
  await chip(root, '热血').click();
  await expect(chip(root, '热血')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip(root, '全选')).toHaveAttribute('aria-pressed', 'false');
  await expectGridOf(root, 'orvane-passion', idsOf('orvane-passion').length);
  await expect
    .poll(() => server.stats.byPath[seriesPath('orvane-passion')])
    .toBe(passionBefore + 1);

  // Tapping the selected chip, the status toggles and the order menu send nothing; each toggle
  // tap and each menu choice draws a fresh selection from the fetched series.
  await chip(root, '热血').click();
  // Each entry is one whole grid order joined into a string, so two equal selections count once.
  const seen = new Set<string>([(await shownIds(root)).join()]);
  const finished = root.getByRole('button', { name: '完结', exact: true });
  const serial = root.getByRole('button', { name: '连载', exact: true });
  // The second tap on `finished` hits a toggle that is already pressed: it has to stay pressed,
  // not switch off. The sequence ends on `finished`, which is why `serial` must be unpressed
  // afterwards.
  for (const toggle of [finished, finished, serial, finished]) {
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await expectGridOf(root, 'orvane-passion', idsOf('orvane-passion').length);
    seen.add((await shownIds(root)).join());
  }
  await expect(serial).toHaveAttribute('aria-pressed', 'false');

  const menuButton = root.locator('.category-sort-button');
  await expect(menuButton).toHaveText('人气优先');
  await menuButton.click();
  // Looked up on the page and not under `root`, so it is found wherever in the document the menu
  // is drawn.
  const menu = page.locator('.category-sort-menu');
  await expect(menu).toBeVisible();
  await expect(menu.locator('.category-sort-item')).toHaveText(['人气优先', '更新优先']);
  await expect(menu.locator('.category-sort-item--current')).toHaveText('人气优先');
  await keepScreenshot(page, 'discover-sort-menu');
  // Has to run while the menu is open, since its elements are part of what is measured.
  expect(await overflowing(page)).toEqual([]);
  await menu.getByText('更新优先').click();
  await expect(menuButton).toHaveText('更新优先');
  await expect(menu).toBeHidden();
  seen.add((await shownIds(root)).join());
  // Choosing the current order again derives anew too.
  await menuButton.click();
  await expect(menu.locator('.category-sort-item--current')).toHaveText('更新优先');
  await menu.getByText('更新优先').click();
  await expect(menu).toBeHidden();
  seen.add((await shownIds(root)).join());
  // Seven orders were added: one at the start, four from toggles, two from the menu. Separate
  // draws may coincide, so only one difference among them is required.
  expect(seen.size).toBeGreaterThan(1);

  // The system back action closes the open menu and leaves the tab as it was.
  const beforeBack = (await shownIds(root)).join();
  await menuButton.click();
  await expect(menu).toBeVisible();
  await page.goBack();
  await expect(menu).toBeHidden();
  await expect(page.getByRole('tab', { name: '发现' })).toHaveAttribute('aria-selected', 'true');
  expect((await shownIds(root)).join()).toBe(beforeBack);

  // The next genre's request is the only one since the passion load: none came from the controls.
  await chip(root, '恋爱').click();
  await expectGridOf(root, 'orvane-love', idsOf('orvane-love').length);
  await expect.poll(() => server.stats.byPath[seriesPath('orvane-love')] ?? 0).toBeGreaterThan(0);
  // This total covers the series requests of all genres: one for passion and one for love since it
  // was noted. Any request caused by a toggle, the menu or the back action would make it larger.
  expect(server.stats.byKind.series).toBe(seriesBefore + 2);

  // A cover opens the detail page of that series on top of the frame.
  const loveCell = root.locator('.category-book').first();
  const name = (await loveCell.locator('.category-book__name').textContent()) ?? '';
  // An empty name would make the text search on the detail page meaningless.
  expect(name).not.toBe('');
  const loveIds = await shownIds(root);
  const loveRequests = server.stats.byPath[seriesPath('orvane-love')];
  await loveCell.click();
  await expect(topScreen(page).getByText(name).first()).toBeVisible();
  // The top screen holds no Discover tab, which shows that the detail page is a screen of its own
  // and not content inside the frame.
  await expect(topScreen(page).locator('[data-tab="发现"]')).toHaveCount(0);
  await keepScreenshot(page, 'discover-opened-detail');
  await page.goBack();
  await expect(root.locator('.category-book').first()).toBeVisible();
  // Nothing is reloaded on the way back.
  expect(await shownIds(root)).toEqual(loveIds);
  expect(server.stats.byPath[seriesPath('orvane-love')]).toBe(loveRequests);
});

test('fits 360 and 430 px wide screens', async ({ page }) => {
  for (const width of [360, 430]) {
    await page.setViewportSize({ width, height: 800 });
    // The frame is opened once, at 360 px; 430 px is reached by resizing the running app, so the
    // layout must also follow a change of width.
    if (width === 360) await openFrame(page);
    const root = await openDiscover(page);
    await expect(root.locator('.category-book').first()).toBeVisible();
    await keepScreenshot(page, `discover-${width}`);
    expect(await overflowing(page), `at ${width} px`).toEqual([]);
    // Three columns whatever the width, and long names stay on one line.
    const tops = await root
      .locator('.category-book')
      .evaluateAll((cells) => cells.slice(0, 4).map((cell) => cell.getBoundingClientRect().top));
    // Four cells are enough to prove three columns: with fewer, the third would drop to the next
    // row, and with more, the fourth would stay in the first.
    expect(tops[0]).toBe(tops[1]);
    expect(tops[1]).toBe(tops[2]);
    expect(tops[3]).toBeGreaterThan(tops[0]!);
    const nameHeights = await root
      .locator('.category-book__name')
      .evaluateAll((names) => names.map((element) => element.getBoundingClientRect().height));
    expect(Math.max(...nameHeights)).toBeLessThan(24);
  }
});

test('a failed load ends the spinner quietly; the next genre tap tries again', async ({ page }) => {
  // A server of this test's own, on a free port, so its fault and delay don't touch the shared
  // one. The `finally` closes it even when a check fails.
  const faulty = await startServer({ port: 0, host: '127.0.0.1', distDir, fault: '500' });
  try {
    await openFrame(page, faulty.url + '/');
    const root = await openDiscover(page);
    await expect(root.getByText('暂无数据')).toBeVisible();
    await expect(root.locator('[aria-busy="true"]')).toHaveCount(0);
    await expect(root.locator('.category-book')).toHaveCount(0);
    // No message and no dialog.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('.snack-bar')).toHaveCount(0);
    // Shows that the empty state came after a request that really reached the server.
    expect(faulty.stats.byPath[seriesPath('orvane-all')]).toBeGreaterThan(0);
    await keepScreenshot(page, 'discover-failed');

    // The spinner shows while the next load runs (held back by the server), then the grid.
    faulty.configure({ fault: null, delayMs: 1500 });
    await chip(root, '冒险').click();
    // The 1.5 s delay keeps the load running long enough for the spinner to be observed.
    await expect(root.locator('[aria-busy="true"] .adm-spin-loading')).toBeVisible();
    await expect(root.getByText('暂无数据')).toHaveCount(0);
    await keepScreenshot(page, 'discover-loading');
    await expectGridOf(root, 'orvane-adventure', idsOf('orvane-adventure').length);
    expect(faulty.stats.byPath[seriesPath('orvane-adventure')]).toBe(1);
  } finally {
    await faulty.close();
  }
});

test('the Home quick genre "热血" shows that genre here', async ({ page, server }) => {
  await openFrame(page);
  const home = page.locator('[data-tab="首页"]');
  const quick = home.getByRole('button', { name: '热血', exact: true });
  await expect(quick).toBeVisible();
  const before = server.stats.byPath[seriesPath('orvane-passion')] ?? 0;
  await quick.click();
  await expect(page.getByRole('tab', { name: '发现' })).toHaveAttribute('aria-selected', 'true');
  const root = discover(page);
  await expect(chip(root, '热血')).toHaveAttribute('aria-pressed', 'true');
  await expectGridOf(root, 'orvane-passion', idsOf('orvane-passion').length);
  expect(server.stats.byPath[seriesPath('orvane-passion')]).toBe(before + 1);

  // The same entry again later: the genre is already selected, so nothing is reloaded.
  await page.getByRole('tab', { name: '首页' }).click();
  await quick.click();
  await expect(page.getByRole('tab', { name: '发现' })).toHaveAttribute('aria-selected', 'true');
  await expect(chip(root, '热血')).toHaveAttribute('aria-pressed', 'true');
  expect(server.stats.byPath[seriesPath('orvane-passion')]).toBe(before + 1);
});

/** Answers the series list of one genre with `list`, or with an HTTP failure. */
async function serveGenre(page: Page, categoryId: string, answer: unknown[] | 'fail') {
  // Must be registered before the action that loads the genre. Other genres still reach the
  // server, so the tab opens with its normal first grid.
  await page.route(`**/api/v1/${categoryId}/series?*`, (route) =>
    answer === 'fail'
      ? route.fulfill({ status: 500, json: { code: 500, message: 'down' } })
      : route.fulfill({ json: { code: 0, data: { list: answer } } }),
  );
}

/** A series item whose cover is one of the demo's, under an address of its own. */
function seriesItem(id: string, index: number, title = `系列${index}`): Record<string, unknown> {
  // Covers are reused in turn, while `n` keeps every address different. With 20 covers, index 23
  // takes cover 3 with `?n=23`, so each item's request can be counted separately.
  const covers = idsOf('orvane-all');
  return {
    seriesId: id,
    title,
    thumbnailUrl: `/api/v1/covers/${covers[index % covers.length]}.jpg?n=${index}`,
    bookCount: 3,
  };
}

async function gridCount(root: Locator): Promise<number> {
  return Number(await root.locator('.category-page__grid').getAttribute('data-count'));
}

test.describe('a hostile catalogue', () => {
  test('10,000 series: a screenful of cells and covers, and the end is reachable', async ({
    page,
  }) => {
    // The `h` prefix lets the test tell these cells from the grid shown before the tap.
    const list = Array.from({ length: 10_000 }, (_, i) => seriesItem(`h${i}`, i));
    await serveGenre(page, 'orvane-adventure', list);
    const covers: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/covers/')) covers.push(request.url());
    });
    await openFrame(page);
    const root = await openDiscover(page);
    await expect(root.locator('.category-book').first()).toBeVisible();
    // Covers requested by the screens opened so far are left out of the counts below.
    const before = covers.length;

    await chip(root, '冒险').click();
    await expect(root.locator('[data-series-id^="h"]').first()).toBeVisible();
    const count = await gridCount(root);
    // The same 55 to 80 percent as in `expectGridOf`, applied to 10,000. Reading every id by
    // scrolling is avoided at this size.
    expect(count).toBeGreaterThanOrEqual(5500);
    expect(count).toBeLessThanOrEqual(8000);
    expect(await root.locator('.category-book').count()).toBeLessThan(100);
    await expect.poll(() => covers.length - before).toBeGreaterThan(0);
    expect(covers.length - before).toBeLessThan(100);

    // Scrolled to the end, the last series is on screen.
    const scroller = root.locator('.category-page__grid-scroll');
    const last = root.locator(`[data-position="${count - 1}"]`);
    await expect
      .poll(async () => {
        // Scrolls again on each try: if the grid's height changes as rows are built, the next try
        // goes to the new end.
        await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
        return last.isVisible();
      })
      .toBe(true);
    await expect(last).toBeInViewport();
    expect(list.map((item) => item.seriesId)).toContain(await last.getAttribute('data-series-id'));
    expect(await root.locator('.category-book').count()).toBeLessThan(100);
    expect(covers.length - before).toBeLessThan(200);
    await keepScreenshot(page, 'discover-10000-end');
  });

  test('50,000 series: the first rows at once, the last ones at the end of the scroll', async ({
    page,
  }) => {
    // Only an id and a title, with no cover address, which keeps an answer of this length small.
    const list = Array.from({ length: 50_000 }, (_, i) => ({
      seriesId: `m${i}`,
      title: `系列${i}`,
    }));
    await serveGenre(page, 'orvane-adventure', list);
    await openFrame(page);
    const root = await openDiscover(page);
    await expect(root.locator('.category-book').first()).toBeVisible();
    await chip(root, '冒险').click();
    await expect(root.locator('[data-series-id^="m"]').first()).toBeVisible();
    const count = await gridCount(root);
    expect(count).toBeGreaterThanOrEqual(27_500);
    expect(count).toBeLessThanOrEqual(40_000);

    // The first three rows sit in order, one row's pitch apart, with no cell over another.
    const scroller = root.locator('.category-page__grid-scroll');
    // Takes positions from `from` up to but not including `to`. The cells must be built at the
    // current scroll position, or they can't be measured.
    const boxes = async (from: number, to: number) => {
      const found = [];
      for (let position = from; position < to; position++) {
        const box = await root.locator(`[data-position="${position}"]`).boundingBox();
        expect(box, `cell ${position}`).not.toBeNull();
        found.push(box!);
      }
      return found;
    };
    await expect(root.locator('[data-position="0"]')).toBeInViewport();
    const head = await boxes(0, 9);
    for (let i = 0; i < 9; i++) {
      // `i - (i % 3)` is the first cell of the same row and `i - 3` the cell directly above: for 5
      // these are 3 and 2.
      expect(head[i]!.y).toBeCloseTo(head[i - (i % 3)]!.y, 0);
      if (i >= 3) expect(head[i]!.y).toBeGreaterThanOrEqual(head[i - 3]!.y + head[i - 3]!.height);
    }
    expect(await root.locator('.category-book').count()).toBeLessThan(100);

    // At the end of the scroll, the last series is on screen, below the row before it.
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    const last = root.locator(`[data-position="${count - 1}"]`);
    await expect(last).toBeInViewport();
    // Position of the first cell in the last row. A count of 30,000 gives 29,997, a full row;
    // 30,001 gives 30,000, a row with a single cell.
    const lastRow = Math.floor((count - 1) / 3) * 3;
    const [above] = await boxes(lastRow - 3, lastRow - 2);
    const [end] = await boxes(lastRow, lastRow + 1);
    expect(end!.y).toBeGreaterThanOrEqual(above!.y + above!.height);
    const gridBottom = await root
      .locator('.category-page__grid')
      .evaluate((grid) => grid.getBoundingClientRect().bottom);
    // The grid's own height must have room for the last row; an error per row, however small,
    // would add up over thousands of them.
    expect(end!.y + end!.height).toBeLessThanOrEqual(gridBottom);
    expect(list.map((item) => item.seriesId)).toContain(await last.getAttribute('data-series-id'));
    expect(await root.locator('.category-book').count()).toBeLessThan(100);
    await keepScreenshot(page, 'discover-50000-end');
  });

  test('names drawn taller than the layout gives them: rows take the drawn height', async ({
    page,
  }) => {
    const list = Array.from({ length: 600 }, (_, i) => seriesItem(`t${i}`, i));
    await serveGenre(page, 'orvane-passion', list);
    await openFrame(page);
    const root = await openDiscover(page);
    // As a larger text setting would: the cell is drawn taller than the grid's own numbers say.
    // (Through the style sheets' object model: the page's policy refuses inline style.)
    await page.evaluate(() => {
      const sheet = document.styleSheets[document.styleSheets.length - 1]!;
      // Appended at the end of the last sheet, so it wins over earlier rules of equal specificity.
      sheet.insertRule('.category-book__name { line-height: 60px; }', sheet.cssRules.length);
    });
    // Confirms that the rule took effect before the genre is loaded, so the new grid is laid out
    // with the taller names.
    await expect
      .poll(() =>
        root
          .locator('.category-book__name')
          .first()
          .evaluate((name) => name.clientHeight),
      )
      .toBe(60);
    await chip(root, '热血').click();
    await expect(root.locator('[data-series-id^="t"]').first()).toBeVisible();
    // Sorted by position, because the order of cells in the DOM need not be their order in the
    // grid.
    const tops = () =>
      root.locator('.category-book').evaluateAll((cells) =>
        cells
          .map((cell) => ({
            position: Number(cell.getAttribute('data-position')),
            top: cell.getBoundingClientRect().top,
            bottom: cell.getBoundingClientRect().bottom,
          }))
          .sort((a, b) => a.position - b.position),
      );
    // Each row starts below the one before it ends, the rows' gap apart.
    await expect
      .poll(async () => {
        // After sorting, the entry three places back is the cell directly above. If that one ends
        // at 300, this one must start at 316, within 1 px. The first three cells drawn have none
        // above them to compare with.
        const cells = await tops();
        return cells.every(
          (cell, i) => i < 3 || Math.abs(cell.top - (cells[i - 3]!.bottom + 16)) < 1,
        );
      })
      .toBe(true);
    const count = await gridCount(root);
    const scroller = root.locator('.category-page__grid-scroll');
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect(root.locator(`[data-position="${count - 1}"]`)).toBeInViewport();
  });

  test('repeated series ids: the grid keeps its size over status taps', async ({ page }) => {
    // 12 items of 3 ids: every derivation shows 7 to 10 cells, whatever repeats.
    const list = Array.from({ length: 12 }, (_, i) => seriesItem(`dup${i % 3}`, i));
    await serveGenre(page, 'orvane-passion', list);
    await openFrame(page);
    const root = await openDiscover(page);
    await chip(root, '热血').click();
    await expect(root.locator('[data-series-id^="dup"]').first()).toBeVisible();
    const finished = root.getByRole('button', { name: '完结', exact: true });
    const serial = root.getByRole('button', { name: '连载', exact: true });
    for (const toggle of [finished, serial, finished, serial, finished, serial]) {
      await toggle.click();
      await expect(toggle).toHaveAttribute('aria-pressed', 'true');
      // The size follows the 12 items and not their 3 distinct ids, and it must not grow or shrink
      // from tap to tap beyond these bounds.
      const count = await gridCount(root);
      expect(count).toBeGreaterThanOrEqual(7);
      expect(count).toBeLessThanOrEqual(10);
      await expect(root.locator('.category-book')).toHaveCount(count);
      // `expectGridOf` can't be used here, since it demands distinct ids.
      expect((await shownIds(root)).every((id) => /^dup[0-2]$/.test(id))).toBe(true);
    }
  });

  test('a failed genre load shows "暂无数据", not the earlier grid', async ({ page }) => {
    await serveGenre(page, 'orvane-love', 'fail');
    await openFrame(page);
    const root = await openDiscover(page);
    await expect(root.locator('.category-book').first()).toBeVisible();
    await chip(root, '恋爱').click();
    // The chip is selected even though its load fails; the old grid must go all the same, or it
    // would appear under the wrong genre.
    await expect(chip(root, '恋爱')).toHaveAttribute('aria-pressed', 'true');
    await expect(root.getByText('暂无数据')).toBeVisible();
    await expect(root.locator('.category-book')).toHaveCount(0);
    await expect(root.locator('[aria-busy="true"]')).toHaveCount(0);
  });
});
