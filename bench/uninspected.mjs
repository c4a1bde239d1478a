// @ts-check
// The reader's renderer memory measured in a Chromium that no inspector watches. Playwright
// enables the DevTools network domain on every page it drives, and that domain keeps a copy of
// every response body the renderer reads, for a later "get response body": over a 320-page
// chapter that is tens of MB in the renderer which no phone ever holds. So the memory rows drive
// the browser over a bare DevTools connection (Node's WebSocket) that never enables it: DOM steps
// in the page, resident memory from /proc.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findSeries } from '../server/catalogue.mjs';
import { CHROMIUM_ARGS } from '../e2e/chromium.mjs';
import { pageRendererRss, stepStripInPage } from './setup.mjs';

/**
 * A Chromium on a DevTools connection of its own.
 * @param {string} executablePath
 */
export async function launchUninspected(executablePath) {
  const profile = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const child = spawn(
    executablePath,
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      '--enable-precise-memory-info',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise((resolve, reject) => {
    let text = '';
    child.stderr.on('data', (data) => {
      text += data;
      const found = /DevTools listening on (ws:\S+)/.exec(text);
      if (found) resolve(found[1]);
    });
    child.once('exit', () => reject(new Error('Chromium ended: ' + text.slice(-500))));
  });
  if (typeof WebSocket === 'undefined') {
    child.kill();
    throw new Error('No WebSocket in this Node: run it with node --experimental-websocket');
  }
  const socket = new WebSocket(/** @type {string} */ (endpoint));
  await new Promise((resolve, reject) => {
    socket.addEventListener('open', resolve, { once: true });
    socket.addEventListener('error', reject, { once: true });
  });
  let lastId = 0;
  /** @type {Map<number, { resolve: (v: any) => void, reject: (e: Error) => void }>} */
  const waiting = new Map();
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data));
    const waiter = message.id === undefined ? undefined : waiting.get(message.id);
    if (waiter === undefined) return;
    waiting.delete(message.id);
    if (message.error) waiter.reject(new Error(JSON.stringify(message.error)));
    else waiter.resolve(message.result);
  });
  /**
   * @param {string} method
   * @param {object} [params]
   * @param {string} [sessionId]
   * @returns {Promise<any>}
   */
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  return {
    send,
    pid: child.pid ?? -1,
    close: async () => {
      socket.close();
      child.kill();
      await new Promise((resolve) => child.once('exit', resolve));
      // Chromium's helper processes may still be writing there a moment after the browser ends.
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        // A profile left in the temporary folder harms no figure.
      }
    },
  };
}

/** @typedef {Awaited<ReturnType<typeof launchUninspected>>} Uninspected */

/**
 * Opens the first chapter of a series in a fresh browser context at phone size, scrolls the strip
 * to the end in the reader bench's steps, and gives the peak renderer RSS on the way and the RSS
 * after a collection and a critical memory-pressure signal at the end.
 * @param {Uninspected} browser
 * @param {string} baseURL
 * @param {string} seriesId
 * @param {import('./setup.mjs').Condition} condition
 * @param {string} [probe] an expression that is truthy once the strip is ready (by default: page 1
 *   is drawn); its value is given as `probed`
 */
export async function readerMemoryUninspected(browser, baseURL, seriesId, condition, probe) {
  const series = findSeries(seriesId);
  if (series === undefined) throw new Error('unknown series ' + seriesId);
  const { send } = browser;
  const { browserContextId } = await send('Target.createBrowserContext', { disposeOnDetach: true });
  const { targetId } = await send('Target.createTarget', { url: 'about:blank', browserContextId });
  const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
  /** @param {string} method @param {object} [params] */
  const page = (method, params) => send(method, params, sessionId);
  /**
   * Runs `expression` in the page until it gives something truthy (or throws after `ms`).
   * @param {string} expression
   */
  const until = async (expression, ms = 30_000) => {
    const end = Date.now() + ms;
    for (;;) {
      // A page that is still being replaced has no context to run in yet: try again.
      const answer = await page('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      }).catch(() => null);
      if (answer?.result?.value) return answer.result.value;
      if (Date.now() > end) throw new Error('timed out waiting for: ' + expression.slice(0, 120));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  try {
    await page('Emulation.setDeviceMetricsOverride', {
      width: 390,
      height: 844,
      deviceScaleFactor: 2,
      mobile: true,
    });
    await page('Emulation.setTouchEmulationEnabled', { enabled: true });
    await page('Page.enable');
    await page('Page.addScriptToEvaluateOnNewDocument', {
      source: `localStorage.setItem('orvane.pref.is_privacy_agreed', JSON.stringify({ t: 'bool', v: true }))`,
    });
    await page('Page.navigate', { url: new URL('/', baseURL).href });
    // The same way in as the reader bench: "稍后再说", the rankings, the series, "立即阅读".
    const top = `[...document.querySelectorAll('.route-layer:not([inert])')].pop()`;
    const button = (/** @type {string} */ label, /** @type {string} */ scope = 'document') =>
      `[...${scope}.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)})`;
    await until(`(() => { const b = ${button('稍后再说')}; if (b) b.click(); return !!b; })()`);
    await until(`!${button('稍后再说')}`);
    await until(
      `(() => { const t = [...document.querySelectorAll('[data-tab="首页"] *')].find((e) => e.children.length === 0 && e.textContent.trim() === '查看更多 >'); if (t) t.click(); return !!t; })()`,
    );
    await until(`(() => {
      const layer = ${top};
      const card = [...(layer?.querySelectorAll('.rankings-card') ?? [])].find((c) => c.textContent.includes(${JSON.stringify(series.item.title)}));
      if (card) { card.click(); return true; }
      layer?.querySelector('.rankings-list')?.scrollBy(0, 400);
      return false;
    })()`);
    await until(`!!${top}?.querySelector('.book-detail__grid > button')`);
    await page('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
    if (condition.network !== null) {
      // The network domain is needed for the link's emulation; with no buffer it keeps no bodies.
      await page('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
      await page('Network.emulateNetworkConditions', {
        offline: false,
        latency: condition.network.latency,
        downloadThroughput: condition.network.bytesPerSecond,
        uploadThroughput: condition.network.bytesPerSecond,
      });
    }
    await until(
      `(() => { const b = ${button('立即阅读', top)}; if (b) b.click(); return !!b; })()`,
    );
    const probed = await until(
      probe ?? `!!document.querySelector('.reader .reader-page canvas[data-drawn]')`,
      60_000,
    );

    let peak = pageRendererRss(browser.pid);
    const scrolling = page('Runtime.evaluate', {
      awaitPromise: true,
      expression: `(${stepStripInPage})(true)`,
    });
    let done = false;
    void scrolling.finally(() => (done = true));
    while (!done) {
      peak = Math.max(peak, pageRendererRss(browser.pid));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    await scrolling;
    peak = Math.max(peak, pageRendererRss(browser.pid));
    await page('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page('HeapProfiler.collectGarbage');
    await page('Memory.simulatePressureNotification', { level: 'critical' });
    await page('HeapProfiler.collectGarbage');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return { peak, afterPressure: pageRendererRss(browser.pid), probed };
  } finally {
    await send('Target.closeTarget', { targetId });
    await send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
  }
}
