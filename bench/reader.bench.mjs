// @ts-check
// The reader on a short and on a very long chapter: time until the first page picture is on screen
// (tapped after a look at the detail page, and where it holds nothing ahead), and, while scrolling
// to the end, the peak JS heap, the peak DOM node count and the peak resident memory of the page's
// renderer (and again after a collection at the end). The built strip should make the long chapter
// open as fast as the short one and keep both peaks near the short chapter's. Then the chapter grid
// of a series with 10,000 chapters (served in place of a demo series' list): time from the "目录" tap
// until the current cell is drawn, and the cells in the DOM. Also, in the same page: the About
// page's first frame after its tap and a bare fetch and decode of the first page's picture
// (together the floor for the first image), page requests per page going down and back up, and a
// fling through the chapter at 4× CPU slowdown (frames over 32 ms, long tasks). The memory of the
// same scroll again in a browser no inspector watches (bench/uninspected.mjs). Prints figures;
// passes or fails nothing.
//
// Usage: node --experimental-websocket bench/reader.bench.mjs [--no-build] [--condition '1× CPU' | '4× CPU' | '3G']
// (bench/table.bench.mjs runs the same measurement under every condition.)

import {
  applyCondition,
  conditionFromArgs,
  isMainModule,
  launchBrowser,
  newPhoneContext,
  pageRendererRss,
  prepareBench,
  stepStripInPage,
} from './setup.mjs';
import {
  findSeries,
  LONG_CHAPTER_SERIES_ID,
  NINE_CHAPTER_SERIES_ID,
  SERIES,
} from '../server/catalogue.mjs';
import { DEFAULT_API_KEY } from '../server/options.mjs';
import { startServer } from '../server/server.mjs';
import { launchUninspected, readerMemoryUninspected } from './uninspected.mjs';

/** The first series whose first chapter has about 20 pages. */
export function shortSeriesId() {
  const entry =
    SERIES.find((s) => s.chapters[0]?.pageCount === 20) ??
    SERIES.find(
      (s) => (s.chapters[0]?.pageCount ?? 0) >= 15 && (s.chapters[0]?.pageCount ?? 0) <= 25,
    );
  if (entry === undefined) throw new Error('no series with a chapter of about 20 pages');
  return entry.item.seriesId;
}

/**
 * @param {import('playwright-core').Page} page
 * @param {string} seriesId
 */
async function openDetail(page, seriesId) {
  const series = findSeries(seriesId);
  if (series === undefined) throw new Error('unknown series ' + seriesId);
  await openFrame(page);
  await page.locator('[data-tab="首页"]').getByText('查看更多 >').click();
  // The rankings build only the cards near the screen: scroll until the series' card is built.
  const rankings = page.locator('.route-layer:not([inert])').last();
  const card = rankings.getByText(series.item.title).first();
  await rankings.locator('.rankings-card').first().waitFor();
  for (let step = 0; step < 100 && (await card.count()) === 0; step++) {
    await rankings.locator('.rankings-list').evaluate((el) => el.scrollBy(0, 400));
    await page.waitForTimeout(50);
  }
  await card.click();
  const detail = page.locator('.route-layer:not([inert])').last();
  await detail.locator('.book-detail__grid > button').first().waitFor();
  return { detail, pageCount: series.chapters[0]?.pageCount ?? 0 };
}

/**
 * The app's tab frame, past the start's notice.
 * @param {import('playwright-core').Page} page
 */
async function openFrame(page) {
  await page.goto('/');
  await page.getByRole('tab', { name: '首页' }).waitFor({ timeout: 15_000 });
  const later = page.getByRole('button', { name: '稍后再说' });
  await later.waitFor();
  await later.click();
  await later.waitFor({ state: 'detached' });
}

/**
 * Stamps, in the page, the tap on `tap` and the first frame after `shown` is in the document:
 * a poll from the driver would add its own round trip to the figure.
 * @param {import('playwright-core').Locator} tap
 * @param {string} shown a selector
 */
function stampTapToFrame(tap, shown) {
  return tap.evaluate((el, shown) => {
    const root = document.documentElement;
    delete root.dataset.openedAt;
    delete root.dataset.shownAt;
    el.addEventListener('click', () => (root.dataset.openedAt = String(performance.now())), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      if (document.querySelector(shown) === null) return;
      observer.disconnect();
      requestAnimationFrame(() => (root.dataset.shownAt = String(performance.now())));
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-drawn'],
    });
  }, shown);
}

/**
 * Milliseconds from the stamped tap to the stamped frame.
 * @param {import('playwright-core').Page} page
 */
