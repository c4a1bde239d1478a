// A Chromium of its own on a profile folder, and its end as a phone's system ends an app: every
// process of it killed at once, with no shutdown of any kind.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import config from '../playwright.config';
import { expect, watchPageErrors } from './fixtures';

/** Every process whose command line names `profile`, with whether it is the browser process. */
export function processesOf(profile: string): { pid: number; browser: boolean }[] {
  const found: { pid: number; browser: boolean }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile
    }
    if (!args.some((arg) => arg.includes(profile))) continue;
    found.push({
      pid: Number(entry),
      browser:
        args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type=')),
    });
  }
  return found;
}

export interface Running {
  context: BrowserContext;
  page: Page;
  errors: string[];
  lines: string[];
}

export async function launch(profile: string, url: string): Promise<Running> {
  // The phone every other test runs on.
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId, colorScheme } =
    config.use ?? {};
  const context = await chromium.launchPersistentContext(profile, {
    ...config.use?.launchOptions,
    ...{ viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId, colorScheme },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = await watchPageErrors(page);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(url);
  return { context, page, errors, lines };
}

/**
 * SIGKILL to the browser process (no shutdown of any kind) and, at once, to its helpers (the
 * storage service among them, which must not get a moment to finish anything), as a phone's
 * system ends an app. Then waits until all of it is gone.
 */
export async function kill(profile: string, running: Running): Promise<void> {
  const processes = processesOf(profile);
  const browsers = processes.filter((p) => p.browser);
  expect(browsers, 'one browser process on the profile').toHaveLength(1);
  const closed = new Promise<void>((resolve) => running.context.once('close', () => resolve()));
  process.kill(browsers[0]!.pid, 'SIGKILL');
  for (const { pid, browser } of processes) {
    if (browser) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone with the browser.
    }
  }
  expect(running.errors, 'uncaught page errors').toEqual([]);
  await closed;
  await expect.poll(() => processesOf(profile).length, { timeout: 5000 }).toBe(0);
}

/** Ends whatever of the profile's browser still runs (a test that failed half-way). */
export function endAll(profile: string): void {
  for (const { pid } of processesOf(profile)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}
