import type { CDPSession, Page, Request } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { agreeBeforeStart, distDir, expect, test, topScreen, waitForFrame } from './fixtures';

// On a start over a slow link, Home's covers are asked for and come in before the code of any
// screen that only a tap opens; on a link the browser calls slow or data-saving, that code comes
// only with the tap.

/** The chunks of the screens that open on demand. */
const ON_DEMAND =
  /\/assets\/(book_detail_page|comic_reading_page|bookshelf_page|history_page|minor_mode_page|about_us_page|feedback_page|image_compression_page|image_format_conversion_page)-[\w-]+\.js$/;
const COVER = /\/api\/v1\/covers\/[^/]+\.jpg$/;

/** The on-demand screens with a chunk of their own in the build under test. */
const ON_DEMAND_CHUNKS = new Set(
  readdirSync(distDir + '/assets')
    .map((file) => ON_DEMAND.exec('/assets/' + file)?.[1])
    .filter((name) => name !== undefined),
);

type Event = { what: 'asked' | 'in'; url: string };

/**
 * Every request of the page and its workers, in the order they are asked for and come in. The
 * offline shell's service worker, which keeps the app's files once it is registered, is left out:
 * its downloads are no prefetch of the page's.
 */
function recordRequests(page: Page): Event[] {
  const events: Event[] = [];
  const record = (what: Event['what']) => (request: Request) => {
    if (request.serviceWorker() === null) events.push({ what, url: request.url() });
  };
  page.context().on('request', record('asked'));
  page.context().on('requestfinished', record('in'));
  page.context().on('requestfailed', record('in'));
  return events;
}

/** The on-demand screens whose code was asked for, each once, in the order first asked. */
function screensAsked(events: Event[]): string[] {
  const names = events
    .filter((e) => e.what === 'asked')
    .map((e) => ON_DEMAND.exec(e.url)?.[1])
    .filter((name) => name !== undefined);
  return [...new Set(names)];
}

async function throttle(page: Page, latency: number, bytesPerSecond: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  return cdp;
}

/** Waits until every picture of the Home tab is in (or failed) and at least one is shown. */
async function homePicturesIn(page: Page): Promise<void> {
  const home = page.locator('[data-tab="首页"]');
  await expect(home.locator('[data-picture="loaded"]').first()).toBeAttached({ timeout: 30_000 });
  await expect(home.locator('[data-picture="loading"]')).toHaveCount(0, { timeout: 30_000 });
}

/** Resolves at the page's next idle period: one asked for before it has had its turn by then. */
function nextIdle(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 })),
  );
}

test('on a throttled link Home’s covers are in before any on-demand screen’s code is asked for', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const events = recordRequests(page);
  await throttle(page, 150, 400 * 1024);
  await agreeBeforeStart(page);
  await page.goto('/');
  // A link the browser still calls fast: the prefetch is not skipped, only ordered.
  expect(
    await page.evaluate(
      () => (navigator as { connection?: { effectiveType: string } }).connection?.effectiveType,
    ),
  ).toBe('4g');
  await waitForFrame(page);
  expect(ON_DEMAND_CHUNKS.size).toBeGreaterThan(5);
  await expect
    .poll(() => screensAsked(events).length, { timeout: 60_000 })
    .toBe(ON_DEMAND_CHUNKS.size);

  const firstCode = events.findIndex((e) => e.what === 'asked' && ON_DEMAND.test(e.url));
  const before = events.slice(0, firstCode);
  const coversAsked = before.filter((e) => e.what === 'asked' && COVER.test(e.url)).length;
  const coversIn = before.filter((e) => e.what === 'in' && COVER.test(e.url)).length;
  const homeCovers = await page.locator('[data-tab="首页"] [data-picture]').count();
  // Every cover Home shows was asked for and came in, and none was still on its way.
  expect(homeCovers).toBeGreaterThan(10);
  expect(coversIn).toBe(coversAsked);
  expect(coversIn).toBeGreaterThanOrEqual(homeCovers - 1);
});

test.describe('a link the browser calls slow or data-saving', () => {
  const links: { name: string; set: (page: Page) => Promise<unknown> }[] = [
    {
      name: 'data saver on',
      set: async (page) =>
        (await page.context().newCDPSession(page)).send('Emulation.setDataSaverOverride', {
          dataSaverEnabled: true,
        }),
    },
    { name: '3G', set: (page) => throttle(page, 562, 180 * 1024) },
  ];
  for (const link of links) {
    test(`${link.name}: no on-demand code until a tap asks for its screen`, async ({ page }) => {
      test.setTimeout(90_000);
      const events = recordRequests(page);
      await link.set(page);
      await agreeBeforeStart(page);
      await page.goto('/');
      await waitForFrame(page);
      await homePicturesIn(page);
      // The prefetch would have been started by now: the pictures are in and the page was idle.
      await nextIdle(page);
      await nextIdle(page);
      expect(screensAsked(events)).toEqual([]);

      await page.locator('[data-tab="首页"] .home-hero__card').first().click();
      await expect(topScreen(page).locator('.book-detail__head')).toBeVisible({ timeout: 30_000 });
      expect(screensAsked(events)).toEqual(['book_detail_page']);
    });
  }
});
