import type { Locator, Page } from '@playwright/test';
import { findSeries } from '../server/catalogue.mjs';
import {
  agreeBeforeStart,
  expect,
  keepScreenshot,
  openFrame,
  test,
  topScreen,
  waitForFrame,
} from './fixtures';

// The smallest phone width the layout is made for.
test.use({ viewport: { width: 360, height: 780 } });

function seriesTitle(id: string): string {
  const entry = findSeries(id);
  if (entry === undefined) throw new Error(`no series ${id} in the demo catalogue`);
  return entry.item.title;
}

const meTab = (page: Page) => page.locator('[data-tab="我的"]');
const statCount = (page: Page, label: string) =>
  meTab(page).locator(`[data-stat="${label}"] .user-stat__count`);

async function routeCount(page: Page): Promise<number> {
  return page.locator('.route-layer').count();
}

/** Waits for every slide-in and fade to end and the last bottom message to go, so a screenshot is clean. */
async function settled(page: Page): Promise<void> {
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 8000 });
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Closes screens with the system back action until only the tab frame is left. */
async function backToFrame(page: Page): Promise<void> {
  for (let i = 0; i < 6 && (await routeCount(page)) > 1; i++) {
    const before = await routeCount(page);
    await page.goBack();
    // The reader may ask for a second back within 2 seconds.
    try {
      await expect.poll(() => routeCount(page), { timeout: 1000 }).toBeLessThan(before);
    } catch {
      await page.goBack();
    }
  }
  await expect.poll(() => routeCount(page)).toBe(1);
}

/** Local time of the phone (the browser runs in Asia/Shanghai). */
const shanghai = (text: string) => new Date(text + '+08:00');

interface Visit {
  collect?: boolean;
  /** Opens this chapter ("3 话") in the reader. */
  chapter?: string;
}

/**
 * From the frame through the rankings onto a series' detail page, which writes its history row;
 * optionally collects it and reads a chapter, then goes back to the frame.
 */
async function visitSeries(page: Page, id: string, visit: Visit = {}): Promise<void> {
  await page.getByRole('tab', { name: '首页' }).click();
  await page.locator('[data-tab="首页"]').getByText('查看更多 >').click();
  await topScreen(page).getByText(seriesTitle(id)).first().click();
  const detail = topScreen(page);
  const cells = detail.locator('.book-detail__grid > button');
  await expect(cells.first()).toBeVisible();
  if (visit.collect === true) {
    await detail.getByRole('button', { name: '加入书架' }).click();
    await expect(page.getByRole('status')).toHaveText('已加入书架');
  }
  if (visit.chapter !== undefined) {
    await cells.filter({ hasText: new RegExp(`^${visit.chapter}$`) }).click();
    await expect(topScreen(page).locator('.reader')).toBeVisible();
  }
  await backToFrame(page);
}

async function openMeTab(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  return meTab(page);
}

/** Nothing inside the screen reaches past its right edge, and nothing scrolls sideways. */
async function expectNothingCutOff(screen: Locator, selector: string): Promise<void> {
  const overflow = await screen.evaluate((root, inner) => {
    const width = root.getBoundingClientRect().right;
    const out: string[] = [];
    for (const element of root.querySelectorAll(inner)) {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && (box.right > width + 0.5 || box.left < -0.5)) {
        out.push(element.className + ' ' + (element.textContent ?? '').slice(0, 20));
      }
      if (
        element.scrollWidth > element.clientWidth + 1 &&
        getComputedStyle(element).overflowX === 'auto'
      ) {
        out.push('scrolls sideways: ' + element.className);
      }
    }
    return out;
  }, selector);
  expect(overflow).toEqual([]);
}

/** Starts with the consent given and waits for the frame, leaving the entry dialog to the test. */
async function openFrameWithPolicyPages(page: Page): Promise<void> {
  await agreeBeforeStart(page);
  await page.goto('/');
  await waitForFrame(page);
}

