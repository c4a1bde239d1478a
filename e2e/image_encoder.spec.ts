/*
 * Runs the page's image encoder in a browser and checks its answers from Node with sharp. Photos
 * are generated here, served to the page through intercepted routes, written to its stored files
 * and encoded through window.harness. The first test reads each result back and compares size and
 * pixels with a reference made from the same JPEG; the second checks the answers for input that
 * can't be encoded. Both register their route and wait for the data-ready mark before using the
 * harness.
 */
import sharp from 'sharp';
import { expect, readStored, test } from './fixtures';

// The re-encoder decodes a JPEG that will be shrunk at a scaled size; what comes out must still
// look like the full decode: upright under every EXIF turn, at the same size, the same picture.

/** A 4000 × 3000 photo-like picture (smooth texture) with a marked corner, as raw RGB. */
async function texture(width: number, height: number): Promise<Buffer> {
  // Noise is made at an eighth of the size (500 × 375 for 4000 × 3000) and enlarged below, so
  // detail is soft and two good ways of shrinking nearly agree.
  const noise = await sharp({
    create: {
      width: Math.round(width / 8),
      height: Math.round(height / 8),
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 120, sigma: 40 },
    },
  })
    .blur(1.2)
    .png()
    .toBuffer();
  // The red block sits in one corner only, so a wrong turn or a mirrored picture moves it and
  // spoils the comparison.
  const corner = await sharp({
    create: {
      width: Math.round(width / 4),
      height: Math.round(height / 6),
      channels: 3,
      background: '#e02020',
    },
  })
    .png()
    .toBuffer();
  // Callers describe these bytes as three channels, so an alpha byte left in would shift the
  // pixels.
  return sharp(noise)
    .resize(width, height, { kernel: 'cubic' })
    .composite([{ input: corner, left: 0, top: 0 }])
    .removeAlpha()
    .raw()
    .toBuffer();
}

type Case = {
  name: string;
  jpeg: Buffer;
  /**
   * Left out, both minimums reach the encoder as undefined; the sizes expected then are 1920 wide.
   */
  minWidth?: number;
  minHeight?: number;
  /** The upright output size. */
  size: [number, number];
};

async function cases(): Promise<Case[]> {
  const raw = { raw: { width: 4000, height: 3000, channels: 3 as const } };
  const pixels = await texture(4000, 3000);
  const photo = (orientation: number) =>
    sharp(pixels, raw).jpeg({ quality: 92 }).withMetadata({ orientation }).toBuffer();
  const list: Case[] = [];
  // Turns 5 to 8 swap the sides: 4000 × 3000 stored is 3000 × 4000 upright, and 1920 × 4000 / 3000
  // gives 2560.
  for (let turn = 1; turn <= 8; turn++) {
    list.push({
      name: 'EXIF turn ' + turn,
      jpeg: await photo(turn),
      size: turn >= 5 ? [1920, 2560] : [1920, 1440],
    });
  }
  // The output covers both minimums: upright 3000 × 4000 with 390 and 390 scales by the larger
  // ratio, 0.13, to 390 × 520. For the odd sides the exact height is about 1281.49, yet 1282 is
  // expected.
  list.push(
    {
      name: 'a small minimum (one eighth)',
      jpeg: await photo(1),
      minWidth: 400,
      minHeight: 300,
      size: [400, 300],
    },
    // Two eighths (1000 × 750) and then almost halved again.
    {
      name: 'a resize of nearly half after decoding',
      jpeg: await photo(6),
      minWidth: 390,
      minHeight: 390,
      size: [390, 520],
    },
    {
      name: 'odd sides',
      jpeg: await sharp(await texture(3008, 2008), {
        raw: { width: 3008, height: 2008, channels: 3 },
      })
        .extract({ left: 0, top: 0, width: 3001, height: 2003 })
        .jpeg({ quality: 92 })
        .toBuffer(),
      size: [1920, 1282],
    },
    {
      name: 'progressive grey',
      jpeg: await sharp(pixels, raw)
        .grayscale()
        .jpeg({ quality: 92, progressive: true })
        .toBuffer(),
      size: [1920, 1440],
    },
  );
  return list;
}

