// @ts-check
// The performance table: one build, then every figure under three conditions (1× CPU, 4× CPU,
// and "3G": 4× CPU with 562 ms latency and 180 KB/s each way), each the median of three runs, and
// each ratio computed within one run. Every run is a fresh browser context of its own; the three
// conditions run side by side, each in a browser of its own. Prints the
// table with the target of each row and whether it is met; passes or fails nothing.
//
// Usage: node bench/table.bench.mjs [--no-build] [--runs N]

import { LONG_CHAPTER_SERIES_ID } from '../server/catalogue.mjs';
import { ANSWER_CASES, measureAnswers, summariseAnswers } from './answers.bench.mjs';
import { startServer } from '../server/server.mjs';
import { measureHugePages, withSpread } from './huge_pages.bench.mjs';
import { measureSession } from './memory.bench.mjs';
import { firstFrameRatio, measureReader, shortSeriesId } from './reader.bench.mjs';
import { CONDITIONS, launchBrowser, median, prepareBench } from './setup.mjs';
import { shelfRow, shelfText } from './shelf.bench.mjs';
import { launchUninspected, readerMemoryUninspected } from './uninspected.mjs';
import {
  firstVisitCode,
  initialJsGzip,
  isCode,
  kb,
  measureStart,
  revalidated,
  spread as valueSpread,
  splitFirstStart,
  sumBytes,
} from './start.bench.mjs';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1])) : 3;

/**
 * One run under one condition: both chapters in the reader (their memory also in a browser no
 * inspector watches), a session, and a start.
 * @param {import('playwright-core').Browser} browser
 * @param {number} browserPid
 * @param {import('./uninspected.mjs').Uninspected} uninspected
 * @param {Awaited<ReturnType<typeof startServer>>} server
 * @param {import('./setup.mjs').Condition} condition
 */
async function oneRun(browser, browserPid, uninspected, server, condition) {
  const how = { condition, browserPid };
  const short = await measureReader(browser, server.url, shortSeriesId(), server.stats, how);
  const long = await measureReader(browser, server.url, LONG_CHAPTER_SERIES_ID, server.stats, how);
  // One chapter at a time: the largest renderer is the page's only while one page is open.
  const bare = [];
  for (const id of [shortSeriesId(), LONG_CHAPTER_SERIES_ID]) {
    bare.push(await readerMemoryUninspected(uninspected, server.url, id, condition));
  }
  // A first visit without the service worker and one with it, side by side in the run.
  const bareStart = await measureStart(browser, server.url, { condition, serviceWorker: false });
  const start = await measureStart(browser, server.url, { condition });
  const answers = await measureAnswers(browser, server.url, { condition });
  // Last: its memory-pressure signal reaches the whole browser.
  const session = await measureSession(browser, server.url, how);
  const firstStart = splitFirstStart(start.firstStart);
  /** @param {typeof short} r */
  const perPage = (r) => r.requestsDownUp / Math.max(1, r.pageCount);
  return {
    openRatio: [short, long].map((r) => (r.bareMs ? r.firstImageMs / r.bareMs : null)),
    openMs: [short, long].map((r) => r.firstImageMs),
    firstFrameRatio: [short, long].map(firstFrameRatio),
    coldFrameRatio: [short, long].map((r) =>
      firstFrameRatio({ ...r, firstImageMs: r.coldFirstImageMs }),
    ),
    aboutMs: [short, long].map((r) => r.aboutMs),
    bareMs: [short, long].map((r) => r.bareMs),
    slowFrames: [short, long].map((r) => r.fling.slowShare),
    longTasks: [short, long].map((r) => r.fling.longTasks),
    zoomedSlowFrames: [short, long].map((r) => r.zoomedFling?.slowShare ?? null),
    zoomedLongTasks: [short, long].map((r) => r.zoomedFling?.longTasks ?? null),
    requestsPerPage: [short, long].map(perPage),
    rssRatio: (bare[1]?.peak ?? 0) / Math.max(1, bare[0]?.peak ?? 0),
    rssAfterPressureRatio: (bare[1]?.afterPressure ?? 0) / Math.max(1, bare[0]?.afterPressure ?? 0),
    rssPeakMb: bare.map((r) => r.peak / 1048576),
    inspectedRssRatio: long.peak.rss / Math.max(1, short.peak.rss),
    inspectedAfterGcRatio: long.endRss / Math.max(1, short.endRss),
    sessionRatio: session.end.rss / Math.max(1, session.warmUp.rss),
    sessionAfterPressureRatio: session.endAfterPressure / Math.max(1, session.warmUp.rss),
    firstStartCode: firstStart.code,
    firstVisitBare: firstVisitCode(bareStart).throughCovers,
    firstVisitShell: firstVisitCode(start).throughCovers,
    firstVisitPrecache: firstVisitCode(start).throughPrecache,
    firstStartAll: firstStart.all,
    serviceWorker: firstStart.serviceWorker,
    serviceWorkerRequests: firstStart.serviceWorkerRequests,
    throughHome: sumBytes(start.toHome),
    firstStartList: start.firstStart,
    warmStartHits: revalidated(start.warmStart),
    detailMs: start.detailMs,
    answers,
  };
}

