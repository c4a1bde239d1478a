import type { Download, Page } from '@playwright/test';
import sharp from 'sharp';
import { NINE_CHAPTER_SERIES_ID, findSeries } from '../server/catalogue.mjs';
import {
  collectOpenSeries,
  expect,
  keepScreenshot,
  openFrame,
  openSeriesDetail,
  readStored,
  test,
  topScreen,
  waitForFrame,
} from './fixtures';

const DIR = '/storage/emulated/0/Pictures/Pelkin';

type Upload = { name: string; mimeType: string; buffer: Buffer };

/** A 4000×3000 photo stored on its side (EXIF orientation 6), a PNG, a corrupt file, an empty one. */
async function pictures(): Promise<Upload[]> {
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
  const chooser = page.waitForEvent('filechooser');
  await topScreen(page).getByText(importText).click();
  await (await chooser).setFiles(files);
}

async function openTool(page: Page, tile: string): Promise<void> {
  await page.getByRole('tab', { name: '工具' }).click();
  await page.locator('[data-tab="工具"]').getByRole('button', { name: tile }).click();
  await expect(topScreen(page).locator('.title-bar__title')).toHaveText(tile);
}

function collectDownloads(page: Page): Download[] {
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  return downloads;
}

test('format conversion: a batch with a format change mid-run, failures, downloads, then a second run', async ({
  page,
}) => {
  const downloads = collectDownloads(page);
  await openFrame(page);
  await openTool(page, '格式转换');
  const screen = topScreen(page);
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
  await expect(tiles.first()).toHaveAttribute('data-status', 'processing');
  // The photo is under way as PNG; the next pictures take JPG.
  await screen.getByRole('button', { name: 'JPG', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('格式转换完成，已保存至相册/Pelkin', {
    timeout: 30_000,
  });
  await expect(tiles.nth(0)).toContainText('转换成功');
  await expect(tiles.nth(1)).toContainText('转换成功');
  await expect(tiles.nth(2)).toContainText('转换失败');
  await expect(tiles.nth(3)).toContainText('转换失败');
  await keepScreenshot(page, 'tools-conversion-done');

  const photo = await readStored(page, DIR + '/photo_converted.png');
  expect(photo?.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Upright (the EXIF turn applied) and shrunk to the default minimum of 1920 × 1080.
  expect(await sharp(photo!).metadata()).toMatchObject({ width: 1920, height: 2560 });
  const png = await readStored(page, DIR + '/pic_converted.jpg');
  expect(png?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  expect(await sharp(png!).metadata()).toMatchObject({ width: 800, height: 600 });
  expect(await readStored(page, DIR + '/broken_converted.jpg')).toBeNull();
  await expect
    .poll(() => downloads.map((d) => d.suggestedFilename()))
    .toEqual(['photo_converted.png', 'pic_converted.jpg']);

  // Finished pictures stay counted; only a new one makes the button active again.
  await expect(screen.getByRole('button', { name: '立即执行格式转换' })).toBeDisabled();
  const [, second] = await pictures();
  await pick(page, '导入本地文件', [{ ...second!, name: 'again.png' }]);
  await expect(screen.getByText('待处理文件 (5)')).toBeVisible();
  await screen.getByRole('button', { name: '立即执行格式转换' }).click();
  await expect(tiles.nth(4)).toContainText('转换成功', { timeout: 15_000 });
  await expect.poll(() => downloads.length).toBe(3);
  expect(downloads[2]!.suggestedFilename()).toBe('again_converted.jpg');
  const again = await readStored(page, DIR + '/again_converted.jpg');
  expect(again?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));

  await screen.getByRole('button', { name: '清空列表' }).click();
  await expect(screen.getByText('暂无待处理文件')).toBeVisible();
  // "撤销" brings the whole list back, as it was.
  const undo = screen.getByRole('status').filter({ hasText: '已清空列表' });
  await undo.getByRole('button', { name: '撤销' }).click();
  await expect(screen.getByText('待处理文件 (5)')).toBeVisible();
  await expect(tiles.nth(4)).toContainText('转换成功');
  await screen.getByRole('button', { name: '清空列表' }).click();
  await expect(screen.getByText('暂无待处理文件')).toBeVisible();
});

test('image compression: a batch to WebP with sizes, failures and downloads', async ({ page }) => {
  const downloads = collectDownloads(page);
  await openFrame(page);
  await openTool(page, '图片压缩');
  const screen = topScreen(page);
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
    '已完成 4 个文件压缩，保存至"Pictures/Pelkin"',
    {
      timeout: 30_000,
    },
  );
  await expect(screen.getByText('处理完成 (4 个项目)')).toBeVisible();
  const cards = screen.locator('.image-tool__item');
  await expect(cards.nth(0)).toContainText('已压缩');
  await expect(cards.nth(0)).toContainText(' → ');
  await expect(cards.nth(1)).toContainText('已压缩');
  await expect(cards.nth(2)).toContainText('压缩失败');
  await expect(cards.nth(3)).toContainText('压缩失败');
  await keepScreenshot(page, 'tools-compression-done');

  const photo = await readStored(page, DIR + '/photo_compressed.webp');
  expect(photo?.subarray(0, 4).toString('latin1')).toBe('RIFF');
  expect(photo?.subarray(8, 12).toString('latin1')).toBe('WEBP');
  // Minimum 750 × 750 on an upright 3000 × 4000 photo.
  expect(await sharp(photo!).metadata()).toMatchObject({
    width: 750,
    height: 1000,
    format: 'webp',
  });
  const png = await readStored(page, DIR + '/pic_compressed.webp');
  expect(await sharp(png!).metadata()).toMatchObject({ width: 800, height: 600, format: 'webp' });
  await expect
    .poll(() => downloads.map((d) => d.suggestedFilename()))
    .toEqual(['photo_compressed.webp', 'pic_compressed.webp']);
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
        const open = indexedDB.open('orvane-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all: Record<string, unknown> = {};
          const tx = open.result.transaction('values');
          const cursor = tx.objectStore('values').openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (at === null) return;
            all[String(at.key)] = at.value;
            at.continue();
          };
          tx.oncomplete = () => {
            open.result.close();
            resolve(all);
          };
        };
      }),
  );
  expect(stored).toMatchObject({ exit_double_back: { t: 'bool', v: false } });
  expect(stored).not.toHaveProperty('pref_double_tap_exit');
});
