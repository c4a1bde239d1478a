// @ts-check
// A long bookshelf: from the tap on "我的书架" to the frame with the first cards, with 10,000
// collected series against 20, at 4× CPU. Two browser contexts (each its own storage) hold the
// two shelves; every pair measures both after a fresh start, in alternating order, and the figure
// is the median of the pairs' ratios with their spread. Needs the e2e build (its test hooks fill
// the shelf in one statement).
//
// Usage: node bench/shelf.bench.mjs [--no-build] [--pairs N]

import { startServer } from '../server/server.mjs';
import {
  CONDITIONS,
  isMainModule,
  launchBrowser,
  median,
  newPhoneContext,
  prepareBench,
} from './setup.mjs';

export const SHELF_SIZES = /** @type {const} */ ([20, 10_000]);
const COVER = '/api/v1/covers/s1001.jpg';

/**
 * A fresh start up to the Me tab with its count shown and the shelf's code fetched, so the tap
 * measures the shelf's own reads and first render.
 * @param {import('playwright-core').Page} page
 * @param {number} count
 */
async function startAtMeTab(page, count) {
  await page.goto('/');
  await page.getByRole('tab', { name: '首页' }).waitFor({ timeout: 60_000 });
  const suggestion = page.getByRole('dialog').filter({ hasText: '未成年模式提醒' });
  await suggestion.getByRole('button', { name: '稍后再说' }).click();
  await suggestion.waitFor({ state: 'hidden' });
  await page.getByRole('tab', { name: '我的' }).click();
  const stat = page.locator('[data-tab="我的"] [data-stat="我的书架"] .user-stat__count');
  await stat.filter({ hasText: String(count) }).waitFor();
  // Home's covers and the screens' code are in: the tap does not share the line with them.
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() =>
    performance
      .getEntriesByType('resource')
      .some((entry) => /\/bookshelf_page-[^/]*\.js$/.test(entry.name)),
  );
}

/**
 * Run in the page: taps the shelf figure and gives the milliseconds until an animation frame in
 * which the first card is in the document (it is drawn in that frame).
 * @returns {Promise<number>}
 */
function tapUntilFirstCard() {
  return new Promise((resolve) => {
    const figure = /** @type {HTMLElement} */ (
      document.querySelector('[data-tab="我的"] [data-stat="我的书架"]')
    );
    const began = performance.now();
    figure.click();
    const check = () => {
      if (document.querySelector('.route-layer:not([inert]) .shelf-card') !== null) {
        resolve(performance.now() - began);
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} baseURL
 * @param {number} count
 */
async function seededShelf(browser, baseURL, count) {
  const context = await newPhoneContext(browser, baseURL);
  const page = await context.newPage();
  await startAtMeTab(page, 0);
  await page.waitForFunction(() => window.orvaneTest !== undefined);
  await page.evaluate(({ n, cover }) => window.orvaneTest?.seedShelf(n, cover), {
    n: count,
    cover: COVER,
  });
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, count };
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} baseURL
 * @param {{ pairs?: number, cpu?: number }} [how]
 */
export async function measureShelf(browser, baseURL, { pairs = 5, cpu = 4 } = {}) {
  const shelves = [];
  for (const count of SHELF_SIZES) shelves.push(await seededShelf(browser, baseURL, count));
  /** @type {Record<number, number[]>} */
  const ms = { [SHELF_SIZES[0]]: [], [SHELF_SIZES[1]]: [] };
  const ratios = [];
  try {
    for (let pair = 0; pair < pairs; pair++) {
      const order = pair % 2 === 0 ? shelves : [...shelves].reverse();
      /** @type {Record<number, number>} */
      const taken = {};
      for (const shelf of order) {
        await startAtMeTab(shelf.page, shelf.count);
        await shelf.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
        taken[shelf.count] = await shelf.page.evaluate(tapUntilFirstCard);
        await shelf.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        ms[shelf.count]?.push(taken[shelf.count] ?? 0);
      }
      ratios.push((taken[SHELF_SIZES[1]] ?? 0) / Math.max(1, taken[SHELF_SIZES[0]] ?? 1));
    }
  } finally {
    for (const shelf of shelves) await shelf.context.close();
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  return {
    ratio: median(ratios),
    ratioMin: sorted[0] ?? null,
    ratioMax: sorted.at(-1) ?? null,
    ratios,
    smallMs: median(ms[SHELF_SIZES[0]] ?? []),
    largeMs: median(ms[SHELF_SIZES[1]] ?? []),
  };
}

/**
 * The row of the performance table, measured here with a server and browser of its own.
 * @param {string} executablePath
 * @param {string} distDir the e2e build
 * @param {number} pairs
 */
export async function shelfRow(executablePath, distDir, pairs) {
  const server = await startServer({ port: 0, host: '127.0.0.1', distDir });
  const launched = await launchBrowser(executablePath);
  try {
    return await measureShelf(launched.browser, server.url, { pairs, cpu: CONDITIONS[1]?.cpu });
  } finally {
    await launched.close();
    await server.close();
  }
}

/** "1.05 (0.98–1.12), 171 / 180 ms" @param {Awaited<ReturnType<typeof measureShelf>>} r */
export function shelfText(r) {
  const f = (/** @type {number | null} */ v) => (v === null ? '-' : v.toFixed(2));
  const ms = (/** @type {number | null} */ v) => (v === null ? '-' : v.toFixed(0));
  return `${f(r.ratio)} (${f(r.ratioMin)}–${f(r.ratioMax)}), ${ms(r.smallMs)} / ${ms(r.largeMs)} ms`;
}

async function main() {
  const pairsArg = process.argv.indexOf('--pairs');
  const pairs = pairsArg > 0 ? Math.max(1, Number(process.argv[pairsArg + 1])) : 9;
  const { executablePath, distDir } = prepareBench('e2e');
  const result = await shelfRow(executablePath, distDir, pairs);
  console.log(
    `\nBookshelf, tap → first cards drawn, ${SHELF_SIZES[1]} series ÷ ${SHELF_SIZES[0]} ` +
      `(4× CPU, ${pairs} pairs, median (min–max) of the pairs' ratios, then the medians of each):`,
  );
  console.log('  ' + shelfText(result) + '   target ≤ 1.20');
  console.log('  ratios: ' + result.ratios.map((r) => r.toFixed(2)).join(' '));
}

if (isMainModule(import.meta.url)) await main();
