// @ts-check
// What every benchmark shares: find Debian's Chromium, build the app unless told not to, start
// the browser, put a page under one of the measuring conditions, and read the renderers' memory.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../e2e/chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The Chromium to drive, and the built app in `dist/` (or `dist-e2e/` for the e2e mode): built
 * now unless `--no-build` is given and a build is there. Exits with a message when Chromium is
 * missing or the build fails.
 * @param {'production' | 'e2e'} [mode]
 * @returns {{ executablePath: string, distDir: string }}
 */
export function prepareBench(mode = 'production') {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.error(CHROMIUM_MISSING);
    process.exit(1);
  }
  const distDir = fileURLToPath(
    new URL(mode === 'e2e' ? '../dist-e2e' : '../dist', import.meta.url),
  );
  if (!process.argv.includes('--no-build') || !existsSync(distDir)) {
    const args = ['build', ...(mode === 'e2e' ? ['--mode', 'e2e'] : []), '--logLevel', 'warn'];
    const build = spawnSync('node_modules/.bin/vite', args, { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  return { executablePath, distDir };
}

/** @typedef {{ name: string, cpu: number, network: null | { latency: number, bytesPerSecond: number } }} Condition */

/** The three conditions every figure is measured under. */
export const CONDITIONS = /** @type {Condition[]} */ ([
  { name: '1× CPU', cpu: 1, network: null },
  { name: '4× CPU', cpu: 4, network: null },
  { name: '3G', cpu: 4, network: { latency: 562, bytesPerSecond: 180 * 1024 } },
]);

/** The condition named by `--condition <name>` (default the first), for the single benches. */
export function conditionFromArgs() {
  const at = process.argv.indexOf('--condition');
  if (at < 0) return CONDITIONS[0];
  const wanted = process.argv[at + 1];
  const found = CONDITIONS.find((c) => c.name === wanted);
  if (found === undefined) {
    console.error(
      `Unknown condition ${wanted}; one of ${CONDITIONS.map((c) => c.name).join(', ')}`,
    );
    process.exit(2);
  }
  return found;
}

/**
 * Puts a page under a condition: its CPU slowdown, and for "3G" latency and bandwidth (the other
 * conditions leave the network as it is).
 * @param {import('playwright-core').CDPSession} cdp
 * @param {Condition} condition
 */
export async function applyCondition(cdp, condition) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
  const network = condition.network;
  if (network === null) return;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.latency,
    downloadThroughput: network.bytesPerSecond,
    uploadThroughput: network.bytesPerSecond,
  });
}

/**
 * A phone-sized context: 390 × 844 CSS pixels at DPR 2, touch, Chinese locale.
 * @param {import('playwright-core').Browser} browser
 * @param {string} baseURL
 * @param {{ agreed?: boolean, serviceWorkers?: boolean }} [options] agreed: the privacy consent
 *   is already given; serviceWorkers: false keeps the app's service worker from registering
 */
export async function newPhoneContext(
  browser,
  baseURL,
  { agreed = true, serviceWorkers = true } = {},
) {
  const context = await browser.newContext({
    baseURL,
    serviceWorkers: serviceWorkers ? 'allow' : 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  if (agreed) {
    await context.addInitScript(() => {
      localStorage.setItem('orvane.pref.is_privacy_agreed', JSON.stringify({ t: 'bool', v: true }));
    });
  }
  return context;
}

/**
 * Chromium started as a server, so its process id is known (for the renderers' memory), and a
 * connection to it.
 * @param {string} executablePath
 */
export async function launchBrowser(executablePath) {
  const server = await chromium.launchServer({
    executablePath,
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
  });
  const browser = await chromium.connect(server.wsEndpoint());
  return {
    browser,
    pid: server.process().pid ?? -1,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/** Every process's parent and command line, from /proc. */
function processTree() {
  /** @type {Map<number, { ppid: number, cmd: string }>} */
  const tree = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      tree.set(Number(name), { ppid, cmd: readFileSync(`/proc/${name}/cmdline`, 'utf8') });
    } catch {
      // The process ended while we looked.
    }
  }
  return tree;
}

/**
 * Resident memory (VmRSS), in bytes, of each renderer process below `browserPid`, largest first.
 * A page's dedicated workers run in its renderer, so with one page open the largest is the page's.
 * @param {number} browserPid
 * @returns {number[]}
 */
export function rendererRssList(browserPid) {
  const tree = processTree();
  /** @param {number} pid */
  const below = (pid) => {
    for (let p = tree.get(pid)?.ppid; p !== undefined && p > 1; p = tree.get(p)?.ppid) {
      if (p === browserPid) return true;
    }
    return false;
  };
  const sizes = [];
  for (const [pid, { cmd }] of tree) {
    if (!cmd.includes('--type=renderer') || !below(pid)) continue;
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      sizes.push(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024);
    } catch {
      // Gone while we looked.
    }
  }
  return sizes.sort((a, b) => b - a);
}

/** The page's renderer: the largest renderer's resident memory. @param {number} browserPid */
export function pageRendererRss(browserPid) {
  return rendererRssList(browserPid)[0] ?? 0;
}

/**
 * The median of the numbers given (null ones left out); null when none is left.
 * @param {(number | null | undefined)[]} values
 */
export function median(values) {
  const sorted = /** @type {number[]} */ (values.filter((v) => typeof v === 'number')).sort(
    (a, b) => a - b,
  );
  if (sorted.length === 0) return null;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? /** @type {number} */ (sorted[mid])
    : /** @type {number} */ (sorted[mid - 1] + /** @type {number} */ (sorted[mid])) / 2;
}

/** True when the module with this URL is the script node was started with. @param {string} url */
export function isMainModule(url) {
  return process.argv[1] !== undefined && url === pathToFileURL(process.argv[1]).href;
}

/**
 * Run in the page: scrolls the reader's strip by 0.8 screen every 30 ms to the end (until it
 * stays put for five steps) or back to the top; gives the number of steps.
 * @param {boolean} down
 * @returns {Promise<number>}
 */
export async function stepStripInPage(down) {
  const strip = document.querySelector('.reader-strip');
  if (strip === null) return 0;
  let steps = 0;
  let stillAtEnd = 0;
  while (stillAtEnd < 5 && steps < 5000) {
    strip.scrollTop += (down ? 0.8 : -0.8) * strip.clientHeight;
    const atEnd = down
      ? strip.scrollHeight - strip.clientHeight - strip.scrollTop < 1
      : strip.scrollTop < 1;
    if (atEnd && !down) return steps + 1;
    stillAtEnd = atEnd ? stillAtEnd + 1 : 0;
    steps++;
    await new Promise((resolve) => setTimeout(resolve, atEnd ? 200 : 30));
  }
  return steps;
}
