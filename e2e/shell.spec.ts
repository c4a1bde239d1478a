/*
 * Walks the app through its starts in a real browser: the consent dialog, the splash, the tab
 * frame, the minor-mode dialogs and the layout at 360 px. Tests about consent load the page bare
 * and tap through the dialog, while the frame tests prepare consent, and where needed minor mode,
 * before the first load. Once a start is under way, waitForFrame is the gate between the splash
 * and any check on the tabs. The width checks poll outsideViewport, which measures boxes inside
 * the page and returns descriptions of the offenders, so an empty list means a pass.
 */
import type { Page } from '@playwright/test';
import { agreeBeforeStart, expect, keepScreenshot, minorModeOnBeforeStart, test } from './fixtures';

const consentTitle = '用户协议和隐私政策';

function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: label });
}

/**
 * Waits for the tab alone and leaves any dialog over the frame open, so callers deal with the
 * entry dialog themselves. The 8 s limit has to cover the 3 s splash hold plus loading.
 */
async function waitForFrame(page: Page): Promise<void> {
  await expect(tab(page, '首页')).toBeVisible({ timeout: 8000 });
}

test.describe('first start and the consent gate', () => {
  test('asks once, shows both policies, and opens the frame 3 s after consent', async ({
    page,
    consoleLines,
  }) => {
    await page.goto('/');
    await expect(page.getByText('ORVANE漫画乐园', { exact: true })).toBeVisible();
    await expect(page).toHaveTitle('ORVANE漫画乐园');
    const dialog = page.getByRole('dialog').filter({ hasText: consentTitle });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('你可以“设置”中查看、变更、删除个人信息并管理你的授权。');
    await keepScreenshot(page, 'consent-dialog');

    // On an array, toContain compares whole entries, and it does not retry: the line must have
    // been logged by the time the dialog is up.
    expect(consoleLines).toContain('sp_ad=>channel_id=channel/official');
    expect(consoleLines).toContain('sp_ad=>channel_value=orvane_official');

    // Tapping outside does not close the consent dialog, and neither does the back action.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toBeVisible();
    // The splash still being there shows that back neither left the app nor moved it on to the
    // frame.
    await expect(page.locator('.splash')).toBeVisible();

    // Each link opens its page under its title; coming back finds the dialog still open.
    for (const [link, title, path] of [
      ['《用户协议》', '用户协议', '/orvane/user.html'],
      ['《隐私政策》', '隐私政策', '/orvane/privacy.html'],
    ] as const) {
      await dialog.getByText(link).click();
      // Takes the last title bar in the document, since a screen underneath may keep its own.
      await expect(page.locator('.title-bar__title').last()).toHaveText(title);
      const frame = page.frameLocator('iframe.web-view');
      await expect(frame.locator('body')).toContainText(title);
      expect(await page.locator('iframe.web-view').getAttribute('src')).toContain(path);
      // The last path segment names the picture: '/orvane/user.html' gives 'policy-user.html'.
      await keepScreenshot(page, `policy-${path.split('/').pop()}`);
      await page.goBack();
      // The old iframe must be gone before the next round, or the iframe locators could match the
      // previous policy or two frames at once.
      await expect(page.locator('iframe.web-view')).toHaveCount(0);
      await expect(dialog).toBeVisible();
    }
    // The same through the back arrow.
    await dialog.getByText('《用户协议》').click();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(dialog).toBeVisible();

    // Taken just before the tap on '同意', so it covers everything done in the dialog, including
    // reading both policies.
    expect(consoleLines.filter((line) => line.startsWith('analytics=>init'))).toEqual([]);

    await dialog.getByRole('button', { name: '同意' }).click();
    await expect(dialog).toBeHidden();
    // The splash holds; the frame is not there at once.
    await expect(page.getByText('ORVANE漫画乐园', { exact: true })).toBeVisible();
    // Has to run straight after consent, while the hold lasts; a slow step put before it could let
    // the frame appear first.
    await expect(tab(page, '首页')).toHaveCount(0);
    await keepScreenshot(page, 'splash');
    await waitForFrame(page);
    expect(consoleLines.filter((line) => line.startsWith('analytics=>init'))).toHaveLength(1);

    // A later start asks nothing and opens the frame after the hold.
    await page.reload();
    await expect(page.getByText('ORVANE漫画乐园', { exact: true })).toBeVisible();
    // The splash title is awaited first, so this zero count is read from a started app and not
    // from a blank page.
    await expect(page.getByRole('dialog').filter({ hasText: consentTitle })).toHaveCount(0);
    await waitForFrame(page);
  });

  test('"暂不使用" closes the app and the next start asks again', async ({
    page,
    consoleLines,
  }) => {
    await page.goto('/');
    const dialog = page.getByRole('dialog').filter({ hasText: consentTitle });
    await dialog.getByRole('button', { name: '暂不使用' }).click();
    // Closing is observed as a mark on the body and the removal of the app's root element; the
    // reload below builds a fresh document with neither effect.
    await expect(page.locator('body')).toHaveAttribute('data-closed', 'true');
    await expect(page.locator('#root')).toHaveCount(0);
    await page.reload();
    await expect(page.getByRole('dialog').filter({ hasText: consentTitle })).toBeVisible();
    expect(consoleLines.filter((line) => line.startsWith('analytics=>init'))).toEqual([]);
  });
});