/** Peak signal-to-noise ratio of two RGB pictures of one size, in dB. */
function psnr(a: Buffer, b: Buffer): number {
  // Both buffers need the same length and channels. Equal pictures divide by zero and give
  // Infinity, which still passes a lower bound.
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / a.length));
}

test('JPEG photos shrunk while decoding look like the full decode, under every EXIF turn', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const list = await cases();
  await page.route('**/encoder-photo/*', (route) =>
    route.fulfill({
      body: list[Number(route.request().url().split('/').pop())]!.jpeg,
      contentType: 'image/jpeg',
    }),
  );
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  for (const [index, item] of list.entries()) {
    const source = '/encoder/src/' + index + '.jpg';
    const target = '/encoder/out/' + index + '.png';
    const written = await page.evaluate(
      async ({ index, source, target, minWidth, minHeight }) => {
        const bytes = await (await fetch('/encoder-photo/' + index)).arrayBuffer();
        await window.harness.writeStoredFile(source, new Uint8Array(bytes));
        // An empty file beside the target, such as /encoder/out/.keep, makes sure that folder
        // exists before encoding.
        await window.harness.writeStoredFile(target.replace(/[^/]*$/, '.keep'), new Uint8Array());
        // PNG is lossless, so the comparison measures the decoding and shrinking, not a second
        // compression.
        return window.harness.encodeImage({
          sourcePath: source,
          targetPath: target,
          format: 'png',
          quality: 100,
          minWidth,
          minHeight,
        });
      },
      { index, source, target, minWidth: item.minWidth, minHeight: item.minHeight },
    );
    expect(written, item.name).toBe(target);
    const out = (await readStored(page, target))!;
    const [width, height] = item.size;
    // Sharp reports the stored sides without applying an orientation tag, so the pixels themselves
    // must be upright.
    expect(await sharp(out).metadata(), item.name).toMatchObject({ width, height });
    // The reference: the full picture turned upright, then shrunk with Lanczos.
    const reference = await sharp(item.jpeg).rotate().resize(width, height).raw().toBuffer();
    const got = await sharp(out).removeAlpha().raw().toBuffer();
    // 40 dB is a mean squared error of about 6.5, or some 2.5 levels of 255 per sample.
    expect(psnr(got, reference), item.name).toBeGreaterThan(40);
  }
});

test('a JPEG cut short gives nothing; a missing source or its own target fails', async ({
  page,
}) => {
  const pixels = await texture(4000, 3000);
  const whole = await sharp(pixels, { raw: { width: 4000, height: 3000, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
  // Its header is whole (so it takes the scaled decoding), its picture data is not.
  const cut = whole.subarray(0, Math.round(whole.length * 0.6));
  await page.route('**/encoder-cut', (route) =>
    route.fulfill({ body: cut, contentType: 'image/jpeg' }),
  );
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  const results = await page.evaluate(async () => {
    const bytes = new Uint8Array(await (await fetch('/encoder-cut')).arrayBuffer());
    await window.harness.writeStoredFile('/encoder/in/cut.jpg', bytes);
    // Turns a rejection into text, so a null answer and an error can be told apart in one list.
    const attempt = (sourcePath: string, targetPath: string) =>
      window.harness.encodeImage({ sourcePath, targetPath, format: 'jpeg', quality: 85 }).then(
        (out) => 'gave ' + out,
        (error: unknown) => String(error),
      );
    // The calls run in turn. The doubled slash still names the source, and the last entry shows
    // that no attempt left an output behind.
    return [
      await attempt('/encoder/in/cut.jpg', '/encoder/in/out.jpg'),
      await attempt('/encoder/in/missing.jpg', '/encoder/in/out.jpg'),
      await attempt('/encoder/nowhere/missing.jpg', '/encoder/in/out.jpg'),
      await attempt('/encoder/in/cut.jpg', '/encoder//in/cut.jpg'),
      await window.harness.storedSize('/encoder/in/out.jpg').catch(() => 'none'),
    ];
  });
  expect(results).toEqual([
    'gave null',
    'Error: Source file does not exist: /encoder/in/missing.jpg',
    'Error: Source file does not exist: /encoder/nowhere/missing.jpg',
    'Error: Source and target are the same file: /encoder/in/cut.jpg',
    'none',
  ]);
});
