// @ts-check
// The app's start: what a first start puts on the wire until the first screen (the consent gate)
// is shown and idle, split into the page's own requests (its workers included) and those a
// service worker makes (its precache); the app code a first visit costs through Home's first
// covers (drawn on screen), without the service worker and with it (its whole precache counted,
// until it is active); what a warm start asks the server again; the initial
// JavaScript (the entry and what index.html preloads, gzip); and the time from the tap on a series
// card of an idle home screen until the detail page's collect button shows its state. The series
// is collected in the first start, so its state is "已加入", which the page can show only once
// the database has answered. Sizes are the encoded (on-the-wire) bytes, headers included:
// `Network.loadingFinished.encodedDataLength` of the page's DevTools session, or, for requests of
// workers and service workers that session does not see, Playwright's count of the same (or the
// answer's Content-Length when Playwright has no body size). Prints figures; passes or fails
// nothing.
//
// Usage: node bench/start.bench.mjs [--no-build] [--condition '1× CPU' | '4× CPU' | '3G'] [--runs N]
// (bench/table.bench.mjs runs the same measurement under every condition.) Each run is a pair, a
// visit without the service worker and one with it, in fresh contexts of one browser.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer } from '../server/server.mjs';
import { countingProxy } from './counting_proxy.mjs';
import {
  applyCondition,
  conditionFromArgs,
  isMainModule,
  launchBrowser,
  median,
  newPhoneContext,
  prepareBench,
} from './setup.mjs';

/**
 * @typedef {{ url: string, path: string, type: string, byServiceWorker: boolean,
 *   answeredByServiceWorker: boolean, fromCache: boolean, status: number, encoding: string,
 *   bytes: number, sizeFrom: 'cdp' | 'playwright' | 'content-length', ms: number
 *   }} WireEntry
 *   ms: from the request's start to the end of its answer
 */

/** What is code: scripts (workers too), style sheets and the wasm. @param {string} urlPath */
export function isCode(urlPath) {
  return /\.(m?js|css|wasm)$/.test(urlPath);
}

/**
 * Every request of a context, with its encoded size, from the moment it is made; `watch` adds a
 * page's DevTools session (Network enabled) as the source of its requests' sizes.
 * @param {import('playwright-core').BrowserContext} context
 * @param {string} baseURL
 */
