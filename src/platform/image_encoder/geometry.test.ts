/*
 * Checks the size arithmetic and header parsing of the re-encoder on headers built byte by byte,
 * so no picture files are needed and nothing is decoded. Small helpers turn numbers and text into
 * byte arrays, which are wrapped in a Blob and read through the windowed reader, so the header
 * cases exercise that reader as well. The sizing cases are plain arithmetic, and the last group
 * chains the upright, output and decode sizes so that each rule is tested on the result of the one
 * before.
 */
import { describe, expect, it } from 'vitest';
import {
  READ_WINDOW,
  blobReader,
  exifOrientation,
  headerSize,
  jpegDecodeSize,
  jpegHeader,
  outputSize,
  sniffFormat,
  uprightSize,
} from './geometry';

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
    // The bound is the smaller of source and minimum, because a small source keeps its size:
    // 1200×900 against 1920×1080 only has to reach 1200×900.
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

describe('blob reader', () => {
  it('gives the same bytes as the file, across window edges and at the end', async () => {
    // The pattern repeats every 251 bytes and a window of 65536 is not a multiple of that, so
    // bytes taken from one window too early or late would differ.
    const data = new Uint8Array(3 * READ_WINDOW + 123).map((_, i) => (i * 7919) % 251);
    const read = blobReader(new Blob([data as BlobPart]));
    const asks: [number, number][] = [
      [0, 9],
      [10, 4],
      [READ_WINDOW - 5, 20], // straddles the first window's end
      [2, 3], // back before the window
      [READ_WINDOW + 100, 2 * READ_WINDOW], // longer than a window
      [data.length - 4, 50], // past the end: fewer bytes
      [data.length + 10, 4],
    ];
    // One reader serves every ask, so the order matters: each ask meets the window left by the one
    // before. The last starts past the end while the loaded window already reaches it, and gives
    // an empty array without another load.
    for (const [at, length] of asks) {
      expect(await read(at, length), `${at}+${length}`).toEqual(data.slice(at, at + length));
    }
  });
});

