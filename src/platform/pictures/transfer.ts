// How the picture loader gets one picture's bytes (and, when asked, its bitmap): in the page, or
// in a worker, where neither the transfer nor the decode waits for the page's own work. A page
// opened by a tap has its bytes read and decoded while the screen is still being built. The
// transfer itself (`inlineFetcher`) runs on whichever side it is made on.

import type { HttpTransport } from '../http';
import { readPicture, type BodyProgress } from './body';
import type { DrawSize, PictureSize } from './index';

export interface PictureRequest {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly priority?: 'high' | 'low';
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly maxBytes: number;
  /** The bitmap is wanted as soon as the bytes are in. */
  readonly decode: boolean;
  /** The size that bitmap is made at; the full size without one. */
  readonly drawSize?: DrawSize;
  /** Aborted when the bitmap is no longer wanted (the bytes still are). */
  readonly decodeSignal?: AbortSignal;
  readonly signal: AbortSignal;
}

export interface FetchedPicture {
  readonly blob: Blob;
  /** The upright size the header declares; null when it does not say. */
  readonly size: PictureSize | null;
  /** Decoded with the bytes when asked and the fetcher can; otherwise the cache decodes later. */
  readonly bitmap: ImageBitmap | null;
}

export interface PictureFetcher {
  /** Reads the picture, updating `progress` and calling `onChunk` as bytes come in. */
  fetch(
    request: PictureRequest,
    progress: BodyProgress,
    onChunk: () => void,
  ): Promise<FetchedPicture>;
}

/** Fetches in the page through `transport`; the decode is left to the cache. */
export function inlineFetcher(transport: HttpTransport): PictureFetcher {
  return {
    async fetch(request, progress, onChunk) {
      const { url, headers, signal, connectTimeoutMs, idleTimeoutMs, priority } = request;
      const response = await transport.get(url, headers, {
        signal,
        connectTimeoutMs,
        idleTimeoutMs,
        ...(priority === undefined ? {} : { priority }),
      });
      const read = await readPicture(response, url, request.maxBytes, progress, onChunk);
      return { ...read, bitmap: null };
    },
  };
}
