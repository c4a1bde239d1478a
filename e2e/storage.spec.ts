import type { Page } from '@playwright/test';
import { NINE_CHAPTER_SERIES_ID, findSeries } from '../server/catalogue.mjs';
import {
  collectOpenSeries,
  expect,
  openFrame,
  openSeriesDetail,
  test,
  topScreen,
  waitForFrame,
  waitForTestHooks,
} from './fixtures';

const SERIES = findSeries(NINE_CHAPTER_SERIES_ID)!.item;

async function openHarness(page: Page): Promise<void> {
  const response = await page.goto('/e2e/harness/index.html');
  expect(
    response?.status(),
    'the harness page exists only in the e2e build (npm run test:e2e)',
  ).toBe(200);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

test.describe('SQLite in the browser', () => {
  test('passes the shared contract on the worker and OPFS', async ({ page }) => {
    await openHarness(page);
    const results = await page.evaluate(() => window.harness.runSqliteContract());
    expect(results.length).toBeGreaterThan(0);
    expect(results.filter((r) => !r.passed)).toEqual([]);
  });

  test('keeps rows across page reloads', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => window.harness.insertHistory('s1003', '持久化测试', '7'));
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
      const history = await page.evaluate(() => window.harness.getHistory());
      expect(history.map((row) => [row.id, row.name, row.lastChapter])).toEqual([
        ['s1003', '持久化测试', '7'],
      ]);
    }
    expect(await page.evaluate(() => window.harness.counts())).toEqual({ books: 0, history: 1 });
  });
});

test('covers load with the catalogue key and fail without it', async ({ page }) => {
  await openHarness(page);
  const cover = '/api/v1/covers/s1001.jpg';
  const loaded = await page.evaluate((path) => window.harness.loadCover(path, true), cover);
  expect(loaded).toMatchObject({ type: 'image/jpeg' });
  expect((loaded as { bytes: number }).bytes).toBeGreaterThan(1000);
  const refused = await page.evaluate((path) => window.harness.loadCover(path, false), cover);
  expect(refused).toMatchObject({ error: expect.stringContaining('401') });
});

test('what the app writes survives a reload', async ({ page }) => {
  await openFrame(page);
  // Open a series from the rankings and put it on the shelf.
  await page.locator('[data-tab="首页"]').getByText('查看更多 >').click();
  await topScreen(page).getByText(SERIES.title).first().click();
  const detail = topScreen(page);
  await detail.getByRole('button', { name: '加入书架' }).click();
  await expect(page.getByText('已加入书架')).toBeVisible();

  await openHarness(page);
  for (let i = 0; i < 2; i++) {
    const history = await page.evaluate(() => window.harness.getHistory());
    expect(history.map((row) => [row.id, row.name, row.lastChapter])).toEqual([
      [SERIES.seriesId, SERIES.title, ''],
    ]);
    expect(await page.evaluate(() => window.harness.getBooks())).toEqual([
      { id: SERIES.seriesId, name: SERIES.title },
    ]);
    await page.reload();
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  }

  // Back in the app, the series still shows as collected.
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 8000 });
  await page.getByRole('dialog').getByRole('button', { name: '稍后再说' }).click();
  await page.locator('[data-tab="首页"]').getByText('查看更多 >').click();
  await topScreen(page).getByText(SERIES.title).first().click();
  await expect(topScreen(page).getByRole('button', { name: '已加入' })).toBeVisible();
});

test('preferences of an earlier version move over from localStorage once', async ({ page }) => {
  // As an earlier version left them; seeded on the first load only.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', '1');
    const put = (key: string, value: unknown) =>
      localStorage.setItem('orvane.pref.' + key, JSON.stringify(value));
    put('is_privacy_agreed', { t: 'bool', v: true });
    // Stored as text: minor mode reads it as absent, that is, off.
    put('minor_mode_enabled', { t: 'string', v: 'true' });
    localStorage.setItem('orvane.pref.damaged', '{');
    localStorage.setItem('another.app', 'kept');
  });
  const legacyKeys = () => page.evaluate(() => Object.keys(localStorage));
  await page.goto('/');
  // Consent came over; minor mode is off, so the suggestion shows. The old pairs are gone.
  await waitForFrame(page);
  expect(await legacyKeys()).toEqual(['another.app']);

  // A pair left behind later (its removal lost to a killed browser) is older than what moved
  // over: it is not read again, only removed.
  await page.evaluate(() =>
    localStorage.setItem('orvane.pref.is_privacy_agreed', JSON.stringify({ t: 'bool', v: false })),
  );
  await page.reload();
  await waitForFrame(page);
  await expect(page.getByRole('dialog').filter({ hasText: '用户协议' })).toHaveCount(0);
  expect(await legacyKeys()).toEqual(['another.app']);

  const stored = await page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('orvane-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('values');
          const all: Record<string, unknown> = {};
          const cursor = tx.objectStore('values').openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (at === null) return;
            all[String(at.key)] = at.value;
            at.continue();
          };
          tx.oncomplete = () => {
            open.result.close();
            resolve(all);
          };
        };
      }),
  );
  expect(stored).toMatchObject({
    is_privacy_agreed: { t: 'bool', v: true },
    minor_mode_enabled: { t: 'string', v: 'true' },
  });
  expect(stored).not.toHaveProperty('damaged');
});

/** After a reload, the shelf holds exactly these series. */
async function expectShelfAfterReload(page: Page, ids: string[]): Promise<void> {
  await page.reload();
  await waitForFrame(page);
  await waitForTestHooks(page);
  expect(await page.evaluate(() => window.orvaneTest!.bookIds())).toEqual(ids);
}

