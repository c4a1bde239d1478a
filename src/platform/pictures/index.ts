// The picture loader: fetches a picture by address with its own header map, reports progress and
// gives an address an <img> can show. Loaded pictures are kept in a bounded memory cache. Only
// raster pictures are given out, typed by their own first bytes: a document type (SVG, HTML) from
// the answer's Content-Type could run script in the app's origin when its address is opened.

import { capability } from '../capability';
import { HttpStatusError } from '../http';
import { CanvasPainter } from './painter';

/** Bytes received so far, and the whole size when the answer says it. */
export type ProgressListener = (received: number, total: number | null) => void;

/**
 * The box a picture is drawn in, in device pixels (CSS pixels × device pixel ratio). A picture is
 * decoded at the smallest size that covers it (its width alone when no height is given), never at
 * more pixels than the source has.
 */
export interface DrawSize {
  readonly width: number;
  readonly height?: number;
}

export interface LoadedPicture {
  /** An address for <img src>; valid until every holder has released it and the cache drops it. */
  readonly src: string;
  /** The picture's bytes, for a surface that decodes them itself (a canvas). */
  readonly blob: Blob;
  readonly bytes: number;
  /** The raster type the picture's first bytes show ("image/jpeg" …); never the answer's word. */
  readonly type: string;
  /** The upright size its header declares; null when the header does not say. */
  readonly size: PictureSize | null;
  /**
   * The picture decoded off the main thread, for a canvas to take over; at `drawSize` when given
   * (see `DrawSize`), else at the screen's width (the full size where there is no screen). A bitmap made ahead for a load with `decodeAhead` at
   * the same size is handed to the first caller; later ones get a new one.
   */
  decode(drawSize?: DrawSize): Promise<ImageBitmap>;
  /** The holder is done with the picture; calling it again does nothing. */
  release(): void;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

export type PicturePriority = 'high' | 'low' | undefined;

export interface PictureLoadOptions {
  /**
   * Loads waiting for a place start high first, then those without a priority, then low; the
   * transfer asks the browser for the priority it starts with.
   */
  priority?: PicturePriority;
  /** Among waiting loads of one priority, the smaller goes first (nearest page, say). */
  order?: number;
  /**
   * The picture is decoded the moment its bytes are in (at once when they already are), for the
   * view about to draw it; the bitmap is dropped if no `decode()` takes it soon.
   */
  decodeAhead?: boolean;
  /** The size a bitmap made ahead is decoded at (see `DrawSize`); the screen's width without one. */
  drawSize?: DrawSize;
  /**
   * Once its transfer has started, the picture finishes into the memory cache even when every
   * caller gives up, so a picture passed by is not asked for twice. Such a transfer gives way to a
   * high load that waits too long for a place; a load that never started is dropped as usual.
   */
  keepLoading?: boolean;
}

/**
 * One caller's load of a picture, while it waits and after. A view changes its wishes through it
 * instead of loading again: the load keeps its transfer, or its place in the line.
 *
 * - `setPriority(priority, order)` moves a load still waiting for a place up or down the line (a
 *   load shared by several callers waits at the highest any of them asks); a transfer under way
 *   is not changed.
 * - `keep(on)` says whether the transfer, once started, runs on into the cache when this caller
 *   gives up (as `keepLoading` does at the start).
 * - `setDrawSize(size)` asks for a bitmap made ahead at another size, for a view drawn larger
 *   (a zoomed page on screen) or smaller. A load still waiting takes it to its transfer; one under
 *   way or done keeps the bitmap it makes, and `decode(size)` of the picture makes the asked one.
 *   Sizes are device pixels and never give more pixels than the source has, so memory follows
 *   what is drawn: ask large sizes only for the pictures on screen.
 */
export interface PictureLoad {
  /** The picture, or why it cannot be had; rejects with the signal's reason when it aborts. */
  readonly picture: Promise<LoadedPicture>;
  setPriority(priority: PicturePriority, order?: number): void;
  keep(on: boolean): void;
  setDrawSize(size: DrawSize | undefined): void;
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
  ): PictureLoad;
}

/** The picture's answer had a status outside 200–299. */
export class PictureLoadError extends HttpStatusError {
  override readonly name = 'PictureLoadError';
}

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

/** The bytes are none of the raster types the app shows (JPEG, PNG, WebP, GIF, AVIF). */
export class PictureFormatError extends Error {
  override readonly name = 'PictureFormatError';
  constructor(readonly url: string) {
    super(`Not a picture: ${url}`);
  }
}

/**
 * The picture's header declares more pixels than any the app decodes: its bitmap alone would take
 * hundreds of MB, enough for a phone to end the app.
 */
export class PictureTooManyPixelsError extends Error {
  override readonly name = 'PictureTooManyPixelsError';
  constructor(
    readonly url: string,
    readonly width: number,
    readonly height: number,
  ) {
    super(`Picture of ${width}×${height} pixels: ${url}`);
  }
}

const slot = capability<PictureLoader>('picture loader');

/** Draws in the page until the web start-up installs one with a worker. */
let painter = new CanvasPainter(null);

export function setCanvasPainter(next: CanvasPainter): void {
  painter = next;
}

/**
 * Puts a decoded picture on a canvas, which takes the bitmap and its size; resolves once it is
 * drawn. The canvas is drawn from a worker where the browser allows it, so from then on only
 * `paintCanvas` and `clearCanvas` may change it; an `urgent` first drawing (a picture on screen
 * that someone waits for) is made in the page, the quicker way onto the screen.
 */
export function paintCanvas(
  canvas: HTMLCanvasElement,
  bitmap: ImageBitmap,
  urgent = false,
): Promise<void> {
  return painter.draw(canvas, bitmap, urgent);
}

/** Gives back a canvas' pixels at once; it may be painted on again. */
export function clearCanvas(canvas: HTMLCanvasElement): void {
  painter.clear(canvas);
}

export function setPictureLoader(next: PictureLoader | null): void {
  slot.set(next);
}

export function getPictureLoader(): PictureLoader {
  return slot.get();
}

/** A load that failed before it began (no loader installed): a failed picture like any other. */
function failedLoad(error: unknown): PictureLoad {
  const picture = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  return {
    picture,
    setPriority: () => undefined,
    keep: () => undefined,
    setDrawSize: () => undefined,
  };
}

export function loadPicture(
  url: string,
  headers: Record<string, string>,
  onProgress?: ProgressListener,
  signal?: AbortSignal,
  options?: PictureLoadOptions,
): PictureLoad {
  try {
    return getPictureLoader().load(url, headers, onProgress, signal, options);
  } catch (error) {
    return failedLoad(error);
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
  loadPicture(url, headers, undefined, undefined, options).picture.then(
    (picture) => picture.release(),
    // The view's own load reports a failure.
    () => undefined,
  );
}

/**
 * Loads a picture and holds it (with the bitmap made ahead, when asked) until the returned
 * function is called: a view that asks for it meanwhile finds it in memory, decoded, and draws it
 * in the same task. Letting go also gives up a load still on its way that nobody else waits for.
 */
export function holdPicture(
  url: string,
  headers: Record<string, string>,
  options?: PictureLoadOptions,
): () => void {
  const controller = new AbortController();
  let held: LoadedPicture | null = null;
  let done = false;
  loadPicture(url, headers, undefined, controller.signal, options).picture.then(
    (picture) => {
      if (done) picture.release();
      else held = picture;
    },
    // Nobody is shown this failure; a view asking later has its own load.
    () => undefined,
  );
  return () => {
    if (done) return;
    done = true;
    controller.abort();
    held?.release();
    held = null;
  };
}