function recordWire(context, baseURL) {
  /** @type {Map<string, { url: string, bytes?: number, fromCache: boolean, fromSw: boolean, status: number }>} */
  const seen = new Map();
  /** @param {import('playwright-core').CDPSession} cdp */
  const watch = async (cdp) => {
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (e) =>
      seen.set(e.requestId, { url: e.request.url, fromCache: false, fromSw: false, status: 0 }),
    );
    cdp.on('Network.requestServedFromCache', (e) => {
      const entry = seen.get(e.requestId);
      if (entry) entry.fromCache = true;
    });
    cdp.on('Network.responseReceived', (e) => {
      const entry = seen.get(e.requestId);
      if (!entry) return;
      entry.status ||= e.response.status;
      entry.fromSw = e.response.fromServiceWorker === true;
      if (e.response.fromDiskCache || e.response.fromPrefetchCache) entry.fromCache = true;
    });
    // The status as sent: a revalidated answer reaches the page as the cached 200.
    cdp.on('Network.responseReceivedExtraInfo', (e) => {
      const entry = seen.get(e.requestId);
      if (entry) entry.status = e.statusCode;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const entry = seen.get(e.requestId);
      if (entry) entry.bytes = e.encodedDataLength;
    });
  };
  /**
   * Takes the page session's record of a finished request to `url`, once. Its events may come a
   * little after Playwright's, so it is waited for (up to a second: a worker's requests never
   * have one there).
   * @param {string} url
   */
  const takeSeen = async (url) => {
    for (let waited = 0; waited <= 1000; waited += 50) {
      for (const [id, entry] of seen) {
        if (entry.url === url && entry.bytes !== undefined) {
          seen.delete(id);
          return entry;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return null;
  };

  /** @type {WireEntry[]} */
  let entries = [];
  let inFlight = 0;
  let lastChange = Date.now();
  /** @type {Promise<void>[]} */
  const pending = [];
  context.on('request', () => {
    inFlight++;
    lastChange = Date.now();
  });
  const done = () => {
    inFlight = Math.max(0, inFlight - 1);
    lastChange = Date.now();
  };
  context.on('requestfailed', done);
  context.on('requestfinished', (request) => {
    const work = (async () => {
      const response = await request.response();
      const sizes = await request.sizes().catch(() => null);
      const url = request.url();
      const fromPage = await takeSeen(url);
      const headers = response?.headers() ?? {};
      /** @type {WireEntry['sizeFrom']} */
      let sizeFrom = 'cdp';
      let bytes = fromPage?.bytes ?? 0;
      if (fromPage === null) {
        sizeFrom = 'playwright';
        bytes = (sizes?.responseBodySize ?? 0) + (sizes?.responseHeadersSize ?? 0);
        const length = Number(headers['content-length'] ?? 0);
        if ((sizes?.responseBodySize ?? 0) === 0 && length > 0) {
          sizeFrom = 'content-length';
          bytes = length + (sizes?.responseHeadersSize ?? 0);
        }
      }
      const answeredByServiceWorker = response?.fromServiceWorker() ?? false;
      const fromCache = fromPage?.fromCache ?? false;
      entries.push({
        url,
        path: url.startsWith(baseURL) ? url.slice(baseURL.replace(/\/$/, '').length) : url,
        type: request.resourceType(),
        byServiceWorker: request.serviceWorker() !== null,
        answeredByServiceWorker,
        fromCache,
        status: fromPage?.status || (response?.status() ?? 0),
        encoding: headers['content-encoding'] ?? '',
        // Answers from a cache or a service worker put nothing on the wire.
        bytes: answeredByServiceWorker || fromCache ? 0 : bytes,
        sizeFrom,
        ms: Math.round(request.timing().responseEnd),
      });
    })();
    pending.push(work);
    void work.finally(done);
  });
  return {
    watch,
    /** Resolves once no request has been in flight for `quietMs` (at most `capMs`). */
    async idle(quietMs = 500, capMs = 30_000) {
      const until = Date.now() + capMs;
      while (Date.now() < until) {
        if (inFlight === 0 && Date.now() - lastChange >= quietMs) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await Promise.allSettled(pending);
    },
    /** The requests finished since the last call. */
    take() {
      const taken = entries;
      entries = [];
      return taken;
    },
  };
}

/** @param {{ bytes: number }[]} entries */
export function sumBytes(entries) {
  return entries.reduce((sum, e) => sum + e.bytes, 0);
}

/**
 * The initial JavaScript: the entry script and the module preloads index.html names, gzip -9.
 * @param {string} distDir
 */
export function initialJsGzip(distDir) {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
  ].map((m) => /** @type {string} */ (m[1]));
  let bytes = 0;
  for (const file of new Set(files)) {
    bytes += gzipSync(readFileSync(path.join(distDir, file)), { level: 9 }).length;
  }
  return { files: [...new Set(files)], bytes };
}

/** @param {import('playwright-core').Page} page */
async function dismissMinorModePrompt(page) {
  const later = page.getByRole('button', { name: '稍后再说' });
  await later.click({ timeout: 60_000 });
  await later.waitFor({ state: 'detached' });
}

/** The first card of the home screen's weekly row (the same series on every start). @param {import('playwright-core').Page} page */
function firstHomeCard(page) {
  return page.locator('.home-weekly__card').first();
}

/**
 * Watches, from the page's first frame, for the frame in which Home shows covers and every cover
 * box on the screen has its picture (or its failure placeholder): the first screen as the user
 * sees it. The page keeps its own clock (Date.now) of that frame, so what it asks after that
 * moment is never counted as before it, however late this side looks.
 * @param {import('playwright-core').Page} page
 */
async function watchHomeCovers(page) {
  await page.addInitScript(() => {
    if (window.top !== window) return;
    const drawn = () => {
      const boxes = [...document.querySelectorAll('[data-tab="首页"] [data-picture]')].filter(
        (box) => {
          const r = box.getBoundingClientRect();
          return (
            r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth
          );
        },
      );
      return (
        boxes.length > 0 && boxes.every((box) => box.getAttribute('data-picture') !== 'loading')
      );
    };
    const look = () => {
      if (drawn()) document.documentElement.dataset.coversDrawnAt = String(Date.now());
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/**
 * The page's clock at the frame that first showed Home's covers (see `watchHomeCovers`).
 * @param {import('playwright-core').Page} page
 * @returns {Promise<number>}
 */
async function homeCoversDrawn(page) {
  const at = page.locator('html[data-covers-drawn-at]');
  await at.waitFor({ state: 'attached', timeout: 60_000 });
  return Number(await at.getAttribute('data-covers-drawn-at'));
}

/**
 * Resolves once the page's service worker is activated: its precache is then complete.
 * @param {import('playwright-core').Page} page
 */
async function serviceWorkerActive(page) {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker === null || worker.state === 'activated') return;
    await new Promise((resolve) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve(undefined);
      });
    });
  });
}

