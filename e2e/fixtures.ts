import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/server.mjs';

/** The build under test: dist-e2e/ (with the harness page) from `npm run test:e2e`, else dist/. */
export const distDir = fileURLToPath(
  new URL('../' + (process.env.E2E_DIST ?? 'dist'), import.meta.url),
);

export type DemoServer = Awaited<ReturnType<typeof startServer>>;

type Fixtures = {
  /** Console lines the page wrote, in order. */
  consoleLines: string[];
};

type WorkerFixtures = {
  server: DemoServer;
};

/**
 * Every test runs against a real demo server on a free port and fails on any uncaught page error
 * or unhandled rejection.
 */
export const test = base.extend<Fixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for.
    async ({}, use) => {
      const server = await startServer({ port: 0, host: '127.0.0.1', distDir, control: true });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
    await use(lines);
  },
  page: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error.stack ?? error)));
    await page.addInitScript(() => {
      window.addEventListener('unhandledrejection', (event) => {
        console.error('UNHANDLED REJECTION: ' + String(event.reason));
      });
    });
    page.on('console', (message) => {
      if (message.text().startsWith('UNHANDLED REJECTION: ')) errors.push(message.text());
    });
    await use(page);
    expect(errors, 'uncaught page errors').toEqual([]);
  },
});

export { expect };

/** Keeps a screenshot under test-results/ for review. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

/**
 * Marks the consent as given, so a test starts straight at the splash hold and the frame. The app
 * moves it from localStorage into its store on the first load of a context.
 */
export async function agreeBeforeStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Only the app's own window: a sandboxed policy frame has no storage and would throw.
    if (window.top !== window) return;
    localStorage.setItem('orvane.pref.is_privacy_agreed', JSON.stringify({ t: 'bool', v: true }));
  });
}

/** Starts the next load with minor mode switched on (as a guardian left it). */
export async function minorModeOnBeforeStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Only the app's own window: a sandboxed policy frame has no storage and would throw.
    if (window.top !== window) return;
    localStorage.setItem('orvane.pref.minor_mode_enabled', JSON.stringify({ t: 'bool', v: true }));
  });
}

/**
 * Starts the app with consent given and minor mode off, waits out the splash hold and closes the
 * minor-mode suggestion, leaving the user on the tab frame.
 */
export async function openFrame(page: Page, path = '/'): Promise<void> {
  await agreeBeforeStart(page);
  await page.goto(path);
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 8000 });
  const suggestion = page.getByRole('dialog').filter({ hasText: '未成年模式提醒' });
  await expect(suggestion).toBeVisible();
  await suggestion.getByRole('button', { name: '稍后再说' }).click();
  await expect(suggestion).toBeHidden();
}

/** The screen on top of the stack (the only one that takes input). */
export function topScreen(page: Page) {
  return page.locator('.route-layer:not([inert])').last();
}

/** Records the uncaught errors and unhandled rejections of a page the fixtures did not make. */
export async function watchPageErrors(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error.stack ?? error)));
  await page.addInitScript(() => {
    window.addEventListener('unhandledrejection', (event) => {
      console.error('UNHANDLED REJECTION: ' + String(event.reason));
    });
  });
  page.on('console', (message) => {
    if (message.text().startsWith('UNHANDLED REJECTION: ')) errors.push(message.text());
  });
  return errors;
}

/** Waits for the frame of a start with consent given, closing the minor-mode suggestion if shown. */
export async function waitForFrame(page: Page, { suggestion = true } = {}): Promise<void> {
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 8000 });
  const dialog = page.getByRole('dialog').filter({ hasText: '未成年模式提醒' });
  if (!suggestion) {
    await expect(page.getByRole('dialog')).toHaveCount(0);
    return;
  }
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '稍后再说' }).click();
  await expect(dialog).toBeHidden();
}

/** From the frame through "热门排行榜 查看更多 >" to the series' detail page, which it gives. */
export async function openSeriesDetail(page: Page, title: string) {
  await page.locator('[data-tab="首页"]').getByText('查看更多 >').click();
  await topScreen(page).getByText(title).first().click();
  const detail = topScreen(page);
  await expect(detail.locator('.book-detail__head')).toBeVisible();
  return detail;
}

/** Puts the open series on the shelf and waits until the page confirms it. */
export async function collectOpenSeries(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: '加入书架' }).click();
  await expect(page.getByRole('status')).toHaveText('已加入书架');
}

/** The app's e2e-build test hooks (src/test_hooks.ts), once they are in place. */
export async function waitForTestHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => window.orvaneTest !== undefined);
}

/** A file of the app's storage (origin-private file system) by its path; null when missing. */
export async function readStored(page: Page, path: string): Promise<Buffer | null> {
  const base64 = await page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = p.split('/').filter(Boolean);
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const bytes = new Uint8Array(
        await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer(),
      );
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    } catch {
      return null;
    }
  }, path);
  return base64 === null ? null : Buffer.from(base64, 'base64');
}
