// The size a picture is decoded at, from the size its header declares and the box it is drawn in.
// Shared by the page and the worker, so a bitmap made on either side has the size the other asks.

import { MAX_SOURCE_PIXELS } from '../image_encoder/geometry';
import type { DrawSize, PictureSize } from './index';

/**
 * Pictures whose header declares more pixels fail instead of being decoded, the same bound as the
 * image tools': one bitmap of 50 MP is 200 MB, and even a short decode at full size takes that.
 */
export const MAX_PICTURE_PIXELS = MAX_SOURCE_PIXELS;

/**
 * A source at most this much larger than the size it is drawn at is decoded whole: shrinking it
 * would cost a resize on every decode to save little memory (at most 1.8 times the pixels drawn),
 * and a bitmap made for one box serves another about as large.
 */
export const DECODE_SLACK = 4 / 3;

/**
 * The smallest size with the source's proportions that covers `draw`; null when the source's own
 * size serves (no box given, or a box at least 3/4 as large as the source, see `DECODE_SLACK`).
 */
export function decodedSize(source: PictureSize, draw: DrawSize | undefined): PictureSize | null {
  if (draw === undefined || !(draw.width > 0) || source.width <= 0 || source.height <= 0) {
    return null;
  }
  const byWidth = draw.width / source.width;
  const byHeight = draw.height !== undefined && draw.height > 0 ? draw.height / source.height : 0;
  const scale = Math.max(byWidth, byHeight);
  if (scale * DECODE_SLACK >= 1) return null;
  // Rounded up: a side one pixel short would be stretched back up when drawn.
  return {
    width: Math.max(1, Math.ceil(source.width * scale - 1e-9)),
    height: Math.max(1, Math.ceil(source.height * scale - 1e-9)),
  };
}

/** Whether a bitmap of `made` serves where one of `wanted` is asked: it covers it, and not much more. */
export function serves(made: PictureSize, wanted: PictureSize): boolean {
  return (
    made.width >= wanted.width &&
    made.height >= wanted.height &&
    made.width <= Math.ceil(wanted.width * DECODE_SLACK)
  );
}

/** The bytes a decoded picture of `size` takes (four a pixel). */
export function decodedBytes(size: PictureSize): number {
  return size.width * size.height * 4;
}
