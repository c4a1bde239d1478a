import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect, keepScreenshot, openFrame, test, topScreen } from './fixtures';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The defaults of src/config.ts, which the e2e build keeps. */
const CONTACT_EMAIL = 'support@orvane.example';
const RECORD_FILING = '示例ICP备00000000号-1A';
const COPIED = '邮箱已复制到剪贴板';

async function pushScreen(page: Page, name: 'about' | 'feedback'): Promise<Locator> {
  await page.waitForFunction(() => window.appHooks !== undefined);
  await page.evaluate((n) => window.appHooks.pushScreen(n), name);
  const screen = topScreen(page).locator('.light-screen');
  await expect(screen).toBeVisible();
  // The screen slides in; measure it where it comes to rest.
  await topScreen(page).evaluate((layer) =>
    Promise.all(layer.getAnimations().map((a) => a.finished)),
  );
  return screen;
}

/** The light look: white bar, black title, light grey page, the title centred on the bar. */
async function expectLightLook(page: Page, screen: Locator, title: string): Promise<void> {
  const bar = screen.locator('.title-bar');
  await expect(bar.locator('.title-bar__title')).toHaveText(title);
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await expect(bar.locator('.title-bar__title')).toHaveCSS('color', 'rgb(0, 0, 0)');
  await expect(bar.getByRole('button', { name: '返回' })).toHaveCSS('color', 'rgb(0, 0, 0)');
  await expect(screen).toHaveCSS('background-color', 'rgb(245, 245, 245)');
  // The drawn text, not its box, is what has to sit in the middle.
  const titleCentre = await bar.locator('.title-bar__title').evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const box = range.getBoundingClientRect();
    return box.left + box.width / 2;
  });
  const width = page.viewportSize()!.width;
  expect(Math.abs(titleCentre - width / 2)).toBeLessThan(1);

  // The launcher icon, loaded, 80 × 80 with rounded corners, centred.
  const icon = screen.locator('img.light-screen__icon');
  await expect
    .poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  expect(await icon.getAttribute('src')).toBe('/assets/images/ic_launcher.png');
  const box = (await icon.boundingBox())!;
  expect([box.width, box.height]).toEqual([80, 80]);
  expect(Math.abs(box.x + 40 - width / 2)).toBeLessThan(1);
  await expect(icon).toHaveCSS('border-radius', '8px');

  // Nothing reaches past either edge.
  const outside = await screen.evaluate((root) => {
    const w = window.innerWidth;
    return [root, ...root.querySelectorAll('*')]
      .map((el) => el.getBoundingClientRect())
      .filter((b) => b.right > w + 0.5 || b.left < -0.5).length;
  });
  expect(outside).toBe(0);
}

test.describe('about and feedback pages', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
  });

  test('the about page shows the icon, the name, the version and the record-filing line', async ({
    page,
  }) => {
    await openFrame(page);
    const screen = await pushScreen(page, 'about');
    await expectLightLook(page, screen, '关于我们');
    await expect(screen.getByRole('heading')).toHaveText('ORVANE漫画乐园');
    await expect(screen.locator('.about-us__version')).toHaveText('版本: ' + pkg.version);
    await expect(screen.locator('.about-us__filing')).toHaveText(RECORD_FILING);
    await keepScreenshot(page, 'about-us-360');

    // Nothing on it reacts to a tap; the back arrow closes it.
    await screen.getByRole('heading').click();
    await expect(page.getByRole('status')).toHaveCount(0);
    await screen.getByRole('button', { name: '返回' }).click();
    await expect(page.locator('.light-screen')).toHaveCount(0);
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  });

  test('a tap on the address copies it alone; a second tap queues a second message', async ({
    page,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await openFrame(page);
    const screen = await pushScreen(page, 'feedback');
    await expectLightLook(page, screen, '意见反馈');
    const line = screen.getByRole('button', { name: '联系邮箱: ' + CONTACT_EMAIL });
    await expect(line).toHaveCSS('color', 'rgb(3, 105, 161)');
    await keepScreenshot(page, 'feedback-360');

    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await line.click();
    const snack = page.getByRole('status');
    await expect(snack).toHaveText(COPIED);
    const firstShown = Date.now();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CONTACT_EMAIL);
    await snack.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await keepScreenshot(page, 'feedback-copied-360');
    // Marks the message showing, to tell it from the one the second tap queues behind it.
    await snack.evaluate((el) => void ((el as HTMLElement).dataset.first = 'true'));

    await page.evaluate(() => navigator.clipboard.writeText('again'));
    await line.click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(CONTACT_EMAIL);
    await expect(page.locator('.snack-bar[data-first]')).toBeVisible();
    // The first keeps its 4 s; then the second takes its place for 4 s of its own.
    await expect(page.locator('.snack-bar:not([data-first])')).toHaveText(COPIED, {
      timeout: 6000,
    });
    expect(Date.now() - firstShown).toBeGreaterThan(3000);
    await expect(snack).toHaveCount(0, { timeout: 6000 });
    expect(Date.now() - firstShown).toBeGreaterThan(7000);
  });

  test('where the Clipboard API is missing, the copy command puts the address there', async ({
    page,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    // As on a page without a secure context: no navigator.clipboard for the app. The test keeps
    // its own handle, to read back what the copy command wrote.
    await page.addInitScript(() => {
      const real = navigator.clipboard;
      (window as unknown as { readRealClipboard: () => Promise<string> }).readRealClipboard = () =>
        real.readText();
      Object.defineProperty(Navigator.prototype, 'clipboard', {
        configurable: true,
        get: () => undefined,
      });
    });
    await openFrame(page);
    const screen = await pushScreen(page, 'feedback');
    expect(await page.evaluate(() => navigator.clipboard === undefined)).toBe(true);
    await screen.getByRole('button', { name: /^联系邮箱/ }).click();
    await expect(page.getByRole('status')).toHaveText(COPIED);
    const copied = await page.evaluate(() =>
      (window as unknown as { readRealClipboard: () => Promise<string> }).readRealClipboard(),
    );
    expect(copied).toBe(CONTACT_EMAIL);
    // The helper text area is gone again.
    await expect(page.locator('textarea')).toHaveCount(0);
  });
});
