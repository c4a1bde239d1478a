// The messages between the page and the picture worker, and failures as they cross: a failure
// keeps its own kind on the page's side, where the loader and the views tell them apart.

import { ConnectTimeoutError, IdleTimeoutError, RedirectRefusedError } from '../http';
import {
  PictureFormatError,
  PictureLoadError,
  PictureTooLargeError,
  PictureTooManyPixelsError,
  type DrawSize,
  type PictureSize,
} from './index';

export type ToWorker =
  | {
      type: 'get';
      id: number;
      url: string;
      headers: Record<string, string>;
      priority?: 'high' | 'low';
      connectTimeoutMs: number;
      idleTimeoutMs: number;
      maxBytes: number;
      decode: boolean;
      drawSize?: DrawSize;
    }
  | { type: 'abort'; id: number }
  /** The bytes are still wanted, the bitmap no longer. */
  | { type: 'no-decode'; id: number };

export type FromWorker =
  | { type: 'progress'; id: number; received: number; total: number | null }
  | {
      type: 'done';
      id: number;
      blob: Blob;
      size: PictureSize | null;
      bitmap: ImageBitmap | null;
    }
  | { type: 'failed'; id: number; error: SentError };

/**
 * A failure as it crosses to the page: the app's own kinds keep their class (the loader tells a
 * stalled link by its time-out errors), any other keeps its name and message.
 */
export type SentError =
  | { kind: 'status'; status: number; url: string }
  | { kind: 'too-large'; url: string; limit: number }
  | { kind: 'format'; url: string }
  | { kind: 'pixels'; url: string; width: number; height: number }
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
  if (error instanceof PictureTooManyPixelsError) {
    return { kind: 'pixels', url: error.url, width: error.width, height: error.height };
  }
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
    case 'pixels':
      return new PictureTooManyPixelsError(sent.url, sent.width, sent.height);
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
