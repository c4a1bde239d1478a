import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page, type Response } from '@playwright/test';
import { findSeries } from '../server/catalogue.mjs';
import { startServer } from '../server/server.mjs';
import { AppColors } from '../src/ui/colors';
import {
  collectOpenSeries,
  distDir,
  expect,
  keepScreenshot,
  openFrame,
  openSeriesDetail,
  test,
  topScreen,
  waitForFrame,
  watchPageErrors,
} from './fixtures';

const SERIES_ID = 's1003';
const seriesTitle = findSeries(SERIES_ID)!.item.title;

/** Waits until the page's service worker registration has an activated worker. */
async function waitForActiveShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state === 'activated') return;
    await new Promise<void>((resolve) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve();
      });
    });
  });
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/** Records every response of the page, to tell the catalogue's from the shell's. */
function recordResponses(page: Page): Response[] {
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  return responses;
}

const isCatalogue = (response: Response) => new URL(response.url()).pathname.startsWith('/api/');

/** The Me tab's bookshelf and history, and the Tools tab, as SQLite keeps them. */
async function expectLocalScreens(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  const me = page.locator('[data-tab="我的"]');
  await expect(me.locator('[data-stat="我的书架"] .user-stat__count')).toHaveText('1');
  await me.locator('[data-stat="我的书架"]').click();
  const shelf = topScreen(page);
  await expect(shelf.locator('.title-bar__title')).toHaveText('书架');
  const card = shelf.locator(`.shelf-card[data-series-id="${SERIES_ID}"]`);
  await expect(card.locator('.shelf-card__name')).toHaveText(seriesTitle);
  // The cover settles: the browser's HTTP cache may still hold it (the catalogue lets pictures
  // be kept a day), else the failure placeholder; the worker holds no pictures.
  await expect(card.locator('[data-picture]')).toHaveAttribute('data-picture', /^(loaded|error)$/);
  await keepScreenshot(page, 'offline-bookshelf');
  await page.goBack();
  await me.locator('[data-stat="阅读历史"]').click();
  const history = topScreen(page);
  await expect(history.locator('.title-bar__title')).toHaveText('阅读历史');
  await expect(history.locator('.history-item__name')).toHaveText([seriesTitle]);
  await page.goBack();
  await page.getByRole('tab', { name: '工具' }).click();
  await expect(page.locator('[data-tab="工具"]').getByText('1 本作品')).toBeVisible();
}

test('offline, the app starts from its shell; the catalogue fails and is never served stale', async ({
  page,
  context,
}) => {
  await openFrame(page);
  await openSeriesDetail(page, seriesTitle);
  await collectOpenSeries(page);
  await page.goBack();

  // The first session stays as it started: the worker activates but takes no control.
  await waitForActiveShell(page);
  expect(await controlled(page)).toBe(false);

  // The next start runs under the worker: the build's files come from it, the catalogue's
  // answers and pictures from the network, where a test's request interception still sees them.
  const responses = recordResponses(page);
  let intercepted = 0;
  await page.route('**/api/**', (route) => {
    intercepted += 1;
    return route.continue();
  });
  await page.reload();
  await waitForFrame(page);
  expect(await controlled(page)).toBe(true);
  await expect(page.locator('[data-tab="首页"] [data-picture="loaded"]').first()).toBeVisible();
  const scripts = responses.filter((r) => /\/assets\/.+\.js$/.test(new URL(r.url()).pathname));
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.every((r) => r.fromServiceWorker())).toBe(true);
  const catalogue = responses.filter(isCatalogue);
  expect(catalogue.length).toBeGreaterThan(0);
  expect(catalogue.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
  expect(intercepted).toBeGreaterThanOrEqual(catalogue.length);
  await page.unroute('**/api/**');

  await context.setOffline(true);
  await page.reload();
  await waitForFrame(page);
  // A catalogue screen shows its failure state, not the series it had a moment ago.
  await page.getByRole('tab', { name: '发现' }).click();
  const discover = page.locator('[data-tab="发现"]');
  await expect(discover.getByText('暂无数据')).toBeVisible();
  await expect(discover.locator('.category-book')).toHaveCount(0);
  await keepScreenshot(page, 'offline-discover');
  await expectLocalScreens(page);
  expect(responses.filter(isCatalogue).filter((r) => r.fromServiceWorker())).toEqual([]);

  // A new window of the installed app, still offline (one at a time: the first one closes).
  await page.close();
  const next = await context.newPage();
  const errors = await watchPageErrors(next);
  await next.goto('/');
  await waitForFrame(next);
  await expectLocalScreens(next);
  expect(errors).toEqual([]);
});

