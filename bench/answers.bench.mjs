// @ts-check
// The longest main-thread task while the app takes in one catalogue answer: a normal list, and
// answers of every size (50,000 series, deeply nested JSON, 24 MB), each in a fresh context of
// the same browser, so that every case is paired with the normal answer of its own run. The
// clock starts when the answer is let go, the app already idle and waiting for it, and stops
// once the screens show the list or their failure state and the page is idle again.
//
// Usage: node bench/answers.bench.mjs [--no-build] [--runs N] [--condition "4× CPU"]

import { SERIES } from '../server/catalogue.mjs';
import { startServer } from '../server/server.mjs';
import {
  applyCondition,
  conditionFromArgs,
  isMainModule,
  launchBrowser,
  median,
  newPhoneContext,
  prepareBench,
} from './setup.mjs';

const SERIES_ROUTE = /\/api\/v1\/[^/]+\/series(\?|$)/;
const envelope = (/** @type {unknown[]} */ list) => JSON.stringify({ code: 0, data: { list } });
const deep = (/** @type {number} */ n) => '['.repeat(n) + ']'.repeat(n);

/**
 * @typedef {{ name: string, ends: 'list' | 'failure', body: () => string }} AnswerCase
 * `ends`: what the screens show once they have it. The first case is the normal answer every
 * other is set against.
 */
/** @type {AnswerCase[]} */
export const ANSWER_CASES = [
  { name: 'normal list', ends: 'list', body: () => envelope(SERIES.map((s) => s.item)) },
  {
    name: '50,000 series, 2.4 MB',
    ends: 'list',
    body: () =>
      envelope(
        Array.from({ length: 50_000 }, (_, i) => ({ seriesId: 'm' + i, title: '系列' + i })),
      ),
  },
  {
    name: '50,000 series, 12 MB',
    ends: 'failure',
    body: () =>
      envelope(
        Array.from({ length: 50_000 }, (_, i) => ({
          ...SERIES[i % SERIES.length]?.item,
          seriesId: 'm' + i,
        })),
      ),
  },
  { name: 'nested 950,000 deep, 1.9 MB', ends: 'failure', body: () => deep(950_000) },
  {
    name: '24 MB',
    ends: 'failure',
    body: () => envelope(SERIES.map((s) => ({ ...s.item, description: 'A'.repeat(1 << 20) }))),
  },
];

/**
 * The longest main-thread task, in ms (0 when none reached 50 ms), from the moment the app's
 * series requests are answered with `body` until its screens have taken the answer in.
 * @param {import('playwright-core').Browser} browser
 * @param {string} baseURL
 * @param {AnswerCase} answerCase
 * @param {import('./setup.mjs').Condition} condition
 */
async function longestTask(browser, baseURL, answerCase, condition) {
  const body = answerCase.body();
  const context = await newPhoneContext(browser, baseURL);
  /** @type {import('playwright-core').Route[]} */
  const held = [];
  let released = false;
  /** @type {() => void} */
  let asked = () => {};
  const firstAsked = new Promise((resolve) => (asked = () => resolve(undefined)));
  const answer = (/** @type {import('playwright-core').Route} */ route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }).catch(() => {});
  await context.route(SERIES_ROUTE, (route) => {
    if (released) return void answer(route);
    held.push(route);
    asked();
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = /** @type {{ __tasks?: number[][] }} */ (/** @type {unknown} */ (window));
      w.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__tasks?.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask' });
    });
    await applyCondition(await context.newCDPSession(page), condition);
    await page.goto('/');
    await page.locator('[data-tab="首页"]').waitFor({ state: 'attached' });
    await firstAsked;
    await idle(page);
    const from = await page.evaluate(() => performance.now());
    released = true;
    await Promise.all(held.splice(0).map(answer));
    // Discover has taken it in, as its list or its failure state; Home asked first.
    const discover = page.locator('[data-tab="发现"]');
    await discover
      .locator('.category-book, .category-page__empty')
      .first()
      .waitFor({ state: 'attached' });
    await discover.locator('[aria-busy="true"]').waitFor({ state: 'detached' });
    await idle(page);
    return await page.evaluate(
      (start) =>
        Math.max(
          0,
          .../** @type {{ __tasks: number[][] }} */ (/** @type {unknown} */ (window)).__tasks
            .filter(([at]) => (at ?? 0) >= start)
            .map(([, duration]) => duration ?? 0),
        ),
      from,
    );
  } finally {
    await context.close();
  }
}

