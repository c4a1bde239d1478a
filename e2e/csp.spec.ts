import type { ConsoleMessage, Page } from '@playwright/test';
import { NINE_CHAPTER_SERIES_ID, findSeries } from '../server/catalogue.mjs';
import { expect, keepScreenshot, test, topScreen } from './fixtures';

const SERIES = findSeries(NINE_CHAPTER_SERIES_ID)!.item;
const VIOLATION = 'CSP VIOLATION ';

/**
 * Collects every Content-Security-Policy violation of the page, its frames and its workers: the
 * `securitypolicyviolation` events of each document and the browser's console reports.
 */
async function watchViolations(page: Page): Promise<string[]> {
  const found: string[] = [];
  const listen = (message: ConsoleMessage) => {
    const text = message.text();
    if (text.startsWith(VIOLATION) || /Content Security Policy/i.test(text)) found.push(text);
  };
  page.on('console', listen);
  page.on('worker', (worker) => worker.on('console', listen));
  await page.addInitScript((prefix) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`${prefix}${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}`);
    });
  }, VIOLATION);
  return found;
}

test('the built app runs under its Content-Security-Policy', async ({ page }) => {
  const violations = await watchViolations(page);
  /** Policies of the scripts and the wasm the page and its workers load. */
  const scriptPolicies = new Map<string, string | undefined>();
  page.on('response', (response) => {
    if (/\.(js|wasm)$/.test(new URL(response.url()).pathname)) {
      scriptPolicies.set(response.url(), response.headers()['content-security-policy']);
    }
  });

  const response = await page.goto('/');
  const header = response?.headers()['content-security-policy'] ?? '';
  expect(header).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(header).toContain("object-src 'none'");
  expect(header).toContain("frame-ancestors 'self'");
  // The meta of the built page says the same, less what a meta cannot carry.
  const meta = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(`${meta}; frame-ancestors 'self'`).toBe(header);
  expect(await page.locator('script:not([src])').count()).toBe(0);

  // The consent gate, with one policy page framed by the app and styled by its own sheet.
  const consent = page.getByRole('dialog').filter({ hasText: '用户协议和隐私政策' });
  await consent.getByText('《隐私政策》').click();
  const frame = page.frameLocator('iframe.web-view');
  await expect(frame.locator('h1')).toContainText('隐私政策');
  await expect(frame.locator('body')).toHaveCSS('background-color', 'rgb(15, 23, 42)');
  await page.goBack();
  await consent.getByRole('button', { name: '同意' }).click();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 8000 });
  const suggestion = page.getByRole('dialog').filter({ hasText: '未成年模式提醒' });
  await suggestion.getByRole('button', { name: '稍后再说' }).click();

  // Covers and the detail page; the shelf write goes through the SQLite worker and its wasm.
  await page.locator('[data-tab="首页"]').getByText('查看更多 >').click();
  await topScreen(page).getByText(SERIES.title).first().click();
  const detail = topScreen(page);
  await detail.getByRole('button', { name: '加入书架' }).click();
  await expect(page.getByText('已加入书架')).toBeVisible();
  await expect(detail.locator('.book-detail__grid > button').first()).toBeVisible();
  // The detail page's cover is a blob: URL of the fetched bytes.
  const cover = detail.locator('.book-detail__head img');
  await expect
    .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight))
    .toBeGreaterThan(0);
  expect(await cover.getAttribute('src')).toMatch(/^blob:/);
  await detail.getByRole('button', { name: '立即阅读' }).click();

  // The reader draws its first page from the fetched bytes.
  const reader = topScreen(page).locator('.reader');
  await expect(reader).toBeVisible();
  await expect(reader.locator('.reader-page[data-page="1"] canvas[data-drawn]')).toBeVisible();
  await keepScreenshot(page, 'csp-reader');

  const wasm = [...scriptPolicies.keys()].filter((url) => url.endsWith('.wasm'));
  expect(wasm.length, 'the SQLite wasm was loaded').toBeGreaterThan(0);
  for (const [url, policy] of scriptPolicies) expect(policy, url).toBe(header);
  expect(violations).toEqual([]);
});