async function stampedMs(page) {
  const handle = await page.waitForFunction(
    () => {
      const { openedAt, shownAt } = document.documentElement.dataset;
      return shownAt === undefined ? false : Number(shownAt) - Number(openedAt);
    },
    undefined,
    { timeout: 60_000 },
  );
  return Math.round(/** @type {number} */ (await handle.jsonValue()));
}

/**
 * A light screen's first frame under `condition`: from the tap on "关于我们" (its code already
 * fetched) to the first frame that holds the About page. The floor of any screen pushed by a tap.
 * @param {import('playwright-core').Page} page
 * @param {import('playwright-core').CDPSession} cdp
 * @param {import('./setup.mjs').Condition} condition
 */
async function aboutFrameMs(page, cdp, condition) {
  await openFrame(page);
  await page.getByRole('tab', { name: '我的' }).click();
  const entry = page.getByText('关于我们', { exact: true });
  await entry.waitFor();
  // The on-demand screens' code comes once the frame is idle.
  await page.waitForLoadState('networkidle');
  await applyCondition(cdp, condition);
  try {
    await stampTapToFrame(entry, '.about-us__name');
    await entry.click();
    return await stampedMs(page);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/**
 * @param {import('playwright-core').CDPSession} cdp
 * @returns {Promise<{ heap: number, nodes: number }>}
 */
async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  /** @param {string} name */
  const value = (name) => list.find((m) => m.name === name)?.value ?? 0;
  return { heap: value('JSHeapUsedSize'), nodes: value('Nodes') };
}

/**
 * One chapter, in a context of its own: opened (under `condition` from the tap on "立即阅读"),
 * scrolled to the end and back up, the first page's bare fetch and decode, and a fling.
 * @param {import('playwright-core').Browser} browser
 * @param {string} baseURL
 * @param {string} seriesId
 * @param {{ byKind: { page: number }, reset(): void }} stats the server's request counts
 * @param {{ condition: import('./setup.mjs').Condition, browserPid: number, flingCpu?: number }} how
 *   flingCpu: the CPU slowdown of the fling (the condition's own unless given)
 */
export async function measureReader(browser, baseURL, seriesId, stats, how) {
  const { condition, browserPid } = how;
  const context = await newPhoneContext(browser, baseURL);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  /** @type {{ url: string, headers: Record<string, string> } | null} */
  let firstPage = null;
  page.on('request', (request) => {
    if (firstPage === null && /\/api\/v1\/[^/]+\/books\/[^/]+\/pages\/1$/.test(request.url())) {
      firstPage = { url: request.url(), headers: request.headers() };
    }
  });
  try {
    const aboutMs = await aboutFrameMs(page, cdp, condition);
    const coldFirstImageMs = await coldFirstImage(browser, baseURL, seriesId, condition);
    const { detail, pageCount } = await openDetail(page, seriesId);
    // As a user taps: after a look at the detail page, which meanwhile holds the first page of
    // "立即阅读" for the reader (the cold figure above is the same tap with nothing held).
    await firstPageFetchedAhead(page);
    await page.waitForLoadState('networkidle');
    // The demo server draws a picture the first time it is asked for; the bare fetch below finds
    // it drawn, so page 1 is drawn on the server beforehand too (outside the browser's caches).
    await warmServerPicture(baseURL, findSeries(seriesId)?.chapters[0]?.bookId);
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await metrics(cdp);
    stats.reset();
    await applyCondition(cdp, condition);

    const button = detail.getByRole('button', { name: '立即阅读' });
    // Both ends are stamped in the page: the tap, and the first frame after the first page's
    // canvas is drawn.
    await stampTapToFrame(button, '.reader .reader-page canvas[data-drawn]');
    await button.click();
    const firstImageMs = await stampedMs(page);

    // Volume-key steps of 0.8 screen every 30 ms, stepped in the page (no round trip per step),
    // until the end stays put; the peaks are sampled alongside.
    let peak = { ...(await metrics(cdp)), rss: pageRendererRss(browserPid) };
    const scrollStart = Date.now();
    const steps = await whileSampling(stepStrip(page, 'down'), async () => {
      const m = await metrics(cdp);
      peak = {
        heap: Math.max(peak.heap, m.heap),
        nodes: Math.max(peak.nodes, m.nodes),
        rss: Math.max(peak.rss, pageRendererRss(browserPid)),
      };
    });
    const scrollMs = Date.now() - scrollStart;
    const images = await page.locator('.reader canvas').count();
    const requestsDown = stats.byKind.page;

    // Back up to the top in the same steps.
    await stepStrip(page, 'up');
    await page.waitForTimeout(500);
    const requestsDownUp = stats.byKind.page;

    const bareMs = await bareFetchDecode(page, firstPage);
    const fling = await flingAt(page, cdp, how.flingCpu ?? condition.cpu);
    const zoomedFling = await zoomedFlingAt(page, cdp, how.flingCpu ?? condition.cpu);
    // No memory-pressure signal here: it would reach every process of the browser, the network
    // service's cache too, and change the requests of the chapters measured after this one
    // (bench/uninspected.mjs measures what pressure gives back, in a browser of its own).
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(1000);
    const endRss = pageRendererRss(browserPid);
    return {
      seriesId,
      pageCount,
      firstImageMs,
      coldFirstImageMs,
      aboutMs,
      bareMs,
      scrollMs,
      steps,
      before,
      peak,
      endRss,
      images,
      requestsDown,
      requestsDownUp,
      fling,
      zoomedFling,
    };
  } finally {
    await context.close();
  }
}

/**
 * Waits until the picture worker has fetched a first page (the detail page's, held for the
 * reader), unless the browser says its link is slow or saves data, where nothing is held.
 * @param {import('playwright-core').Page} page
 */
async function firstPageFetchedAhead(page) {
  // The app's own rule (`mayFetchAhead` in src/base/link_hints.ts), asked of the browser here.
  const holds = await page.evaluate(() => {
    const link = /** @type {{ connection?: { saveData?: boolean, effectiveType?: string } }} */ (
      navigator
    ).connection;
    return link?.saveData !== true && !['slow-2g', '2g', '3g'].includes(link?.effectiveType ?? '');
  });
  if (!holds) return;
  const end = Date.now() + 15_000;
  for (;;) {
    const worker = page.workers().find((w) => /worker_entry/.test(w.url()));
    const fetched = await worker
      ?.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => /\/pages\/1$/.test(e.name)),
      )
      .catch(() => false);
    if (fetched === true) return;
    if (Date.now() > end) throw new Error('the detail page fetched no first page ahead');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Tap → page 1 shown where the detail page holds nothing for the reader (a link that saves data,
 * in a context of its own): the fetch and the decode come after the tap.
 * @param {import('playwright-core').Browser} browser
 * @param {string} baseURL
 * @param {string} seriesId
 * @param {import('./setup.mjs').Condition} condition
 */
async function coldFirstImage(browser, baseURL, seriesId, condition) {
  const context = await newPhoneContext(browser, baseURL);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setDataSaverOverride', { dataSaverEnabled: true });
    const { detail } = await openDetail(page, seriesId);
    await warmServerPicture(baseURL, findSeries(seriesId)?.chapters[0]?.bookId);
    await applyCondition(cdp, condition);
    const button = detail.getByRole('button', { name: '立即阅读' });
    await stampTapToFrame(button, '.reader .reader-page canvas[data-drawn]');
    await button.click();
    return await stampedMs(page);
  } finally {
    await context.close();
  }
}

