/*
 * Drives the minor-mode page in a real browser through switching on, refusing a wrong PIN,
 * switching off, and leaving without confirming. The helpers look up the top screen afresh on each
 * use, so the same locator serves the form while it is open and proves it gone afterwards. The
 * outcome is judged mostly by the "发现" tab, which is blocked while the mode is on and opens when
 * it is off. Where the screen alone is not proof enough, the tests read the stored state through
 * window.orvaneTest, which has to be ready first.
 */
import { createHash } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import {
  agreeBeforeStart,
  expect,
  keepScreenshot,
  test,
  topScreen,
  waitForFrame,
  waitForTestHooks,
} from './fixtures';

const PIN = '4826';

function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: label });
}

/** Waits until the screen on top has come to rest after sliding in. */
async function settled(page: Page): Promise<void> {
  // Measurements and screenshots need this first: a layer still sliding has its boxes away from
  // their final place. With no animation running, the list is empty and the wait ends at once.
  await topScreen(page).evaluate((layer) =>
    Promise.all(layer.getAnimations().map((a) => a.finished)),
  );
}

function minorModePage(page: Page): Locator {
  return topScreen(page).locator('.minor-mode');
}

/**
 * Both forms have a label ending in "密码" ("设置 4 位开启密码" when off, "输入已设置的密码" when on), so one
 * pattern finds the field in either state.
 */
function pinField(page: Page): Locator {
  return minorModePage(page).getByLabel(/密码$/);
}

/** The bottom message showing now. */
function message(page: Page): Locator {
  return page.getByRole('status');
}

async function typePin(page: Page, pin: string): Promise<void> {
  const field = pinField(page);
  // A refused PIN stays in the field, so it is emptied before the next one is typed. The keys then
  // go in one by one, as a user's would, which puts the field's length limit to work.
  await field.fill('');
  await field.pressSequentially(pin);
}

/** Taps "发现" and expects the blocked dialog, then closes it and gives back the frame. */
async function expectDiscoverBlocked(page: Page): Promise<void> {
  await tab(page, '发现').click();
  const blocked = page.getByRole('dialog').filter({ hasText: '温馨提示' });
  await expect(blocked).toBeVisible();
  // The dialog alone would not show that the tab stayed closed behind it.
  await expect(tab(page, '发现')).toHaveAttribute('aria-selected', 'false');
  await blocked.getByRole('button', { name: '我知道了' }).click();
  await expect(blocked).toBeHidden();
}

/** Every element of the page whose box reaches past the left or right edge of the viewport. */
async function outsideViewport(page: Page, selector: string): Promise<string[]> {
  // The callback runs in the browser and cannot see this function's variables, so the selector
  // goes in as an argument. A selector that matches nothing also gives an empty list, so callers
  // first check that the page is there.
  return page.evaluate((sel) => {
    const width = window.innerWidth;
    const found: string[] = [];
    for (const root of document.querySelectorAll(sel)) {
      for (const element of [root, ...root.querySelectorAll('*')]) {
        const box = element.getBoundingClientRect();
        // Elements that are not rendered report an all-zero box.
        if (box.width === 0 && box.height === 0) continue;
        // Half a pixel is allowed for fractional layout: at a width of 360, a right edge at 360.4
        // passes and one at 360.6 is reported.
        if (box.right > width + 0.5 || box.left < -0.5) {
          // Read as an attribute because className is not a string on SVG elements.
          found.push(`${element.tagName.toLowerCase()}.${element.getAttribute('class') ?? ''}`);
        }
      }
    }
    return found;
  }, selector);
}