test('the Me tab: 0 and 0 at first, counts that follow the detail page, five service cards', async ({
  page,
}) => {
  await openFrameWithPolicyPages(page);
  const me = await openMeTab(page);
  await expect(me.getByRole('heading', { name: '我的' })).toBeVisible();
  await expect(statCount(page, '我的书架')).toHaveText('0');
  await expect(statCount(page, '阅读历史')).toHaveText('0');
  await expect(me.getByRole('heading', { name: '更多服务' })).toBeVisible();

  // The five cards in their order, two to a row, the fifth alone on the left of the last row.
  const cards = me.locator('.user-service');
  await expect(cards).toHaveText(['用户协议', '隐私政策', '意见反馈', '关于我们', '未成年模式']);
  const boxes = await cards.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      return { x: Math.round(box.x), y: Math.round(box.y), w: box.width, h: box.height };
    }),
  );
  const rows = [...new Set(boxes.map((box) => box.y))];
  expect(rows).toHaveLength(3);
  expect(boxes.map((box) => rows.indexOf(box.y))).toEqual([0, 0, 1, 1, 2]);
  expect(boxes[4]!.x).toBe(boxes[0]!.x);
  for (const box of boxes) expect(box.w / box.h).toBeCloseTo(1.3, 1);
  await settled(page);
  await keepScreenshot(page, 'user-centre-me-360');
  await expectNothingCutOff(me, '*');

  // Collecting on a detail page raises the left figure; nothing is done on this tab.
  await visitSeries(page, 's1003', { collect: true });
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(statCount(page, '我的书架')).toHaveText('1');
  await expect(statCount(page, '阅读历史')).toHaveText('1');

  // The policy pages open as the consent dialog opens them; back comes to this tab.
  for (const [label, path] of [
    ['用户协议', '/orvane/user.html'],
    ['隐私政策', '/orvane/privacy.html'],
  ] as const) {
    await cards.filter({ hasText: label }).click();
    const web = topScreen(page);
    await expect(web.locator('.title-bar__title')).toHaveText(label);
    await expect(web.locator('iframe')).toHaveAttribute(
      'src',
      new RegExp(path.replace('.', '\\.') + '$'),
    );
    await backToFrame(page);
    await expect(statCount(page, '我的书架')).toBeVisible();
  }

  // The other three cards open their pages.
  for (const label of ['意见反馈', '关于我们', '未成年模式']) {
    await cards.filter({ hasText: label }).click();
    await expect(topScreen(page).locator('.title-bar__title')).toHaveText(label);
    await backToFrame(page);
  }
});

test('the bookshelf: real covers, progress and last read, and an uncollect from its detail page', async ({
  page,
}) => {
  // 3 July: a series collected and opened, never read.
  await page.clock.setFixedTime(shanghai('2024-07-03T20:15:00'));
  await openFrame(page);
  await openMeTab(page);
  await expect(statCount(page, '我的书架')).toHaveText('0');
  await visitSeries(page, 's1002', { collect: true });

  // Today, 10 July at 09:05: one series read to its third chapter, three more collected.
  await page.clock.setFixedTime(shanghai('2024-07-10T09:05:00'));
  await visitSeries(page, 's1004', { collect: true, chapter: '3 话' });
  await visitSeries(page, 's1003', { collect: true });
  await visitSeries(page, 's1001', { collect: true });
  await visitSeries(page, 's1006', { collect: true });
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(statCount(page, '我的书架')).toHaveText('5');

  await meTab(page).locator('[data-stat="我的书架"]').click();
  const shelf = topScreen(page);
  await expect(shelf.locator('.title-bar__title')).toHaveText('书架');
  const card = (id: string) => shelf.locator(`.shelf-card[data-series-id="${id}"]`);
  // Most recently collected first.
  await expect(shelf.locator('.shelf-card')).toHaveCount(5);
  const order = await shelf.locator('.shelf-card').evaluateAll((cards) =>
    cards
      .map((c) => ({
        id: c.getAttribute('data-series-id'),
        top: c.getBoundingClientRect().top,
        left: c.getBoundingClientRect().left,
      }))
      .sort((a, b) => a.top - b.top || a.left - b.left)
      .map((c) => c.id),
  );
  expect(order).toEqual(['s1006', 's1001', 's1003', 's1004', 's1002']);

  const expectCard = async (id: string, progress: string, lastRead: string, bar: number) => {
    await expect(card(id).locator('.shelf-card__name')).toHaveText(seriesTitle(id));
    await expect(card(id).locator('.shelf-card__progress')).toHaveText(progress);
    await expect(card(id).locator('.shelf-card__last-read')).toHaveText(lastRead);
    const filled = await card(id)
      .locator('.shelf-card__bar-fill')
      .evaluate(
        (fill) =>
          fill.getBoundingClientRect().width / fill.parentElement!.getBoundingClientRect().width,
      );
    expect(filled).toBeCloseTo(bar, 2);
  };
  await expectCard('s1004', '进度: 第 3/10 话 (30%)', '最近阅读: 今天 09:05', 0.3);
  await expectCard('s1003', '进度: 第 1/9 话 (11%)', '最近阅读: 今天 09:05', 1 / 9);
  await expectCard('s1002', '进度: 第 1/4 话 (25%)', '最近阅读: 7/3', 0.25);
  await expect(card('s1006').locator('.shelf-card__badge')).toBeVisible();

  // The covers are the catalogue's own pictures, loaded with its key.
  const covers = shelf.locator('.shelf-card__cover [data-picture="loaded"] img');
  await expect(covers).toHaveCount(5);
  for (const width of await covers.evaluateAll((imgs) =>
    imgs.map((img) => (img as HTMLImageElement).naturalWidth),
  )) {
    expect(width).toBeGreaterThan(100);
  }
  await settled(page);
  await keepScreenshot(page, 'user-centre-bookshelf-360');
  await expectNothingCutOff(shelf, '.shelf-card, .shelf-card *');

  // Uncollect on the detail page opened from the shelf: the grid follows on the way back.
  await card('s1003').click();
  const detail = topScreen(page);
  await detail.getByRole('button', { name: '已加入' }).click();
  await expect(page.getByRole('status')).toHaveText('已移出书架');
  await page.goBack();
  await expect(shelf.locator('.shelf-card')).toHaveCount(4);
  await expect(card('s1003')).toHaveCount(0);

  // Without history rows every card is unread.
  await backToFrame(page);
  await expect(statCount(page, '我的书架')).toHaveText('4');
  await meTab(page).locator('[data-stat="阅读历史"]').click();
  await topScreen(page).getByRole('button', { name: '批量删除' }).click();
  await expect(topScreen(page).getByText('暂无浏览记录')).toBeVisible();
  await backToFrame(page);
  await expect(statCount(page, '阅读历史')).toHaveText('0');
  await meTab(page).locator('[data-stat="我的书架"]').click();
  await expectCard('s1004', '未读 · 0%', '最近阅读: 暂无记录', 0.05);
  await expect(topScreen(page).locator('.shelf-card__progress')).toHaveText(
    Array(4).fill('未读 · 0%'),
  );
});

