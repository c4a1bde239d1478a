import type { Locator, Page } from '@playwright/test';
import type { AxeResults, RunOptions } from 'axe-core';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { NINE_CHAPTER_SERIES_ID, findSeries } from '../server/catalogue.mjs';
import { collectOpenSeries, expect, openFrame, openSeriesDetail } from './fixtures';
import { test, topScreen } from './fixtures';

// Every screen of the app, checked by axe-core as a screen reader user would meet it, and every
// control on it for a hit area a thumb can find. A serious or critical finding fails the screen,
// except the contrast of the theme's own colours (the screen's figures are kept under
// test-results/axe/ with every finding, those included).

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Contrast of colours the app's look fixes: reported in the figures, not failed. */
const FIXED_LOOK = new Set(['color-contrast']);

/** Findings known and kept, each on one screen and node (none today). */
const KEPT: readonly { screen: string; id: string; node: string }[] = [];

/** The smallest hit area of a control, in CSS pixels each way. */
const MIN_TARGET = 40;

type Finding = { id: string; impact: string | null; nodes: string[] };

interface Audit {
  screen: string;
  findings: Finding[];
  smallTargets: string[];
}

async function axeFindings(page: Page): Promise<Finding[]> {
  // Through the inspector, which the page's Content-Security-Policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Axe = { run(context: Document, options: RunOptions): Promise<AxeResults> };
    const { axe } = window as unknown as { axe: Axe };
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      nodes: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

/**
 * Controls on screen drawn smaller than `min` × `min` whose hit area does not reach that size: probed
 * at the edges of a box of that size around the control's centre (kept inside the window), every
 * probe must land on the control.
 */
function smallTargets(page: Page, min: number): Promise<string[]> {
  return page.evaluate((size) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="slider"], [tabindex="0"]',
    );
    const half = size / 2 - 0.5;
    const found: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || control.closest('[inert]') !== null) continue;
      // Drawn at least that large: its drawing is its hit area.
      if (box.width >= size && box.height >= size) continue;
      const cx = Math.min(Math.max(box.left + box.width / 2, half), innerWidth - half);
      const cy = Math.min(Math.max(box.top + box.height / 2, half), innerHeight - half);
      // Only what the user can reach now: its centre is on screen and not covered.
      const centre = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (centre === null || !control.contains(centre)) continue;
      const probes = [
        [cx - half, cy],
        [cx + half, cy],
        [cx, cy - half],
        [cx, cy + half],
      ];
      const misses = probes.filter(([x, y]) => {
        const hit = document.elementFromPoint(x!, y!);
        return hit === null || !control.contains(hit);
      });
      if (misses.length > 0) {
        const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim();
        found.push(
          `${control.tagName.toLowerCase()}.${[...control.classList].join('.')} "${name.slice(0, 16)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return found;
  }, min);
}

/** Checks the screen as it is now, keeps its figures, and fails it softly so the walk goes on. */
async function audit(page: Page, screen: string): Promise<void> {
  // A screen or dialog still sliding or fading in is measured at its colours, not its way there.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const result: Audit = {
    screen,
    findings: await axeFindings(page),
    smallTargets: await smallTargets(page, MIN_TARGET),
  };
  mkdirSync('test-results/axe', { recursive: true });
  writeFileSync(`test-results/axe/${screen}.json`, JSON.stringify(result, null, 2));
  const kept = (f: Finding) =>
    KEPT.some((k) => k.screen === screen && k.id === f.id && f.nodes.every((n) => n === k.node));
  const serious = result.findings.filter(
    (f) => (f.impact === 'serious' || f.impact === 'critical') && !FIXED_LOOK.has(f.id) && !kept(f),
  );
  expect.soft(serious, `serious findings on ${screen}`).toEqual([]);
  expect.soft(result.smallTargets, `small targets on ${screen}`).toEqual([]);
}

/** Waits until the screen on top has no spinner, no loading picture and no moving sheet. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('[aria-busy="true"]')).toHaveCount(0, { timeout: 20_000 });
  await expect(topScreen(page).locator('[data-picture="loading"]')).toHaveCount(0, {
    timeout: 20_000,
  });
}

/** Taps `opener` and waits for the screen it pushes. */
async function open(page: Page, opener: Locator): Promise<void> {
  const below = await page.locator('.route-layer').count();
  await opener.click();
  await expect(page.locator('.route-layer')).toHaveCount(below + 1);
}

async function back(page: Page): Promise<void> {
  const below = await page.locator('.route-layer').count();
  await page.goBack();
  await expect(page.locator('.route-layer')).toHaveCount(below - 1);
}

/**
 * Shows the reader's bars with a tap on the strip when they are not on screen; again when the tap
 * crossed the bars' own coming (they come a little after page 1) and hid them.
 */
async function showBars(reader: Locator): Promise<void> {
  const bars = reader.locator('.reader-bottom-bar');
  await expect(async () => {
    if ((await bars.count()) === 0) await reader.locator('.reader-strip').click();
    await expect(bars).toBeVisible({ timeout: 1000 });
  }).toPass();
}

function png(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#c04020' } })
    .png()
    .toBuffer();
}

function tab(page: Page, label: string): Locator {
  return page.getByRole('tab', { name: label, exact: true });
}

test('first start: the consent gate, a policy page, the suggestion and the four tabs', async ({
  page,
}) => {
  await page.goto('/');
  const consent = page.getByRole('dialog').filter({ hasText: '用户协议和隐私政策' });
  await expect(consent.getByRole('button', { name: '同意' })).toBeVisible();
  await audit(page, 'consent');

  await consent.getByText('《用户协议》').click();
  await expect(topScreen(page).locator('iframe')).toBeVisible();
  await audit(page, 'web-view');
  await back(page);

  await consent.getByRole('button', { name: '同意' }).click();
  const suggestion = page.getByRole('dialog').filter({ hasText: '未成年模式提醒' });
  await expect(suggestion.getByRole('button', { name: '稍后再说' })).toBeVisible({
    timeout: 8000,
  });
  await audit(page, 'minor-mode-suggestion');
  await suggestion.getByRole('button', { name: '稍后再说' }).click();
  await expect(suggestion).toBeHidden();

  for (const [label, name] of [
    ['首页', 'home'],
    ['发现', 'discover'],
    ['工具', 'tools'],
    ['我的', 'me'],
  ] as const) {
    await tab(page, label).click();
    await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
    await settled(page);
    await audit(page, 'tab-' + name);
  }
});

test('reading: the rankings, the latest collection, the detail page and the reader', async ({
  page,
}) => {
  await openFrame(page);
  const home = page.locator('[data-tab="首页"]');
  await open(page, home.getByText('查看更多 >').first());
  await settled(page);
  await audit(page, 'hot-rankings');
  await back(page);

  await open(page, home.locator('.home-banner'));
  await settled(page);
  await audit(page, 'latest-collection');
  await back(page);

  await home.getByText('查看更多 >').first().click();
  await topScreen(page)
    .getByText(findSeries(NINE_CHAPTER_SERIES_ID)?.item.title ?? '')
    .first()
    .click();
  const detail = topScreen(page);
  await expect(detail.locator('.book-detail__grid > button').first()).toBeVisible();
  await settled(page);
  await audit(page, 'detail');

  await detail.getByRole('button', { name: '立即阅读' }).click();
  const reader = topScreen(page).locator('.reader');
  await expect(reader.locator('.reader-page canvas[data-drawn]').first()).toBeVisible();
  await showBars(reader);
  await audit(page, 'reader-bars');

  for (const [button, sheet, name] of [
    ['目录', '.reader-chapters', 'reader-chapters'],
    ['设置', '.reader-settings', 'reader-settings'],
  ] as const) {
    if ((await reader.locator('.reader-bottom-bar').count()) === 0) {
      await reader.locator('.reader-strip').click();
    }
    await reader.getByRole('button', { name: button }).click();
    await expect(topScreen(page).locator(sheet)).toBeVisible();
    await audit(page, name);
    await back(page);
  }
});

test('the Me tab’s pages and the tools', async ({ page }) => {
  await openFrame(page);
  // A series on the shelf and in the history, so both lists have a row.
  await openSeriesDetail(page, findSeries(NINE_CHAPTER_SERIES_ID)?.item.title ?? '');
  await collectOpenSeries(page);
  await back(page);
  await back(page);
  await tab(page, '我的').click();
  const me = page.locator('[data-tab="我的"]');
  for (const [opener, name] of [
    [me.locator('[data-stat="我的书架"]'), 'bookshelf'],
    [me.locator('[data-stat="阅读历史"]'), 'history'],
    [me.getByText('意见反馈'), 'feedback'],
    [me.getByText('关于我们'), 'about'],
    [me.getByText('未成年模式'), 'minor-mode'],
  ] as const) {
    await open(page, opener);
    await settled(page);
    await audit(page, name);
    await back(page);
  }

  await tab(page, '工具').click();
  const tools = page.locator('[data-tab="工具"]');
  for (const [tile, name, pickText, picked] of [
    ['图片压缩', 'image-compression', '添加图片', '待处理 (1 个项目)'],
    ['格式转换', 'format-conversion', '导入本地文件', '待处理文件 (1)'],
  ] as const) {
    await open(page, tools.getByRole('button', { name: tile }));
    await expect(topScreen(page).locator('.title-bar__title')).toHaveText(tile);
    await audit(page, name);
    const chooser = page.waitForEvent('filechooser');
    await topScreen(page).getByText(pickText).click();
    await (
      await chooser
    ).setFiles([{ name: 'red.png', mimeType: 'image/png', buffer: await png() }]);
    await expect(topScreen(page).getByText(picked)).toBeVisible();
    await audit(page, name + '-picked');
    await back(page);
  }
});

test('the reader as a screen reader meets it: named bar buttons and named sheets', async ({
  page,
}) => {
  await openFrame(page);
  await openSeriesDetail(page, findSeries(NINE_CHAPTER_SERIES_ID)?.item.title ?? '');
  await topScreen(page).getByRole('button', { name: '立即阅读' }).click();
  const reader = topScreen(page).locator('.reader');
  await expect(reader.locator('.reader-page canvas[data-drawn]').first()).toBeVisible();
  const strip = reader.locator('.reader-strip');
  const bar = (name: string) => reader.getByRole('button', { name, exact: true });
  // A tap on the strip (a screen reader's double tap) shows and hides the bars.
  await showBars(reader);
  for (const name of ['返回', '目录', '设置', '上一章', '下一章'])
    await expect(bar(name)).toBeVisible();
  await strip.click();
  await expect(bar('目录')).toHaveCount(0);
  await strip.click();

  for (const [button, sheet] of [
    ['目录', '目录'],
    ['设置', '阅读偏好设置'],
  ] as const) {
    if ((await bar(button).count()) === 0) await strip.click();
    await bar(button).click();
    const dialog = page.getByRole('dialog', { name: sheet });
    await expect(dialog).toBeVisible();
    if (sheet === '阅读偏好设置') {
      await expect(
        dialog.getByRole('checkbox', { name: '点击“返回”两次退出播放器' }),
      ).toBeVisible();
      await expect(dialog.getByRole('slider')).toBeVisible();
    } else {
      await expect(dialog.getByRole('button', { name: '1', exact: true })).toBeVisible();
    }
    await back(page);
    await expect(page.getByRole('dialog', { name: sheet })).toHaveCount(0);
  }

  // By keyboard: the strip is a named stop, and Tab leads on from it to the bars.
  if ((await bar('目录').count()) === 0) await strip.click();
  await expect(bar('目录')).toBeVisible();
  await strip.focus();
  await expect(reader.getByRole('region', { name: '漫画页面' })).toBeFocused();
  const focusedBarButton = reader.locator(
    '.reader-top-bar button:focus, .reader-bottom-bar button:focus',
  );
  for (let presses = 0; presses < 8 && (await focusedBarButton.count()) === 0; presses++) {
    await page.keyboard.press('Tab');
  }
  await expect(focusedBarButton).toHaveCount(1);
});

test('the browser may zoom the app; the reader’s strip keeps pinches to itself', async ({
  page,
}) => {
  await openFrame(page);
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('width=device-width');
  expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
  await openSeriesDetail(page, findSeries(NINE_CHAPTER_SERIES_ID)?.item.title ?? '');
  await topScreen(page).getByRole('button', { name: '立即阅读' }).click();
  const strip = topScreen(page).locator('.reader-strip');
  // Panning stays the browser's (both ways, for a zoomed strip); a pinch never reaches it.
  await expect(strip).toHaveCSS('touch-action', /^(pan-y|pan-x pan-y)$/);
  await expect(page.locator('.main-frame')).toHaveCSS('touch-action', 'auto');
});
