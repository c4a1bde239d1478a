import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Writes of the app's storage go through a worker with synchronous access handles, or with a
// writable stream on the page when that worker cannot run. Either way a write replaces the whole
// file at once: readers see the old content or the new, a failed write leaves the old one.

const WORKER_SCRIPT = /\/write_worker-[^/]*\.js$/;

type Setting = 'worker' | 'no worker' | 'no worker, no moves';

/**
 * Opens the harness; without a worker its script fails to load, without moves the page's
 * handles have no `move` (as in browsers before it).
 */
async function openHarness(page: Page, setting: Setting): Promise<string[]> {
  const workerLoads: string[] = [];
  page.on('request', (request) => {
    if (WORKER_SCRIPT.test(request.url())) workerLoads.push(request.url());
  });
  if (setting !== 'worker') await page.route(WORKER_SCRIPT, (route) => route.abort());
  if (setting === 'no worker, no moves') {
    await page.addInitScript(() => {
      delete (FileSystemFileHandle.prototype as Partial<{ move: unknown }>).move;
    });
  }
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await page.evaluate(() => window.harness.files().createDirectory('/fw/dir'));
  return workerLoads;
}

/** Names in a folder of the storage (the test's one unless told), as a listing shows them. */
function listing(page: Page, parts = ['fw', 'dir']): Promise<string[]> {
  return page.evaluate(async (parts) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names.sort();
  }, parts);
}

/** Where writes keep their temporary files. */
const TEMPORARIES = ['.writing'];

for (const [label, setting] of [
  ['through the write worker', 'worker'],
  ['on the page when the worker cannot start', 'no worker'],
  ['on the page without a worker or moves', 'no worker, no moves'],
] as const) {
  test.describe('file writes ' + label, () => {
    let workerLoads: string[] = [];
    test.afterEach(async ({ page }) => {
      // Whichever path wrote, the worker was asked for (a blocked one fails to load).
      expect(workerLoads.length).toBeGreaterThan(0);
      expect(await listing(page)).not.toContainEqual(expect.stringMatching(/^\./));
      // At most the worker's file for its next write is left.
      const left = await listing(page, TEMPORARIES);
      expect(left.length).toBeLessThanOrEqual(setting === 'worker' ? 1 : 0);
    });

    test('an overwrite replaces the whole content, longer then shorter', async ({ page }) => {
      workerLoads = await openHarness(page, setting);
      const contents = await page.evaluate(async () => {
        const files = window.harness.files();
        const seen: string[] = [];
        for (const text of ['first', 'a much longer second content', 'short', '']) {
          await files.writeFile('/fw/dir/a.txt', new Blob([text]));
          seen.push(await (await files.readFile('/fw/dir/a.txt')).text());
        }
        return seen;
      });
      expect(contents).toEqual(['first', 'a much longer second content', 'short', '']);
      expect(await listing(page)).toEqual(['a.txt']);
    });

    test('concurrent writes land in order, readers see only whole files', async ({ page }) => {
      workerLoads = await openHarness(page, setting);
      const result = await page.evaluate(async () => {
        const files = window.harness.files();
        const path = '/fw/dir/big.bin';
        const sizes: Record<string, number> = { a: 3 << 20, b: 1 << 20, c: 2 << 20, d: 5 };
        await files.writeFile(path, new Blob(['d'.repeat(sizes.d!)]));
        const writes = ['a', 'b', 'c'].map((c) =>
          files.writeFile(path, new Blob([c.repeat(sizes[c]!)])),
        );
        let done = false;
        const finished = Promise.all(writes).finally(() => (done = true));
        const reads: string[] = [];
        while (!done) {
          // Opening never fails; reading what was opened may, once the file was replaced.
          const file = await files.readFile(path).catch((error: Error) => error);
          if (file instanceof Error) {
            reads.push('OPEN ' + file.name);
            continue;
          }
          try {
            const text = await file.text();
            const whole = text.length === sizes[text[0]!] && text === text[0]!.repeat(text.length);
            reads.push(whole ? 'whole' : 'PART ' + text.length);
          } catch (error) {
            const name = (error as Error).name;
            reads.push(['NotReadableError', 'NotFoundError'].includes(name) ? 'gone' : name);
          }
        }
        await finished;
        const last = await (await files.readFile(path)).text();
        return { reads, last: [last[0], last.length, last === 'c'.repeat(last.length)] };
      });
      expect(result.reads.filter((r) => r !== 'whole' && r !== 'gone')).toEqual([]);
      expect(result.reads).toContain('whole');
      expect(result.last).toEqual(['c', 2 << 20, true]);
      expect(await listing(page)).toEqual(['big.bin']);
    });

    test('a failed write leaves the old file, or none, and no leftovers', async ({ page }) => {
      workerLoads = await openHarness(page, setting);
      const result = await page.evaluate(async () => {
        const files = window.harness.files();
        await files.writeFile('/fw/dir/kept.txt', new Blob(['old content']));
        await files.writeFile('/fw/dir/source.txt', new Blob(['x'.repeat(100_000)]));
        // A File of storage stops being readable once its file changes: its read fails midway.
        const stale = await files.readFile('/fw/dir/source.txt');
        await files.writeFile('/fw/dir/source.txt', new Blob(['changed']));
        const outcome = (path: string) =>
          files.writeFile(path, stale).then(
            () => 'written',
            (error: Error) => error.name,
          );
        return {
          kept: await outcome('/fw/dir/kept.txt'),
          fresh: await outcome('/fw/dir/fresh.txt'),
          noFolder: await files.writeFile('/fw/missing/x.txt', new Blob(['x'])).then(
            () => 'written',
            (error: Error) => error.name,
          ),
          keptText: await (await files.readFile('/fw/dir/kept.txt')).text(),
          freshExists: await files.exists('/fw/dir/fresh.txt'),
        };
      });
      expect(result).toEqual({
        kept: 'NotReadableError',
        fresh: 'NotReadableError',
        noFolder: 'NotFoundError',
        keptText: 'old content',
        freshExists: false,
      });
      expect(await listing(page)).toEqual(['kept.txt', 'source.txt']);
    });

    // Without moves nothing is written to a temporary file, so nothing can be left over.
    if (setting === 'no worker, no moves') return;
    test('leftovers of a tab that died mid-write are swept, fresh ones stay', async ({ page }) => {
      workerLoads = await openHarness(page, setting);
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const temps = await root.getDirectoryHandle('.writing', { create: true });
        const old = (Date.now() - 3600_000).toString(36);
        for (const name of [old + '-1-dead', Date.now().toString(36) + '-1-busy']) {
          await temps.getFileHandle(name, { create: true });
        }
        await window.harness.files().writeFile('/fw/dir/a.txt', new Blob(['a']));
      });
      const left = await listing(page, TEMPORARIES);
      expect(left.filter((name) => name.endsWith('-dead'))).toEqual([]);
      expect(left.filter((name) => name.endsWith('-busy'))).toHaveLength(1);
      // The busy one is not this tab's to remove; it stays out of the count below.
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const temps = await root.getDirectoryHandle('.writing');
        for await (const name of temps.keys()) {
          if (name.endsWith('-busy')) await temps.removeEntry(name);
        }
      });
    });
  });
}