/** Resolves when the page's thread is next idle (or after 5 s of being busy). @param {import('playwright-core').Page} page */
function idle(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => requestIdleCallback(resolve, { timeout: 5000 })),
      ),
  );
}

/**
 * One run: every case in a fresh context of `browser`, the normal answer first.
 * @param {import('playwright-core').Browser} browser
 * @param {string} baseURL
 * @param {{ condition: import('./setup.mjs').Condition }} how
 * @returns {Promise<number[]>} the longest task of each case, in the order of ANSWER_CASES
 */
export async function measureAnswers(browser, baseURL, { condition }) {
  const longest = [];
  for (const answerCase of ANSWER_CASES) {
    longest.push(await longestTask(browser, baseURL, answerCase, condition));
  }
  return longest;
}

/**
 * Median and range over runs of each case's longest task, and of its ratio to the normal
 * answer's in the same run.
 * @param {number[][]} runs results of `measureAnswers`
 */
export function summariseAnswers(runs) {
  return ANSWER_CASES.map((answerCase, i) => {
    const ms = runs.map((r) => r[i] ?? 0);
    // A case whose every task stayed under 50 ms has no long task: count it as 50 ms.
    const ratios = runs.map((r) => Math.max(50, r[i] ?? 0) / Math.max(50, r[0] ?? 0));
    return {
      name: answerCase.name,
      ms: median(ms) ?? 0,
      msRange: [Math.min(...ms), Math.max(...ms)],
      ratio: median(ratios) ?? 0,
      ratioRange: [Math.min(...ratios), Math.max(...ratios)],
    };
  });
}

/** One line per case. @param {ReturnType<typeof summariseAnswers>} summary */
export function answerLines(summary) {
  const ms = (/** @type {number} */ v) => (v < 50 ? '< 50' : v.toFixed(0));
  return summary.map(
    (s) =>
      `${s.name}: ${ms(s.ms)} ms (${ms(s.msRange[0] ?? 0)}–${ms(s.msRange[1] ?? 0)}), ` +
      `× ${s.ratio.toFixed(2)} of normal (${(s.ratioRange[0] ?? 0).toFixed(2)}–${(s.ratioRange[1] ?? 0).toFixed(2)})`,
  );
}

async function main() {
  const runsArg = process.argv.indexOf('--runs');
  const runs = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1])) : 5;
  const condition = conditionFromArgs();
  const { executablePath, distDir } = prepareBench();
  const server = await startServer({ port: 0, host: '127.0.0.1', distDir });
  try {
    /** @type {number[][]} */
    const results = [];
    for (let i = 0; i < runs; i++) {
      const launched = await launchBrowser(executablePath);
      try {
        results.push(await measureAnswers(launched.browser, server.url, { condition }));
      } finally {
        await launched.close();
      }
      console.error(
        `run ${i + 1}/${runs}: ${results
          .at(-1)
          ?.map((v) => v.toFixed(0))
          .join(' / ')} ms`,
      );
    }
    console.log(
      `\nLongest main-thread task while an answer is taken in (${condition.name}), ` +
        `median (range) of ${runs} runs; target ≤ 100 ms:`,
    );
    for (const line of answerLines(summariseAnswers(results))) console.log('  ' + line);
  } finally {
    await server.close();
  }
}

if (isMainModule(import.meta.url)) await main();
