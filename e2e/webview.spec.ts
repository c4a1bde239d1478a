import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { privacyPolicyHtml } from '../server/policy_pages.mjs';
import { expect, keepScreenshot, openFrame, test, topScreen } from './fixtures';

const consentTitle = '用户协议和隐私政策';

/**
 * The user agreement with a link to the other policy page and an in-page anchor, as a policy
 * site may well have (the demo site's pages link nowhere but a mail address).
 */
const AGREEMENT_WITH_LINKS = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>用户协议</title></head>
<body>
<h1>用户协议</h1>
<p><a id="to-privacy" href="/orvane/privacy.html">查看《隐私政策》</a></p>
<p><a id="to-part" href="#part-2">跳到第二部分</a></p>
<div style="height: 2000px"></div>
<h2 id="part-2">第二部分</h2>
</body></html>`;

/**
 * Serves the agreement with links, and the privacy policy too: Chromium keeps a page answered
 * here from loading one of the loopback server's (local network access), so both come from here.
 */
async function serveAgreementWithLinks(page: Page): Promise<void> {
  const html = (body: string) => ({ contentType: 'text/html; charset=utf-8', body });
  await page.route('**/orvane/user.html', (route) => route.fulfill(html(AGREEMENT_WITH_LINKS)));
  await page.route('**/orvane/privacy.html', (route) => route.fulfill(html(privacyPolicyHtml())));
}

function consentDialog(page: Page) {
  return page.getByRole('dialog').filter({ hasText: consentTitle });
}

function frame(page: Page) {
  return page.frameLocator('iframe.web-view');
}

const historyLength = (page: Page) => page.evaluate(() => history.length);

/** From the consent dialog to the agreement, then along the link to the privacy policy. */
async function followLinkInAgreement(page: Page): Promise<void> {
  await consentDialog(page).getByText('《用户协议》').click();
  await expect(frame(page).locator('#to-privacy')).toBeVisible();
  const before = await historyLength(page);
  await frame(page).locator('#to-privacy').click();
  await expect(frame(page).locator('h1')).toContainText('隐私政策');
  // The page's entry and the one the stack puts over it.
  await expect.poll(() => historyLength(page)).toBe(before + 2);
}

/** After the consent, the frame shows with the minor-mode suggestion; closes it by back. */
async function agreeAndCloseSuggestionByBack(page: Page): Promise<void> {
  await consentDialog(page).getByRole('button', { name: '同意' }).click();
  await expectSuggestionThenBack(page);
}

async function expectSuggestionThenBack(page: Page): Promise<void> {
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 8000 });
  const suggestion = page.getByRole('dialog').filter({ hasText: '未成年模式提醒' });
  await expect(suggestion).toBeVisible();
  await page.goBack();
  await expect(suggestion).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
}

/** At the first screen, back leaves the app for the page before it, as a browser does. */
async function expectBackLeavesApp(page: Page, before: string | RegExp = 'about:blank') {
  await page.goBack();
  await expect(page).toHaveURL(before);
}

// Browsers without the Navigation API step with `history.go`, which counts the framed page's
// entries too; both ways are walked.
for (const navigationApi of [true, false]) {
  test.describe(`the web page screen and the history, ${navigationApi ? 'with' : 'without'} the Navigation API`, () => {
    test.beforeEach(async ({ page }) => {
      if (navigationApi) return;
      await page.addInitScript(() => {
        Object.defineProperty(window, 'navigation', { value: undefined });
      });
    });

    test('after a link or an anchor inside the page, one back closes the screen', async ({
      page,
    }) => {
      await serveAgreementWithLinks(page);
      await page.goto('/');
      await expect(consentDialog(page)).toBeVisible();

      await followLinkInAgreement(page);
      await keepScreenshot(page, 'webview-after-link');
      await page.goBack();
      await expect(page.locator('iframe.web-view')).toHaveCount(0);
      await expect(consentDialog(page)).toBeVisible();

      // An in-page anchor raises no event at all; it is found all the same.
      await consentDialog(page).getByText('《用户协议》').click();
      await expect(frame(page).locator('#to-part')).toBeVisible();
      const before = await historyLength(page);
      await frame(page).locator('#to-part').click();
      await expect.poll(() => historyLength(page)).toBe(before + 2);
      await page.goBack();
      await expect(page.locator('iframe.web-view')).toHaveCount(0);
      await expect(consentDialog(page)).toBeVisible();

      // The back arrow after a link does the same, and the stack is still in step afterwards.
      await followLinkInAgreement(page);
      await topScreen(page).getByRole('button', { name: '返回' }).click();
      await expect(page.locator('iframe.web-view')).toHaveCount(0);
      await agreeAndCloseSuggestionByBack(page);
      await expectBackLeavesApp(page);
    });

    test('a reload on a page that followed a link loses no back press', async ({ page }) => {
      await serveAgreementWithLinks(page);
      await page.goto('/');
      await followLinkInAgreement(page);

      await page.reload();
      await expect(consentDialog(page)).toBeVisible();
      await agreeAndCloseSuggestionByBack(page);
      await expectBackLeavesApp(page);
    });

    test('a reload two screens deep loses no back press', async ({ page }) => {
      // Arriving from the policy site, where the consent a test starts with can be stored.
      await page.goto('/orvane/user.html');
      await openFrame(page);
      await page.locator('[data-tab="首页"]').getByRole('button', { name: '查看更多 >' }).click();
      await topScreen(page).locator('.rankings-card').first().click();
      await expect(topScreen(page).locator('.book-detail__grid')).toBeVisible();

      await page.reload();
      await expectSuggestionThenBack(page);
      // A screen opened after the reload closes on one press, and the next leaves the app.
      await page.locator('[data-tab="首页"]').getByRole('button', { name: '查看更多 >' }).click();
      await expect(topScreen(page).locator('.title-bar__title')).toHaveText('热门排行榜');
      await page.goBack();
      await expect(page.locator('.route-layer')).toHaveCount(1);
      await expectBackLeavesApp(page, /\/orvane\/user\.html$/);
    });
  });
}

/**
 * A policy page gone hostile: it tries to open a window on another origin by script, by a link to
 * a new window and by a form posted to one, each from a real tap, and writes down what each got.
 */
function hostileAgreement(elsewhere: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>用户协议</title></head>
<body>
<h1>用户协议</h1>
<a id="by-link" href="${elsewhere}/link" target="_blank">新窗口</a>
<form id="by-form" action="${elsewhere}/form" method="post" target="_blank">
  <button id="by-form-send" type="submit">提交</button>
</form>
<button id="by-script" type="button">弹出</button>
<p id="outcome"></p>
<script>
  document.getElementById('by-script').addEventListener('click', () => {
    let opened;
    try { opened = window.open('${elsewhere}/script', '_blank') !== null ? 'opened' : 'refused'; }
    catch (error) { opened = 'refused'; }
    document.getElementById('outcome').textContent = opened;
  });
</script>
</body></html>`;
}

