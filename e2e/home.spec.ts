import type { Locator, Page } from '@playwright/test';
import { seriesItems } from '../server/catalogue.mjs';
import {
  agreeBeforeStart,
  expect,
  keepScreenshot,
  minorModeOnBeforeStart,
  openFrame,
  test,
  topScreen,
} from './fixtures';

const SERIES_PATH = '/api/v1/orvane-all/series?restricted=false';
const demoItems = seriesItems('orvane-all') ?? [];
const titles = demoItems.map((item) => item.title);

// Long enough for any layout, short enough that 26 of them beside 10,000 series stay within
// the 4 MB the app reads of an answer.
const LONG_NAME = '漫'.repeat(10_000);
const LONG_DESCRIPTION = 'A'.repeat(20_000);

/**
 * A catalogue no sound service sends: `count` series over the demo's covers, whose ids repeat
 * every seven series; the series at `long` positions carry a 10,000-character name and an
 * unbroken 20,000-character description.
 */
function hostileCatalogue(count: number, long: (position: number) => boolean): string {
  const list = Array.from({ length: count }, (_, i) => {
    const demo = demoItems[i % demoItems.length]!;
    return {
      ...demo,
      seriesId: 'same-' + (i % 7),
      ...(long(i) ? { title: LONG_NAME, description: LONG_DESCRIPTION } : {}),
    };
  });
  return JSON.stringify({ code: 0, data: { list } });
}