test('a crashed database worker fails the calls it held, and the next call opens it again', async ({
  page,
}) => {
  await openFrame(page);
  await waitForTestHooks(page);
  await openSeriesDetail(page, SERIES.title);
  await collectOpenSeries(page);

  const outcome = await page.evaluate(async () => {
    const hooks = window.orvaneTest!;
    hooks.crashDatabaseWorker();
    const held = await hooks.bookIds().then(
      () => 'answered',
      (error: unknown) => String(error),
    );
    return { held, after: await hooks.bookIds() };
  });
  expect(outcome.held).toMatch(/SQLite worker failed: .*the call did not complete/);
  expect(outcome.after).toEqual([SERIES.seriesId]);

  // The screens go on writing without a reload: uncollect and collect again.
  await topScreen(page).getByRole('button', { name: '已加入' }).click();
  await expect(page.getByRole('status')).toHaveText('已移出书架');
  await page.evaluate(async () => {
    window.orvaneTest!.crashDatabaseWorker();
    // A call right behind the crash fails with it; the tap below is the next call.
    await window.orvaneTest!.bookIds().catch(() => undefined);
  });
  await collectOpenSeries(page);
  await expectShelfAfterReload(page, [SERIES.seriesId]);
});

test('a database worker that goes silent fails the calls it held, and "加入书架" confirms after it', async ({
  page,
}) => {
  await openFrame(page);
  await waitForTestHooks(page);
  await openSeriesDetail(page, SERIES.title);
  const collect = topScreen(page).getByRole('button', { name: '加入书架' });
  await expect(collect).toBeVisible();

  // The worker ends itself without an error event, as one the browser closed; the tap's write is
  // then held with the call below, until the page gives up on the worker.
  await page.evaluate(() => window.orvaneTest!.silenceDatabaseWorker());
  await collect.click();
  const held = await page.evaluate(() =>
    window.orvaneTest!.bookIds().then(
      () => 'answered',
      (error: unknown) => String(error),
    ),
  );
  expect(held).toMatch(/SQLite worker stopped answering .*the call did not complete/);
  await expect(collect).toBeVisible();

  await collectOpenSeries(page);
  await expectShelfAfterReload(page, [SERIES.seriesId]);
});

test('the newest reading position of a quick run of moves is kept across a reload', async ({
  page,
}) => {
  await openFrame(page);
  await waitForTestHooks(page);
  await page.evaluate(async () => {
    const hooks = window.orvaneTest!;
    const moves = [];
    for (let page = 0; page < 40; page++) {
      moves.push(
        hooks.saveReadingPosition({
          seriesId: 's1003',
          chapterId: 'b1003-02',
          chapterNo: '2',
          page,
          pageOffset: 0.5,
        }),
      );
    }
    await Promise.all(moves);
  });
  await page.reload();
  await waitForFrame(page);
  await waitForTestHooks(page);
  expect(await page.evaluate(() => window.orvaneTest!.readingPosition('s1003'))).toMatchObject({
    seriesId: 's1003',
    chapterId: 'b1003-02',
    chapterNo: '2',
    page: 39,
    pageOffset: 0.5,
  });
  expect(await page.evaluate(() => window.orvaneTest!.readingPosition('s1001'))).toBeNull();
});

/** Sets the demo catalogue's fault ("cover:stall"), or none. */
async function setFault(serverURL: string, fault: string | null): Promise<void> {
  const response = await fetch(serverURL + '/__demo/fault', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ fault }),
  });
  expect(response.status).toBe(200);
}

/** Records the requests for the SQLite wasm of a context, from now on. */
function watchEngine(page: Page): string[] {
  const engine: string[] = [];
  page.context().on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('.wasm')) engine.push(request.url());
  });
  return engine;
}

async function agreeAtFirstStart(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意' }).click();
  await waitForFrame(page);
}

const homeCovers = (page: Page) => page.locator('[data-tab="首页"] [data-picture]');
const shelfCount = (page: Page) =>
  page.locator('[data-tab="我的"] [data-stat="我的书架"] .user-stat__count');

test("a first start's database engine waits for Home's covers; a tap in the frame starts it at once", async ({
  page,
  context,
  server,
}) => {
  const engine = watchEngine(page);
  const covers = homeCovers(page);
  await setFault(server.url, 'cover:stall');
  try {
    // The splash hold is over and the minor-mode notice closed, the covers are on their way.
    await agreeAtFirstStart(page);
    await expect(covers.first()).toHaveAttribute('data-picture', 'loading');
    expect(engine).toEqual([]);
    // The Me tab's counts are read from the database the moment it is tapped.
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => engine.length).toBeGreaterThan(0);
    await expect(shelfCount(page)).toHaveText('0');
    await expect(covers.first()).toHaveAttribute('data-picture', 'loading');

    // A later start has the engine in the browser's cache: it opens during the splash hold,
    // whatever the covers do.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    engine.length = 0;
    await page.reload();
    await waitForFrame(page);
    await expect.poll(() => engine.length).toBeGreaterThan(0);
    await expect(covers.first()).toHaveAttribute('data-picture', 'loading');
  } finally {
    await setFault(server.url, null);
  }
});

test('untouched, a first start opens the database once the covers are in', async ({ page }) => {
  const engine = watchEngine(page);
  await agreeAtFirstStart(page);
  await expect(homeCovers(page).first()).toHaveAttribute('data-picture', 'loaded');
  await expect.poll(() => engine.length).toBeGreaterThan(0);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(shelfCount(page)).toHaveText('0');
});
