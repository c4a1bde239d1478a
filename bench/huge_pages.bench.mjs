// @ts-check
// Renderer memory of a chapter of huge-pixel pages against the same chapter of ordinary ones, in
// a Chromium no inspector watches (see uninspected.mjs): the demo server enlarges every cover and
// page to the size asked. Pages of 6000 × 8000 (48 MP, within the app's 50 MP bound) are decoded
// at the size they are drawn, so they should cost about what 800 × 1200 pages cost; pages of
// 8000 × 8000 (64 MP) are over the bound and show their failure box. Each run measures the three
// one after another in fresh browsers, so each ratio is of one run's pair; prints the median and
// the spread (smallest to largest) and how sharp page 1 is drawn (its bitmap's width ÷ its box's
// width in device pixels: 1 is sharp, below 1 an upscaled bitmap). Passes or fails nothing.
//
// Usage: node --experimental-websocket bench/huge_pages.bench.mjs [--no-build] [--runs N]

import { startServer } from '../server/server.mjs';
import { shortSeriesId } from './reader.bench.mjs';
import { CONDITIONS, isMainModule, median, prepareBench } from './setup.mjs';
import { launchUninspected, readerMemoryUninspected } from './uninspected.mjs';

export const ORDINARY = { width: 800, height: 1200 };
export const HUGE = { width: 6000, height: 8000 };
export const OVER_BOUND = { width: 8000, height: 8000 };

/** Page 1's bitmap width ÷ its box width in device pixels, and whether any page failed. */
const PROBE = `(() => {
  const canvas = document.querySelector('.reader .reader-page canvas[data-drawn]');
  if (canvas === null) return null;
  return {
    sharpness: canvas.width / (canvas.clientWidth * devicePixelRatio),
    failed: document.querySelectorAll('.reader-page-box--failed').length,
  };
})()`;

/** Waits for the strip of an over-bound chapter: every page built so far has failed. */
const FAILED = `document.querySelectorAll('.reader-page-box--failed').length > 0 && { sharpness: null, failed: document.querySelectorAll('.reader-page-box--failed').length }`;

/**
 * The reader's memory over one chapter with every picture at `pixels`, in a browser of its own.
 * @param {string} executablePath
 * @param {string} distDir
 * @param {{ width: number, height: number }} pixels
 */
async function oneChapter(executablePath, distDir, pixels) {
  const server = await startServer({ port: 0, host: '127.0.0.1', distDir, picturePixels: pixels });
  const browser = await launchUninspected(executablePath);
  try {
    const over = pixels.width * pixels.height > 50_000_000;
    const probe = over ? FAILED : PROBE;
    const condition = /** @type {import('./setup.mjs').Condition} */ (CONDITIONS[0]);
    const measured = await readerMemoryUninspected(
      browser,
      server.url,
      shortSeriesId(),
      condition,
      probe,
    );
    const mb = (measured.peak / 1048576).toFixed(0);
    console.error(`pages of ${pixels.width} × ${pixels.height}: peak ${mb} MB`);
    return measured;
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Paired runs: in each, the ordinary, the huge and the over-bound chapter.
 * @param {string} executablePath
 * @param {string} distDir
 * @param {number} runs
 */
export async function measureHugePages(executablePath, distDir, runs) {
  /** @type {{ huge: number, over: number, ordinaryMb: number, hugeMb: number, overMb: number, sharpness: number | null, overFailed: number }[]} */
  const pairs = [];
  for (let i = 0; i < runs; i++) {
    const ordinary = await oneChapter(executablePath, distDir, ORDINARY);
    const huge = await oneChapter(executablePath, distDir, HUGE);
    const over = await oneChapter(executablePath, distDir, OVER_BOUND);
    pairs.push({
      huge: huge.peak / Math.max(1, ordinary.peak),
      over: over.peak / Math.max(1, ordinary.peak),
      ordinaryMb: ordinary.peak / 1048576,
      hugeMb: huge.peak / 1048576,
      overMb: over.peak / 1048576,
      sharpness: huge.probed?.sharpness ?? null,
      overFailed: over.probed?.failed ?? 0,
    });
  }
  /** @param {(p: (typeof pairs)[number]) => number | null} pick */
  const spread = (pick) => {
    const values = pairs.map(pick).filter((v) => v !== null);
    return {
      median: median(values),
      min: values.length ? Math.min(...values) : null,
      max: values.length ? Math.max(...values) : null,
    };
  };
  return {
    runs,
    huge: spread((p) => p.huge),
    over: spread((p) => p.over),
    ordinaryMb: spread((p) => p.ordinaryMb),
    hugeMb: spread((p) => p.hugeMb),
    overMb: spread((p) => p.overMb),
    sharpness: spread((p) => p.sharpness),
    overFailed: spread((p) => p.overFailed),
  };
}

/** @typedef {Awaited<ReturnType<typeof measureHugePages>>} HugePages */

/** "1.05 (1.01–1.09)": a median and its spread. @param {{ median: number | null, min: number | null, max: number | null }} s */
export function withSpread(s, digits = 2) {
  const f = (/** @type {number | null} */ v) => (v === null ? '-' : v.toFixed(digits));
  return `${f(s.median)} (${f(s.min)}–${f(s.max)})`;
}

async function main() {
  const runsArg = process.argv.indexOf('--runs');
  const runs = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1])) : 3;
  const { executablePath, distDir } = prepareBench();
  const result = await measureHugePages(executablePath, distDir, runs);
  console.log(
    `\nReader renderer RSS peak over a 20-page chapter, 390 × 844, DPR 2, 1× CPU, ${runs} paired runs (median, smallest–largest)\n`,
  );
  console.table({
    'pages of 800 × 1200 (MB)': withSpread(result.ordinaryMb, 0),
    'pages of 6000 × 8000 (MB)': withSpread(result.hugeMb, 0),
    'pages of 8000 × 8000, over the bound (MB)': withSpread(result.overMb, 0),
  });
  console.log(`6000 × 8000 ÷ 800 × 1200: ${withSpread(result.huge)} (target ≤ 1.3)`);
  console.log(
    `8000 × 8000 ÷ 800 × 1200: ${withSpread(result.over)} (failure boxes shown: ${withSpread(result.overFailed, 0)})`,
  );
  console.log(
    `page 1 sharpness, bitmap ÷ box in device pixels: ${withSpread(result.sharpness)} (1 is sharp)`,
  );
}

if (isMainModule(import.meta.url)) await main();