describe('header size', () => {
  const read = (b: Uint8Array) => headerSize(blobReader(new Blob([b as BlobPart])));

  // Three blocks run past the first read window.
  it.each([1, 3])('JPEG: skips %d EXIF-sized segments to the frame header', async (count) => {
    // The length field counts its own two bytes, so 30,002 covers 30,000 of payload and the walk
    // advances 30,004. Three segments put the frame header at 90,014, beyond the 65,536-byte
    // window.
    const segment = [0xff, 0xe1, ...be16(30_002), ...new Array<number>(30_000).fill(0)];
    // A frame header holds the height before the width, so 3000 is written first.
    const jpeg = bytes(
      [0xff, 0xd8],
      new Array<number[]>(count).fill(segment).flat(),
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
    // Exactly 30 bytes, the least the WebP branch accepts. The extended form stores each side
    // minus one, so 7999 reads back as 8000.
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
    // Lossless WebP packs both sides, each minus one, into 14 bits apiece with the width lowest.
    // The zeros after them only bring the data up to the 30-byte minimum.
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
    // The sides are little-endian at bytes 26 and 28: 0x40, 0x01 is 0x0140, or 320.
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
    // The cut JPEG declares a segment of 0x4000 bytes, so the next read lands past the end,
    // returns nothing and ends the walk.
    expect(await read(data)).toBeNull();
  });
});

/** An EXIF block with `entries` (tag, value) in IFD0, in either byte order. */
function exif(little: boolean, entries: [number, number][]): number[] {
  const u16 = (n: number) => (little ? [n & 255, n >> 8] : be16(n));
  const u32 = (n: number) => (little ? be32(n).reverse() : be32(n));
  // Each entry must fill 12 bytes, the step the parser takes; the two zeros pad the 16-bit value
  // to its four-byte field.
  const ifd = entries.flatMap(([tag, value]) => [
    ...u16(tag),
    ...u16(3),
    ...u32(1),
    ...u16(value),
    0,
    0,
  ]);
  // Offsets count from the byte-order mark at byte 6, so 8 points to byte 14, where the entry
  // count follows directly.
  return [...bytes('Exif', [0, 0], little ? 'II' : 'MM')].concat(
    u16(42),
    u32(8),
    u16(entries.length),
    ifd,
  );
}

function jpegWith(app1: number[] | null, width: number, height: number): Uint8Array {
  return bytes(
    [0xff, 0xd8],
    [0xff, 0xe0],
    be16(16),
    'JFIF',
    new Array<number>(10).fill(0),
    app1 === null ? [] : [0xff, 0xe1, ...be16(app1.length + 2), ...app1],
    [0xff, 0xc0],
    be16(17),
    [8],
    be16(height),
    be16(width),
    [3],
  );
}

describe('JPEG orientation', () => {
  it.each([
    [
      'Intel order',
      exif(true, [
        [0x010f, 7],
        [0x0112, 6],
      ]),
      6,
    ],
    ['Motorola order', exif(false, [[0x0112, 8]]), 8],
    ['no orientation tag', exif(true, [[0x010f, 3]]), 1],
    ['an out-of-range value', exif(false, [[0x0112, 9]]), 1],
    ['a block cut inside its entries', exif(true, [[0x0112, 6]]).slice(0, 20), 1],
    ['not EXIF (XMP in APP1)', [...bytes('http://ns.adobe.com/xap/1.0/', [0])], 1],
  ])('%s', async (_name, block, orientation) => {
    // The block cut to 20 bytes has its entry at byte 16, which would need 28, so the result falls
    // back to 1.
    expect(exifOrientation(new Uint8Array(block))).toBe(orientation);
    const jpeg = jpegWith(block, 4000, 3000);
    // The size stays as stored even for turns 6 and 8; swapping the sides is left to uprightSize.
    expect(await jpegHeader(blobReader(new Blob([jpeg as BlobPart])))).toEqual({
      width: 4000,
      height: 3000,
      orientation,
    });
  });

  it('a JPEG without EXIF is upright; turns 5 to 8 swap the sides', async () => {
    const jpeg = jpegWith(null, 4000, 3000);
    expect(await jpegHeader(blobReader(new Blob([jpeg as BlobPart])))).toMatchObject({
      orientation: 1,
    });
    expect(uprightSize({ width: 4000, height: 3000 }, 4)).toEqual({ width: 4000, height: 3000 });
    expect(uprightSize({ width: 4000, height: 3000 }, 5)).toEqual({ width: 3000, height: 4000 });
  });
});

describe('JPEG decode size', () => {
  it.each([
    // Landscape at the defaults: half size covers 1920 × 1440.
    [4000, 3000, 1, 1920, 1080, { width: 2000, height: 1500 }],
    // Stored on its side: the upright output is 1920 × 2560, so six eighths.
    [4000, 3000, 6, 1920, 1080, { width: 3000, height: 2250 }],
    // Odd sides round up, as the decoder does.
    [3001, 2003, 1, 1920, 1080, { width: 2251, height: 1503 }],
    // A small minimum: one eighth.
    [4000, 3000, 1, 400, 300, { width: 500, height: 375 }],
    // Only the full size covers the output: no scaled decoding.
    [2100, 1500, 1, 1920, 1080, null],
    [1200, 900, 1, 1920, 1080, null],
  ])('%d×%d turn %d at least %d×%d', (w, h, turn, minW, minH, expected) => {
    const upright = uprightSize({ width: w, height: h }, turn);
    const output = outputSize(upright, minW, minH);
    const decode = jpegDecodeSize({ width: w, height: h }, upright, output);
    expect(decode).toEqual(expected);
    if (decode !== null) {
      // The decode size is in stored orientation and the output is upright, so it is turned before
      // comparing: 3000×2250 under turn 6 becomes 2250×3000, which covers 1920×2560.
      const decodedUpright = uprightSize(decode, turn);
      expect(decodedUpright.width).toBeGreaterThanOrEqual(output.width);
      expect(decodedUpright.height).toBeGreaterThanOrEqual(output.height);
    }
  });
});
