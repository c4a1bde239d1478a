// How the picture loader gets one picture's bytes (and, when asked, its bitmap): in the page, or
// in a worker, where neither the transfer nor the decode waits for the page's own work. A page
// opened by a tap has its bytes read and decoded while the screen is still being built.

import {
  ConnectTimeoutError,
  IdleTimeoutError,
  RedirectRefusedError,
  type HttpTransport,
} from '../http';
import { readPicture, type BodyProgress } from './body';
import { PictureFormatError, PictureLoadError, PictureTooLargeError } from './index';

export interface PictureRequest {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly priority?: 'high' | 'low';
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly maxBytes: number;
  /** The bitmap is wanted as soon as the bytes are in. */
  readonly decode: boolean;
  /** Aborted when the bitmap is no longer wanted (the bytes still are). */
  readonly decodeSignal?: AbortSignal;
  readonly signal: AbortSignal;
}

export interface FetchedPicture {
  readonly blob: Blob;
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
      return {
        blob: await readPicture(response, url, request.maxBytes, progress, onChunk),
        bitmap: null,
      };
    },
  };
}

/**
 * A failure as it crosses to the page: the app's own kinds keep their class (the loader tells a
 * stalled link by its time-out errors), any other keeps its name and message.
 */
export type SentError =
  | { kind: 'status'; status: number; url: string }
  | { kind: 'too-large'; url: string; limit: number }
  | { kind: 'format'; url: string }
  | { kind: 'connect-timeout'; ms: number }
  | { kind: 'idle-timeout'; ms: number }
  | { kind: 'redirect'; url: string; location: string | null }
  | { kind: 'other'; name: string; message: string };

export function sendError(error: unknown): SentError {
  if (error instanceof PictureLoadError)
    return { kind: 'status', status: error.status, url: error.url };
  if (error instanceof PictureTooLargeError)
    return { kind: 'too-large', url: error.url, limit: error.limit };
  if (error instanceof PictureFormatError) return { kind: 'format', url: error.url };
  if (error instanceof ConnectTimeoutError) return { kind: 'connect-timeout', ms: error.timeoutMs };
  if (error instanceof IdleTimeoutError) return { kind: 'idle-timeout', ms: error.timeoutMs };
  if (error instanceof RedirectRefusedError) {
    return { kind: 'redirect', url: error.url, location: error.location };
  }
  if (error instanceof Error) return { kind: 'other', name: error.name, message: error.message };
  return { kind: 'other', name: 'Error', message: String(error) };
}

export function reviveError(sent: SentError): Error {
  switch (sent.kind) {
    case 'status':
      return new PictureLoadError(sent.status, sent.url);
    case 'too-large':
      return new PictureTooLargeError(sent.url, sent.limit);
    case 'format':
      return new PictureFormatError(sent.url);
    case 'connect-timeout':
      return new ConnectTimeoutError(sent.ms);
    case 'idle-timeout':
      return new IdleTimeoutError(sent.ms);
    case 'redirect':
      return new RedirectRefusedError(sent.url, sent.location);
    case 'other': {
      // A network failure is a TypeError in every browser; callers may look for it.
      const error =
        sent.name === 'TypeError' ? new TypeError(sent.message) : new Error(sent.message);
      if (sent.name !== 'TypeError') error.name = sent.name;
      return error;
    }
  }
}
