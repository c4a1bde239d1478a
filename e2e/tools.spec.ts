/*
 * Drives the two batch picture tools and the tab that holds them through a real browser, checking
 * what the user sees, what the page downloads and what stays in the app's storage. The helpers
 * build uploads in memory, hand them to a tool through its file chooser and collect the resulting
 * downloads, whose bytes are then read back and decoded. A run is followed in a fixed order: its
 * status message first, since that goes away, then the tiles, the download and finally the storage
 * folder. The kill test starts its own browser on a profile folder instead of taking the page
 * fixture, because its data must outlive the process.
 */
import type { Download, Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { NINE_CHAPTER_SERIES_ID, findSeries } from '../server/catalogue.mjs';
import { readBackZip } from '../src/platform/outputs/testing';
import {
  collectOpenSeries,
  expect,
  keepScreenshot,
  openFrame,
  openSeriesDetail,
  test,
  topScreen,
  waitForFrame,
} from './fixtures';
import { endAll, kill, launch } from './killed_browser';

/**
 * Names a folder inside the browser's origin-private file system, not one on the disk: storedFiles
 * splits it at the slashes and walks down from the storage root.
 */
const DIR = '/storage/emulated/0/Pictures/Pelkin';
/** A batch's archive as the browser is asked to save it. */
const ARCHIVE = (tool: string) => new RegExp('^Pelkin_' + tool + '_\\d{8}-\\d{6}\\.zip$');

type Upload = { name: string; mimeType: string; buffer: Buffer };

/** A 4000×3000 photo stored on its side (EXIF orientation 6), a PNG, a corrupt file, an empty one. */
async function pictures(): Promise<Upload[]> {
  // The tag is written without turning the pixels, so the file holds 4000 × 3000 while a viewer
  // that obeys it shows 3000 × 4000. The size checks below depend on that difference.
  const photo = await sharp({
    create: { width: 4000, height: 3000, channels: 3, background: { r: 200, g: 80, b: 40 } },
  })
    .composite([
      {
        input: await sharp({
          create: { width: 1000, height: 3000, channels: 3, background: { r: 20, g: 90, b: 200 } },
        })
          .png()
          .toBuffer(),
        left: 0,
        top: 0,
      },
    ])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  // Small on purpose: at 800 × 600 it lies under the size limits of both tools, so it must come
  // out unscaled.
  const png = await sharp({
    create: {
      width: 800,
      height: 600,
      channels: 4,
      background: { r: 10, g: 200, b: 120, alpha: 1 },
    },
  })
    .png()
    .toBuffer();
  // The order matters, as the tests address tiles by index: 0 and 1 succeed, 2 and 3 fail. The
  // broken file has a valid name and MIME type, so only its content can give it away.
  return [
    { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo },
    { name: 'pic.png', mimeType: 'image/png', buffer: png },
    {
      name: 'broken.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('this is no picture at all'),
    },
    { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
  ];
}

async function pick(page: Page, importText: string, files: Upload[]): Promise<void> {
  // The wait is set up before the click and awaited after it. Registered later, it could miss the
  // event; awaited here, it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await topScreen(page).getByText(importText).click();
  await (await chooser).setFiles(files);
}

async function openTool(page: Page, tile: string): Promise<void> {
  await page.getByRole('tab', { name: '工具' }).click();
  await page.locator('[data-tab="工具"]').getByRole('button', { name: tile }).click();
  // Retries until the tool's title is on top, so a caller that takes topScreen afterwards gets the
  // tool and not the tab frame.
  await expect(topScreen(page).locator('.title-bar__title')).toHaveText(tile);
}

function collectDownloads(page: Page): Download[] {
  // The returned array is live: the listener goes on filling it after the return, which is why
  // tests poll its length before they read an entry.
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  return downloads;
}

/** Opens a tool, keeping every download the page starts from now on. */
async function openToolKeepingDownloads(page: Page, tile: string) {
  // Listening starts before the app is even opened, so no download can slip by unrecorded.
  const downloads = collectDownloads(page);
  await openFrame(page);
  await openTool(page, tile);
  return { downloads, screen: topScreen(page) };
}

async function contentOf(download: Download): Promise<Buffer> {
  // path() waits for the download to finish and throws if it failed, so the bytes read here are
  // complete.
  return readFileSync(await download.path());
}

/** The archive's files by name, read back by an independent reader. */
async function archived(download: Download): Promise<Map<string, Buffer>> {
  // A Map keeps insertion order, so comparing its keys also checks the order of the entries. Two
  // entries of one name would collapse into one and make the key list too short.
  return new Map(readBackZip(await contentOf(download)).map((e) => [e.name, e.data]));
}

/** The names of the files in a folder of the app's storage; none when it is missing. */
function storedFiles(page: Page, dir: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's variables, so the folder is
  // passed in as an argument.
  return page.evaluate(async (path) => {
    try {
      let at = await navigator.storage.getDirectory();
      // filter(Boolean) drops the empty part before the leading slash. Without the create option a
      // missing folder makes getDirectoryHandle throw, which ends in the empty list below.
      for (const part of path.split('/').filter(Boolean)) at = await at.getDirectoryHandle(part);
      const names: string[] = [];
      for await (const [name, handle] of at.entries()) if (handle.kind === 'file') names.push(name);
      // Sorted because the directory iterator promises no order.
      return names.sort();
    } catch {
      return [];
    }
  }, dir);
}

/**
 * The tiles of the top screen that the message on screen covers, by index; null while no
 * message shows. Tiles scrolled out of the content's view do not count.
 */
function coveredTiles(page: Page): Promise<number[] | null> {
  return page.evaluate(() => {
    const message = document.querySelector('.snack-bar')?.getBoundingClientRect();
    // Null differs from an empty list on purpose: a poll for [] passes only while a message is
    // showing and covers nothing, not after it has gone.
    if (message === undefined) return null;
    const screens = document.querySelectorAll('.route-screen');
    // Screens are stacked in document order, so the last one is the one on top.
    const screen = screens[screens.length - 1]!;
    const view = screen.querySelector('.screen-scroll')!.getBoundingClientRect();
    const covered: number[] = [];
    screen.querySelectorAll('.image-tool__item').forEach((tile, index) => {
      const box = tile.getBoundingClientRect();
      // The tile is first clipped to the scroll view, then compared with the message. A tile at
      // 500–700 in a view ending at 650 counts as 500–650: a message at 640–690 covers it, one at
      // 660–710 does not. Edges that merely touch do not count.
      const top = Math.max(box.top, view.top);
      const bottom = Math.min(box.bottom, view.bottom);
      if (bottom > top && bottom > message.top && top < message.bottom) covered.push(index);
    });
    return covered;
  });
}

/** `count` small PNGs of distinct colours, named p0.png, p1.png, … */
async function manyPictures(count: number, width = 40, height = 30): Promise<Upload[]> {
  // The pictures are encoded concurrently, but Promise.all returns them in index order. The colour
  // formula stays within 0–255 up to index 127; p0 is (0, 255, 90) and p99 is (198, 57, 90).
  return Promise.all(
    Array.from({ length: count }, async (_, i) => ({
      name: 'p' + i + '.png',
      mimeType: 'image/png',
      buffer: await sharp({
        create: { width, height, channels: 3, background: { r: i * 2, g: 255 - i * 2, b: 90 } },
      })
        .png()
        .toBuffer(),
    })),
  );
}

test('format conversion: a batch with a format change mid-run, failures, one archive, then a second run', async ({
  page,
}) => {
  const { downloads, screen } = await openToolKeepingDownloads(page, '格式转换');
  await expect(screen.getByText('待处理文件 (0)')).toBeVisible();
  await expect(screen.getByText('暂无待处理文件')).toBeVisible();
  await expect(screen.getByRole('button', { name: '立即执行格式转换' })).toBeDisabled();

  await pick(page, '导入本地文件', await pictures());
  const tiles = screen.locator('.image-tool__item');
  await expect(tiles).toHaveCount(4);
  await expect(screen.getByText('待处理文件 (4)')).toBeVisible();
  await expect(tiles.first()).toContainText('准备就绪');
  await expect(tiles.nth(3)).toContainText('0.0 MB');

  await screen.getByRole('button', { name: '立即执行格式转换' }).click();
  // The switch to JPG must wait for this status. Clicked earlier, it could apply to the photo as
  // well, and the archive would not hold photo_converted.png.
  await expect(tiles.first()).toHaveAttribute('data-status', 'processing');
  // The photo is under way as PNG; the next pictures take JPG.
  await screen.getByRole('button', { name: 'JPG', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText(
    /^格式转换完成，2 个成功，2 个失败，已打包下载为"Pelkin_converted_\d{8}-\d{6}\.zip"$/,
    { timeout: 30_000 },
  );
  // Kept now because the message disappears; the file name in it is compared with the real
  // download further down.
  const told = await page.getByRole('status').textContent();
  // While it shows (4 s), the message makes room for itself: no result it tells of lies under it.
  await expect.poll(() => coveredTiles(page)).toEqual([]);
  await keepScreenshot(page, 'tools-conversion-done');
  await expect(tiles.nth(0)).toContainText('转换成功');
  await expect(tiles.nth(1)).toContainText('转换成功');
  await expect(tiles.nth(2)).toContainText('转换失败');
  await expect(tiles.nth(3)).toContainText('转换失败');

  // The message and the download event reach the test independently, so the count is polled rather
  // than read once.
  await expect.poll(() => downloads.length).toBe(1);
  expect(downloads[0]!.suggestedFilename()).toMatch(ARCHIVE('converted'));
  expect(told).toContain(downloads[0]!.suggestedFilename());
  const files = await archived(downloads[0]!);
  // The failed files leave no entry, and the two extensions show that the format is taken per
  // picture, not once for the run.
  expect([...files.keys()]).toEqual(['photo_converted.png', 'pic_converted.jpg']);
  const photo = files.get('photo_converted.png');
  expect(photo?.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Upright (the EXIF turn applied) and shrunk to the default minimum of 1920 × 1080.
  expect(await sharp(photo!).metadata()).toMatchObject({ width: 1920, height: 2560 });
  // The photo's scale is the larger of 1920/3000 and 1080/4000, 0.64, which gives 1920 × 2560. For
  // this picture the same sum gives 2.4, and since nothing is enlarged it keeps 800 × 600.
  const png = files.get('pic_converted.jpg');
  expect(png?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  expect(await sharp(png!).metadata()).toMatchObject({ width: 800, height: 600 });
  // Handed over: the app keeps no copy.
  expect(await storedFiles(page, DIR)).toEqual([]);

  // Finished pictures stay counted; only a new one makes the button active again.
  await expect(screen.getByRole('button', { name: '立即执行格式转换' })).toBeDisabled();
  // Takes only the PNG. Its new name shows in the output name, so the second run can be told from
  // the first.
  const [, second] = await pictures();
  await pick(page, '导入本地文件', [{ ...second!, name: 'again.png' }]);
  await expect(screen.getByText('待处理文件 (5)')).toBeVisible();
  // JPG is still selected from the first run, hence the .jpg expected below.
  await screen.getByRole('button', { name: '立即执行格式转换' }).click();
  await expect(tiles.nth(4)).toContainText('转换成功', { timeout: 15_000 });
  await expect(page.getByRole('status')).toHaveText('格式转换完成，已下载为"again_converted.jpg"');
  // One file comes as itself.
  await expect.poll(() => downloads.length).toBe(2);
  expect(downloads[1]!.suggestedFilename()).toBe('again_converted.jpg');
  const again = await contentOf(downloads[1]!);
  expect(again.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));

  await screen.getByRole('button', { name: '清空列表' }).click();
  await expect(screen.getByText('暂无待处理文件')).toBeVisible();
  // "撤销" brings the whole list back, as it was.
  const undo = screen.getByRole('status').filter({ hasText: '已清空列表' });
  await undo.getByRole('button', { name: '撤销' }).click();
  await expect(screen.getByText('待处理文件 (5)')).toBeVisible();
  await expect(tiles.nth(4)).toContainText('转换成功');
  // Clearing again after the undo shows that the restored list is an ordinary one that can be
  // emptied like before.
  await screen.getByRole('button', { name: '清空列表' }).click();
  await expect(screen.getByText('暂无待处理文件')).toBeVisible();
});

test('image compression: a batch to WebP with sizes, failures counted apart and one archive', async ({
  page,
}) => {
  const { downloads, screen } = await openToolKeepingDownloads(page, '图片压缩');
  await expect(screen.getByText('尺寸缩放: 75%')).toBeVisible();
  await expect(screen.getByText('图片质量: 85 (推荐)')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'WebP', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(screen.getByRole('button', { name: '开始优化空间' })).toBeDisabled();

  await pick(page, '添加图片', await pictures());
  await expect(screen.getByText('待处理 (4 个项目)')).toBeVisible();
  await screen.getByRole('button', { name: '开始优化空间' }).click();
  await expect(page.getByRole('status')).toHaveText(
    /^已完成 2 个文件压缩，2 个失败，已打包下载为"Pelkin_compressed_\d{8}-\d{6}\.zip"$/,
    { timeout: 30_000 },
  );
  await expect.poll(() => coveredTiles(page)).toEqual([]);
  await keepScreenshot(page, 'tools-compression-done');
  // The heading counts all four items as finished, the two failures included.
  await expect(screen.getByText('处理完成 (4 个项目)')).toBeVisible();
  const cards = screen.locator('.image-tool__item');
  await expect(cards.nth(0)).toContainText('已压缩');
  await expect(cards.nth(0)).toContainText(' → ');
  await expect(cards.nth(1)).toContainText('已压缩');
  await expect(cards.nth(2)).toContainText('压缩失败');
  await expect(cards.nth(3)).toContainText('压缩失败');

  await expect.poll(() => downloads.length).toBe(1);
  expect(downloads[0]!.suggestedFilename()).toMatch(ARCHIVE('compressed'));
  const files = await archived(downloads[0]!);
  expect([...files.keys()]).toEqual(['photo_compressed.webp', 'pic_compressed.webp']);
  const photo = files.get('photo_compressed.webp');
  // Bytes 4 to 7 are skipped because a RIFF file keeps its length there, which varies with the
  // content.
  expect(photo?.subarray(0, 4).toString('latin1')).toBe('RIFF');
  expect(photo?.subarray(8, 12).toString('latin1')).toBe('WEBP');
  // Minimum 750 × 750 on an upright 3000 × 4000 photo.
  expect(await sharp(photo!).metadata()).toMatchObject({
    width: 750,
    height: 1000,
    format: 'webp',
  });
  // 750/800 and 750/600 give a scale of 1.25 at most, above 1, so this picture is not enlarged
  // either.
  const png = files.get('pic_compressed.webp');
  expect(await sharp(png!).metadata()).toMatchObject({ width: 800, height: 600, format: 'webp' });
  expect(await storedFiles(page, DIR)).toEqual([]);
});

test('sources of one name: every output keeps a name of its own, in one run and the next', async ({
  page,
}) => {
  const { downloads, screen } = await openToolKeepingDownloads(page, '图片压缩');
  const [photo, png] = await pictures();
  // Re-encoding the 800 × 600 PNG gives a second good.jpg whose width differs from the photo's, so
  // a mix-up between the two shows in the sizes.
  const small = await sharp(png!.buffer).jpeg().toBuffer();
  await pick(page, '添加图片', [
    { ...photo!, name: 'good.jpg' },
    { ...png!, name: 'good.png' },
    { ...photo!, buffer: small, name: 'good.jpg' },
  ]);
  await screen.getByRole('button', { name: '开始优化空间' }).click();
  await expect(page.getByRole('status')).toHaveText(/^已完成 3 个文件压缩，已打包下载为/, {
    timeout: 30_000,
  });
  await expect.poll(() => downloads.length).toBe(1);
  const files = await archived(downloads[0]!);
  expect([...files.keys()]).toEqual([
    'good_compressed.webp',
    'good_compressed (2).webp',
    'good_compressed (3).webp',
  ]);
  // Each is its own source's output: the photo shrunk, the two small ones at their size.
  const sizes = await Promise.all(
    [...files.values()].map(async (file) => (await sharp(file).metadata()).width),
  );
  // Widths follow the order of the archive: 750 for the photo, then 800 twice. Swapped or repeated
  // contents would break the sequence even with correct names.
  expect(sizes).toEqual([750, 800, 800]);

  // The list still holds the first three, so numbering goes on at (4) and the message counts 4
  // finished files, although this run delivers just one.
  await pick(page, '添加图片', [{ ...png!, name: 'good.png' }]);
  await screen.getByRole('button', { name: '开始优化空间' }).click();
  await expect(page.getByRole('status')).toHaveText(
    '已完成 4 个文件压缩，已下载为"good_compressed (4).webp"',
  );
  await expect.poll(() => downloads.length).toBe(2);
  expect(downloads[1]!.suggestedFilename()).toBe('good_compressed (4).webp');
});

test('a batch of 100 pictures reaches the user whole, in one download', async ({ page }) => {
  // Must stay above the 90 seconds allowed for the status message below, or the test would be cut
  // off before that wait could fail by itself.
  test.setTimeout(120_000);
  const { downloads, screen } = await openToolKeepingDownloads(page, '格式转换');
  await pick(page, '导入本地文件', await manyPictures(100));
  await expect(screen.getByText('待处理文件 (100)')).toBeVisible();
  await screen.getByRole('button', { name: 'JPG', exact: true }).click();
  await screen.getByRole('button', { name: '立即执行格式转换' }).click();
  await expect(page.getByRole('status')).toHaveText(/^格式转换完成，已打包下载为"/, {
    timeout: 90_000,
  });
  await expect(screen.locator('[data-status="done"]')).toHaveCount(100);
  await expect.poll(() => downloads.length).toBe(1);
  const files = await archived(downloads[0]!);
  // Expects the order in which the files were added, p2 before p10, not an alphabetical one.
  expect([...files.keys()]).toEqual(Array.from({ length: 100 }, (_, i) => `p${i}_converted.jpg`));
  for (const file of files.values())
    expect(file.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  expect(await storedFiles(page, DIR)).toEqual([]);
});

test("a run killed mid-batch leaves nothing in the app's storage once the app starts again", async ({
  server,
}) => {
  test.setTimeout(120_000);
  // A profile on disk is what lets the storage survive the kill; both launches below use this same
  // folder.
  const profile = mkdtempSync(join(tmpdir(), 'orvane-tools-kill-'));
  try {
    let run = await launch(profile, server.url + '/');
    // A fresh profile shows the consent dialog first. The second launch has no such step, because
    // the consent is kept in the profile.
    await run.page
      .getByRole('dialog')
      .filter({ hasText: '用户协议和隐私政策' })
      .getByRole('button', { name: '同意' })
      .click();
    await waitForFrame(run.page);
    await openTool(run.page, '图片压缩');
    // Many large pictures keep the run busy long enough to be killed in the middle.
    await pick(run.page, '添加图片', await manyPictures(60, 2400, 1800));
    await topScreen(run.page).getByRole('button', { name: '开始优化空间' }).click();
    await run.page.waitForFunction(
      () => document.querySelectorAll('.image-tool__item[data-status="done"]').length >= 3,
    );
    // What the run has written so far, and the temporary file its next write was to fill.
    const left = await storedFiles(run.page, DIR);
    // At least 3 files prove there is something to clean up, and fewer than 60 that the run had
    // not finished. Without both, the empty folders after the restart would prove little.
    expect(left.length).toBeGreaterThanOrEqual(3);
    expect(left.length).toBeLessThan(60);
    await expect
      .poll(async () => (await storedFiles(run.page, '/.writing')).length)
      .toBeGreaterThan(0);
    await kill(profile, run);

    run = await launch(profile, server.url + '/');
    await waitForFrame(run.page);
    // Polled because the frame may appear before the clean-up has ended.
    await expect.poll(() => storedFiles(run.page, DIR)).toEqual([]);
    await expect.poll(() => storedFiles(run.page, '/.writing')).toEqual([]);
    expect(run.errors).toEqual([]);
    await run.context.close();
  } finally {
    // Runs after a failed assertion too. endAll comes first, while the profile folder still
    // exists, and only then is the folder deleted.
    endAll(profile);
    rmSync(profile, { recursive: true, force: true });
  }
});

test('Tools tab: counts and switches on a fresh install, live counts, switches that last', async ({
  page,
}) => {
  await openFrame(page);
  await page.getByRole('tab', { name: '工具' }).click();
  const tab = page.locator('[data-tab="工具"]');
  await expect(tab.getByText('0 本作品')).toBeVisible();
  await expect(tab.getByText('今日续看 0 本')).toBeVisible();
  const switches = tab.getByRole('switch');
  await expect(switches).toHaveCount(4);
  // A function, not a value, so each poll reads the four switches afresh, in document order.
  const checked = () =>
    switches.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')));
  await expect.poll(checked).toEqual(['true', 'true', 'false', 'true']);
  await keepScreenshot(page, 'tools-tab');

  await tab.getByRole('switch', { name: '点击 “返回” 两次退出播放器' }).click();
  await expect(switches.first()).toHaveAttribute('aria-checked', 'false');

  // Collecting on the detail page raises the count while the detail page is still shown.
  await page.getByRole('tab', { name: '首页' }).click();
  await openSeriesDetail(page, findSeries(NINE_CHAPTER_SERIES_ID)!.item.title);
  await collectOpenSeries(page);
  // Checks text content rather than visibility, since the detail page still lies over the tab at
  // this point.
  await expect(tab).toContainText('1 本作品');
  await expect(tab).toContainText('今日续看 1 本');

  await page.reload();
  await waitForFrame(page);
  await page.getByRole('tab', { name: '工具' }).click();
  await expect.poll(checked).toEqual(['false', 'true', 'false', 'true']);
  await expect(tab.getByText('1 本作品')).toBeVisible();
  const stored = await page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        // Opened without a version number, so the existing database is used as it is and no
        // upgrade is asked for.
        const open = indexedDB.open('orvane-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all: Record<string, unknown> = {};
          const tx = open.result.transaction('values');
          const cursor = tx.objectStore('values').openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            // Null marks the end of the records. No further request is made, so the transaction
            // completes and its handler resolves the promise.
            if (at === null) return;
            all[String(at.key)] = at.value;
            // Makes onsuccess fire again with the next record.
            at.continue();
          };
          tx.oncomplete = () => {
            open.result.close();
            resolve(all);
          };
        };
      }),
  );
  // The value is stored with a type tag beside it, and it is the switch turned off above that must
  // be found here as false.
  expect(stored).toMatchObject({ exit_double_back: { t: 'bool', v: false } });
  expect(stored).not.toHaveProperty('pref_double_tap_exit');
});
