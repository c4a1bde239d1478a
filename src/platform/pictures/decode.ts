// Decodes a picture in the browser at the size it is drawn: a bitmap of the full size of a large
// page would hold many times the pixels the screen shows.

import { blobReader, jpegDecodeSize, jpegHeader } from '../image_encoder/geometry';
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
  if (target === null) return createImageBitmap(blob);
  const scaled = blob.type === 'image/jpeg' ? await decodeScaledJpeg(blob, target) : null;
  return scaled ?? createImageBitmap(blob, resized(target));
};

/**
 * A JPEG decoded straight at a scaled size (the decoder drops the DCT detail that the resize
 * would throw away), then shrunk to `target`. Decoding a 48 MP page whole first would hold 200 MB
 * for a moment, four pages at once 800 MB. Null whenever this cannot be done as the full decode
 * would look (no such decoder, a turned photo, nothing to gain): the full decode then runs.
 */
async function decodeScaledJpeg(blob: Blob, target: PictureSize): Promise<ImageBitmap | null> {
  if (typeof ImageDecoder === 'undefined') return null;
  const header = await jpegHeader(blobReader(blob));
  if (header === null || header.orientation !== 1) return null;
  const desired = jpegDecodeSize(header, header, target);
  if (desired === null) return null;
  let decoder: ImageDecoder | null = null;
  let frame: VideoFrame | null = null;
  try {
    // Read from the Blob as a stream: no copy of the bytes is made for it.
    const { width: desiredWidth, height: desiredHeight } = desired;
    decoder = new ImageDecoder({
      type: blob.type,
      data: blob.stream(),
      desiredWidth,
      desiredHeight,
    });
    const decoded = await decoder.decode();
    frame = decoded.image;
    if (frame.displayWidth < target.width || frame.displayHeight < target.height) return null;
    return await createImageBitmap(frame, resized(target));
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

function resized(target: PictureSize): ImageBitmapOptions {
  return { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' };
}