/**
 * Scrolls the strip by 0.8 screen every 30 ms, in the page, to the end (until it stays put for
 * five steps) or back to the top; gives the number of steps.
 * @param {import('playwright-core').Page} page
 * @param {'down' | 'up'} direction
 * @returns {Promise<number>}
 */
function stepStrip(page, direction) {
  return page.evaluate(stepStripInPage, direction === 'down');
}

/**
 * Calls `sample` every 250 ms until `work` settles, and once more after it.
 * @template T
 * @param {Promise<T>} work
 * @param {() => Promise<void>} sample
 * @returns {Promise<T>}
 */
async function whileSampling(work, sample) {
  let settled = false;
  const watched = work.finally(() => (settled = true));
  while (!settled) {
    await sample();
    await Promise.race([watched.catch(() => {}), new Promise((r) => setTimeout(r, 250))]);
  }
  await sample();
  return watched;
}

/**
 * Has the demo server draw a chapter's first page, with a request of its own from Node.
 * @param {string} baseURL
 * @param {string | undefined} bookId
 */
async function warmServerPicture(baseURL, bookId) {
  if (bookId === undefined) return;
  const response = await fetch(new URL(`/api/v1/orvane-all/books/${bookId}/pages/1`, baseURL), {
    headers: { 'x-api-key': DEFAULT_API_KEY },
  });
  await response.arrayBuffer();
  if (!response.ok) throw new Error('warming page 1: HTTP ' + response.status);
}

/**
 * The first page's picture fetched (past every cache) and decoded, with the reader's own headers,
 * in the same page: the least time its first image could take. The median of three.
 * @param {import('playwright-core').Page} page
 * @param {{ url: string, headers: Record<string, string> } | null} request
 */
