import { describe, expect, it } from 'vitest';
import { blobReader, headerSize, outputSize, sniffFormat } from './geometry';

describe('output size', () => {
  it.each([
    // Landscape photo at the defaults: the width is the tighter minimum.
    [4000, 3000, 1920, 1080, 1920, 1440],
    // Upright photo: the width still binds.
    [3000, 4000, 1920, 1080, 1920, 2560],
    // A wide panorama: the height binds.
    [8000, 1000, 1920, 800, 6400, 800],
    // Already small: never enlarged.
    [1200, 900, 1920, 1080, 1200, 900],
    [1920, 1080, 1920, 1080, 1920, 1080],
    // Square minimums on a non-square source; the other side is rounded up.
    [3001, 2000, 750, 750, 1126, 750],
  ])('%d×%d at least %d×%d gives %d×%d', (w, h, minW, minH, outW, outH) => {
    const out = outputSize({ width: w, height: h }, minW, minH);
    expect(out).toEqual({ width: outW, height: outH });
    expect(out.width).toBeGreaterThanOrEqual(Math.min(w, minW));
    expect(out.height).toBeGreaterThanOrEqual(Math.min(h, minH));
  });
});

function bytes(...parts: (number[] | string)[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'string') for (const c of part) out.push(c.charCodeAt(0));
    else out.push(...part);
  }
  return new Uint8Array(out);
}

const be16 = (n: number) => [n >> 8, n & 255];
const be32 = (n: number) => [(n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];

describe('header size', () => {
  const read = (b: Uint8Array) => headerSize(blobReader(new Blob([b as BlobPart])));

  it('JPEG: skips an EXIF segment to the frame header', async () => {
    const exif = new Array<number>(3000).fill(0);
    const jpeg = bytes(
      [0xff, 0xd8, 0xff, 0xe1],
      be16(exif.length + 2),
      exif,
      [0xff, 0xc0],
      be16(17),
      [8],
      be16(3000),
      be16(4000),
      [3],
    );
    expect(await read(jpeg)).toEqual({ width: 4000, height: 3000 });
    expect(sniffFormat(jpeg)).toBe('jpeg');
  });

  it('PNG, WebP (lossy, lossless, extended), GIF', async () => {
    const png = bytes([0x89], 'PNG', [13, 10, 26, 10], be32(13), 'IHDR', be32(10000), be32(9000));
    expect(await read(png)).toEqual({ width: 10000, height: 9000 });
    const vp8x = bytes(
      'RIFF',
      [0, 0, 0, 0],
      'WEBP',
      'VP8X',
      [10, 0, 0, 0, 0, 0, 0, 0],
      le24(7999),
      le24(5999),
    );
    expect(await read(vp8x)).toEqual({ width: 8000, height: 6000 });
    const w = 300 - 1;
    const h = 200 - 1;
    const bits = w | (h << 14);
    const vp8l = bytes(
      'RIFF',
      [0, 0, 0, 0],
      'WEBP',
      'VP8L',
      [0, 0, 0, 0, 0x2f],
      [bits & 255, (bits >> 8) & 255, (bits >> 16) & 255, (bits >> 24) & 255],
      new Array<number>(8).fill(0),
    );
    expect(await read(vp8l)).toEqual({ width: 300, height: 200 });
    const vp8 = bytes(
      'RIFF',
      [0, 0, 0, 0],
      'WEBP',
      'VP8 ',
      [0, 0, 0, 0],
      [0, 0, 0, 0x9d, 0x01, 0x2a],
      [0x40, 0x01, 0xf0, 0x00],
    );
    expect(await read(vp8)).toEqual({ width: 320, height: 240 });
    const gif = bytes('GIF89a', [0x20, 0x03, 0x58, 0x02], new Array<number>(30).fill(0));
    expect(await read(gif)).toEqual({ width: 800, height: 600 });
    expect(sniffFormat(png)).toBe('png');
    expect(sniffFormat(vp8x)).toBe('webp');
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['garbage', bytes('not a picture at all, really not')],
    ['a JPEG cut inside its segments', bytes([0xff, 0xd8, 0xff, 0xe1, 0x40, 0x00, 1, 2])],
  ])('%s gives no size', async (_name, data) => {
    expect(await read(data)).toBeNull();
  });
});
