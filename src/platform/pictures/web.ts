import { ConnectTimeoutError, IdleTimeoutError, type HttpTransport } from '../http';
import { createFetchTransport, type Timers } from '../http/web';
import { inlineFetcher, type FetchedPicture, type PictureFetcher } from './fetcher';
import type { LoadedPicture, PictureLoader, PictureLoadOptions, ProgressListener } from './index';
import { setPictureLoader } from './index';
import { browserObjectUrls, MemoryCache, type CacheEntry, type ObjectUrls } from './memory_cache';
import { progressDue } from './body';
import { WorkerFetcher } from './worker_fetcher';

export type { ObjectUrls } from './memory_cache';

export interface WebPictureLoaderOptions {
  /** Transfers in the page through this transport (tests); without one they run in a worker. */
  transport?: HttpTransport;
  /** Gets the pictures' bytes; wins over `transport`. */
  fetcher?: PictureFetcher;
  /** Upper bound of the bytes kept for pictures nobody shows. */
  maxBytes?: number;
  maxEntries?: number;
  objectUrls?: ObjectUrls;
  /**
   * Transfers at once; the rest wait their turn. Kept below the browser's connections per host
   * (6 in Chromium) so a catalogue request always finds one free.
   */
  maxConcurrent?: number;
  /** The most bytes one picture may have; a larger one fails instead of filling memory. */
  maxPictureBytes?: number;
  /**
   * Low-priority transfers at once (look-ahead pictures), so they never hold every place when a
   * picture on screen is asked for.
   */
  maxLowConcurrent?: number;
  /** Gives up when no response has arrived within this time. */
  connectTimeoutMs?: number;
  /** Gives up when the body sends no byte for this long. */
  idleTimeoutMs?: number;
  /** Milliseconds of a clock; tests pass the one that drives their time-outs. */
  now?: () => number;
  /** Decodes a picture's bytes; the browser's `createImageBitmap` unless a test passes its own. */
  decodeBitmap?: (blob: Blob) => Promise<ImageBitmap>;
  /** A bitmap decoded ahead that nobody took is closed after this long. */
  decodedAheadMs?: number;
  /** The clock of the loader's own waits; tests pass the one they drive by hand. */
  timers?: Timers;
  /** How long a high load waits for a place before orphaned transfers give way to it. */
  orphanYieldMs?: number;
}

export interface WebPictureLoader extends PictureLoader {
  readonly cachedBytes: number;
  readonly cachedCount: number;
  /** Transfers running now, and loads waiting for a free place. */
  readonly activeCount: number;
  readonly queuedCount: number;
  /** Transfers kept running into the cache though no caller waits for them any more. */
  readonly orphanCount: number;
}

export const DEFAULT_MAX_CONCURRENT = 4;
/** Far above any cover or page (the largest pages are a few MB), far below what hurts a phone. */
export const DEFAULT_MAX_PICTURE_BYTES = 32 * 1024 * 1024;
export const DEFAULT_MAX_LOW_CONCURRENT = 2;
const DEFAULT_TIMEOUT_MS = 15000;
/** Long enough for the view that asked to mount, short enough not to keep a page's pixels idle. */
export const DEFAULT_DECODED_AHEAD_MS = 5000;
/**
 * A picture on screen waits at most this long behind transfers nobody waits for: long enough for
 * a place to come free on its own, short enough that the user hardly sees the wait.
 */
export const ORPHAN_YIELD_MS = 250;

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Waiter {
  onProgress: ProgressListener | undefined;
  resolve(entry: CacheEntry): void;
  reject(error: unknown): void;
}

interface Pending {
  readonly key: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly controller: AbortController;
  /** Aborted when the bitmap asked of the transfer has nobody to take it any more. */
  readonly decodeWanted: AbortController;
  readonly waiters: Set<Waiter>;
  /** Waiting for a place, running, or done (finished, failed or abandoned). */
  phase: 'queued' | 'running' | 'done';
  /** 0 high, 1 none given, 2 low; a waiter asking higher raises a queued load. */
  rank: number;
  /** A waiter asked for the bitmap to be made as soon as the bytes are in. */
  decodeAhead: boolean;
  /** A waiter asked for the transfer to finish into the cache even once nobody waits for it. */
  keep: boolean;
  /** While a high load waits for a place: the timer after which orphans give way to it. */
  yieldTimer: unknown;
  /** A high load that has waited its time for a place. */
  overdue: boolean;
  order: number;
  /** The priority the transfer started with. */
  started: 'high' | 'low' | undefined;
  received: number;
  total: number | null;
  reportedAt: number;
}