/**
 * A first start and a warm start in one fresh context, under `condition` from the first request.
 * Without `serviceWorker` the app's service worker never registers.
 * @param {import('playwright-core').Browser} browser
 * @param {string} serverURL
 * @param {{ condition: import('./setup.mjs').Condition, serviceWorker?: boolean }} how
 */
export async function measureStart(browser, serverURL, how) {
  const serviceWorkers = how.serviceWorker ?? true;
  const proxy = await countingProxy(serverURL);
  const baseURL = proxy.url;
  const context = await newPhoneContext(browser, baseURL, { agreed: false, serviceWorkers });
  try {
    const page = await context.newPage();
    await watchHomeCovers(page);
    const cdp = await context.newCDPSession(page);
    await applyCondition(cdp, how.condition);
    const wire = recordWire(context, baseURL);
    await wire.watch(cdp);

    // First start: until the consent gate is shown and nothing more is fetched.
    await page.goto('/');
    await page.getByRole('button', { name: '同意' }).waitFor({ timeout: 60_000 });
    await wire.idle();
    const firstStart = wire.take();

    // Through the splash's hold to the home screen, its first covers drawn, then idle.
    await page.getByRole('button', { name: '同意' }).click();
    await dismissMinorModePrompt(page);
    await firstHomeCard(page).waitFor();
    const coversAt = await homeCoversDrawn(page);
    // A first visit with the service worker ends once its precache is in as well.
    if (serviceWorkers) await serviceWorkerActive(page);
    const visitEnd = Date.now();
    await wire.idle(1000, 60_000);
    const toHome = wire.take();
    const code = proxy.sent.filter((e) => isCode(e.path));
    const firstVisit = {
      throughCovers: code.filter((e) => e.at <= coversAt),
      throughPrecache: code.filter((e) => e.at <= visitEnd),
    };

    // The first card's series goes on the shelf, so the next start's detail page has a state
    // that only the database can give.
    const title = (await firstHomeCard(page).locator('.home-card-name').innerText()).trim();
    await firstHomeCard(page).click();
    const collect = page.locator('.book-detail__collect');
    await collect.click({ timeout: 60_000 });
    await page.locator('.book-detail__collect--on').waitFor();
    await page.evaluate(() => history.back());
    await page.locator('.book-detail').waitFor({ state: 'detached' });
    // Longer than the idle prefetch's deadline (2 s), so the on-demand screens are all in the
    // cache before the tab closes.
    await wire.idle(2500, 60_000);
    wire.take();

    // Warm start: the app started again in the same tab, once it has left the app.
    await page.goto('about:blank');
    await page.waitForTimeout(500);
    await page.goto('/');
    await dismissMinorModePrompt(page);
    await firstHomeCard(page).waitFor();
    await wire.idle(1000, 60_000);
    const warmStart = wire.take();

    // From the tap on the card until the collect button shows "已加入".
    const card = page.locator('.home-weekly__card', { hasText: title }).first();
    await card.evaluate((el) =>
      el.addEventListener(
        'click',
        () => (document.documentElement.dataset.tappedAt = String(performance.now())),
        { capture: true, once: true },
      ),
    );
    await card.click();
    const detailMs = Math.round(
      /** @type {number} */ (
        await (
          await page.waitForFunction(
            () =>
              document.querySelector('.book-detail__collect--on') !== null &&
              performance.now() - Number(document.documentElement.dataset.tappedAt),
            undefined,
            { timeout: 60_000 },
          )
        ).jsonValue()
      ),
    );
    await wire.idle();
    return { firstStart, toHome, warmStart, detailMs, detailRequests: wire.take(), firstVisit };
  } finally {
    await context.close();
    await proxy.close();
  }
}

/** @param {number} bytes */
export const kb = (bytes) => (bytes / 1024).toFixed(0) + ' KB';

/**
 * The first start's requests by who made them, and the code among the page's.
 * @param {WireEntry[]} entries
 */
export function splitFirstStart(entries) {
  const page = entries.filter((e) => !e.byServiceWorker);
  const serviceWorker = entries.filter((e) => e.byServiceWorker);
  return {
    all: sumBytes(page),
    code: sumBytes(page.filter((e) => isCode(e.path))),
    serviceWorker: sumBytes(serviceWorker),
    serviceWorkerRequests: serviceWorker.length,
  };
}

/** The warm start's requests that reached the server. @param {WireEntry[]} entries */
export function revalidated(entries) {
  return entries.filter((e) => !e.fromCache && !e.answeredByServiceWorker && e.bytes > 0);
}

/**
 * The app code a first visit put on the wire through Home's first covers, and through the
 * service worker's precache too (the same as the first without a service worker).
 * @param {Awaited<ReturnType<typeof measureStart>>} result
 */
