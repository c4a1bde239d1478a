// A killed browser keeps what the app confirmed: Chromium's browser process gets SIGKILL right
// after the app said a write was done, and a new Chromium on the same profile must find it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NINE_CHAPTER_SERIES_ID, findSeries } from '../server/catalogue.mjs';
import {
  collectOpenSeries,
  expect,
  openSeriesDetail,
  test,
  waitForFrame,
  waitForTestHooks,
} from './fixtures';
import { endAll, kill, launch } from './killed_browser';

const SERIES = findSeries(NINE_CHAPTER_SERIES_ID)!.item;
const PIN_RECORD = /^[0-9a-f]{32}:[0-9a-f]{64}$/;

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
    endAll(profile);
    rmSync(profile, { recursive: true, force: true });
  }
});