function rankOf(priority: PictureLoadOptions['priority']): number {
  return priority === 'high' ? 0 : priority === 'low' ? 2 : 1;
}

/** Whether `a` goes before `b` in the queue. */
function before(a: Pending, b: Pending): boolean {
  return a.rank !== b.rank ? a.rank < b.rank : a.order < b.order;
}

function cacheKey(url: string, headers: Record<string, string>): string {
  const names = Object.entries(headers)
    .map(([name, value]) => [name.toLowerCase(), value])
    .sort((a, b) => (a[0]! < b[0]! ? -1 : a[0]! > b[0]! ? 1 : 0));
  return url + '\n' + JSON.stringify(names);
}

class Loader implements WebPictureLoader {
  private readonly fetcher: PictureFetcher;
  private readonly maxConcurrent: number;
  private readonly maxPictureBytes: number;
  private readonly maxLowConcurrent: number;
  private readonly connectTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly now: () => number;
  private readonly cache: MemoryCache;
  private readonly timers: Timers;
  private readonly orphanYieldMs: number;
  /** When any transfer last received a byte, or completed. */
  private lastProgressAt: number;

  private readonly inFlight = new Map<string, Pending>();
  /**
   * High priority first, then none given, then low; within one priority by `order`, then oldest
   * first. A load keeps its turn until it starts or nobody wants it.
   */
  private readonly queue: Pending[] = [];
  /** Transfers holding a place, orphans among them (those nobody waits for). */
  private readonly running = new Set<Pending>();
  private active = 0;
  private activeLow = 0;

  constructor(options: WebPictureLoaderOptions) {
    this.fetcher =
      options.fetcher ??
      (options.transport !== undefined ? inlineFetcher(options.transport) : defaultFetcher());
    this.cache = new MemoryCache({
      maxBytes: options.maxBytes ?? 48 * 1024 * 1024,
      maxEntries: options.maxEntries ?? 300,
      objectUrls: options.objectUrls ?? browserObjectUrls,
      decodeBitmap: options.decodeBitmap ?? ((blob) => createImageBitmap(blob)),
      decodedAheadMs: options.decodedAheadMs ?? DEFAULT_DECODED_AHEAD_MS,
    });
    this.maxConcurrent = Math.max(1, options.maxConcurrent ?? DEFAULT_MAX_CONCURRENT);
    this.maxPictureBytes = options.maxPictureBytes ?? DEFAULT_MAX_PICTURE_BYTES;
    this.maxLowConcurrent = Math.max(1, options.maxLowConcurrent ?? DEFAULT_MAX_LOW_CONCURRENT);
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? realTimers;
    this.orphanYieldMs = options.orphanYieldMs ?? ORPHAN_YIELD_MS;
    this.lastProgressAt = this.now();
  }

  get cachedBytes(): number {
    return this.cache.bytes;
  }

  get cachedCount(): number {
    return this.cache.count;
  }

  get activeCount(): number {
    return this.active;
  }

  get queuedCount(): number {
    return this.queue.length;
  }

  get orphanCount(): number {
    return [...this.running].filter((pending) => pending.waiters.size === 0).length;
  }

  load(
    url: string,
    headers: Record<string, string>,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
    options: PictureLoadOptions = {},
  ): Promise<LoadedPicture> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const key = cacheKey(url, headers);
    const cached = this.cache.take(key);
    if (cached !== undefined) {
      if (options.decodeAhead === true) this.cache.startDecode(cached);
      return Promise.resolve(this.cache.hold(cached));
    }

