// @ts-check
// Renderer memory over a reading session: detail pages opened one after another from a list, on
// different series, every second one read until its first page shows (detail → reader → back →
// back to the list). Prints the renderer's resident memory (the page's renderer, its workers
// included, after a garbage collection), the JS heap and the DOM node count after the warm-up (4
// detail pages, 2 chapters) and at the end (20 detail pages, 10 chapters), and the end figure
// again after a critical memory-pressure signal (what the browser gives back is cache, not a
// leak). A session that leaks grows with every page; one that does not stays within a small
// margin of its warm-up. Prints figures; passes or fails nothing.
//
// Usage: node bench/memory.bench.mjs [--no-build] [--details N] [--condition '1× CPU' | '4× CPU' | '3G']
// (bench/table.bench.mjs runs the same measurement under every condition.)

import { SERIES } from '../server/catalogue.mjs';
import { startServer } from '../server/server.mjs';
import {
  applyCondition,
  conditionFromArgs,
  isMainModule,
  launchBrowser,
  newPhoneContext,
  pageRendererRss,
  prepareBench,
} from './setup.mjs';

const WARM_UP_DETAILS = 4;
const SESSION_DETAILS = 20;

/** Series with at least one chapter that has pages, so "立即阅读" opens a strip with a picture. */
function readableSeries() {
  return SERIES.filter((s) => (s.chapters[0]?.pageCount ?? 0) > 0 && s.chapters[0].pageCount < 100);
}

/** @param {import('playwright-core').Page} page */
function top(page) {
  return page.locator('.route-layer:not([inert])').last();
}

/**
 * One detail page opened from the list, its first chapter read until the first picture shows
 * when `read` is set, and back to the list.
 * @param {import('playwright-core').Page} page
 * @param {string} title
 * @param {boolean} read
 */
async function cycle(page, title, read) {
  await top(page).getByText(title).first().click();
  const detail = top(page);
  await detail.getByRole('button', { name: '立即阅读' }).waitFor({ timeout: 60_000 });
  if (read) {
    await detail.getByRole('button', { name: '立即阅读' }).click();
    await page.waitForFunction(
      () => document.querySelector('.reader .reader-page canvas[data-drawn]') !== null,
      undefined,
      { timeout: 60_000 },
    );
    // The reader may ask for a second back within 2 s before it closes.
    while ((await page.locator('.reader').count()) > 0) {
      await page.evaluate(() => history.back());
      await page.waitForTimeout(150);
    }
    await top(page).getByRole('button', { name: '立即阅读' }).waitFor();
  }
  await page.evaluate(() => history.back());
  await page.locator('.book-detail').waitFor({ state: 'detached' });
}

/**
 * @typedef {{ details: number, chapters: number, rss: number, heap: number, nodes: number }} Checkpoint
 */

/**
 * A session in a fresh context: first start, consent, the list, then `details` detail pages
 * (every second one read) under `condition`.
 * @param {import('playwright-core').Browser} browser
 * @param {string} baseURL
 * @param {{ condition: import('./setup.mjs').Condition, browserPid: number, details?: number }} how
 * @returns {Promise<{ warmUp: Checkpoint, end: Checkpoint, endAfterPressure: number }>}
 */
export async function measureSession(browser, baseURL, how) {
  const total = how.details ?? SESSION_DETAILS;
  const context = await newPhoneContext(browser, baseURL, { agreed: false });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto('/');
    await page.getByRole('button', { name: '同意' }).click();
    const later = page.getByRole('button', { name: '稍后再说' });
    await later.click();
    await later.waitFor({ state: 'detached' });
    await page.locator('[data-tab="首页"]').getByText('查看更多 >').click();

    // The list shows a part of the catalogue: cycle through the readable series it shows.
    await top(page).locator('img').first().waitFor();
    const shown = await top(page).innerText();
    const series = readableSeries().filter((s) => shown.includes(s.item.title));
    await applyCondition(cdp, how.condition);
    const checkpoint = async (/** @type {number} */ details) => {
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(1000);
      const { metrics } = await cdp.send('Performance.getMetrics');
      /** @param {string} name */
      const value = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
      return {
        details,
        chapters: Math.ceil(details / 2),
        rss: pageRendererRss(how.browserPid),
        heap: value('JSHeapUsedSize'),
        nodes: value('Nodes'),
      };
    };
    /** @type {Checkpoint | null} */
    let warmUp = null;
    for (let n = 1; n <= total; n++) {
      const entry = series[(n - 1) % series.length];
      if (entry === undefined) throw new Error('no readable series');
      await cycle(page, entry.item.title, n % 2 === 1);
      if (n === Math.min(WARM_UP_DETAILS, total)) warmUp = await checkpoint(n);
    }
    const end = await checkpoint(total);
    // What of it the browser gives back when the system runs short: caches, not leaks.
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(2000);
    const endAfterPressure = pageRendererRss(how.browserPid);
    return { warmUp: warmUp ?? end, end, endAfterPressure };
  } finally {
    await context.close();
  }
}

async function main() {
  const condition = conditionFromArgs();
  const detailsArg = process.argv.indexOf('--details');
  const details = detailsArg > 0 ? Number(process.argv[detailsArg + 1]) : SESSION_DETAILS;
  const { executablePath, distDir } = prepareBench();
  const server = await startServer({ port: 0, host: '127.0.0.1', distDir });
  const launched = await launchBrowser(executablePath);
  try {
    const { warmUp, end, endAfterPressure } = await measureSession(launched.browser, server.url, {
      condition,
      browserPid: launched.pid,
      details,
    });
    const mb = (/** @type {number} */ bytes) => (bytes / 1024 / 1024).toFixed(1);
    console.log(
      `\nMemory over a session of detail pages and chapters (390×844, DPR 2, ${condition.name})\n`,
    );
    console.table(
      [warmUp, end].map((r) => ({
        'detail pages': r.details,
        chapters: r.chapters,
        'renderer RSS (MB)': mb(r.rss),
        'JS heap (MB)': mb(r.heap),
        'DOM nodes': r.nodes,
      })),
    );
    if (warmUp.rss > 0) console.log(`RSS end ÷ warm-up: ${(end.rss / warmUp.rss).toFixed(2)}`);
    console.log(`renderer RSS after a critical memory-pressure signal: ${mb(endAfterPressure)} MB`);
  } finally {
    await launched.close();
    await server.close();
  }
}

if (isMainModule(import.meta.url)) await main();
