// The page's side of the picture worker. The page's thread is often busy for a while (a screen
// being built after a tap); a transfer there would wait for it to read each chunk, and only then
// start the decode. In the worker the bytes are read and decoded as they come, and the page is
// handed a Blob and a bitmap, neither copied (the worker's side is worker_side.ts).

import type { Timers } from '../http/web';
import type { BodyProgress } from './body';
import { reviveError, type FromWorker, type ToWorker } from './channel';
import { realTimers } from './timers';
import type { FetchedPicture, PictureFetcher, PictureRequest } from './transfer';

interface Call {
  readonly request: PictureRequest;
  readonly progress: BodyProgress;
  readonly onChunk: () => void;
  resolve(picture: FetchedPicture): void;
  reject(error: unknown): void;
}

export interface WorkerFetcherOptions {
  /** A worker that has handed over this many bytes is replaced once it has been idle a while. */
  recycleAfterBytes?: number;
  /** How long it must have been idle for that. */
  recycleIdleMs?: number;
  /** The clock of the idle wait; tests pass the one they drive by hand. */
  timers?: Timers;
}

/**
 * A worker's isolate seldom collects: its own objects are few, so the bodies it has read stay as
 * garbage (tens of MB over a chapter) that a memory-pressure signal to the page does not reach.
 */
export const RECYCLE_AFTER_BYTES = 16 * 1024 * 1024;
/**
 * The loader asks for the next picture in the same moment one ends, so a scroll's transfers never
 * leave the worker idle this long; a pause on a page does.
 */
export const RECYCLE_IDLE_MS = 500;

/**
 * Sends transfers to a worker made on first use. If the worker cannot be made, or stops, its
 * transfers start again through `fallback` in the page, and so do all later ones. A worker that
 * has read enough is replaced by a fresh one when idle, which gives back all it held.
 */
export class WorkerFetcher implements PictureFetcher {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly calls = new Map<number, Call>();
  /** Bytes the current worker has handed over. */
  private served = 0;
  private recycleTimer: unknown = null;
  private readonly recycleAfterBytes: number;
  private readonly recycleIdleMs: number;
  private readonly timers: Timers;

  constructor(
    private readonly makeWorker: () => Worker,
    private readonly fallback: PictureFetcher,
    options: WorkerFetcherOptions = {},
  ) {
    this.recycleAfterBytes = options.recycleAfterBytes ?? RECYCLE_AFTER_BYTES;
    this.recycleIdleMs = options.recycleIdleMs ?? RECYCLE_IDLE_MS;
    this.timers = options.timers ?? realTimers;
  }

  /** Makes the worker now, so the first picture does not wait for it to start. */
  start(): void {
    this.ensure();
  }

  fetch(
    request: PictureRequest,
    progress: BodyProgress,
    onChunk: () => void,
  ): Promise<FetchedPicture> {
    const worker = this.ensure();
    if (worker === null) return this.fallback.fetch(request, progress, onChunk);
    const { signal } = request;
    if (signal.aborted) return Promise.reject(signal.reason);
    const id = this.nextId++;
    this.stopRecycleTimer();
    return new Promise<FetchedPicture>((resolve, reject) => {
      const onAbort = (): void => {
        if (!this.calls.delete(id)) return;
        this.worker?.postMessage({ type: 'abort', id } satisfies ToWorker);
        reject(signal.reason);
        this.recycleWhenIdle();
      };
      const { decodeSignal } = request;
      const onNoDecode = (): void => {
        if (this.calls.has(id))
          this.worker?.postMessage({ type: 'no-decode', id } satisfies ToWorker);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      decodeSignal?.addEventListener('abort', onNoDecode, { once: true });
      const settle = (): void => {
        signal.removeEventListener('abort', onAbort);
        decodeSignal?.removeEventListener('abort', onNoDecode);
      };
      this.calls.set(id, {
        request,
        progress,
        onChunk,
        resolve: (picture) => {
          settle();
          resolve(picture);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      const { url, headers, priority, connectTimeoutMs, idleTimeoutMs, maxBytes, drawSize } =
        request;
      worker.postMessage({
        type: 'get',
        id,
        url,
        headers,
        ...(priority === undefined ? {} : { priority }),
        connectTimeoutMs,
        idleTimeoutMs,
        maxBytes,
        decode: request.decode && decodeSignal?.aborted !== true,
        ...(drawSize === undefined ? {} : { drawSize }),
      } satisfies ToWorker);
    });
  }

  private ensure(): Worker | null {
    if (this.worker !== null || this.broken) return this.worker;
    try {
      const worker = this.makeWorker();
      worker.onmessage = (event: MessageEvent<FromWorker>) => this.receive(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.fallBack();
      };
      worker.onmessageerror = () => this.fallBack();
      this.worker = worker;
    } catch {
      this.broken = true;
    }
    return this.worker;
  }

  private receive(message: FromWorker): void {
    const call = this.calls.get(message.id);
    if (call === undefined) {
      // Given up meanwhile.
      if (message.type === 'done') message.bitmap?.close();
      return;
    }
    switch (message.type) {
      case 'progress':
        call.progress.received = message.received;
        call.progress.total = message.total;
        call.onChunk();
        return;
      case 'done':
        this.calls.delete(message.id);
        this.served += message.blob.size;
        call.progress.received = message.blob.size;
        call.resolve({ blob: message.blob, size: message.size, bitmap: message.bitmap });
        break;
      case 'failed':
        this.calls.delete(message.id);
        call.reject(reviveError(message.error));
        break;
    }
    this.recycleWhenIdle();
  }

  private recycleWhenIdle(): void {
    if (this.calls.size > 0 || this.served < this.recycleAfterBytes) return;
    this.stopRecycleTimer();
    this.recycleTimer = this.timers.setTimeout(() => {
      this.recycleTimer = null;
      if (this.calls.size > 0 || this.worker === null) return;
      this.worker.terminate();
      this.worker = null;
      this.served = 0;
      // Ready before the next picture is asked for.
      this.ensure();
    }, this.recycleIdleMs);
  }

  private stopRecycleTimer(): void {
    if (this.recycleTimer !== null) this.timers.clearTimeout(this.recycleTimer);
    this.recycleTimer = null;
  }

  /** The worker failed to start or stopped: what it held starts again in the page. */
  private fallBack(): void {
    this.stopRecycleTimer();
    this.worker?.terminate();
    this.worker = null;
    this.broken = true;
    const held = [...this.calls.values()];
    this.calls.clear();
    for (const call of held) {
      call.progress.received = 0;
      call.progress.total = null;
      this.fallback
        .fetch(call.request, call.progress, call.onChunk)
        .then(call.resolve, call.reject);
    }
  }
}