/** Answers the whole-catalogue list (Home's and Discover's) with `body`. */
async function serveCatalogue(page: Page, body: string): Promise<void> {
  await page.route('**/api/v1/orvane-all/series?*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
}

/** The longest run of text any element of `root` holds, and the longest label. */
async function longestTexts(root: Locator): Promise<{ text: number; label: number }> {
  return root.evaluate((element) => {
    let text = 0;
    let label = 0;
    for (const el of [element, ...element.querySelectorAll('*')]) {
      for (const node of el.childNodes) {
        if (node.nodeType === Node.TEXT_NODE) text = Math.max(text, node.textContent?.length ?? 0);
      }
      label = Math.max(label, el.getAttribute('aria-label')?.length ?? 0);
    }
    return { text, label };
  });
}

function homeTab(page: Page): Locator {
  return page.locator('[data-tab="首页"]');
}

function tab(page: Page, label: string): Locator {
  return page.getByRole('tab', { name: label, exact: true });
}

/** Waits until the Home tab has left its first loading. */
async function homeShown(page: Page): Promise<Locator> {
  const home = homeTab(page);
  await expect(home.locator('.home-hero__card').first()).toBeVisible();
  return home;
}

/** A real finger drag (touch events), as the carousel and pull-to-refresh expect on a phone. */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not laid out');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Nothing of the screen reaches past the viewport's right edge, except what a horizontal scroller
 * or the carousel track holds (and clips) while the scroller itself fits; and no text spills out
 * of its box unless it is cut with an ellipsis.
 */
async function expectFitsWidth(root: Locator): Promise<void> {
  const offenders = await root.evaluate((rootElement) => {
    const width = window.innerWidth;
    const describe = (el: Element) =>
      el.tagName.toLowerCase() +
      '.' +
      [...el.classList].join('.') +
      ' "' +
      (el.textContent ?? '').slice(0, 20) +
      '"';
    const fits = (r: DOMRect) => r.right <= width + 0.5 && r.left >= -0.5;
    const scroller = (el: Element): Element | null => {
      for (let p = el.parentElement; p !== null && p !== rootElement; p = p.parentElement) {
        const overflowX = getComputedStyle(p).overflowX;
        if (overflowX === 'auto' || overflowX === 'scroll') return p;
        if (p.classList.contains('adm-swiper')) return p;
      }
      return null;
    };
    const found: string[] = [];
    for (const el of [rootElement, ...rootElement.querySelectorAll('*')]) {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      if (!fits(rect)) {
        const clip = scroller(el);
        if (clip === null || !fits(clip.getBoundingClientRect())) {
          found.push(describe(el) + ` ${Math.round(rect.left)}..${Math.round(rect.right)}`);
        }
      }
      const hasText = [...el.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (
        hasText &&
        style.display !== 'inline' &&
        style.textOverflow !== 'ellipsis' &&
        el.scrollWidth > el.clientWidth + 1
      ) {
        found.push('text spills: ' + describe(el));
      }
    }
    return found;
  });
  expect(offenders).toEqual([]);
}

/** Every loaded cover is cropped to its box, and the screen is on the dark background. */
async function expectCroppedAndDark(root: Locator): Promise<void> {
  const screen = root.locator('.screen').first();
  await expect(screen).toHaveCSS('background-color', 'rgb(15, 23, 42)');
  const covers = root.locator('img[src^="blob:"]');
  await expect(covers.first()).toBeVisible();
  const fits = await covers.evaluateAll((images) =>
    images.map((image) => getComputedStyle(image).objectFit),
  );
  expect(new Set(fits)).toEqual(new Set(['cover']));
}

/** Waits for the screen's finite animations (the slide-in of a pushed screen) to end. */
async function settled(root: Locator): Promise<void> {
  await root.evaluate(async (element) => {
    const finite = element
      .getAnimations({ subtree: true })
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

async function atWidths(
  page: Page,
  root: () => Locator,
  name: string,
  ready?: (root: Locator) => Promise<void>,
): Promise<void> {
  for (const width of [360, 430]) {
    await page.setViewportSize({ width, height: 844 });
    await ready?.(root());
    await settled(root());
    await expectFitsWidth(root());
    await expectCroppedAndDark(root());
    await keepScreenshot(page, `${name}-${width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Waits two frames, so the list has drawn the rows for where it now stands. */
async function nextFrames(list: Locator): Promise<void> {
  await list.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/**
 * The names of the ranked list in rank order. The list draws only the cards near the screen, so
 * this scrolls it from top to bottom as a reader would, and leaves it at the top again.
 */
async function rankedNames(screen: Locator): Promise<string[]> {
  const list = screen.locator('.rankings-list');
  await list.evaluate((element) => (element.scrollTop = 0));
  await nextFrames(list);
  const byRank = new Map<number, string>();
  for (;;) {
    const cards = await list
      .locator('.rankings-card')
      .evaluateAll((elements) =>
        elements.map((card) => [
          Number(card.getAttribute('data-rank')),
          card.querySelector('.rankings-card__title, .rankings-card__name')?.textContent ?? '',
        ]),
      );
    for (const [rank, text] of cards) byRank.set(rank as number, String(text));
    const atEnd = await list.evaluate((element) => {
      const end = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      element.scrollTop += element.clientHeight / 2;
      return end;
    });
    if (atEnd) break;
    await nextFrames(list);
  }
  await list.evaluate((element) => (element.scrollTop = 0));
  await nextFrames(list);
  const ranks = [...byRank.keys()].sort((a, b) => a - b);
  expect(ranks).toEqual(ranks.map((_rank, index) => index + 1));
  return ranks.map((rank) => byRank.get(rank)!.replace(/^#\d+ /, ''));
}

/** The card of `rank` ("11"), once the list has been scrolled far enough to draw it. */
async function rankedCard(screen: Locator, rank: string): Promise<Locator> {
  const list = screen.locator('.rankings-list');
  const card = list.locator(`.rankings-card[data-rank="${rank}"]`);
  await list.evaluate((element) => (element.scrollTop = 0));
  await nextFrames(list);
  while ((await card.count()) === 0) {
    const moved = await list.evaluate((element) => {
      const before = element.scrollTop;
      element.scrollTop += element.clientHeight / 2;
      return element.scrollTop !== before;
    });
    if (!moved) throw new Error('no card ranked ' + rank);
    await nextFrames(list);
  }
  await card.scrollIntoViewIfNeeded();
  return card;
}

test.describe('Home tab', () => {
  test('shows its seven sections; the carousel swipes; pull-to-refresh reloads once', async ({
    page,
    server,
  }) => {
    await openFrame(page);
    const home = await homeShown(page);

    // Header picture loaded, at 32 px.
    const logo = home.locator('.home-header__logo');
    await expect(logo).toBeVisible();
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect((await logo.boundingBox())?.height).toBe(32);

    // Carousel: 5 pages and 5 marks, the first current.
    await expect(home.locator('.home-hero__card')).toHaveCount(5);
    const marks = home.locator('.home-hero__mark');
    await expect(marks).toHaveCount(5);
    await expect(marks.nth(0)).toHaveClass(/home-hero__mark--current/);

    // Quick genres.
    for (const label of ['热血', '恋爱', '冒险', '全部']) {
      await expect(home.locator('.home-quick__label', { hasText: label })).toBeVisible();
    }
    // Section headers, the one link and the banner.
    for (const title of ['热门排行榜', '最新漫画更新', '本周超热', '小编力荐']) {
      await expect(home.getByRole('heading', { name: title })).toHaveCount(1);
    }
    await expect(home.getByRole('button', { name: '查看更多 >' })).toHaveCount(1);
    await expect(home.getByRole('button', { name: '抢先看最新漫画合辑 >' })).toHaveCount(1);

    // Random rows have their counts; the fixed rows follow the service's order.
    await expect(home.locator('.home-rank__card')).toHaveCount(4);
    await expect(home.locator('.home-update__card')).toHaveCount(2);
    await expect(home.locator('.home-weekly__card .home-card-name')).toHaveText(
      titles.slice(9, 12),
    );
    const editor = await home
      .locator('.home-editor__card')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')));
    expect(editor).toEqual(titles.slice(12, 16));

    await keepScreenshot(page, 'home-top');

    // Swipe left: the second mark becomes the 20 px bar; swipe back: the first again.
    const carousel = home.locator('.home-hero__swiper');
    const centre = await centreOf(carousel);
    await touchDrag(page, { x: centre.x + 140, y: centre.y }, { x: centre.x - 140, y: centre.y });
    await expect(marks.nth(1)).toHaveClass(/home-hero__mark--current/);
    await expect(marks.nth(0)).not.toHaveClass(/home-hero__mark--current/);
    await expect.poll(async () => (await marks.nth(1).boundingBox())?.width).toBe(20);
    await expect.poll(async () => (await marks.nth(0).boundingBox())?.width).toBe(6);
    await expect(marks.nth(1)).toHaveCSS('transition-duration', /0\.25s/);
    await touchDrag(page, { x: centre.x + 140, y: centre.y }, { x: centre.x - 140, y: centre.y });
    await expect(marks.nth(2)).toHaveClass(/home-hero__mark--current/);
    await touchDrag(page, { x: centre.x - 140, y: centre.y }, { x: centre.x + 140, y: centre.y });
    await expect(marks.nth(1)).toHaveClass(/home-hero__mark--current/);

    // Pull to refresh: one series request; a second pull while it loads starts nothing.
    const before = server.stats.byPath[SERIES_PATH] ?? 0;
    server.configure({ delayMs: 2500 });
    try {
      const top = await centreOf(home.locator('.home-header'));
      await touchDrag(page, top, { x: top.x, y: top.y + 300 }, 20);
      const spinner = home.locator('.adm-pull-to-refresh-head .adm-spin-loading');
      await expect(spinner).toBeVisible();
      await keepScreenshot(page, 'home-refreshing');
      await touchDrag(page, top, { x: top.x, y: top.y + 300 }, 20);
      await expect(spinner).toBeHidden({ timeout: 15000 });
    } finally {
      server.configure({ delayMs: 0 });
    }
    expect((server.stats.byPath[SERIES_PATH] ?? 0) - before).toBe(1);
    // The sections are all still there after the refresh, and the carousel has not moved on its
    // own in the seconds the refresh took.
    await expect(home.locator('.home-hero__card')).toHaveCount(5);
    await expect(marks.nth(1)).toHaveClass(/home-hero__mark--current/);
    await expect(home.locator('.home-weekly__card .home-card-name')).toHaveText(
      titles.slice(9, 12),
    );

    // A later pull, once the head has folded away, reloads again.
    await expect
      .poll(async () => (await home.locator('.adm-pull-to-refresh-head').boundingBox())?.height)
      .toBe(0);
    const top = await centreOf(home.locator('.home-header'));
    await touchDrag(page, top, { x: top.x, y: top.y + 300 }, 20);
    await expect.poll(() => server.stats.byPath[SERIES_PATH] ?? 0).toBe(before + 2);
    // The pulled head folds away once that load has ended.
    await expect
      .poll(async () => (await home.locator('.adm-pull-to-refresh-head').boundingBox())?.height)
      .toBe(0);

    await atWidths(
      page,
      () => homeTab(page),
      'home',
      async (root) => {
        await expect(root.locator('.home-hero__card').first()).toBeVisible();
      },
    );

    // The sizes of the cards further down, and the bottom of the list at both widths.
    const size = async (locator: Locator) => {
      const box = await locator.boundingBox();
      return box === null ? null : [Math.round(box.width), Math.round(box.height)];
    };
    await expect.poll(() => size(home.locator('.home-rank'))).toEqual([expect.any(Number), 130]);
    expect(await size(home.locator('.home-rank__card > *').first())).toEqual([80, 100]);
    expect((await size(home.locator('.home-update__card').first()))?.[1]).toBe(100);
    expect(await size(home.locator('.home-update__card > *').first())).toEqual([65, 84]);
    expect((await size(home.locator('.home-banner')))?.[1]).toBe(80);
    expect(await size(home.locator('.home-weekly__card > *').first())).toEqual([105, 130]);
    expect(await size(home.locator('.home-editor__card > *').first())).toEqual([80, 100]);
    for (const width of [360, 430]) {
      await page.setViewportSize({ width, height: 844 });
      await home
        .locator('.home-page__scroll')
        .evaluate((element) => (element.scrollTop = element.scrollHeight));
      await expect(home.locator('.home-editor__card').last()).toBeInViewport();
      await expectFitsWidth(home);
      await keepScreenshot(page, `home-bottom-${width}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
  });

  test('opens the rankings and the latest collection with all series', async ({ page }) => {
    await openFrame(page);
    const home = await homeShown(page);

    await home.getByRole('button', { name: '查看更多 >' }).click();
    let rankings = topScreen(page);
    await expect(rankings.locator('.title-bar__title')).toHaveText('热门排行榜');
    await expect(rankings.getByRole('tab', { name: '周榜' })).toHaveAttribute(
      'aria-selected',
      'true',
    );

    // Week: the service's order, with the fixed figures of the top positions.
    expect(await rankedNames(rankings)).toEqual(titles);
    const first = rankings.locator('.rankings-card').first();
    await expect(first).toContainText('#01 ' + titles[0]);
    await expect(first).toContainText('人气: 1.2M · 收藏量过万');
    await expect(rankings.locator('.rankings-card').nth(3)).toContainText('04');
    await expect(rankings.locator('.rankings-card').nth(3)).toContainText('人气: 750K');
    await expect(rankings.locator('.rankings-card--top')).toHaveCount(3);

    const orders: Record<string, string[]> = {};
    for (const label of ['月榜', '总榜']) {
      await rankings.getByRole('tab', { name: label }).click();
      await expect(rankings.getByRole('tab', { name: label })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      orders[label] = await rankedNames(rankings);
      expect([...orders[label]!].sort()).toEqual([...titles].sort());
      expect(orders[label]).not.toEqual(titles);
    }
    expect(orders['月榜']).not.toEqual(orders['总榜']);
    const eleventh = await rankedCard(rankings, '11');
    await expect(eleventh).toContainText('11');
    const popularity = await eleventh.locator('.rankings-card__subtitle').textContent();
    expect(popularity).toMatch(/^人气: [34]\d\dK$/);
    await keepScreenshot(page, 'rankings-total');

    // Revisiting a tab shows the same order.
    for (const label of ['周榜', '月榜', '总榜', '月榜']) {
      await rankings.getByRole('tab', { name: label }).click();
      expect(await rankedNames(rankings)).toEqual(label === '周榜' ? titles : orders[label]);
    }
    await expect((await rankedCard(rankings, '11')).locator('.rankings-card__subtitle')).toHaveText(
      popularity!,
    );
    await rankings.locator('.rankings-list').evaluate((element) => (element.scrollTop = 0));
    await atWidths(page, () => topScreen(page), 'rankings');

    // Closing and opening again starts on "周榜".
    await rankings.getByRole('button', { name: '返回' }).click();
    await expect(home.getByRole('button', { name: '查看更多 >' })).toBeVisible();
    await home.getByRole('button', { name: '查看更多 >' }).click();
    rankings = topScreen(page);
    await expect(rankings.getByRole('tab', { name: '周榜' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(await rankedNames(rankings)).toEqual(titles);
    await page.goBack();
    await expect(topScreen(page).locator('.hot-rankings-page')).toHaveCount(0);

    // The banner opens the latest collection: the introduction and the first 8 series.
    await home.getByRole('button', { name: '抢先看最新漫画合辑 >' }).click();
    const latest = topScreen(page);
    await expect(latest.locator('.title-bar__title')).toHaveText('最新漫画合辑');
    await expect(latest.getByText('导语', { exact: true })).toBeVisible();
    await expect(latest).toContainText(
      '编辑部精选近期最具潜力的神作，涵盖恋爱、玄幻、都市等多种题材，为你开启一周的精彩阅读旅程。',
    );
    const entries = latest.locator('.latest-entry');
    await expect(entries).toHaveCount(8);
    await expect(entries.locator('.latest-entry__name')).toHaveText(titles.slice(0, 8));
    await expect(entries.first().locator('.latest-entry__tag')).toHaveText([
      '高分推荐',
      '热门连载',
    ]);
    await expect(entries.nth(7).locator('.latest-entry__tag')).toHaveText(['节奏紧凑', '反转不断']);
    await expect(entries.first()).toContainText('推荐理由: 这部作品在画风上展现了极高的水准');
    await atWidths(page, () => topScreen(page), 'latest');
    await latest.getByRole('button', { name: '返回' }).click();
    await expect(topScreen(page).locator('.latest-collection-page')).toHaveCount(0);
  });

  test('every kind of card opens the detail page of its series', async ({ page }) => {
    await openFrame(page);
    const home = await homeShown(page);

    const opensDetail = async (card: Locator, name: string) => {
      await card.click();
      const detail = topScreen(page);
      await expect(detail).toContainText(name);
      await expect(detail.locator('.home-page')).toHaveCount(0);
      await page.goBack();
      await expect(tab(page, '首页')).toBeVisible();
      await expect(topScreen(page).locator('.main-frame')).toHaveCount(1);
    };

    const hero = home.locator('.home-hero__card').first();
    await opensDetail(hero, (await hero.getAttribute('aria-label'))!);
    for (const selector of ['.home-rank__card', '.home-update__card', '.home-weekly__card']) {
      const card = home.locator(selector).first();
      const name = (await card.locator('.home-card-name').textContent())!;
      await opensDetail(card, name);
    }
    const editor = home.locator('.home-editor__card').first();
    await opensDetail(editor, (await editor.getAttribute('aria-label'))!);

    await home.getByRole('button', { name: '查看更多 >' }).click();
    await topScreen(page).locator('.rankings-card').nth(4).click();
    await expect(topScreen(page)).toContainText(titles[4]!);
    await page.goBack();
    await page.goBack();

    await home.getByRole('button', { name: '抢先看最新漫画合辑 >' }).click();
    await topScreen(page).locator('.latest-entry').nth(2).click();
    await expect(topScreen(page)).toContainText(titles[2]!);
  });

  test('a quick genre shows that genre on the Discover tab', async ({ page }) => {
    await openFrame(page);
    const home = await homeShown(page);
    const discover = page.locator('[data-tab="发现"]');
    // The Discover page marks its genre row with pressed chips, once it has one.
    const pressedChip = discover.locator('[role="group"][aria-label="分类"] [aria-pressed="true"]');

    for (const [label, chip] of [
      ['热血', '热血'],
      ['全部', '全选'],
      ['热血', '热血'],
    ] as const) {
      await tab(page, '首页').click();
      await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
      await home.locator('.home-quick__entry', { hasText: label }).click();
      await expect(tab(page, '发现')).toHaveAttribute('aria-selected', 'true');
      await expect(pressedChip).toHaveText(chip);
      // The request values return to empty 100 ms after each tap, and a repeat inside that time
      // is not delivered; no hand is that fast, a test is.
      await page.waitForTimeout(150);
    }
    await keepScreenshot(page, 'home-genre-discover');
  });

  test('with minor mode on, a quick genre shows the blocked dialog and stays home', async ({
    page,
  }) => {
    // This start also goes without the header picture: the title text takes its place.
    await page.route('**/assets/images/logo_home_header.png', (route) => route.abort());
    await agreeBeforeStart(page);
    await minorModeOnBeforeStart(page);
    await page.goto('/');
    await expect(tab(page, '首页')).toBeVisible({ timeout: 8000 });
    const home = await homeShown(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(home.locator('.home-header').getByRole('heading', { name: '首页' })).toBeVisible();
    await expect(home.locator('.home-header__logo')).toHaveCount(0);

    await home.locator('.home-quick__entry', { hasText: '热血' }).click();
    const blocked = page.getByRole('dialog').filter({ hasText: '温馨提示' });
    await expect(blocked).toBeVisible();
    await expect(blocked).toContainText('当前处于未成年模式');
    await keepScreenshot(page, 'home-genre-blocked');
    await blocked.getByRole('button', { name: '我知道了' }).click();
    await expect(blocked).toBeHidden();
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, '发现')).toHaveAttribute('aria-selected', 'false');
  });

  test('a hostile catalogue: every section draws, with the long texts cut', async ({ page }) => {
    // Eleven series fill every Home section, so each one meets the huge texts.
    await serveCatalogue(
      page,
      hostileCatalogue(11, () => true),
    );
    await openFrame(page);
    const home = await homeShown(page);
    await expect(home.locator('.home-hero__card')).toHaveCount(5);
    await expect(home.locator('.home-rank__card')).toHaveCount(4);
    await expect(home.locator('.home-update__card')).toHaveCount(2);
    await expect(home.locator('.home-weekly__card')).toHaveCount(2);
    await expect(home.locator('.home-update__description').first()).toHaveText(/^A+…$/);
    await expect(home.locator('.home-card-name').first()).toHaveText(/^漫+…$/);
    // What reaches the layout is at most what two clamped lines can show.
    const longest = await longestTexts(home);
    expect(longest.text).toBeLessThanOrEqual(161);
    expect(longest.label).toBeLessThanOrEqual(81);
    await expectFitsWidth(home);
    await keepScreenshot(page, 'home-hostile');

    await home.getByRole('button', { name: '抢先看最新漫画合辑 >' }).click();
    const latest = topScreen(page);
    await expect(latest.locator('.latest-entry')).toHaveCount(8);
    expect((await longestTexts(latest)).text).toBeLessThanOrEqual(161);
    await settled(latest);
    await expectFitsWidth(latest);
    await page.goBack();

    await home.getByRole('button', { name: '查看更多 >' }).click();
    const rankings = topScreen(page);
    const names = await rankedNames(rankings);
    expect(names).toHaveLength(11);
    for (const name of names) expect(name).toMatch(/^漫+…$/);
    expect((await longestTexts(rankings)).text).toBeLessThanOrEqual(161);
    await settled(rankings);
    await expectFitsWidth(rankings);
    await keepScreenshot(page, 'rankings-hostile');
  });

  test('10,000 series with repeated ids: Home draws, the rankings stay small and steady', async ({
    page,
  }) => {
    await serveCatalogue(
      page,
      hostileCatalogue(10_000, (i) => i < 16 || i % 1000 === 0),
    );
    await openFrame(page);
    const home = await homeShown(page);
    for (const selector of ['.home-rank__card', '.home-update__card', '.home-weekly__card']) {
      await expect(home.locator(selector).first()).toBeVisible();
    }
    await expect(home.locator('.home-editor__card')).toHaveCount(4);
    await expect(home.locator('.home-weekly__card .home-card-name').first()).toHaveText(/^漫+…$/);
    await expectFitsWidth(home);

    await home.getByRole('button', { name: '查看更多 >' }).click();
    const rankings = topScreen(page);
    const cards = rankings.locator('.rankings-card');
    await expect(cards.first()).toContainText('#01 漫');
    const counts: number[] = [];
    for (const label of ['月榜', '总榜', '周榜', '月榜', '总榜', '周榜']) {
      await rankings.getByRole('tab', { name: label }).click();
      await expect(rankings.getByRole('tab', { name: label })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await nextFrames(rankings.locator('.rankings-list'));
      counts.push(await cards.count());
    }
    // The same few cards at every switch: none left behind by a repeated series.
    expect(new Set(counts).size).toBe(1);
    expect(counts[0]).toBeGreaterThan(4);
    expect(counts[0]).toBeLessThan(30);

    // Far down the list the cards drawn are still few, and they are the ones of that place.
    const list = rankings.locator('.rankings-list');
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await expect(rankings.locator('.rankings-card[data-rank="10000"]')).toBeInViewport();
    expect(await cards.count()).toBeLessThan(30);
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight / 2));
    await nextFrames(list);
    const ranks = await cards.evaluateAll((elements) =>
      elements.map((card) => Number(card.getAttribute('data-rank'))),
    );
    expect(ranks.length).toBeLessThan(30);
    expect(Math.min(...ranks)).toBeGreaterThan(4000);
    expect(Math.max(...ranks)).toBeLessThan(6000);
    expect(await rankings.locator('img[src^="blob:"]').count()).toBeLessThan(30);
    await expectFitsWidth(rankings);
    await keepScreenshot(page, 'rankings-10000');
  });
});
