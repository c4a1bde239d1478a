// Pure rules of the re-encoder, shared by its worker and tests: the output size, the pixel limit
// read from a header before any decoding, and the check that produced bytes are what was asked.

import type { ImageFormat } from './index';

/**
 * Sources whose header declares more pixels than this fail instead of being decoded. A decoded
 * picture takes 4 bytes a pixel, and the tab needs the bitmap, the output canvas and the
 * encoder's own buffers at once; bench/image_tools.bench.mjs measures what a 12 MP photo costs.
 */
export const MAX_SOURCE_PIXELS = 50_000_000;

export interface Size {
  width: number;
  height: number;
}

/**
 * The smallest size with the source's proportions whose sides are both at least the minimums;
 * a source already at or under the minimums keeps its own size (never enlarged).
 */
export function outputSize(source: Size, minWidth: number, minHeight: number): Size {
  const { width, height } = source;
  const byWidth = minWidth / width;
  const byHeight = minHeight / height;
  if (Math.max(byWidth, byHeight) >= 1) return { width, height };
  // The tighter minimum is met exactly; the other side is rounded up so it never falls short.
  if (byWidth >= byHeight) {
    return { width: minWidth, height: Math.max(1, Math.ceil(height * byWidth - 1e-9)) };
  }
  return { width: Math.max(1, Math.ceil(width * byHeight - 1e-9)), height: minHeight };
}

/** The upright size of a picture stored `stored`, under EXIF orientation 1 to 8. */
export function uprightSize(stored: Size, orientation: number): Size {
  return orientation >= 5 ? { width: stored.height, height: stored.width } : stored;
}

/**
 * The size to ask a JPEG decoder for, which scales in eighths while decoding: the smallest
 * eighth of the stored size that still covers `output` (`upright` is the full upright size), so
 * the last resize only shrinks. Null when only the full size covers it (nothing to gain).
 */
export function jpegDecodeSize(stored: Size, upright: Size, output: Size): Size | null {
  const scale = Math.max(output.width / upright.width, output.height / upright.height);
  const eighths = Math.ceil(8 * scale - 1e-9);
  if (eighths >= 8) return null;
  // The decoder rounds each side up, as these do.
  return {
    width: Math.ceil((stored.width * eighths) / 8),
    height: Math.ceil((stored.height * eighths) / 8),
  };
}

export const MIME_TYPES: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The format the first bytes show, or null. */
export function sniffFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes[0] === 0x89 && ascii(bytes, 1, 'PNG')) return 'png';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'webp';
  return null;
}

/** Reads `length` bytes from `at`; fewer at the end of the source. */
export type ByteReader = (at: number, length: number) => Promise<Uint8Array>;

const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32be = (b: Uint8Array, at: number) => u16be(b, at) * 65536 + u16be(b, at + 2);

/** A JPEG's frame size as stored, and the EXIF turn (1 to 8; 1 when it has none). */
export interface JpegHeader extends Size {
  orientation: number;
}

/** The orientation tag of an EXIF block ("Exif\0\0" and a TIFF header), or 1. */
export function exifOrientation(b: Uint8Array): number {
  if (!ascii(b, 0, 'Exif') || b.length < 14) return 1;
  const tiff = 6;
  const little = ascii(b, tiff, 'II');
  if (!little && !ascii(b, tiff, 'MM')) return 1;
  const u16 = (at: number) => (little ? u16le(b, at) : u16be(b, at));
  const u32 = (at: number) => (little ? u16le(b, at) + u16le(b, at + 2) * 65536 : u32be(b, at));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > b.length) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > b.length) return 1;
    if (u16(entry) !== 0x0112) continue;
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** Walks the JPEG segments up to the frame header, reading only the segment heads and EXIF. */
export async function jpegHeader(read: ByteReader): Promise<JpegHeader | null> {
  let at = 2;
  let orientation = 0;
  for (let segment = 0; segment < 1000; segment++) {
    const head = await read(at, 9);
    if (head.length < 4 || head[0] !== 0xff) return null;
    const marker = head[1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (head.length < 9) return null;
      return { width: u16be(head, 7), height: u16be(head, 5), orientation: orientation || 1 };
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16be(head, 2);
    // The first EXIF block decides, as it does for the browser's decoder.
    if (marker === 0xe1 && orientation === 0 && ascii(head, 4, 'Exif')) {
      orientation = exifOrientation(await read(at + 4, length - 2));
    }
    at += 2 + length;
  }
  return null;
}

function webpSize(b: Uint8Array): Size | null {
  if (b.length < 30) return null;
  if (ascii(b, 12, 'VP8X')) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (ascii(b, 12, 'VP8L')) {
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8 ')) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  return null;
}

/**
 * The picture's size as its header declares it (JPEG, PNG, WebP, GIF, BMP), before any decoding;
 * null for other formats or a header too short to tell.
 */
export async function headerSize(read: ByteReader): Promise<Size | null> {
  const b = await read(0, 32);
  if (b[0] === 0xff && b[1] === 0xd8) {
    const jpeg = await jpegHeader(read);
    return jpeg && { width: jpeg.width, height: jpeg.height };
  }
  if (b[0] === 0x89 && ascii(b, 1, 'PNG') && ascii(b, 12, 'IHDR') && b.length >= 24) {
    return { width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpSize(b);
  if (ascii(b, 0, 'GIF8') && b.length >= 10) return { width: u16le(b, 6), height: u16le(b, 8) };
  if (ascii(b, 0, 'BM') && b.length >= 26) {
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
  }
  return null;
}

/** How much a Blob reader loads at once: a header and its EXIF block in one read, as a rule. */
export const READ_WINDOW = 65536;

/**
 * A reader over a Blob that loads only what is asked, a window at a time: each read of a file's
 * Blob is a round trip to storage, and a header walk asks for many small pieces.
 */
export function blobReader(blob: Blob): ByteReader {
  let windowAt = 0;
  let window: Uint8Array | null = null;
  return async (at, length) => {
    const end = at + length;
    const covered =
      window !== null &&
      at >= windowAt &&
      (end <= windowAt + window.length || windowAt + window.length >= blob.size);
    if (!covered) {
      windowAt = at;
      window = new Uint8Array(
        await blob.slice(at, at + Math.max(length, READ_WINDOW)).arrayBuffer(),
      );
    }
    return window!.subarray(at - windowAt, end - windowAt);
  };
}
