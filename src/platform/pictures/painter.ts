// Bitmaps handed to canvases. A canvas drawn on in the page makes the page's next frame carry
// its pixels to the compositor: a copy of a whole page's pixels on the main thread, in the frame
// the page scrolls into view. Where the browser lets a canvas be drawn from a worker, the canvas
// gives its control to the painter's worker once, and every bitmap after that goes there: the
// worker's own frame carries the pixels, and the page's frame only the canvas' place. Without a
// worker (or once it has stopped) canvases are drawn in the page, as before.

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

interface Drawing {
  readonly canvas: HTMLCanvasElement;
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

/**
 * A canvas the worker let go of keeps its last frame's memory until the worker collects its
 * garbage, which a worker that allocates as little as this one hardly ever does: tens of MB over
 * a few chapters. Once it holds no canvas any more and has let go of this many, a fresh worker
 * takes its place and all of it goes.
 */
export const RECYCLE_AFTER = 8;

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
  private worker: PainterWorker | null = null;
  /**
   * The worker said it runs. Until then canvases are drawn in the page: one handed to a worker
   * whose script never loads could not be drawn at all.
   */
  private ready = false;
  private broken = false;
  private nextId = 1;
  private nextSeq = 1;
  /** Canvases whose control went to the worker, by the id the worker knows them by. */
  private readonly ids = new WeakMap<HTMLCanvasElement, number>();
  /** The ids of those whose element is still there, and how many it has let go of since. */
  private readonly live = new Set<number>();
  private retired = 0;
  private readonly drawings = new Map<number, Drawing>();
  private readonly forgotten: FinalizationRegistry<number> | null;

  constructor(
    private readonly makeWorker: (() => PainterWorker) | null,
    private readonly nextFrame: (then: () => void) => void = (then) => requestAnimationFrame(then),
  ) {
    // The worker holds a canvas until told: the element's collection tells it.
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
    // Started with the app, and again after a worker was replaced.
    const worker = this.ensure();
    const id =
      this.ids.get(canvas) ?? (urgent || worker === null ? null : this.attach(canvas, worker));
    if (id === null) {
      drawInPage(canvas, bitmap);
      return Promise.resolve();
    }
    const seq = this.nextSeq++;
    const { width, height } = bitmap;
    return new Promise<void>((resolve, reject) => {
      this.drawings.set(seq, { canvas, width, height, resolve, reject });
      this.post({ type: 'draw', id, seq, bitmap }, [bitmap]);
    });
  }

  /** Gives back the canvas' pixels at once; it may be drawn on again later. */
  clear(canvas: HTMLCanvasElement): void {
    const id = this.ids.get(canvas);
    if (id === undefined) clearInPage(canvas);
    else this.post({ type: 'clear', id }, []);
  }

  /** The canvas' control given to the worker, or null when it is drawn in the page. */
  private attach(canvas: HTMLCanvasElement, worker: PainterWorker): number | null {
    // Older browsers cannot hand a canvas over; a canvas already drawn on in the page throws.
    if (!this.ready || typeof canvas.transferControlToOffscreen !== 'function') return null;
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
    } catch {
      return null;
    }
    const id = this.nextId++;
    this.ids.set(canvas, id);
    this.live.add(id);
    this.forgotten?.register(canvas, id);
    worker.postMessage({ type: 'attach', id, canvas: offscreen }, [offscreen]);
    return id;
  }

  /** A canvas given to the worker was collected: it can never be drawn on again. */
  canvasGone(id: number): void {
    this.post({ type: 'forget', id }, []);
    if (!this.live.delete(id)) return;
    this.retired++;
    const idle = this.live.size === 0 && this.drawings.size === 0;
    if (!idle || this.retired < RECYCLE_AFTER || this.worker === null) return;
    this.retired = 0;
    this.worker.terminate();
    this.worker = null;
    // Until the fresh one says it runs, canvases are drawn in the page.
    this.ready = false;
    this.ensure();
  }

  private ensure(): PainterWorker | null {
    if (this.worker !== null || this.broken || this.makeWorker === null) return this.worker;
    try {
      const worker = this.makeWorker();
      // A worker replaced meanwhile speaks for nothing.
      worker.onmessage = (event) => {
        if (this.worker === worker) this.receive(event.data);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        if (this.worker === worker) this.stop(new Error('The painter stopped'));
      };
      this.worker = worker;
    } catch {
      this.broken = true;
    }
    return this.worker;
  }

  private post(message: ToPainter, transfer: Transferable[]): void {
    if (this.worker !== null) this.worker.postMessage(message, transfer);
    else if (message.type === 'draw') {
      message.bitmap.close();
      this.settle(message.seq, new Error('The painter stopped'));
    }
  }

  private receive(message: FromPainter): void {
    if (message.type === 'ready') {
      this.ready = true;
      return;
    }
    this.settle(message.seq, message.type === 'failed' ? new Error(message.message) : null);
  }

  private settle(seq: number, error: Error | null): void {
    const drawing = this.drawings.get(seq);
    if (drawing === undefined) return;
    this.drawings.delete(seq);
    if (error !== null) drawing.reject(error);
    else this.whenSized(drawing, SIZE_FRAMES);
  }

  private whenSized(drawing: Drawing, frames: number): void {
    const { canvas, width, height } = drawing;
    if (frames === 0 || (canvas.width === width && canvas.height === height)) drawing.resolve();
    else this.nextFrame(() => this.whenSized(drawing, frames - 1));
  }

  /**
   * The worker stopped: the canvases it held cannot be drawn any more (their control is gone),
   * so their drawings fail and their pictures show as failed; new canvases are drawn in the page.
   */
  private stop(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    this.ready = false;
    this.broken = true;
    const waiting = [...this.drawings.values()];
    this.drawings.clear();
    for (const drawing of waiting) drawing.reject(error);
  }
}