async function bareFetchDecode(page, request) {
  if (request === null) return null;
  const headers = Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => name.toLowerCase().startsWith('x-')),
  );
  const times = [];
  for (let i = 0; i < 3; i++) {
    times.push(
      await page.evaluate(
        async ({ url, headers }) => {
          const started = performance.now();
          const response = await fetch(url, { headers, cache: 'no-store' });
          const bitmap = await createImageBitmap(await response.blob());
          bitmap.close();
          return performance.now() - started;
        },
        { url: request.url, headers },
      ),
    );
  }
  times.sort((a, b) => a - b);
  return Math.round(times[1] ?? 0);
}

/**
 * From the top, the strip scrolled 60 px a frame (a fling of about 3600 px/s) for four seconds
 * at `cpu`× CPU slowdown: the share of frames over 32 ms, and the long tasks seen.
 * @param {import('playwright-core').Page} page
 * @param {import('playwright-core').CDPSession} cdp
 * @param {number} cpu
 * @returns {Promise<{ frames: number, slowShare: number, longTasks: number }>}
 */
async function flingAt(page, cdp, cpu) {
  await page.evaluate(() => {
    const strip = document.querySelector('.reader-strip');
    if (strip !== null) strip.scrollTop = 0;
  });
  await page.waitForTimeout(1000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  try {
    return await page.evaluate(
      () =>
        new Promise((resolve) => {
          const strip = document.querySelector('.reader-strip');
          let longTasks = 0;
          const observer = new PerformanceObserver(
            (list) => (longTasks += list.getEntries().length),
          );
          observer.observe({ type: 'longtask' });
          /** @type {number[]} */
          const gaps = [];
          let last = performance.now();
          const end = last + 4000;
          const frame = (/** @type {number} */ now) => {
            gaps.push(now - last);
            last = now;
            if (strip !== null) strip.scrollTop += 60;
            if (now < end) requestAnimationFrame(frame);
            else {
              observer.disconnect();
              const slow = gaps.filter((g) => g > 32).length;
              resolve({
                frames: gaps.length,
                slowShare: slow / Math.max(1, gaps.length),
                longTasks,
              });
            }
          };
          requestAnimationFrame(frame);
        }),
    );
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/**
 * Page 1 shown against a light screen's first frame plus the picture's own fetch and decode, in
 * one run: what the reader adds beyond both. Null without a bare figure.
 * @param {{ firstImageMs: number, aboutMs: number, bareMs: number | null }} r
 */
export function firstFrameRatio(r) {
  return r.bareMs === null ? null : r.firstImageMs / (r.aboutMs + r.bareMs);
}

/**
 * The same fling with the strip zoomed to 2× by a double tap, then zoomed back; null when the
 * strip did not zoom.
 * @param {import('playwright-core').Page} page
 * @param {import('playwright-core').CDPSession} cdp
 * @param {number} cpu
 */
async function zoomedFlingAt(page, cdp, cpu) {
  const strip = page.locator('.reader .reader-strip');
  const content = page.locator('.reader .reader-strip__content');
  const zoomed = () => content.evaluate((el) => getComputedStyle(el).transform !== 'none');
  await strip.dblclick({ position: { x: 195, y: 400 } });
  try {
    await page.waitForFunction(
      () => {
        const el = document.querySelector('.reader .reader-strip__content');
        return el !== null && getComputedStyle(el).transform !== 'none';
      },
      undefined,
      { timeout: 2000 },
    );
  } catch {
    return null;
  }
  const fling = await flingAt(page, cdp, cpu);
  if (await zoomed()) await strip.dblclick({ position: { x: 195, y: 400 } });
  return fling;
}

const GRID_CHAPTERS = 10_000;

/**
 * The chapter grid of a series whose list holds `GRID_CHAPTERS` chapters (the nine-chapter
 * series' own, repeated under new numbers).
 * @param {import('playwright-core').Browser} browser
 * @param {string} baseURL
 */
async function measureChapterGrid(browser, baseURL) {
  const series = findSeries(NINE_CHAPTER_SERIES_ID);
  if (series === undefined) throw new Error('unknown series ' + NINE_CHAPTER_SERIES_ID);
  const list = Array.from({ length: GRID_CHAPTERS }, (_, i) => {
    const chapter = series.chapters[i % series.chapters.length];
    return { bookId: chapter?.bookId, bookNo: String(i + 1), pageCount: chapter?.pageCount };
  });
  const context = await newPhoneContext(browser, baseURL);
  const page = await context.newPage();
  await page.route(new RegExp(`/series/${NINE_CHAPTER_SERIES_ID}/books(\\?|$)`), (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ code: 0, data: { list } }),
    }),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  try {
    const { detail } = await openDetail(page, NINE_CHAPTER_SERIES_ID);
    await detail.getByRole('button', { name: '立即阅读' }).click();
    await page.locator('.reader .reader-page canvas[data-drawn]').first().waitFor();
    const before = await metrics(cdp);
    const started = Date.now();
    await page.locator('.reader').getByRole('button', { name: '目录' }).click();
    await page.locator('.reader-chapter-cell--current').first().waitFor();
    const openMs = Date.now() - started;
    const cells = await page.locator('.reader-chapter-cell').count();
    const after = await metrics(cdp);
    return { openMs, cells, nodes: after.nodes - before.nodes };
  } finally {
    await context.close();
  }
}

async function main() {
  const condition = conditionFromArgs();
  const { executablePath, distDir } = prepareBench();
  const server = await startServer({ port: 0, host: '127.0.0.1', distDir });
  const launched = await launchBrowser(executablePath);
  const browser = launched.browser;
  try {
    const rows = [];
    for (const seriesId of [shortSeriesId(), LONG_CHAPTER_SERIES_ID]) {
      rows.push(
        await measureReader(browser, server.url, seriesId, server.stats, {
          condition,
          browserPid: launched.pid,
          flingCpu: Math.max(4, condition.cpu),
        }),
      );
    }
    const mb = (/** @type {number} */ bytes) => (bytes / 1024 / 1024).toFixed(1);
    console.log(`\nReader: open and scroll to the end (390×844, DPR 2, ${condition.name})\n`);
    console.table(
      rows.map((r) => ({
        chapter: `${r.seriesId} ch.1`,
        pages: r.pageCount,
        'first image (ms)': r.firstImageMs,
        'bare fetch+decode (ms)': r.bareMs,
        'first image ÷ bare': r.bareMs ? (r.firstImageMs / r.bareMs).toFixed(1) : '-',
        'About frame (ms)': r.aboutMs,
        'first image ÷ (About + bare)': firstFrameRatio(r)?.toFixed(2) ?? '-',
        'nothing held (ms)': r.coldFirstImageMs,
        'scroll to end (ms)': r.scrollMs,
        steps: r.steps,
        'heap before (MB)': mb(r.before.heap),
        'peak heap (MB)': mb(r.peak.heap),
        'DOM nodes before': r.before.nodes,
        'peak DOM nodes': r.peak.nodes,
        'peak renderer RSS (MB)': mb(r.peak.rss),
        'RSS after GC (MB)': mb(r.endRss),
        'page canvases at end': r.images,
      })),
    );
    console.log('\nPage requests going down and back up, and a fling at 4× CPU slowdown\n');
    console.table(
      rows.map((r) => ({
        chapter: `${r.seriesId} ch.1`,
        pages: r.pageCount,
        'page requests down': r.requestsDown,
        'down and up': r.requestsDownUp,
        'per page': (r.requestsDownUp / Math.max(1, r.pageCount)).toFixed(2),
        'fling frames': r.fling.frames,
        'frames > 32 ms': (r.fling.slowShare * 100).toFixed(1) + ' %',
        'long tasks': r.fling.longTasks,
        'zoomed 2×: frames > 32 ms':
          r.zoomedFling === null ? '-' : (r.zoomedFling.slowShare * 100).toFixed(1) + ' %',
        'zoomed 2×: long tasks': r.zoomedFling?.longTasks ?? '-',
      })),
    );
    // Playwright's inspector keeps every body the page reads; the same scroll without it.
    const uninspected = await launchUninspected(executablePath);
    try {
      const bare = [];
      for (const r of rows) {
        bare.push({
          r,
          m: await readerMemoryUninspected(uninspected, server.url, r.seriesId, condition),
        });
      }
      console.log('\nRenderer memory of the same scroll in a browser no inspector watches\n');
      console.table(
        bare.map(({ r, m }) => ({
          chapter: `${r.seriesId} ch.1`,
          pages: r.pageCount,
          'peak renderer RSS (MB)': mb(m.peak),
          'RSS after pressure (MB)': mb(m.afterPressure),
        })),
      );
    } finally {
      await uninspected.close();
    }
    const grid = await measureChapterGrid(browser, server.url);
    console.log(`\nChapter grid of ${GRID_CHAPTERS} chapters\n`);
    console.table([
      {
        'open to current cell (ms)': grid.openMs,
        'cells in DOM': grid.cells,
        'DOM nodes added': grid.nodes,
      },
    ]);
  } finally {
    await launched.close();
    await server.close();
  }
}

if (isMainModule(import.meta.url)) await main();