    const rank = rankOf(options.priority);
    const order = options.order ?? 0;
    const running = this.inFlight.get(key);
    if (running?.phase === 'queued' && rank < running.rank) this.raise(running, rank, order);
    const pending = running ?? this.enqueue(key, url, headers, rank, order, options);
    if (options.decodeAhead === true) pending.decodeAhead = true;
    if (options.keepLoading === true) pending.keep = true;
    return new Promise<LoadedPicture>((resolve, reject) => {
      const onAbort = (): void => {
        if (!pending.waiters.delete(waiter)) return;
        reject(signal?.reason);
        if (pending.waiters.size === 0) this.abandon(pending);
      };
      const waiter: Waiter = {
        onProgress,
        resolve: (entry) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(this.cache.hold(entry));
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      };
      pending.waiters.add(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
      if (pending.received > 0) onProgress?.(pending.received, pending.total);
    });
  }

  private enqueue(
    key: string,
    url: string,
    headers: Record<string, string>,
    rank: number,
    order: number,
    options: PictureLoadOptions,
  ): Pending {
    // Set before it may start: a transfer that starts at once decodes in its worker when asked.
    const pending: Pending = {
      key,
      url,
      headers,
      controller: new AbortController(),
      decodeWanted: new AbortController(),
      waiters: new Set(),
      phase: 'queued',
      rank,
      decodeAhead: options.decodeAhead === true,
      keep: options.keepLoading === true,
      yieldTimer: null,
      overdue: false,
      order,
      started: undefined,
      received: 0,
      total: null,
      reportedAt: Number.NEGATIVE_INFINITY,
    };
    this.inFlight.set(key, pending);
    this.insert(pending);
    this.pump();
    this.awaitPlace(pending);
    return pending;
  }

  private insert(pending: Pending): void {
    const at = this.queue.findIndex((other) => before(pending, other));
    if (at < 0) this.queue.push(pending);
    else this.queue.splice(at, 0, pending);
  }

  private raise(pending: Pending, rank: number, order: number): void {
    this.queue.splice(this.queue.indexOf(pending), 1);
    pending.rank = rank;
    pending.order = order;
    this.insert(pending);
    this.pump();
    this.awaitPlace(pending);
  }

  /** A high load left waiting: after its time, orphans give way to it. */
  private awaitPlace(pending: Pending): void {
    if (pending.phase !== 'queued' || pending.rank !== 0 || pending.yieldTimer !== null) return;
    pending.yieldTimer = this.timers.setTimeout(() => {
      pending.yieldTimer = null;
      pending.overdue = true;
      this.yieldToOverdue();
    }, this.orphanYieldMs);
  }

  /**
   * Orphans stop, the least received first, until every high load that has waited its time has a
   * place: they hold places for pictures nobody is looking at.
   */
  private yieldToOverdue(): void {
    while (this.queue.some((pending) => pending.overdue)) {
      let least: Pending | undefined;
      for (const pending of this.running) {
        if (pending.waiters.size > 0) continue;
        if (least === undefined || pending.received < least.received) least = pending;
      }
      if (least === undefined) return;
      this.stop(least);
    }
  }

  private stopWaiting(pending: Pending): void {
    if (pending.yieldTimer !== null) this.timers.clearTimeout(pending.yieldTimer);
    pending.yieldTimer = null;
    pending.overdue = false;
  }

  /** The next load that may start: low ones only while fewer than their share run. */
  private next(): Pending | undefined {
    const lowFull = this.activeLow >= this.maxLowConcurrent;
    const at = this.queue.findIndex((p) => p.rank < 2 || !lowFull);
    return at < 0 ? undefined : this.queue.splice(at, 1)[0];
  }

  private pump(): void {
    while (this.active < this.maxConcurrent) {
      const pending = this.next();
      if (pending === undefined) return;
      this.run(pending);
    }
  }

  private run(pending: Pending): void {
    this.stopWaiting(pending);
    this.running.add(pending);
    pending.phase = 'running';
    pending.started = pending.rank === 0 ? 'high' : pending.rank === 2 ? 'low' : undefined;
    this.active++;
    if (pending.rank === 2) this.activeLow++;
    this.fetchPicture(pending).then(
      ({ blob, bitmap }) => {
        // Abandoned by every caller: a later load of the same key has its own transfer.
        if (pending.phase === 'done') {
          bitmap?.close();
          return;
        }
        this.lastProgressAt = this.now();
        this.finish(pending);
        // An orphan's bitmap would have nobody to take it.
        const ahead = pending.decodeAhead && pending.waiters.size > 0;
        const entry = this.cache.add(pending.key, blob, pending.waiters.size, ahead, bitmap);
        for (const waiter of pending.waiters) waiter.resolve(entry);
      },
      (error: unknown) => {
        if (pending.phase === 'done') return;
        // Before the place is handed on, so no waiting load starts into the stalled link.
        if (this.linkStalled(error)) this.failQueue(error);
        this.finish(pending);
        for (const waiter of pending.waiters) waiter.reject(error);
      },
    );
  }