test.describe('the tab frame', () => {
  test('shows the entry dialog once per start; back never returns to the splash', async ({
    page,
  }) => {
    await agreeBeforeStart(page);
    await page.goto('/');
    await waitForFrame(page);
    await keepScreenshot(page, 'frame-entry-dialog');
    // The system back action closes the dialog and leaves the frame in place.
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(tab(page, '首页')).toBeVisible();
    await expect(page.locator('.splash')).toHaveCount(0);

    // Switching tabs does not bring the suggestion back.
    for (const label of ['发现', '工具', '我的', '首页']) {
      await tab(page, label).click();
      // Waiting for the selection lets each switch finish before the next tap.
      await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
    }
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await keepScreenshot(page, 'frame');

    // The next start suggests it again; "去开启" opens the minor-mode page.
    await page.reload();
    await waitForFrame(page);
    const dialog = page.getByRole('dialog').filter({ hasText: '未成年模式提醒' });
    await dialog.getByRole('button', { name: '去开启' }).click();
    await expect(page.locator('.title-bar__title').last()).toHaveText('未成年模式');
    await page.goBack();
    await expect(tab(page, '首页')).toBeVisible();
    // Coming back from the minor-mode page must not uncover the suggestion that led there.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('with minor mode on: no entry dialog, and "发现" is blocked', async ({ page }) => {
    await agreeBeforeStart(page);
    await minorModeOnBeforeStart(page);
    await page.goto('/');
    await waitForFrame(page);
    // Starts from a tab other than '首页', so that a blocked tap staying put can be told from one
    // falling back to the first tab.
    await tab(page, '工具').click();
    await expect(tab(page, '工具')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await tab(page, '发现').click();
    const blocked = page.getByRole('dialog').filter({ hasText: '温馨提示' });
    await expect(blocked).toBeVisible();
    await expect(blocked).toContainText('当前处于未成年模式，部分漫画内容已屏蔽');
    await expect(tab(page, '工具')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, '发现')).toHaveAttribute('aria-selected', 'false');
    await keepScreenshot(page, 'frame-blocked-dialog');
    await blocked.getByRole('button', { name: '我知道了' }).click();
    await expect(blocked).toBeHidden();

    await tab(page, '发现').click();
    // The dialog is not filtered by text here, which works only because the earlier one was
    // awaited hidden: a click needs exactly one match.
    await page.getByRole('dialog').getByRole('button', { name: '去设置' }).click();
    await expect(page.locator('.title-bar__title').last()).toHaveText('未成年模式');
  });

  test('nothing of the consent dialog or the tab frame reaches past the edge at 360 px', async ({
    page,
  }) => {
    // Set before loading, so the first layout is already made at this width.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto('/');
    const consent = page.getByRole('dialog').filter({ hasText: consentTitle });
    await expect(consent).toBeVisible();
    // Polled, so the dialog's opening animation has settled.
    await expect.poll(() => outsideViewport(page, '.consent-dialog', false)).toEqual([]);
    // outsideViewport also returns an empty list when its selector matches nothing; this count
    // proves there was something to measure.
    expect(await page.locator('.consent-dialog *').count()).toBeGreaterThan(5);
    await keepScreenshot(page, 'consent-dialog-360');

    await consent.getByRole('button', { name: '同意' }).click();
    await waitForFrame(page);
    const suggestion = page.getByRole('dialog').filter({ hasText: '未成年模式提醒' });
    await expect(suggestion).toBeVisible();
    await expect.poll(() => outsideViewport(page, '.app-dialog', false)).toEqual([]);
    // Closed before the tabs are tapped, as an open dialog could take those taps.
    await suggestion.getByRole('button', { name: '稍后再说' }).click();
    await expect(suggestion).toBeHidden();

    for (const label of ['首页', '发现', '工具', '我的']) {
      await tab(page, label).click();
      await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
      // Scrollers are excused here, unlike in the dialogs, because the frame may hold horizontal
      // lists and carousels.
      await expect.poll(() => outsideViewport(page, '.main-frame', true)).toEqual([]);
    }
    expect(await page.locator('.tab-bar *').count()).toBeGreaterThan(8);
    await keepScreenshot(page, 'frame-360');
  });
});