/** @typedef {Awaited<ReturnType<typeof oneRun>>} Run */

/**
 * The median over runs of one figure, or of each of a pair.
 * @param {Run[]} runs
 * @param {(run: Run) => number | null} pick
 */
function med(runs, pick) {
  return median(runs.map(pick));
}

/**
 * The lowest and highest of a figure over runs.
 * @param {Run[]} runs
 * @param {(run: Run) => number | null} pick
 * @returns {[number | null, number | null]}
 */
function spread(runs, pick) {
  const values = /** @type {number[]} */ (runs.map(pick).filter((v) => typeof v === 'number'));
  return values.length === 0 ? [null, null] : [Math.min(...values), Math.max(...values)];
}

const fixed = (/** @type {number | null} */ v, digits = 2) =>
  v === null ? '-' : v.toFixed(digits);
const percent = (/** @type {number | null} */ v) =>
  v === null ? '-' : (v * 100).toFixed(1) + ' %';
const mark = (/** @type {boolean} */ met) => (met ? '✓' : '✗');

/**
 * The spread over the runs of a fling's share of slow frames, for both chapters.
 * @param {Run[]} runs
 * @param {(run: Run) => (number | null)[]} pick
 */
function flingSpread(runs, pick) {
  const [a0, a1] = spread(runs, (r) => pick(r)[0] ?? null);
  const [b0, b1] = spread(runs, (r) => pick(r)[1] ?? null);
  return ` (runs: ${percent(a0)}–${percent(a1)} / ${percent(b0)}–${percent(b1)})`;
}

/**
 * A row measured under every condition: `cell` gives a condition's text and whether it meets
 * the target.
 * @param {string} what
 * @param {string} target
 * @param {Run[][]} byCondition
 * @param {(runs: Run[]) => { text: string, met: boolean }} cell
 */
function conditionRow(what, target, byCondition, cell) {
  const cells = byCondition.map(cell);
  return {
    what,
    cells: cells.map((c) => `${c.text} ${mark(c.met)}`),
    target,
    met: cells.every((c) => c.met),
  };
}

/** Pads to a display width, counting CJK characters twice. @param {string} text @param {number} width */
function pad(text, width) {
  let shown = 0;
  for (const ch of text) shown += /[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1;
  return text + ' '.repeat(Math.max(0, width - shown));
}

/**
 * @param {{ what: string, cells: string[], target: string, met: boolean }[]} rows
 * @param {string[]} headers the condition names
 */
function printTable(rows, headers) {
  const head = ['What', ...headers, 'Target', 'Met'];
  const body = rows.map((r) => [r.what, ...r.cells, r.target, r.met ? 'met' : 'NOT met']);
  const widths = head.map((h, i) =>
    Math.max(h.length, ...body.map((row) => [...(row[i] ?? '')].length)),
  );
  const line = (/** @type {string[]} */ cells) =>
    '| ' + cells.map((c, i) => pad(c, widths[i] ?? 0)).join(' | ') + ' |';
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const row of body) console.log(line(row));
}

