import { expect, keepScreenshot, test } from './fixtures';

// Inside the Android app the device implementations are a module of their own. The page is made
// to look like the app's web view (the bridge's `window.Capacitor` says native), and that module's
// first fetch is cut.

test('a device start-up module that fails to load shows the error screen; "重试" loads it again', async ({
  page,
  consoleLines,
}) => {
  await page.addInitScript(() => {
    (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
  });
  const fetched: string[] = [];
  let cut = true;
  await page.route(/\/assets\/install_native-[\w-]+\.js$/, async (route) => {
    fetched.push(route.request().url());
    if (cut) await route.abort('connectionreset');
    else await route.continue();
  });

  await page.goto('/');
  const error = page.getByRole('alert');
  await expect(error).toContainText('页面出错了');
  await keepScreenshot(page, 'device-start-failed');
  expect(consoleLines.filter((l) => l.startsWith('Device platform failed to load: '))).toHaveLength(
    1,
  );

  // Still cut: the screen stays, after a second try.
  await error.getByRole('button', { name: '重试' }).click();
  await expect
    .poll(() => consoleLines.filter((l) => l.startsWith('Device platform failed to load: ')).length)
    .toBe(2);
  await expect(error).toContainText('页面出错了');

  cut = false;
  await error.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // The app starts as on any first run: the consent gate over the splash.
  await expect(page.getByText('用户协议和隐私政策')).toBeVisible();
  await keepScreenshot(page, 'device-start-retried');
  // Each try fetched the module anew.
  expect(fetched).toHaveLength(3);
});
