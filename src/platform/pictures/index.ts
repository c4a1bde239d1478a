// The picture loader: fetches a picture by address with its own header map, reports progress and
// gives an address an <img> can show. Loaded pictures are kept in a bounded memory cache. Only
// raster pictures are given out, typed by their own first bytes: a document type (SVG, HTML) from
// the answer's Content-Type could run script in the app's origin when its address is opened.

import { capability } from '../capability';
import { HttpStatusError } from '../http';

/** Bytes received so far, and the whole size when the answer says it. */
export type ProgressListener = (received: number, total: number | null) => void;

export interface LoadedPicture {
  /** An address for <img src>; valid until every holder has released it and the cache drops it. */
  readonly src: string;
  /** The picture's bytes, for a surface that decodes them itself (a canvas). */
  readonly blob: Blob;
  readonly bytes: number;
  /** The raster type the picture's first bytes show ("image/jpeg" …); never the answer's word. */
  readonly type: string;
  /**
   * The picture decoded off the main thread, for a canvas to take over. A bitmap made ahead for a
   * load with `decodeAhead` is handed to the first caller; later ones get a new one.
   */
  decode(): Promise<ImageBitmap>;
  /** The holder is done with the picture; calling it again does nothing. */
  release(): void;
}

export interface PictureLoadOptions {
  /**
   * Loads waiting for a place start high first, then those without a priority, then low; the
   * transfer asks the browser for the same priority.
   */
  priority?: 'high' | 'low';
  /** Among waiting loads of one priority, the smaller goes first (nearest page, say). */
  order?: number;
  /**
   * The picture is decoded the moment its bytes are in (at once when they already are), for the
   * view about to draw it; the bitmap is dropped if no `decode()` takes it soon.
   */
  decodeAhead?: boolean;
  /**
   * Once its transfer has started, the picture finishes into the memory cache even when every
   * caller gives up, so a picture passed by is not asked for twice. Such a transfer gives way to a
   * high load that waits too long for a place; a load that never started is dropped as usual.
   */
  keepLoading?: boolean;
}

export interface PictureLoader {
  /**
   * A load whose signal aborts gives up its place: unless another caller wants the same
   * picture, its transfer stops (or runs on, for `keepLoading`), or never starts if it was still
   * waiting for a place.
   */
  load(
    url: string,
    headers: Record<string, string>,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
    options?: PictureLoadOptions,
  ): Promise<LoadedPicture>;
}

/** The picture's answer had a status outside 200–299. */
export class PictureLoadError extends HttpStatusError {
  override readonly name = 'PictureLoadError';
}

/** The bytes are none of the raster types the app shows (JPEG, PNG, WebP, GIF, AVIF). */
/** The picture is larger than any the app shows (a body that never ends, say). */
export class PictureTooLargeError extends Error {
  override readonly name = 'PictureTooLargeError';
  constructor(
    readonly url: string,
    readonly limit: number,
  ) {
    super(`Picture over ${limit} bytes: ${url}`);
  }
}

export class PictureFormatError extends Error {
  override readonly name = 'PictureFormatError';
  constructor(readonly url: string) {
    super(`Not a picture: ${url}`);
  }
}

const slot = capability<PictureLoader>('picture loader');

export function setPictureLoader(next: PictureLoader | null): void {
  slot.set(next);
}

export function getPictureLoader(): PictureLoader {
  return slot.get();
}

export function loadPicture(
  url: string,
  headers: Record<string, string>,
  onProgress?: ProgressListener,
  signal?: AbortSignal,
  options?: PictureLoadOptions,
): Promise<LoadedPicture> {
  try {
    return getPictureLoader().load(url, headers, onProgress, signal, options);
  } catch (error) {
    // A missing loader is a failed picture, like any other.
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * Starts a picture's load so it is in the cache (or on its way) when a view asks for it; the
 * view's own load then joins the running transfer.
 */
export function warmPicture(
  url: string,
  headers: Record<string, string>,
  options?: PictureLoadOptions,
): void {
  loadPicture(url, headers, undefined, undefined, options).then(
    (picture) => picture.release(),
    // The view's own load reports a failure.
    () => undefined,
  );
}
