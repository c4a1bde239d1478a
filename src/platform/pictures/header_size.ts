// A picture's size as its header declares it, read before any decoding, so a picture too large to
// decode is refused while it is still only bytes.

import {
  blobReader,
  headerSize,
  jpegHeader,
  uprightSize,
  type ByteReader,
} from '../image_encoder/geometry';
import type { PictureSize } from './index';

/** How far into an AVIF its image size boxes are looked for (they sit in the "meta" box up front). */
const AVIF_HEAD_BYTES = 65536;

const u32 = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;

/**
 * The largest "ispe" (image spatial extents) box of an AVIF's head: the primary image's, or a
 * larger one of its parts, which the decoder would have to hold as well.
 */
export function avifSize(head: Uint8Array): PictureSize | null {
  let best: PictureSize | null = null;
  for (let at = 4; at + 16 <= head.length; at++) {
    if (
      head[at] !== 0x69 ||
      head[at + 1] !== 0x73 ||
      head[at + 2] !== 0x70 ||
      head[at + 3] !== 0x65
    )
      continue;
    // "ispe", a full box: version and flags, then width and height.
    if (u32(head, at - 4) < 20) continue;
    const size = { width: u32(head, at + 8), height: u32(head, at + 12) };
    if (best === null || size.width * size.height > best.width * best.height) best = size;
  }
  return best;
}

/** How much of a picture's head is read from memory, not from its Blob: a JPEG's EXIF and frame. */
export const HEADER_BYTES = 256 * 1024;

/**
 * The upright size `blob`'s header declares (JPEG turned by its EXIF); null when it does not say.
 * `head`, the blob's first bytes when the caller has them, is read without a trip to the Blob.
 */
export async function declaredSize(blob: Blob, head?: Uint8Array): Promise<PictureSize | null> {
  const fromBlob = blobReader(blob);
  const read: ByteReader =
    head === undefined
      ? fromBlob
      : (at, length) =>
          at + length <= head.length || head.length >= blob.size
            ? Promise.resolve(head.subarray(at, at + length))
            : fromBlob(at, length);
  if (blob.type === 'image/jpeg') {
    const header = await jpegHeader(read);
    if (header === null) return null;
    const { width, height } = uprightSize(header, header.orientation);
    return { width, height };
  }
  if (blob.type === 'image/avif') return avifSize(await read(0, AVIF_HEAD_BYTES));
  return headerSize(read);
}
