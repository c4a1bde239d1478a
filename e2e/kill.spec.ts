// A killed browser keeps what the app confirmed: Chromium's browser process gets SIGKILL right
// after the app said a write was done, and a new Chromium on the same profile must find it.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NINE_CHAPTER_SERIES_ID, findSeries } from '../server/catalogue.mjs';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import {
  collectOpenSeries,
  expect,
  openSeriesDetail,
  test,
  waitForFrame,
  waitForTestHooks,
  watchPageErrors,
} from './fixtures';

const SERIES = findSeries(NINE_CHAPTER_SERIES_ID)!.item;
const PIN_RECORD = /^[0-9a-f]{32}:[0-9a-f]{64}$/;

/** Every process whose command line names `profile`, with whether it is the browser process. */
function processesOf(profile: string): { pid: number; browser: boolean }[] {
  const found: { pid: number; browser: boolean }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile
    }
    if (!args.some((arg) => arg.includes(profile))) continue;
    found.push({
      pid: Number(entry),
      browser:
        args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type=')),
    });
  }
  return found;
}

interface Running {
  context: BrowserContext;
  page: Page;
  errors: string[];
  lines: string[];
}

async function launch(profile: string, url: string): Promise<Running> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    colorScheme: 'dark',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = await watchPageErrors(page);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(url);
  return { context, page, errors, lines };
}

/**
 * SIGKILL to the browser process (no shutdown of any kind) and, at once, to its helpers (the
 * storage service among them, which must not get a moment to finish anything), as a phone's
 * system ends an app. Then waits until all of it is gone.
 */
async function kill(profile: string, running: Running): Promise<void> {
  const processes = processesOf(profile);
  const browsers = processes.filter((p) => p.browser);
  expect(browsers, 'one browser process on the profile').toHaveLength(1);
  const closed = new Promise<void>((resolve) => running.context.once('close', () => resolve()));
  process.kill(browsers[0]!.pid, 'SIGKILL');
  for (const { pid, browser } of processes) {
    if (browser) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone with the browser.
    }
  }
  expect(running.errors, 'uncaught page errors').toEqual([]);
  await closed;
  await expect.poll(() => processesOf(profile).length, { timeout: 5000 }).toBe(0);
}

test('what the app confirmed before the browser was killed is there after a restart', async ({
  server,
}) => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), 'orvane-kill-'));
  const url = server.url + '/';
  try {
    // 1. Consent: killed as soon as analytics starts, which waits for the stored flag.
    let run = await launch(profile, url);
    const consent = run.page.getByRole('dialog').filter({ hasText: '用户协议和隐私政策' });
    await consent.getByRole('button', { name: '同意' }).click();
    await expect.poll(() => run.lines.some((l) => l.startsWith('analytics=>init'))).toBe(true);
    await kill(profile, run);

    // 2. Not asked again. A series opened (history) and collected: killed on "已加入书架".
    run = await launch(profile, url);
    await waitForFrame(run.page);
    await expect(run.page.getByRole('dialog').filter({ hasText: '用户协议' })).toHaveCount(0);
    await waitForTestHooks(run.page);
    await openSeriesDetail(run.page, SERIES.title);
    await expect
      .poll(() => run.page.evaluate(() => window.orvaneTest!.historyIds()))
      .toEqual([SERIES.seriesId]);
    await collectOpenSeries(run.page);
    await kill(profile, run);

    // 3. Both rows are there. Minor mode on with a PIN: killed the moment the service returns.
    run = await launch(profile, url);
    await waitForFrame(run.page);
    await waitForTestHooks(run.page);
    expect(await run.page.evaluate(() => window.orvaneTest!.bookIds())).toEqual([SERIES.seriesId]);
    expect(await run.page.evaluate(() => window.orvaneTest!.historyIds())).toEqual([
      SERIES.seriesId,
    ]);
    await openSeriesDetail(run.page, SERIES.title);
    await expect(run.page.getByRole('button', { name: '已加入' })).toBeVisible();
    await run.page.evaluate(() => window.orvaneTest!.enableMinorMode('1357'));
    await kill(profile, run);

    // 4. Minor mode is on (no suggestion at start) and its PIN record is kept.
    run = await launch(profile, url);
    await waitForFrame(run.page, { suggestion: false });
    await waitForTestHooks(run.page);
    const state = await run.page.evaluate(() => window.orvaneTest!.minorModeState());
    expect(state.enabled).toBe(true);
    expect(state.pinRecord).toMatch(PIN_RECORD);
    expect(run.errors).toEqual([]);
    await run.context.close();
  } finally {
    for (const { pid } of processesOf(profile)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    rmSync(profile, { recursive: true, force: true });
  }
});