async function main() {
  const began = Date.now();
  const { executablePath, distDir } = prepareBench();
  // The three conditions side by side, each with a server (its own request counts) and a
  // browser of its own, so the whole table takes minutes rather than a quarter of an hour.
  const byCondition = await Promise.all(
    CONDITIONS.map(async (condition) => {
      const server = await startServer({ port: 0, host: '127.0.0.1', distDir });
      try {
        /** @type {Run[]} */
        const runs = [];
        for (let i = 1; i <= RUNS; i++) {
          const started = Date.now();
          // Browsers of its own for each run: a memory-pressure signal reaches every process of
          // its browser, the network service's cache too, and would change the next run's
          // requests.
          const launched = await launchBrowser(executablePath);
          const uninspected = await launchUninspected(executablePath);
          try {
            runs.push(await oneRun(launched.browser, launched.pid, uninspected, server, condition));
          } finally {
            await uninspected.close();
            await launched.close();
          }
          const seconds = Math.round((Date.now() - started) / 1000);
          console.error(`${condition.name}, run ${i}/${RUNS}: ${seconds} s`);
        }
        return runs;
      } finally {
        await server.close();
      }
    }),
  );

  // After the others, in browsers of its own: each chapter wants a server of its own.
  const huge = await measureHugePages(executablePath, distDir, RUNS);

  /** @type {{ what: string, cells: string[], target: string, met: boolean }[]} */
  const rows = [];
  const pair = (/** @type {Run[]} */ runs, /** @type {(r: Run) => (number | null)[]} */ pick) => [
    med(runs, (r) => pick(r)[0] ?? null),
    med(runs, (r) => pick(r)[1] ?? null),
  ];
  rows.push(
    conditionRow(
      'reader: page 1 shown ÷ bare fetch + decode (20 / 320 pages)',
      '≤ 1.5 ×',
      byCondition,
      (runs) => {
        const [a, b] = pair(runs, (r) => r.openRatio);
        const [ma, mb] = pair(runs, (r) => r.openMs);
        return {
          text: `${fixed(a, 1)} / ${fixed(b, 1)} (${fixed(ma, 0)} / ${fixed(mb, 0)} ms)`,
          met: a !== null && b !== null && a <= 1.5 && b <= 1.5,
        };
      },
    ),
  );
  rows.push(
    conditionRow(
      'reader: page 1 shown ÷ (About frame + bare fetch + decode) (20 / 320 pages)',
      '≤ 1.2 ×',
      byCondition,
      (runs) => {
        const [a, b] = pair(runs, (r) => r.firstFrameRatio);
        const [lo, hi] = spread(runs, (r) => r.firstFrameRatio[1] ?? null);
        const [about] = pair(runs, (r) => r.aboutMs);
        return {
          text: `${fixed(a)} / ${fixed(b)} (320: ${fixed(lo)}–${fixed(hi)}; About ${fixed(about, 0)} ms)`,
          met: a !== null && b !== null && a <= 1.2 && b <= 1.2,
        };
      },
    ),
  );
  rows.push(
    conditionRow(
      "  the same with data saver on: nothing fetched ahead, page 1 nor the reader's code",
      '(not a target)',
      byCondition,
      (runs) => {
        const [a, b] = pair(runs, (r) => r.coldFrameRatio);
        return { text: `${fixed(a)} / ${fixed(b)}`, met: true };
      },
    ),
  );
  rows.push(
    conditionRow(
      'reader: frames over 32 ms flinging (20 / 320 pages), long tasks',
      '≤ 1 %, no long task',
      byCondition,
      (runs) => {
        const [a, b] = pair(runs, (r) => r.slowFrames);
        const [la, lb] = pair(runs, (r) => r.longTasks);
        return {
          text: `${percent(a)} / ${percent(b)}, long tasks ${fixed(la, 0)} / ${fixed(lb, 0)}${flingSpread(runs, (r) => r.slowFrames)}`,
          met: (a ?? 1) <= 0.01 && (b ?? 1) <= 0.01 && la === 0 && lb === 0,
        };
      },
    ),
  );
  rows.push(
    conditionRow(
      '  the same fling zoomed 2× (20 / 320 pages), long tasks',
      '≤ 1 %, no long task',
      byCondition,
      (runs) => {
        const [a, b] = pair(runs, (r) => r.zoomedSlowFrames);
        const [la, lb] = pair(runs, (r) => r.zoomedLongTasks);
        return {
          text: `${percent(a)} / ${percent(b)}, long tasks ${fixed(la, 0)} / ${fixed(lb, 0)}${flingSpread(runs, (r) => r.zoomedSlowFrames)}`,
          met: (a ?? 1) <= 0.01 && (b ?? 1) <= 0.01 && la === 0 && lb === 0,
        };
      },
    ),
  );
  rows.push(
    conditionRow(
      'reader: page requests per page, down and back up (20 / 320)',
      '≤ 1.05',
      byCondition,
      (runs) => {
        const [a, b] = pair(runs, (r) => r.requestsPerPage);
        return {
          text: `${fixed(a)} / ${fixed(b)}`,
          met: (a ?? 9) <= 1.05 + 1e-9 && (b ?? 9) <= 1.05 + 1e-9,
        };
      },
    ),
  );
  rows.push(
    conditionRow(
      'reader: renderer RSS peak, 320 ÷ 20 pages (no inspector)',
      '≤ 1.2 ×, or given back under pressure',
      byCondition,
      (runs) => {
        const ratio = med(runs, (r) => r.rssRatio);
        const [a, b] = pair(runs, (r) => r.rssPeakMb);
        const after = med(runs, (r) => r.rssAfterPressureRatio);
        return {
          text: `${fixed(ratio)} (${fixed(a, 0)} / ${fixed(b, 0)} MB), after pressure ${fixed(after)}`,
          met: (ratio ?? 9) <= 1.2 || (after ?? 9) <= 1.2,
        };
      },
    ),
  );
  rows.push(
    conditionRow(
      '  the same under Playwright (its inspector keeps every body read)',
      '(not a target)',
      byCondition,
      (runs) => ({
        text: `${fixed(med(runs, (r) => r.inspectedRssRatio))}, after a collection ${fixed(med(runs, (r) => r.inspectedAfterGcRatio))}`,
        met: true,
      }),
    ),
  );
  const onlyFirst = (/** @type {string} */ text) => [text, ...CONDITIONS.slice(1).map(() => '-')];
  const sharp = (huge.sharpness.median ?? 0) >= 0.99;
  rows.push({
    what: 'reader: renderer RSS peak, 6000 × 8000 ÷ 800 × 1200 pages (20 pages, no inspector)',
    cells: onlyFirst(
      `${withSpread(huge.huge)} (${withSpread(huge.ordinaryMb, 0)} / ${withSpread(huge.hugeMb, 0)} MB), ` +
        `page 1 bitmap ÷ box ${withSpread(huge.sharpness)}`,
    ),
    target: '≤ 1.3 ×, bitmap ÷ box ≥ 1',
    met: (huge.huge.median ?? 9) <= 1.3 && sharp,
  });
  rows.push({
    what: '  pages of 8000 × 8000 (over 50 MP): RSS ÷ 800 × 1200, failure boxes shown',
    cells: onlyFirst(`${withSpread(huge.over)}, ${withSpread(huge.overFailed, 0)} boxes`),
    target: '(not a target)',
    met: true,
  });
  rows.push(
    conditionRow(
      'memory: session of 20 detail pages, 10 chapters, end ÷ warm-up',
      '≤ 1.2 ×',
      byCondition,
      (runs) => {
        const ratio = med(runs, (r) => r.sessionRatio);
        const after = med(runs, (r) => r.sessionAfterPressureRatio);
        const met = (ratio ?? 9) <= 1.2;
        return {
          text: fixed(ratio) + (met ? '' : `, after pressure ${fixed(after)}`),
          met,
        };
      },
    ),
  );
  rows.push(
    conditionRow(
      'first detail page: tap on a home card until the collect state shows',
      '≤ 1.5 s on 3G',
      byCondition,
      (runs) => {
        const ms = med(runs, (r) => r.detailMs);
        return { text: `${fixed(ms, 0)} ms`, met: (ms ?? 1e9) <= 1500 };
      },
    ),
  );
  rows.push(
    conditionRow(
      `answers: longest main-thread task, ${ANSWER_CASES.map((c) => c.name).join(' / ')}`,
      '≤ 100 ms, or ≤ the normal answer',
      byCondition,
      (runs) => {
        const summary = summariseAnswers(runs.map((r) => r.answers));
        const ms = (/** @type {number} */ v) => (v < 50 ? '<50' : v.toFixed(0));
        return {
          text:
            summary.map((c) => ms(c.ms)).join(' / ') +
            ' ms (× normal ' +
            summary
              .slice(1)
              .map(
                (c) => `${c.ratio.toFixed(1)} [${c.ratioRange.map((v) => v.toFixed(1)).join('–')}]`,
              )
              .join(' / ') +
            ')',
          // A throttled CPU stretches even a normal answer's task past 100 ms.
          met: summary.every((c) => c.ms <= Math.max(100, summary[0]?.ms ?? 0)),
        };
      },
    ),
  );
  const single = (/** @type {string} */ text) => [text, ...CONDITIONS.slice(1).map(() => '″')];
  const js = initialJsGzip(distDir);
  rows.push({
    what: 'initial JavaScript, gzip',
    cells: single(kb(js.bytes)),
    target: '≤ 110 KB',
    met: js.bytes <= 110 * 1024,
  });
  const plain = byCondition[0] ?? [];
  const code = med(plain, (r) => r.firstStartCode) ?? 0;
  const all = med(plain, (r) => r.firstStartAll) ?? 0;
  rows.push(
    conditionRow(
      "first visit through Home's first covers: app code on the wire, without / with the " +
        'service worker; then with its precache in, median (least–most)',
      '≤ 550 KB',
      byCondition,
      (runs) => {
        const bare = valueSpread(runs.map((r) => r.firstVisitBare));
        const shell = valueSpread(runs.map((r) => r.firstVisitShell));
        const precache = valueSpread(runs.map((r) => r.firstVisitPrecache));
        const range = (/** @type {ReturnType<typeof valueSpread>} */ f) =>
          `${kb(f.median)} (${(f.min / 1024).toFixed(0)}–${(f.max / 1024).toFixed(0)})`;
        return {
          text: `${range(bare)} / ${range(shell)}; ${range(precache)}`,
          met: bare.median <= 550 * 1024 && shell.median <= 550 * 1024,
        };
      },
    ),
  );
  rows.push({
    what: 'first start until the consent gate is idle: app code on the wire',
    cells: single(`${kb(code)} (all requests ${kb(all)})`),
    target: '(counted apart)',
    met: true,
  });
  const sw = med(plain, (r) => r.serviceWorker) ?? 0;
  const swRequests = med(plain, (r) => r.serviceWorkerRequests) ?? 0;
  rows.push({
    what: 'service worker precache, first start',
    cells: single(`${kb(sw)} in ${swRequests} requests`),
    target: '(counted apart)',
    met: true,
  });
  // Per run: the code and page the warm start asked for again (pictures and the catalogue's
  // answers apart). A hashed asset seen again missed the browser's cache in that run.
  const isPage = (/** @type {string} */ p) => p === '/' || p === '/index.html';
  const warmRuns = plain.map((r) =>
    r.warmStartHits.filter(
      (e) => !e.path.startsWith('/api/') && (isCode(e.path) || isPage(e.path)),
    ),
  );
  const onlyPage = warmRuns.filter((hits) => hits.every((e) => isPage(e.path))).length;
  /** @type {Map<string, number>} */
  const extra = new Map();
  for (const hits of warmRuns) {
    for (const e of hits) if (!isPage(e.path)) extra.set(e.path, (extra.get(e.path) ?? 0) + 1);
  }
  const pictures = new Set(
    plain.flatMap((r) =>
      r.warmStartHits
        .filter((e) => !e.path.startsWith('/api/') && !isCode(e.path) && !isPage(e.path))
        .map((e) => e.path),
    ),
  ).size;
  rows.push({
    what: 'warm start: code and page asked of the server again',
    cells: single(
      `only index.html (304) in ${onlyPage} of ${warmRuns.length} runs` +
        (extra.size > 0
          ? `; also ${[...extra].map(([p, n]) => `${p.replace('/assets/', '')} ×${n}`).join(', ')}`
          : '') +
        (pictures > 0 ? `; and ${pictures} unhashed pictures (304)` : ''),
    ),
    target: 'only index.html',
    met: onlyPage === warmRuns.length,
  });

  // The long shelf needs the e2e build's hooks to fill it; measured at 4× CPU only, after the rest.
  const e2eBuild = prepareBench('e2e');
  const shelf = await shelfRow(e2eBuild.executablePath, e2eBuild.distDir, 9);
  rows.push({
    what: 'bookshelf first cards, 10,000 ÷ 20 series: ratio (spread), ms',
    cells: ['-', shelfText(shelf), '-'],
    target: '≤ 1.20 (4× CPU)',
    met: shelf.ratio !== null && shelf.ratio <= 1.2,
  });

  const minutes = ((Date.now() - began) / 60000).toFixed(1);
  console.log(
    `\nPerformance table — medians of ${RUNS} runs per figure (each ratio within one run); ` +
      'phone 390 × 844, DPR 2.\nConditions: 1× CPU; 4× CPU (Emulation.setCPUThrottlingRate 4); ' +
      '3G (4× CPU, 562 ms latency, 180 KB/s down and up), run side by side. ″: the same figure (one build); ' +
      '-: measured at 1× CPU only. A ratio given with a range is the median of paired runs (smallest–largest).\n',
  );
  printTable(
    rows,
    CONDITIONS.map((c) => c.name),
  );
  const firstRun = plain[0];
  if (firstRun !== undefined) {
    console.log('\nFirst start until the consent gate is idle (run 1, 1× CPU):');
    for (const e of firstRun.firstStartList) {
      const by = e.byServiceWorker ? 'service worker' : 'page';
      console.log(`  ${kb(e.bytes).padStart(7)}  ${e.encoding || '-'}  ${by}  ${e.path}`);
    }
    console.log(`  then through the home screen, shown and idle: ${kb(firstRun.throughHome)}`);
    const warm = firstRun.warmStartHits.map((e) => `${e.path} (${e.status})`).join(', ');
    console.log(`Warm start, every request that reached the server: ${warm}`);
  }
  console.log(`\nbench time: ${minutes} min`);
}

await main();