export function firstVisitCode(result) {
  return {
    throughCovers: sumBytes(result.firstVisit.throughCovers),
    throughPrecache: sumBytes(result.firstVisit.throughPrecache),
  };
}

/** Median, least and most of some figures. @param {number[]} values */
export function spread(values) {
  return { median: median(values) ?? 0, min: Math.min(...values), max: Math.max(...values) };
}

/** Lists code requests, largest first, as "size encoding path". @param {import('./counting_proxy.mjs').SentEntry[]} entries */
export function codeTrace(entries) {
  return [...entries]
    .filter((e) => e.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .map((e) => `  ${kb(e.bytes).padStart(7)}  ${(e.encoding || '-').padEnd(4)}  ${e.path}`);
}

async function main() {
  const condition = conditionFromArgs();
  const runsAt = process.argv.indexOf('--runs');
  const runs = runsAt > 0 ? Math.max(1, Number(process.argv[runsAt + 1])) : 1;
  const { executablePath, distDir } = prepareBench();
  const server = await startServer({ port: 0, host: '127.0.0.1', distDir });
  const launched = await launchBrowser(executablePath);
  try {
    /** @type {{ bare: Awaited<ReturnType<typeof measureStart>>, shell: Awaited<ReturnType<typeof measureStart>> }[]} */
    const pairs = [];
    for (let i = 0; i < runs; i++) {
      // Paired: the same browser, one visit of each kind, in alternating order.
      const bareFirst = i % 2 === 0;
      const first = await measureStart(launched.browser, server.url, {
        condition,
        serviceWorker: !bareFirst,
      });
      const second = await measureStart(launched.browser, server.url, {
        condition,
        serviceWorker: bareFirst,
      });
      pairs.push(bareFirst ? { bare: first, shell: second } : { bare: second, shell: first });
    }
    const result = /** @type {(typeof pairs)[number]} */ (pairs[0]).shell;
    const js = initialJsGzip(distDir);
    console.log(`\nFirst start until the consent gate is idle (${condition.name})\n`);
    console.table(
      result.firstStart.map((e) => ({
        path: e.path.slice(0, 60),
        by: e.byServiceWorker ? 'service worker' : 'page',
        encoding: e.encoding,
        'on the wire': kb(e.bytes),
        ms: e.ms,
        size: e.sizeFrom,
      })),
    );
    const split = splitFirstStart(result.firstStart);
    console.log(
      `page: ${kb(split.all)} (code ${kb(split.code)}); ` +
        `service worker: ${kb(split.serviceWorker)} in ${split.serviceWorkerRequests} requests`,
    );
    console.log(`then through the home screen: ${kb(sumBytes(result.toHome))}`);
    console.log(
      `warm start reached the server for: ${revalidated(result.warmStart)
        .map((e) => `${e.path} (${e.status}, ${e.bytes} B)`)
        .join(', ')}`,
    );
    console.log(`initial JavaScript, gzip: ${kb(js.bytes)} (${js.files.join(', ')})`);
    console.log(
      `tap on a home card until the collect button shows its state: ${result.detailMs} ms; ` +
        'its requests: ' +
        result.detailRequests.map((e) => `${e.path} (${e.ms} ms)`).join(', '),
    );
    const bare = spread(pairs.map((p) => firstVisitCode(p.bare).throughCovers));
    const shell = spread(pairs.map((p) => firstVisitCode(p.shell).throughPrecache));
    const shellCovers = spread(pairs.map((p) => firstVisitCode(p.shell).throughCovers));
    const range = (/** @type {ReturnType<typeof spread>} */ f) =>
      `${kb(f.median)} (${kb(f.min)}–${kb(f.max)})`;
    console.log(
      `\nApp code of a first visit through Home's first covers, ${runs} paired runs, ` +
        `median (least–most): without the service worker ${range(bare)}; ` +
        `with it ${range(shellCovers)}, and with its precache in ${range(shell)}; ` +
        'target ≤ 550 KB',
    );
    const firstPair = /** @type {(typeof pairs)[number]} */ (pairs[0]);
    console.log('\nWithout the service worker, run 1, the code through the covers:');
    for (const line of codeTrace(firstPair.bare.firstVisit.throughCovers)) console.log(line);
    const bareCode = new Set(firstPair.bare.firstVisit.throughCovers.map((e) => e.path));
    console.log('With it, what it added to that until its precache was in (run 1):');
    const added = firstPair.shell.firstVisit.throughPrecache.filter((e) => !bareCode.has(e.path));
    for (const line of codeTrace(added)) console.log(line);
  } finally {
    await launched.close();
    await server.close();
  }
}

if (isMainModule(import.meta.url)) await main();
