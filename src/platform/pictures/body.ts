// Reads a picture's answer into a Blob typed by its own first bytes, its size bounded: a body that
// is no picture, or larger than any the app shows, is stopped as soon as it shows itself; one
// whose header declares more pixels than the app decodes fails before anything decodes it.

import type { HttpResponse } from '../http';
import { MAX_PICTURE_PIXELS } from './draw_size';
import { declaredSize, HEADER_BYTES } from './header_size';
import {
  PictureFormatError,
  PictureLoadError,
  PictureTooLargeError,
  PictureTooManyPixelsError,
  type PictureSize,
} from './index';
import { head, SNIFF_BYTES, sniffPictureType } from './sniff';

/** How far a body has come; `total` is the answer's length while the body keeps within it. */
export interface BodyProgress {
  received: number;
  total: number | null;
}

/** Progress is told at most this often (and at the first and the last byte). */
export const PROGRESS_INTERVAL_MS = 100;

/** Whether progress last told at `reportedAt` is due again at `now`; the last byte always is. */
export function progressDue(progress: BodyProgress, reportedAt: number, now: number): boolean {
  const last = progress.total !== null && progress.received >= progress.total;
  return last || now - reportedAt >= PROGRESS_INTERVAL_MS;
}

function contentLength(value: string | null): number | null {
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** A picture's bytes, and the upright size its header declares (null when it does not say). */
export interface PictureBytes {
  readonly blob: Blob;
  readonly size: PictureSize | null;
}

/** Reads `response` to its end, updating `progress` and calling `onChunk` after each chunk. */
export async function readPicture(
  response: HttpResponse,
  url: string,
  maxBytes: number,
  progress: BodyProgress,
  onChunk: () => void,
): Promise<PictureBytes> {
  if (response.status < 200 || response.status > 299) {
    void response.body?.cancel().catch(() => {});
    throw new PictureLoadError(response.status, url);
  }
  progress.total = contentLength(response.headers.get('Content-Length'));
  if (progress.total !== null && progress.total > maxBytes) {
    void response.body?.cancel().catch(() => {});
    throw new PictureTooLargeError(url, maxBytes);
  }
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let type: string | null = null;
  const reader = response.body?.getReader();
  if (reader !== undefined) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value as Uint8Array<ArrayBuffer>);
      progress.received += value.byteLength;
      if (progress.received > maxBytes) {
        void reader.cancel().catch(() => {});
        throw new PictureTooLargeError(url, maxBytes);
      }
      // Decide as soon as the head is in, so a body that is no picture is not read to its end.
      if (type === null && progress.received >= SNIFF_BYTES) {
        type = sniffPictureType(head(chunks, SNIFF_BYTES));
        if (type === null) {
          void reader.cancel().catch(() => {});
          throw new PictureFormatError(url);
        }
      }
      // A size that the body outgrows was wrong (a compressed length, say): report it as unknown.
      if (progress.total !== null && progress.received > progress.total) progress.total = null;
      onChunk();
    }
  }
  type ??= sniffPictureType(head(chunks, SNIFF_BYTES));
  if (type === null) throw new PictureFormatError(url);
  const blob = new Blob(chunks, { type });
  // The chunks are still at hand: the header is read from them, with no trip to the Blob.
  const size = await declaredSize(blob, head(chunks, HEADER_BYTES));
  if (size !== null && size.width * size.height > MAX_PICTURE_PIXELS) {
    throw new PictureTooManyPixelsError(url, size.width, size.height);
  }
  return { blob, size };
}