/** Every request of a page that failed or was answered with an error, as "status path". */
function recordFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on('requestfailed', (request) => {
    failures.push(`${request.failure()?.errorText ?? 'failed'} ${new URL(request.url()).pathname}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400)
      failures.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  return failures;
}

/** Texts that survive minifying in the Android app's own code: plugin names and the bridge's. */
const DEVICE_MARKERS = ['CapacitorSQLite', 'ScreenBrightness', 'CapacitorHttp', 'androidBridge'];

/**
 * The shell keeps the manifest and the icons, and of the build's code only what the web app can
 * load: no device code, and not SQLite's helper for a file system the app does not use.
 */
async function expectWebOnlyPrecache(page: Page): Promise<void> {
  const kept = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys())
        paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
  expect(kept).toEqual(
    expect.arrayContaining([
      '/index.html',
      '/manifest.webmanifest',
      '/icons/icon-192.png',
      '/icons/icon-512.png',
      '/icons/maskable-512.png',
    ]),
  );
  const scripts = kept.filter((p) => p.endsWith('.js'));
  const entry = /<script[^>]+src="([^"]+\.js)"/.exec(
    readFileSync(path.join(distDir, 'index.html'), 'utf8'),
  )![1]!;
  expect(scripts).toContain(entry);
  expect(scripts.filter((p) => /install_native|sqlite3-opfs-async-proxy/.test(p))).toEqual([]);
  for (const script of scripts) {
    const code = readFileSync(path.join(distDir, script), 'utf8');
    expect(
      DEVICE_MARKERS.filter((marker) => code.includes(marker)),
      script,
    ).toEqual([]);
  }
}

test('after one visit the installed app starts with its server stopped: nothing of its own fails, and it stays installable', async () => {
  // A profile on disk, as a phone's browser has: an incognito one can never install an app.
  const profile = mkdtempSync(path.join(tmpdir(), 'orvane-installed-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', distDir });
  // The phone the project's other tests use, on that profile.
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale, launchOptions } =
    test.info().project.use;
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
  });
  try {
    const first = context.pages()[0] ?? (await context.newPage());
    await openFrame(first, server.url + '/');
    await waitForActiveShell(first);
    await first.close();
    await server.close();

    // The installed app opens its start address in a window of its own.
    const next = await context.newPage();
    const errors = await watchPageErrors(next);
    const failures = recordFailures(next);
    await next.goto(server.url + '/');
    await waitForFrame(next);
    expect(await controlled(next)).toBe(true);
    const cdp = await context.newCDPSession(next);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data || 'null')).toMatchObject({ id: '/', start_url: '/' });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    // Only the catalogue, which is always asked of the network, finds the server gone.
    await expect.poll(() => failures.some((failure) => / \/api\//.test(failure))).toBe(true);
    const own = failures.filter((failure) => !/ \/api\//.test(failure));
    expect(own).toEqual([]);
    expect(errors).toEqual([]);
    await expectWebOnlyPrecache(next);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
});

/**
 * A copy of the build whose index.html and service worker can be changed as a new build would
 * change them, served by a server of its own.
 */
function copyOfBuild(): { dir: string; publish: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-shell-'));
  cpSync(distDir, dir, { recursive: true });
  const md5 = (text: string) => createHash('md5').update(text).digest('hex');
  return {
    dir,
    publish() {
      const indexFile = path.join(dir, 'index.html');
      const before = readFileSync(indexFile, 'utf8');
      const after = before.replace('<head>', '<head><meta name="orvane-build" content="2" />');
      writeFileSync(indexFile, after);
      const swFile = path.join(dir, 'sw.js');
      const sw = readFileSync(swFile, 'utf8');
      expect(sw).toContain(md5(before));
      writeFileSync(swFile, sw.replace(md5(before), md5(after)));
    },
  };
}

/** A copy of the build on a server of its own; `end` stops the server and removes the copy. */
async function serveCopyOfBuild() {
  const build = copyOfBuild();
  const server = await startServer({ port: 0, host: '127.0.0.1', distDir: build.dir });
  return {
    build,
    url: server.url,
    async end() {
      await server.close();
      rmSync(build.dir, { recursive: true, force: true });
    },
  };
}

/** Opens the app, waits for its shell to be active, and starts it again under the shell. */
async function startUnderShell(page: Page, url: string): Promise<void> {
  await openFrame(page, url + '/');
  await waitForActiveShell(page);
  await page.reload();
  await waitForFrame(page);
  expect(await controlled(page)).toBe(true);
}

const buildMark = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="orvane-build"]')?.getAttribute('content') ?? '1',
  );

test('a new version waits for the next start: the open page is neither reloaded nor taken over', async ({
  page,
  context,
}) => {
  const { build, url, end } = await serveCopyOfBuild();
  try {
    await startUnderShell(page, url);

    // The user reads a detail page while a new build is published and found.
    await openSeriesDetail(page, seriesTitle);
    await page.evaluate(() => {
      (window as { stillThisPage?: boolean }).stillThisPage = true;
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        (window as { controllerChanged?: boolean }).controllerChanged = true;
      });
    });
    build.publish();
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update();
      const worker = registration!.installing ?? registration!.waiting;
      if (worker === null) return 'no update found';
      if (worker.state !== 'installed') {
        await new Promise<void>((resolve) => {
          worker.addEventListener('statechange', () => {
            if (worker.state !== 'installing') resolve();
          });
        });
      }
      return worker.state;
    });
    expect(waiting).toBe('installed');
    // The jobs of one registration run one after the other, and a worker that skips waiting
    // begins to take over within its own install job: once a later job (an update check that
    // finds the same script) is done, such a worker would no longer be the waiting one.
    const afterNextJob = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      return registration.waiting?.state ?? 'none waiting';
    });
    expect(afterNextJob).toBe('installed');
    expect(
      await page.evaluate(() => ({
        stillThisPage: (window as { stillThisPage?: boolean }).stillThisPage === true,
        controllerChanged: (window as { controllerChanged?: boolean }).controllerChanged === true,
        controlled: navigator.serviceWorker.controller !== null,
      })),
    ).toEqual({ stillThisPage: true, controllerChanged: false, controlled: true });
    await expect(topScreen(page).locator('.book-detail__head')).toBeVisible();
    expect(await buildMark(page)).toBe('1');

    // The next start (every window closed, then opened again) takes the new version, whose
    // shell it opens even offline.
    await page.close();
    await context.setOffline(true);
    const next = await context.newPage();
    const errors = await watchPageErrors(next);
    // The browser activates the waiting worker once the last window is gone, a moment after the
    // close; a start in that moment still gets the old one.
    await expect
      .poll(async () => {
        await next.goto(url + '/');
        return buildMark(next);
      })
      .toBe('2');
    await waitForFrame(next);
    expect(errors).toEqual([]);
  } finally {
    await end();
  }
});

const updateNotice = (page: Page) => page.getByRole('complementary', { name: '新版本已就绪' });

test('a reload finds a new version waiting: a quiet notice offers it, and "更新" reloads into it', async ({
  page,
}) => {
  const { build, url, end } = await serveCopyOfBuild();
  try {
    await startUnderShell(page, url);
    await expect(updateNotice(page)).toHaveCount(0);

    // A new build is published; the user only reloads, and the old version answers the reload
    // while the browser installs the new one beside it.
    build.publish();
    await page.reload();
    await waitForFrame(page);
    await expect(updateNotice(page)).toBeVisible();
    expect(await buildMark(page)).toBe('1');
    await keepScreenshot(page, 'update-notice');

    // The notice waits for the user, whatever they open meanwhile.
    await openSeriesDetail(page, seriesTitle);
    await expect(updateNotice(page)).toBeVisible();
    expect(await buildMark(page)).toBe('1');

    await updateNotice(page).getByRole('button', { name: '更新' }).click();
    await expect.poll(() => buildMark(page)).toBe('2');
    await waitForFrame(page);
    expect(await controlled(page)).toBe(true);
    await expect(updateNotice(page)).toHaveCount(0);
  } finally {
    await end();
  }
});

test('"稍后" puts the notice away and keeps the open version', async ({ page }) => {
  const { build, url, end } = await serveCopyOfBuild();
  try {
    await openFrame(page, url + '/');
    await waitForActiveShell(page);
    build.publish();
    await page.reload();
    await waitForFrame(page);
    await updateNotice(page).getByRole('button', { name: '稍后' }).click();
    await expect(updateNotice(page)).toHaveCount(0);
    expect(await buildMark(page)).toBe('1');
    // The next start still finds the version waiting, and offers it again.
    await page.reload();
    await waitForFrame(page);
    await expect(updateNotice(page)).toBeVisible();
    expect(await buildMark(page)).toBe('1');
  } finally {
    await end();
  }
});

test('the worker script and the web manifest are always checked anew, never kept as immutable', async ({
  request,
}) => {
  for (const [file, type] of [
    ['/sw.js', 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ] as const) {
    const answer = await request.get(file);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toBe(type);
    expect(answer.headers()['cache-control']).toBe('no-cache');
  }
  // The manifest names the installed app as the build does.
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as Record<
    string,
    unknown
  >;
  const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
  expect(manifest).toMatchObject({
    name: 'ORVANE漫画乐园',
    orientation: 'portrait',
    background_color: hex(AppColors.background),
    theme_color: hex(AppColors.surface),
  });
});