test('a policy page opens no window of its own, on any origin', async ({ page, context }) => {
  // The other origin counts every request that reaches it.
  const reached: string[] = [];
  const elsewhere = createServer((request, response) => {
    reached.push(request.url ?? '');
    response.end('<!doctype html><title>elsewhere</title>');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  const windows: string[] = [];
  context.on('page', (opened) => windows.push(opened.url()));
  try {
    await page.route('**/orvane/user.html', (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: hostileAgreement(origin) }),
    );
    await page.goto('/');
    await consentDialog(page).getByText('《用户协议》').click();
    const policy = frame(page);
    await policy.locator('#by-link').click();
    await policy.locator('#by-form-send').click();
    await policy.locator('#by-script').click();
    // The script tried last and was told no: the window it asked for does not exist.
    await expect(policy.locator('#outcome')).toHaveText('refused');
    expect(windows).toEqual([]);
    expect(context.pages()).toEqual([page]);
    expect(reached).toEqual([]);
    // The screen is still the policy page, and back still closes it.
    await expect(policy.locator('h1')).toHaveText('用户协议');
    await page.goBack();
    await expect(page.locator('iframe.web-view')).toHaveCount(0);
    await expect(consentDialog(page)).toBeVisible();
  } finally {
    elsewhere.closeAllConnections();
    await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
  }
});