test('an empty bookshelf says so, also with history rows', async ({ page }) => {
  await openFrame(page);
  await visitSeries(page, 's1001');
  await openMeTab(page);
  await expect(statCount(page, '阅读历史')).toHaveText('1');
  await meTab(page).locator('[data-stat="我的书架"]').click();
  await expect(topScreen(page).getByText('书架空空如也')).toBeVisible();
  await expect(topScreen(page).locator('.shelf-card')).toHaveCount(0);
});

test('the history: grouped by day, one entry deleted without opening it, then all at once', async ({
  page,
}) => {
  await page.clock.setFixedTime(shanghai('2024-07-08T10:00:00'));
  await openFrame(page);
  await visitSeries(page, 's1001');
  await page.clock.setFixedTime(shanghai('2024-07-09T23:59:59'));
  await visitSeries(page, 's1002');
  await page.clock.setFixedTime(shanghai('2024-07-10T00:00:00'));
  await visitSeries(page, 's1003');
  await page.clock.setFixedTime(shanghai('2024-07-10T08:30:00'));
  await visitSeries(page, 's1004', { chapter: '2 话' });
  await page.clock.setFixedTime(shanghai('2024-07-10T09:15:00'));
  await visitSeries(page, 's1005');

  await openMeTab(page);
  await expect(statCount(page, '阅读历史')).toHaveText('5');
  await meTab(page).locator('[data-stat="阅读历史"]').click();
  const history = topScreen(page);
  await expect(history.locator('.title-bar__title')).toHaveText('阅读历史');
  await expect(history.locator('.history-group')).toHaveText(['今天', '昨天', '更早之前']);
  const entries = history.locator('.history-item');
  await expect(entries.locator('.history-item__name')).toHaveText(
    ['s1005', 's1004', 's1003', 's1002', 's1001'].map(seriesTitle),
  );
  await expect(entries.locator('.history-item__detail')).toHaveText([
    '09:15',
    '第 2 话 · 08:30',
    '00:00',
    '23:59',
    '2024-07-08 上次阅读',
  ]);
  // Every entry sits below its own group's heading.
  const top = (locator: Locator) => locator.evaluate((el) => el.getBoundingClientRect().top);
  const group = (title: string) => history.locator(`[data-group="${title}"]`);
  expect(await top(entries.nth(2))).toBeLessThan(await top(group('昨天')));
  expect(await top(entries.nth(3))).toBeGreaterThan(await top(group('昨天')));
  expect(await top(entries.nth(4))).toBeGreaterThan(await top(group('更早之前')));
  await expect(history.locator('.history-item [data-picture="loaded"] img')).toHaveCount(5);
  await settled(page);
  await keepScreenshot(page, 'user-centre-history-360');
  await expectNothingCutOff(history, '.history-item, .history-item *');

  // The delete icon removes the entry and opens nothing; the last of a group takes its heading.
  const routes = await routeCount(page);
  const entry = (id: string) => history.locator(`.history-item[data-series-id="${id}"]`);
  await entry('s1002').getByRole('button', { name: /^删除/ }).click();
  await expect(entry('s1002')).toHaveCount(0);
  expect(await routeCount(page)).toBe(routes);
  await expect(history.locator('.history-group')).toHaveText(['今天', '更早之前']);
  await expect(entries).toHaveCount(4);

  // A tap on the entry opens the series; coming back the list stays as it was.
  await entry('s1001').locator('.history-item__open').click();
  await expect(topScreen(page).locator('.book-detail__head')).toBeVisible();
  await page.goBack();
  await expect(entries.locator('.history-item__name').first()).toHaveText(seriesTitle('s1005'));
  await expect(entries).toHaveCount(4);

  // "批量删除" clears at once, without asking.
  await history.getByRole('button', { name: '批量删除' }).click();
  await expect(history.getByText('暂无浏览记录')).toBeVisible();
  await expect(history.locator('.history-group')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await backToFrame(page);
  await expect(statCount(page, '阅读历史')).toHaveText('0');
});

test('a long history draws only the entries near the screen, and a very long name stays on its line', async ({
  page,
}) => {
  // 300 rows written one by one through the app's own write path take half a minute on a
  // loaded machine.
  test.setTimeout(150_000);
  // The harness page writes the rows into the same database the app then opens.
  const response = await page.goto('/e2e/harness/index.html');
  expect(response?.status(), 'the harness page exists only in the e2e build').toBe(200);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await page.evaluate(async () => {
    for (let i = 0; i < 300; i++) {
      const name = i === 299 ? '长'.repeat(5000) : '系列' + i;
      await window.harness.insertHistory('h' + i, name, String(i % 7));
    }
  });
  await openFrame(page);
  await openMeTab(page);
  await expect(statCount(page, '阅读历史')).toHaveText('300');
  await meTab(page).locator('[data-stat="阅读历史"]').click();
  const history = topScreen(page);
  const entries = history.locator('.history-item');
  await expect(entries.first()).toBeVisible();
  expect(await entries.count()).toBeLessThan(30);

  // The newest entry carries the long name: cut, on one line, inside its card.
  const first = entries.first().locator('.history-item__name');
  const line = await first.evaluate((el) => ({
    chars: el.textContent?.length ?? 0,
    height: el.getBoundingClientRect().height,
    right: el.getBoundingClientRect().right,
    card: el.closest('.history-item')!.getBoundingClientRect().right,
  }));
  expect(line.chars).toBeLessThan(200);
  expect(line.height).toBeLessThan(30);
  expect(line.right).toBeLessThanOrEqual(line.card);

  // At the far end the oldest entry is there, and still only a screenful is drawn.
  const list = history.locator('.history-page__list');
  await expect
    .poll(async () => {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return entries
        .locator('.history-item__name')
        .filter({ hasText: /^系列0$/ })
        .count();
    })
    .toBe(1);
  expect(await entries.count()).toBeLessThan(30);
});

test('a long bookshelf reads its first cards first and the rest as the grid nears its end', async ({
  page,
}) => {
  await openFrame(page);
  await page.waitForFunction(() => window.orvaneTest !== undefined);
  await page.evaluate(() => window.orvaneTest!.seedShelf(100, '/api/v1/covers/s1001.jpg'));
  await page.reload();
  await waitForFrame(page);
  await openMeTab(page);
  await expect(statCount(page, '我的书架')).toHaveText('100');
  await meTab(page).locator('[data-stat="我的书架"]').click();
  const shelf = topScreen(page);
  const grid = shelf.locator('.bookshelf-page__grid');
  // The newest first, from a first page of the shelf, not all of it.
  await expect(shelf.locator('.shelf-card').first()).toHaveAttribute('data-series-id', 'shelf100');
  expect(Number(await grid.getAttribute('data-count'))).toBeLessThan(100);

  // Scrolled to its end again and again, the grid reaches the oldest series.
  const scroller = shelf.locator('.bookshelf-page__scroll');
  await expect
    .poll(async () => {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return shelf.locator('.shelf-card[data-series-id="shelf1"]').count();
    })
    .toBe(1);
  await expect(grid).toHaveAttribute('data-count', '100');
  expect(await shelf.locator('.shelf-card').count()).toBeLessThan(30);
  await expect(
    shelf.locator('.shelf-card[data-series-id="shelf2"] .shelf-card__progress'),
  ).toHaveText('进度: 第 2/40 话 (5%)');
});

test('a look at a series keeps its progress, and the shelf counts its chapters from the list', async ({
  page,
}) => {
  // s1008: the catalogue gives no chapter count; its list has 5 chapters.
  await openFrame(page);
  await visitSeries(page, 's1008', { collect: true, chapter: '2 话' });
  await openMeTab(page);
  await meTab(page).locator('[data-stat="我的书架"]').click();
  const shelf = topScreen(page);
  const progress = shelf.locator('.shelf-card[data-series-id="s1008"] .shelf-card__progress');
  await expect(progress).toHaveText('进度: 第 2/5 话 (40%)');

  // Opened again from the shelf and left: the history row moves up but keeps chapter 2.
  await shelf.locator('.shelf-card[data-series-id="s1008"]').click();
  await expect(topScreen(page).getByRole('button', { name: '已加入' })).toBeVisible();
  await page.goBack();
  await expect(topScreen(page).locator('.title-bar__title')).toHaveText('书架');
  await expect(progress).toHaveText('进度: 第 2/5 话 (40%)');
  await backToFrame(page);
  await meTab(page).locator('[data-stat="阅读历史"]').click();
  await expect(topScreen(page).locator('.history-item__detail').first()).toHaveText(/^第 2 话 · /);
});

test('"撤销" brings back a deleted history entry and a cleared history; leaving makes it final', async ({
  page,
}) => {
  await page.clock.setFixedTime(shanghai('2024-07-09T20:00:00'));
  await openFrame(page);
  await visitSeries(page, 's1001');
  await page.clock.setFixedTime(shanghai('2024-07-10T09:15:00'));
  await visitSeries(page, 's1004', { chapter: '2 话' });
  await visitSeries(page, 's1003');
  await openMeTab(page);
  await meTab(page).locator('[data-stat="阅读历史"]').click();
  const history = topScreen(page);
  const names = history.locator('.history-item__name');
  const all = ['s1003', 's1004', 's1001'].map(seriesTitle);
  await expect(names).toHaveText(all);
  const details = await history.locator('.history-item__detail').allTextContents();
  const undo = history.getByRole('status').filter({ hasText: '撤销' });

  await history
    .locator('.history-item[data-series-id="s1004"]')
    .getByRole('button', { name: /^删除/ })
    .click();
  await expect(names).toHaveText([all[0]!, all[2]!]);
  await expect(undo).toContainText('已删除 1 条记录');
  await undo.getByRole('button', { name: '撤销' }).click();
  await expect(undo).toHaveCount(0);
  await expect(names).toHaveText(all);
  await expect(history.locator('.history-item__detail')).toHaveText(details);
  await expect(history.locator('.history-group')).toHaveText(['今天', '昨天']);

  await history.getByRole('button', { name: '批量删除' }).click();
  await expect(history.getByText('暂无浏览记录')).toBeVisible();
  await expect(undo).toContainText('已清空阅读历史');
  await keepScreenshot(page, 'user-centre-history-undo-360');
  await undo.getByRole('button', { name: '撤销' }).click();
  await expect(names).toHaveText(all);
  await expect(history.locator('.history-item__detail')).toHaveText(details);

  // Cleared again and left at once: nothing is offered any more, the history stays empty.
  await history.getByRole('button', { name: '批量删除' }).click();
  await expect(undo).toBeVisible();
  await backToFrame(page);
  await expect(page.getByRole('status')).toHaveCount(0);
  await expect(statCount(page, '阅读历史')).toHaveText('0');
  await page.reload();
  await waitForFrame(page);
  await openMeTab(page);
  await expect(statCount(page, '阅读历史')).toHaveText('0');
});
