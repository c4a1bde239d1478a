// @ts-check
// The image tools' re-encoder against sharp: the same 12 MP photos (made with sharp) re-encoded to
// WebP q85 and JPEG q85 at the default minimum size (1920 × 1080), through the app's re-encoder in
// Chromium (worker, ImageDecoder or createImageBitmap, OffscreenCanvas) and with sharp in Node
// (its own defaults; both sides file to file, one picture at a time). Prints both times
// and their ratio, the main thread's longest task during the browser run, and the tab's peak
// memory (renderer RSS, its workers included) for a batch of 2 and of 10 photos. Prints figures;
// passes or fails nothing.
//
// Usage: node bench/image_tools.bench.mjs [--no-build]

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { CHROMIUM_ARGS } from '../e2e/chromium.mjs';
import { prepareBench, rendererRssList } from './setup.mjs';
import { startServer } from '../server/server.mjs';

const WIDTH = 4000;
const HEIGHT = 3000;
const BATCHES = [2, 10];

/** Resident memory of every renderer process below the browser. @param {number} browserPid */
function rendererRss(browserPid) {
  return rendererRssList(browserPid).reduce((sum, size) => sum + size, 0);
}

/**
 * A photo-like 12 MP picture: smoothed noise, different per index.
 * @param {number} index
 */
async function makePhoto(index) {
  const noise = await sharp({
    create: {
      width: WIDTH / 4,
      height: HEIGHT / 4,
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 120 + index, sigma: 40 },
    },
  })
    .blur(1.5)
    .png()
    .toBuffer();
  return sharp(noise).resize(WIDTH, HEIGHT, { kernel: 'cubic' }).jpeg({ quality: 92 }).toBuffer();
}

const mb = (/** @type {number} */ bytes) => (bytes / 1048576).toFixed(0) + ' MB';

async function main() {
  const { executablePath, distDir } = prepareBench('e2e');
  /** @type {Buffer[]} */
  const photos = [];
  for (let i = 0; i < Math.max(...BATCHES); i++) photos.push(await makePhoto(i));
  console.log(
    `${photos.length} photos of ${WIDTH}×${HEIGHT}, ${mb(photos.reduce((a, p) => a + p.length, 0))} of JPEG; sharp on ${sharp.concurrency()} thread(s)`,
  );

  // sharp: the same output size the app's rule gives (1920 × 1440 for 4000 × 3000), and the same
  // job as the app's re-encoder, file to file: it reads the source from storage and writes the
  // output there, so sharp reads and writes files too.
  const dir = mkdtempSync(join(tmpdir(), 'image-tools-bench-'));
  photos.forEach((photo, i) => writeFileSync(join(dir, i + '.jpg'), photo));
  /** @type {Record<string, number>} */
  const sharpMs = {};
  try {
    for (const format of /** @type {const} */ (['webp', 'jpeg'])) {
      const started = performance.now();
      for (let i = 0; i < photos.length; i++) {
        const resized = sharp(join(dir, i + '.jpg')).resize(1920, 1440);
        await (
          format === 'webp' ? resized.webp({ quality: 85 }) : resized.jpeg({ quality: 85 })
        ).toFile(join(dir, 'out-' + i + '.' + format));
      }
      sharpMs[format] = performance.now() - started;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const server = await startServer({ port: 0, host: '127.0.0.1', distDir });
  const browserServer = await chromium.launchServer({ executablePath, args: CHROMIUM_ARGS });
  const browserPid = browserServer.process().pid ?? -1;
  const browser = await chromium.connect(browserServer.wsEndpoint());
  try {
    for (const batch of BATCHES) {
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width: 390, height: 844 },
      });
      const page = await context.newPage();
      await page.route('**/bench-photo/*', (route) => {
        const index = Number(route.request().url().split('/').pop());
        return route.fulfill({ body: photos[index], contentType: 'image/jpeg' });
      });
      await page.goto('/e2e/harness/index.html');
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      await page.evaluate(async (count) => {
        await window.harness.writeStoredFile('/bench/out/.keep', new Uint8Array(0));
        for (let i = 0; i < count; i++) {
          const bytes = new Uint8Array(await (await fetch('/bench-photo/' + i)).arrayBuffer());
          await window.harness.writeStoredFile('/bench/src/' + i + '.jpg', bytes);
        }
        // @ts-expect-error bench-only record of long tasks
        window.longest = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            // @ts-expect-error bench-only
            window.longest = Math.max(window.longest, entry.duration);
          }
        }).observe({ type: 'longtask', buffered: false });
      }, batch);
      const baseline = rendererRss(browserPid);
      let peak = baseline;
      const sampler = setInterval(() => (peak = Math.max(peak, rendererRss(browserPid))), 25);
      const browserMs = await page.evaluate(async (count) => {
        /** @type {Record<string, number>} */
        const times = {};
        for (const format of /** @type {const} */ (['webp', 'jpeg'])) {
          const started = performance.now();
          for (let i = 0; i < count; i++) {
            const out = await window.harness.encodeImage({
              sourcePath: '/bench/src/' + i + '.jpg',
              targetPath: '/bench/out/' + i + '.' + format,
              format,
              quality: 85,
            });
            if (out === null) throw new Error('no output for ' + i + ' ' + format);
          }
          times[format] = performance.now() - started;
        }
        return times;
      }, batch);
      clearInterval(sampler);
      // @ts-expect-error bench-only
      const longest = await page.evaluate(() => window.longest);
      console.log(`\nbatch of ${batch}:`);
      if (batch === Math.max(...BATCHES)) {
        for (const format of ['webp', 'jpeg']) {
          const b = browserMs[format];
          const s = sharpMs[format];
          console.log(
            `  ${format} q85: app re-encoder ${(b / batch).toFixed(0)} ms/photo, sharp ${(s / batch).toFixed(0)} ms/photo, ratio ${(b / s).toFixed(2)}×`,
          );
        }
      } else {
        console.log(
          `  webp ${(browserMs.webp / batch).toFixed(0)} ms/photo, jpeg ${(browserMs.jpeg / batch).toFixed(0)} ms/photo`,
        );
      }
      console.log(
        `  main thread's longest task: ${longest > 0 ? longest.toFixed(0) + ' ms' : 'none over 50 ms'}`,
      );
      console.log(
        `  tab memory: ${mb(baseline)} before, peak ${mb(peak)} (+${mb(peak - baseline)})`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await browserServer.close();
    await server.close();
  }
}

await main();
