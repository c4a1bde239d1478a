// Bitmaps handed to canvases. A canvas drawn on in the page makes the page's next frame carry
// its pixels to the compositor: a copy of a whole page's pixels on the main thread, in the frame
// the page scrolls into view. Where the browser lets a canvas be drawn from a worker, the canvas
// gives its control to a painter worker once, and every bitmap after that goes there: the
// worker's own frame carries the pixels, and the page's frame only the canvas' place. Without a
// worker (or once one has stopped) canvases are drawn in the page, as before.

import type { Timers } from '../http/web';
import { realTimers } from './timers';

/** Messages to the painter's worker. */
export type ToPainter =
  | { type: 'attach'; id: number; canvas: OffscreenCanvas }
  | { type: 'draw'; id: number; seq: number; bitmap: ImageBitmap }
  /** The pixels are given back at once; the canvas stays for a later drawing. */
  | { type: 'clear'; id: number }
  /** The canvas element is gone. */
  | { type: 'forget'; id: number };

/** Messages from it: it has started; a drawing is on its canvas (or could not be made). */
export type FromPainter =
  | { type: 'ready' }
  | { type: 'drawn'; id: number; seq: number }
  | { type: 'failed'; id: number; seq: number; message: string };

/** What the page side needs of a worker (a real one, or a test's stand-in). */
export interface PainterWorker {
  postMessage(message: ToPainter, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<FromPainter>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/**
 * One painter worker and the canvases it was given. Each canvas it was given costs it memory even
 * after it has let go of it and the page has collected the element, until the worker collects its
 * own garbage, which a worker that allocates as little as this one hardly ever does (not even
 * under memory pressure): close to 1 MB a page, hundreds of MB over a long chapter. So a worker
 * is given a batch of canvases only, and is ended once none of them is left (at a quiet moment,
 * see `QUIET_MS`).
 */
interface Batch {
  readonly worker: PainterWorker;
  /**
   * The worker said it runs. Until then canvases are drawn in the page: one handed to a worker
   * whose script never loads could not be drawn at all.
   */
  ready: boolean;
  ended: boolean;
  /** Canvases given to it so far. */
  given: number;
  /** The ids of those whose element is still there. */
  readonly live: Set<number>;
  /** Drawings sent and not yet answered. */
  drawing: number;
}

interface Drawing {
  readonly canvas: HTMLCanvasElement;
  readonly batch: Batch;
  readonly width: number;
  readonly height: number;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * A canvas given to the worker learns its drawing's size a little after the worker has drawn: a
 * drawing counts as done once the canvas shows that size, or after this many frames at most.
 */
const SIZE_FRAMES = 10;

/** Canvases a worker is given before the next one takes the new ones. */
export const BATCH_SIZE = 12;

/**
 * A worker that holds none of its canvases any more is done with once it has been given this
 * many; the last one ends this way when the reader closes.
 */
export const RECYCLE_AFTER = 8;

/**
 * Ending a worker costs the page's main thread work of its own in the frames after it, a dropped
 * frame or more at a slow phone's speed, and the page's garbage collection often lets go of a
 * dozen workers' canvases at once. So a worker done with is ended only once no page has been
 * drawn for this long (not in a fling), one at a time.
 */
export const QUIET_MS = 500;

/** Between two workers ended in a row: each one's cost lands in frames of its own. */
export const END_GAP_MS = 20;

/**
 * Workers done with that may wait for a quiet moment, at most: each keeps a batch of pages'
 * memory and a thread. Past this, the oldest are ended while pages are drawn too.
 */
export const MAX_WAITING = 16;

/** What the painter waits with: tests pass a clock they move by hand. */
export interface PainterClock {
  readonly timers: Timers;
  now(): number;
}

const realClock: PainterClock = { timers: realTimers, now: () => performance.now() };

/** Hands the bitmap to a canvas in the page, which takes its size; no pixel is copied. */
export function drawInPage(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  // Drawing the bitmap would copy all its pixels, a long task for a large page on a slow phone.
  const renderer = canvas.getContext('bitmaprenderer');
  if (renderer !== null) renderer.transferFromImageBitmap(bitmap);
  else {
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
  }
}

/**
 * Gives back a canvas' pixels in the page. The size goes to zero first: letting go of the bitmap
 * on a full-sized canvas would fill a new one as large.
 */
export function clearInPage(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
  canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
}

export class CanvasPainter {
  /** The worker new canvases go to. */
  private current: Batch | null = null;
  /** The next one, started while the current one fills so it runs once it is needed. */
  private spare: Batch | null = null;
  private broken = false;
  private nextId = 1;
  private nextSeq = 1;
  /** Canvases whose control went to a worker, by the id their worker knows them by. */
  private readonly ids = new WeakMap<HTMLCanvasElement, number>();
  /** The worker of each such id. */
  private readonly batches = new Map<number, Batch>();
  private readonly drawings = new Map<number, Drawing>();
  private readonly forgotten: FinalizationRegistry<number> | null;
  /** Workers done with, oldest first, waiting to be ended. */
  private readonly waiting: Batch[] = [];
  private endTimer: unknown = null;
  /** When a page was last handed to the painter. */
  private lastDrawn = -Infinity;

  constructor(
    private readonly makeWorker: (() => PainterWorker) | null,
    private readonly nextFrame: (then: () => void) => void = (then) => requestAnimationFrame(then),
    private readonly clock: PainterClock = realClock,
  ) {
    // A worker holds a canvas until told: the element's collection tells it.
    this.forgotten =
      typeof FinalizationRegistry === 'function'
        ? new FinalizationRegistry((id) => this.canvasGone(id))
        : null;
  }

  /** Makes the worker now, so the first canvases do not wait for it to start. */
  start(): void {
    this.ensure();
  }

  /**
   * Puts the bitmap on the canvas (taking the bitmap); resolves once it is drawn, in the worker's
   * frame or the page's. An `urgent` drawing on a canvas not yet given to the worker is made in
   * the page: someone is looking at it, and a worker's drawing reaches the screen a frame or two
   * later than the page's own.
   */
  draw(canvas: HTMLCanvasElement, bitmap: ImageBitmap, urgent = false): Promise<void> {
    this.lastDrawn = this.clock.now();
    // Started with the app, and again after a worker was ended.
    const current = this.ensure();
    const id =
      this.ids.get(canvas) ?? (urgent || current === null ? null : this.attach(canvas, current));
    if (id === null) {
      drawInPage(canvas, bitmap);
      return Promise.resolve();
    }
    const batch = this.batches.get(id);
    if (batch === undefined || batch.ended) {
      bitmap.close();
      return Promise.reject(new Error('The painter stopped'));
    }
    const seq = this.nextSeq++;
    const { width, height } = bitmap;
    return new Promise<void>((resolve, reject) => {
      this.drawings.set(seq, { canvas, batch, width, height, resolve, reject });
      batch.drawing++;
      batch.worker.postMessage({ type: 'draw', id, seq, bitmap }, [bitmap]);
    });
  }

  /** Gives back the canvas' pixels at once; it may be drawn on again later. */
  clear(canvas: HTMLCanvasElement): void {
    const id = this.ids.get(canvas);
    if (id === undefined) clearInPage(canvas);
    else this.post(this.batches.get(id), { type: 'clear', id });
  }

  /** The canvas' control given to the worker, or null when it is drawn in the page. */
  private attach(canvas: HTMLCanvasElement, batch: Batch): number | null {
    // Older browsers cannot hand a canvas over; a canvas already drawn on in the page throws.
    if (!batch.ready || typeof canvas.transferControlToOffscreen !== 'function') return null;
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
    } catch {
      return null;
    }
    const id = this.nextId++;
    this.ids.set(canvas, id);
    this.batches.set(id, batch);
    batch.live.add(id);
    batch.given++;
    this.forgotten?.register(canvas, id);
    batch.worker.postMessage({ type: 'attach', id, canvas: offscreen }, [offscreen]);
    // Half full: the next worker starts, so it runs by the time this one is full.
    if (this.spare === null && batch.given >= BATCH_SIZE / 2) this.spare = this.makeBatch();
    if (batch.given >= BATCH_SIZE) this.current = null;
    return id;
  }

  /** A canvas given to a worker was collected: it can never be drawn on again. */
  canvasGone(id: number): void {
    const batch = this.batches.get(id);
    if (batch === undefined) return;
    this.batches.delete(id);
    this.post(batch, { type: 'forget', id });
    batch.live.delete(id);
    this.endIfDone(batch);
  }

  /**
   * A worker that holds no canvas and draws none is done with: nothing goes to it any more, and
   * it is ended, with all it kept, at the next quiet moment.
   */
  private endIfDone(batch: Batch): void {
    if (batch.ended || batch.live.size > 0 || batch.drawing > 0) return;
    if (batch.given < RECYCLE_AFTER) return;
    batch.ended = true;
    this.waiting.push(batch);
    // Looked at again now: one too many waiting is ended without a quiet moment.
    if (this.endTimer !== null) this.clock.timers.clearTimeout(this.endTimer);
    this.endTimer = null;
    this.scheduleEnd(0);
    if (this.current === batch) {
      this.current = null;
      // Until the fresh one says it runs, canvases are drawn in the page.
      this.ensure();
    }
  }

  private scheduleEnd(ms: number): void {
    if (this.endTimer !== null) return;
    this.endTimer = this.clock.timers.setTimeout(() => {
      this.endTimer = null;
      this.endWaiting();
    }, ms);
  }

  /** Ends the oldest waiting worker when the painter is quiet or too many wait; then the next. */
  private endWaiting(): void {
    if (this.waiting.length === 0) return;
    const quietFor = this.clock.now() - this.lastDrawn;
    if (quietFor < QUIET_MS && this.waiting.length <= MAX_WAITING) {
      this.scheduleEnd(QUIET_MS - quietFor);
      return;
    }
    this.waiting.shift()!.worker.terminate();
    if (this.waiting.length > 0) this.scheduleEnd(END_GAP_MS);
  }

  /** The worker new canvases go to, made when there is none (or null without workers). */
  private ensure(): Batch | null {
    if (this.current === null && !this.broken) {
      this.current = this.spare ?? this.makeBatch();
      this.spare = null;
    }
    return this.current;
  }

  private makeBatch(): Batch | null {
    if (this.broken || this.makeWorker === null) return null;
    let worker: PainterWorker;
    try {
      worker = this.makeWorker();
    } catch {
      this.broken = true;
      return null;
    }
    const batch: Batch = {
      worker,
      ready: false,
      ended: false,
      given: 0,
      live: new Set(),
      drawing: 0,
    };
    // A worker ended meanwhile speaks for nothing.
    worker.onmessage = (event) => {
      if (!batch.ended) this.receive(batch, event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      if (!batch.ended) this.stop(batch, new Error('The painter stopped'));
    };
    return batch;
  }

  private post(batch: Batch | undefined, message: ToPainter): void {
    if (batch !== undefined && !batch.ended) batch.worker.postMessage(message, []);
  }

  private receive(batch: Batch, message: FromPainter): void {
    if (message.type === 'ready') {
      batch.ready = true;
      return;
    }
    this.settle(message.seq, message.type === 'failed' ? new Error(message.message) : null);
  }

  private settle(seq: number, error: Error | null): void {
    const drawing = this.drawings.get(seq);
    if (drawing === undefined) return;
    this.drawings.delete(seq);
    drawing.batch.drawing--;
    if (error !== null) drawing.reject(error);
    else this.whenSized(drawing, SIZE_FRAMES);
    this.endIfDone(drawing.batch);
  }

  private whenSized(drawing: Drawing, frames: number): void {
    const { canvas, width, height } = drawing;
    if (frames === 0 || (canvas.width === width && canvas.height === height)) drawing.resolve();
    else this.nextFrame(() => this.whenSized(drawing, frames - 1));
  }

  /**
   * A worker stopped: the canvases it holds cannot be drawn any more (their control is gone), so
   * their drawings fail and their pictures show as failed. The other workers go on with theirs;
   * no new one is started, and new canvases are drawn in the page.
   */
  private stop(stopped: Batch, error: Error): void {
    this.broken = true;
    stopped.ended = true;
    stopped.worker.terminate();
    if (this.current === stopped) this.current = null;
    if (this.spare === stopped) this.spare = null;
    for (const [seq, drawing] of this.drawings) {
      if (drawing.batch !== stopped) continue;
      this.drawings.delete(seq);
      drawing.reject(error);
    }
  }
}
