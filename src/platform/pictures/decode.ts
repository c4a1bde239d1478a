// Decodes a picture in the browser at the size it is drawn: a bitmap of the full size of a large
// page would hold many times the pixels the screen shows.

import { decodedSize } from './draw_size';
import type { DrawSize, PictureSize } from './index';

/** Decodes `blob` (declared `size`) at the smallest size that covers `draw`; see `DrawSize`. */
export type DecodeBitmap = (
  blob: Blob,
  size: PictureSize | null,
  draw: DrawSize | undefined,
) => Promise<ImageBitmap>;

/**
 * The browser's decode. Without a declared size the picture is decoded whole first and then
 * shrunk, the one case that briefly holds its full pixels; the size limit still holds for it, as
 * the bytes a body may have are bounded.
 */
export const browserDecode: DecodeBitmap = async (blob, size, draw) => {
  if (size === null) {
    const whole = await createImageBitmap(blob);
    const target = decodedSize(whole, draw);
    if (target === null) return whole;
    try {
      return await createImageBitmap(whole, resized(target));
    } finally {
      whole.close();
    }
  }
  const target = decodedSize(size, draw);
  return target === null ? createImageBitmap(blob) : createImageBitmap(blob, resized(target));
};

function resized(target: PictureSize): ImageBitmapOptions {
  return { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' };
}