/**
 * Everything shown inside the elements matching `selector` whose box reaches past the left or
 * right edge of the viewport. With `scrollers`, content that a scrolling box or a swiper track
 * keeps inside the viewport is not outside it (a horizontal list, a carousel); a plain
 * `overflow: hidden` box never excuses anything, since what it cuts off at the edge is exactly
 * what this looks for.
 */
async function outsideViewport(
  page: Page,
  selector: string,
  scrollers: boolean,
): Promise<string[]> {
  // The callback is serialized and runs in the page, so it can't reach this module's variables:
  // its inputs come in as arguments and its helpers are defined inside it.
  return page.evaluate(
    ([sel, excuseScrollers]) => {
      const width = window.innerWidth;
      const outside = (element: Element): boolean => {
        const box = element.getBoundingClientRect();
        // Half a pixel of tolerance absorbs fractional layout: at width 360 a right edge of 360.4
        // passes and 360.6 is reported.
        return box.right > width + 0.5 || box.left < -0.5;
      };
      const scrolledInside = (element: Element): boolean => {
        if (!excuseScrollers) return false;
        // Starts at the parent, so a scrolling box that itself sticks out is not excused by its
        // own overflow.
        for (let up = element.parentElement; up !== null; up = up.parentElement) {
          const overflowX = getComputedStyle(up).overflowX;
          const scroller =
            overflowX === 'auto' || overflowX === 'scroll' || up.matches('.adm-swiper-track');
          // The scroller must itself fit. A card at 340..480 in a list at 0..360 is excused; in a
          // list at 0..400 the walk goes on to look for an outer scroller that fits.
          if (scroller && !outside(up)) return true;
        }
        return false;
      };
      const found: string[] = [];
      for (const root of document.querySelectorAll(sel)) {
        for (const element of [root, ...root.querySelectorAll('*')]) {
          // Read per element, so a visible child of a hidden parent is still measured. Elements
          // under display: none need no skip: their box is all zeros and counts as inside.
          if (getComputedStyle(element).visibility === 'hidden') continue;
          if (!outside(element) || scrolledInside(element)) continue;
          const box = element.getBoundingClientRect();
          // Reads the attribute because className on an SVG element is an object, not a string.
          const name = element.tagName.toLowerCase() + '.' + (element.getAttribute('class') ?? '');
          // An entry reads like 'div.card 340.0..480.0 of 360', enough to find the element from a
          // failed poll's output.
          found.push(`${name} ${box.left.toFixed(1)}..${box.right.toFixed(1)} of ${width}`);
        }
      }
      return found;
    },
    [selector, scrollers] as const,
  );
}