  /**
   * A transfer timed out while no other received a byte for most of the same time: the link
   * itself has stalled. Loads waiting their turn would each wait a whole time-out more behind it
   * (four at a time), so their pictures would spin for minutes.
   */
  private linkStalled(error: unknown): boolean {
    const timedOut = error instanceof IdleTimeoutError || error instanceof ConnectTimeoutError;
    return timedOut && this.now() - this.lastProgressAt >= this.idleTimeoutMs / 2;
  }

  private failQueue(error: unknown): void {
    for (const pending of [...this.queue]) {
      this.finish(pending);
      for (const waiter of pending.waiters) waiter.reject(error);
    }
  }

  /** Ends a load's hold on its place (once), and gives the place to the next in the queue. */
  private finish(pending: Pending): void {
    if (this.inFlight.get(pending.key) === pending) this.inFlight.delete(pending.key);
    const wasRunning = pending.phase === 'running';
    if (pending.phase === 'queued') {
      this.queue.splice(this.queue.indexOf(pending), 1);
      this.stopWaiting(pending);
    }
    pending.phase = 'done';
    if (wasRunning) {
      this.running.delete(pending);
      this.active--;
      if (pending.started === 'low') this.activeLow--;
      this.pump();
    }
  }

  /**
   * Nobody wants the load any more: it leaves the queue, or its transfer stops, unless it was asked
   * to keep loading; then it runs on into the cache as an orphan, unless a high load has waited
   * long enough for its place.
   */
  private abandon(pending: Pending): void {
    if (pending.phase === 'done') return;
    if (pending.phase === 'running' && pending.keep) {
      // An orphan's bitmap would be closed unseen: the worker need not make it.
      pending.decodeWanted.abort();
      this.yieldToOverdue();
    } else this.stop(pending);
  }

  private stop(pending: Pending): void {
    this.finish(pending);
    pending.controller.abort();
  }

  /**
   * Tells the waiters how far the transfer is: the first chunk, then at most every
   * `PROGRESS_INTERVAL_MS`, and the last, so a picture of many chunks does not wake its views on
   * each.
   */
  private report(pending: Pending): void {
    const now = this.now();
    if (!progressDue(pending, pending.reportedAt, now)) return;
    pending.reportedAt = now;
    for (const waiter of pending.waiters) waiter.onProgress?.(pending.received, pending.total);
  }

  private fetchPicture(pending: Pending): Promise<FetchedPicture> {
    const request = {
      url: pending.url,
      headers: pending.headers,
      signal: pending.controller.signal,
      connectTimeoutMs: this.connectTimeoutMs,
      idleTimeoutMs: this.idleTimeoutMs,
      maxBytes: this.maxPictureBytes,
      decode: pending.decodeAhead,
      decodeSignal: pending.decodeWanted.signal,
      ...(pending.started === undefined ? {} : { priority: pending.started }),
    };
    return this.fetcher.fetch(request, pending, () => {
      this.lastProgressAt = this.now();
      this.report(pending);
    });
  }
}

function createPictureWorker(): Worker {
  return new Worker(new URL('./fetch_worker.ts', import.meta.url), { type: 'module' });
}

/** In a worker where the platform has them, else in the page. */
function defaultFetcher(): PictureFetcher {
  const inPage = inlineFetcher(createFetchTransport());
  if (typeof Worker !== 'function') return inPage;
  const fetcher = new WorkerFetcher(createPictureWorker, inPage);
  // Started with the app, so the first picture does not wait for the worker to load.
  fetcher.start();
  return fetcher;
}

export function createWebPictureLoader(options: WebPictureLoaderOptions = {}): WebPictureLoader {
  return new Loader(options) satisfies WebPictureLoader;
}

export function installWebPictureLoader(options: WebPictureLoaderOptions = {}): void {
  setPictureLoader(createWebPictureLoader(options));
}
