// @ts-check
// Renderer memory over a reading session: cycles of detail page → reader (first page shown) →
// back → back to the list, on different series each time. Prints the renderer's resident memory
// (RSS of every renderer process, after a garbage collection), the JS heap and the DOM node count
// after 5 and after 30 cycles. A session that leaks grows with every cycle; one that does not
// stays within a small margin of its warm-up. Prints figures; passes or fails nothing.
//
// Usage: node bench/memory.bench.mjs [--no-build] [--cycles N]

import { readFileSync, readdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS } from '../e2e/chromium.mjs';
import { prepareBench } from './setup.mjs';
import { SERIES } from '../server/catalogue.mjs';
import { startServer } from '../server/server.mjs';

const cyclesArg = process.argv.indexOf('--cycles');
const CYCLES = cyclesArg > 0 ? Number(process.argv[cyclesArg + 1]) : 30;
const CHECKPOINTS = [5, CYCLES];

/** Parent pid of every process, from /proc. */
function processTree() {
  /** @type {Map<number, { ppid: number, cmd: string }>} */
  const tree = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      tree.set(Number(name), { ppid, cmd });
    } catch {
      // The process ended while we looked.
    }
  }
  return tree;
}

/**
 * Resident memory, in bytes, of the renderer processes below `browserPid`.
 * @param {number} browserPid
 */
function rendererRss(browserPid) {
  const tree = processTree();
  /** @param {number} pid */
  const below = (pid) => {
    for (let p = tree.get(pid)?.ppid; p !== undefined && p > 1; p = tree.get(p)?.ppid) {
      if (p === browserPid) return true;
    }
    return false;
  };
  let total = 0;
  for (const [pid, { cmd }] of tree) {
    if (!cmd.includes('--type=renderer') || !below(pid)) continue;
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    total += kb * 1024;
  }
  return total;
}

/** Series with at least one chapter that has pages, so "立即阅读" opens a strip with a picture. */
function readableSeries() {
  return SERIES.filter((s) => (s.chapters[0]?.pageCount ?? 0) > 0 && s.chapters[0].pageCount < 100);
}

/** @param {import('playwright-core').Page} page */
function top(page) {
  return page.locator('.route-layer:not([inert])').last();
}

/**
 * One cycle: open a series from the latest-collection list, read its first chapter until the
 * first picture shows, and come back to the list.
 * @param {import('playwright-core').Page} page
 * @param {string} title
 */
async function cycle(page, title) {
  await top(page).getByText(title).first().click();
  const detail = top(page);
  await detail.getByRole('button', { name: '立即阅读' }).click();
  await page.waitForFunction(() => {
    return document.querySelector('.reader .reader-page canvas[data-drawn]') !== null;
  });
  // The reader may ask for a second back within 2 s before it closes.
  while ((await page.locator('.reader').count()) > 0) {
    await page.evaluate(() => history.back());
    await page.waitForTimeout(150);
  }
  await top(page).getByRole('button', { name: '立即阅读' }).waitFor();
  await page.evaluate(() => history.back());
  await page.locator('.book-detail').waitFor({ state: 'detached' });
}

async function main() {
  const { executablePath, distDir } = prepareBench();
  const server = await startServer({ port: 0, host: '127.0.0.1', distDir });
  const browserServer = await chromium.launchServer({
    executablePath,
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
  });
  const browserPid = browserServer.process().pid ?? -1;
  const browser = await chromium.connect(browserServer.wsEndpoint());
  try {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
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
    /** @type {{ cycles: number, rss: number, heap: number, nodes: number }[]} */
    const rows = [];
    for (let n = 1; n <= CYCLES; n++) {
      const entry = series[(n - 1) % series.length];
      if (entry === undefined) throw new Error('no readable series');
      await cycle(page, entry.item.title);
      if (CHECKPOINTS.includes(n)) {
        await cdp.send('HeapProfiler.collectGarbage');
        await page.waitForTimeout(1000);
        const { metrics } = await cdp.send('Performance.getMetrics');
        /** @param {string} name */
        const value = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
        rows.push({
          cycles: n,
          rss: rendererRss(browserPid),
          heap: value('JSHeapUsedSize'),
          nodes: value('Nodes'),
        });
      }
    }
    // What of it the browser gives back when the system runs short: caches, not leaks.
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(2000);
    const afterPressure = rendererRss(browserPid);
    const mb = (/** @type {number} */ bytes) => (bytes / 1024 / 1024).toFixed(1);
    console.log('\nMemory over detail → reader → back cycles (390×844, DPR 2)\n');
    console.table(
      rows.map((r) => ({
        cycles: r.cycles,
        'renderer RSS (MB)': mb(r.rss),
        'JS heap (MB)': mb(r.heap),
        'DOM nodes': r.nodes,
      })),
    );
    const first = rows[0];
    const last = rows[rows.length - 1];
    if (first !== undefined && last !== undefined && first.rss > 0) {
      console.log(
        `RSS after ${last.cycles} ÷ after ${first.cycles}: ${(last.rss / first.rss).toFixed(2)}`,
      );
    }
    console.log(`renderer RSS after a critical memory-pressure signal: ${mb(afterPressure)} MB`);
  } finally {
    await browser.close();
    await browserServer.close();
    await server.close();
  }
}

await main();