test.describe('minor-mode page', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
  });

  test('switched on with a PIN it blocks "发现" at once and stays on after a reload', async ({
    page,
    consoleLines,
  }) => {
    await agreeBeforeStart(page);
    await page.goto('/');
    await expect(tab(page, '首页')).toBeVisible({ timeout: 8000 });
    const suggestion = page.getByRole('dialog').filter({ hasText: '未成年模式提醒' });
    await suggestion.getByRole('button', { name: '去开启' }).click();

    // The off form, with its hidden four-character field.
    const screen = minorModePage(page);
    await expect(screen.locator('.title-bar__title')).toHaveText('未成年模式');
    await expect(screen.locator('.minor-mode__badge')).toHaveText('已关闭');
    await expect(screen.getByRole('heading')).toHaveText('开启未成年模式');
    await expect(screen).toContainText(
      '未成年模式默认关闭。开启后会通过内容过滤等手段进入更加稳妥的使用状态，请监护人按需开启。',
    );
    const field = screen.getByLabel('设置 4 位开启密码');
    await expect(field).toHaveAttribute('placeholder', '请输入 4 位数字');
    await expect(field).toHaveAttribute('inputmode', 'numeric');
    await expect(field).toHaveAttribute('autocomplete', 'off');
    await expect(field).toHaveAttribute('maxlength', '4');
    await expect(field).toHaveAttribute('type', 'password');
    expect(
      await field.evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-text-security')),
    ).toBe('disc');
    // The button is enabled even with an empty field, so a bad PIN is refused by a message after
    // the tap.
    await expect(screen.getByRole('button', { name: '立即开启' })).toBeEnabled();
    await settled(page);
    expect(await outsideViewport(page, '.minor-mode')).toEqual([]);
    await keepScreenshot(page, 'minor-mode-off-360');

    // Too short, then a letter: refused, nothing stored, the field keeps the text.
    await typePin(page, '482');
    await screen.getByRole('button', { name: '立即开启' }).click();
    await expect(message(page)).toHaveText('请输入 4 位数字密码');
    // Four characters long, so a check of the length alone would let it through.
    await typePin(page, '48a6');
    await screen.getByRole('button', { name: '立即开启' }).click();
    await expect(message(page)).toHaveText('请输入 4 位数字密码');
    await expect(field).toHaveValue('48a6');
    await expect(page.getByRole('status')).toHaveCount(1);

    // More than four keys leave four characters, shown as dots.
    await typePin(page, PIN + '99');
    // The first four keys count: "482699" leaves "4826", not "2699".
    await expect(field).toHaveValue(PIN);
    await keepScreenshot(page, 'minor-mode-off-typed-360');
    await screen.getByRole('button', { name: '立即开启' }).click();

    // The page closes; its message stays over the frame below.
    await expect(minorModePage(page)).toHaveCount(0);
    await expect(message(page)).toHaveText('未成年模式已开启');
    await expect(tab(page, '首页')).toBeVisible();
    await expectDiscoverBlocked(page);

    await waitForTestHooks(page);
    const stored = await page.evaluate(() => window.orvaneTest!.minorModeState());
    expect(stored.enabled).toBe(true);
    // 32 hex digits make 16 bytes of salt, and 64 make 32 bytes, the size of a SHA-256 digest.
    expect(stored.pinRecord).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
    // Salt and digest are random-looking hex, which may hold the PIN's four digits by chance;
    // what must never be there is the PIN as a field of its own, or its bare unsalted digest.
    const [, digest] = stored.pinRecord.split(':');
    // On an array, toContain compares whole elements, so four matching digits inside the hex do
    // not fail it.
    expect(stored.pinRecord.split(':')).not.toContain(PIN);
    expect(digest).not.toBe(createHash('sha256').update(PIN).digest('hex'));

    // A new start: no suggestion, and the tab stays closed.
    await page.reload();
    await waitForFrame(page, { suggestion: false });
    await expectDiscoverBlocked(page);
    expect(consoleLines.filter((line) => line.includes(PIN))).toEqual([]);
  });

  test('a wrong PIN is refused, the right one switches the mode off', async ({ page }) => {
    await agreeBeforeStart(page);
    await page.goto('/');
    await waitForFrame(page);
    await waitForTestHooks(page);
    // Switched on through the test hook, since the form's own way is covered by the test above.
    await page.evaluate((pin) => window.orvaneTest!.enableMinorMode(pin), PIN);

    await tab(page, '发现').click();
    await page.getByRole('dialog').getByRole('button', { name: '去设置' }).click();
    const screen = minorModePage(page);
    await expect(screen.locator('.minor-mode__badge')).toHaveText('已开启');
    await expect(screen.getByRole('heading')).toHaveText('关闭未成年模式');
    await expect(screen).toContainText(
      '当前已开启保护模式。若要关闭，请输入之前设置的 4 位数字密码。',
    );
    const field = screen.getByLabel('输入已设置的密码');
    await expect(field).toHaveValue('');
    await settled(page);
    expect(await outsideViewport(page, '.minor-mode')).toEqual([]);
    await keepScreenshot(page, 'minor-mode-on-360');

    const close = screen.getByRole('button', { name: '确认关闭' });
    // Well formed and only one digit off, so nothing but the comparison with the stored PIN can
    // refuse it.
    await typePin(page, '4827');
    await close.click();
    await expect(message(page)).toHaveText('密码不正确，请重新输入');
    await expect(minorModePage(page)).toBeVisible();
    await expect(field).toHaveValue('4827');
    // At once again: the newer message takes the place of the one showing.
    await typePin(page, '0000');
    await close.click();
    await expect(message(page)).toHaveText('密码不正确，请重新输入');
    await expect(page.getByRole('status')).toHaveCount(1);
    // The page could still look switched on after the mode had ended, so the stored state is asked
    // too.
    expect(
      (await page.evaluate(() => window.orvaneTest!.minorModeState())).enabled,
      'still on',
    ).toBe(true);

    await typePin(page, PIN);
    await close.click();
    await expect(minorModePage(page)).toHaveCount(0);
    await expect(message(page)).toHaveText('未成年模式已关闭');
    await tab(page, '发现').click();
    await expect(tab(page, '发现')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('back leaves the mode as it was', async ({ page }) => {
    await agreeBeforeStart(page);
    await page.goto('/');
    await expect(tab(page, '首页')).toBeVisible({ timeout: 8000 });
    await page
      .getByRole('dialog')
      .filter({ hasText: '未成年模式提醒' })
      .getByRole('button', { name: '去开启' })
      .click();
    // A complete, valid PIN is typed but not confirmed, so leaving must not count as switching on.
    await typePin(page, PIN);
    await minorModePage(page).getByRole('button', { name: '返回' }).click();
    await expect(minorModePage(page)).toHaveCount(0);
    await tab(page, '发现').click();
    await expect(tab(page, '发现')).toHaveAttribute('aria-selected', 'true');
  });
});
