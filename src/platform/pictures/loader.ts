// The picture loader's scheduler, the same on every platform: which loads run (a few at once, high
// first, nearest first), which wait, which share one transfer, which run on as orphans into the
// memory cache, and when a stalled link fails them all. How one picture's bytes are got is the
// fetcher's (in a worker or in the page, see web.ts); what is kept is the memory cache's.

import { ConnectTimeoutError, IdleTimeoutError } from '../http';
import type { Timers } from '../http/web';
import { progressDue } from './body';
import type {
  DrawSize,
  LoadedPicture,
  PictureLoad,
  PictureLoadOptions,
  PicturePriority,
  ProgressListener,
} from './index';
import {
  DEFAULT_DECODED_AHEAD_MS,
  DEFAULT_MAX_CONCURRENT,
  DEFAULT_MAX_DECODED_BYTES,
  DEFAULT_MAX_LOW_CONCURRENT,
  DEFAULT_MAX_PICTURE_BYTES,
  DEFAULT_TIMEOUT_MS,
  ORPHAN_YIELD_MS,
  type ScheduledPictureLoader,
  type SchedulerOptions,
} from './loader_options';
import { MemoryCache, type CacheEntry } from './memory_cache';
import { realTimers } from './timers';
import type { FetchedPicture, PictureFetcher } from './transfer';

/** 0 high, 1 none given, 2 low. */
type Rank = 0 | 1 | 2;

interface Waiter {
  onProgress: ProgressListener | undefined;
  rank: Rank;
  order: number;
  keep: boolean;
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
  /** The highest any waiter asks (see `Rank`); a queued load waits at it. */
  rank: Rank;
  order: number;
  /** A waiter asked for the bitmap to be made as soon as the bytes are in. */
  decodeAhead: boolean;
  /** The size of that bitmap, the last a waiter asked for. */
  drawSize: DrawSize | undefined;
  /** A waiter that left asked for the transfer to finish into the cache without it. */
  keep: boolean;
  /** While a high load waits for a place: the timer after which orphans give way to it. */
  yieldTimer: unknown;
  /** A high load that has waited its time for a place. */
  overdue: boolean;
  /** The priority the transfer started with. */
  started: PicturePriority;
  received: number;
  total: number | null;
  reportedAt: number;
}

function rankOf(priority: PicturePriority): Rank {
  return priority === 'high' ? 0 : priority === 'low' ? 2 : 1;
}

/** Whether `a` goes before `b` in the queue. */
function before(a: Pending, b: Pending): boolean {
  return a.rank !== b.rank ? a.rank < b.rank : a.order < b.order;
}

/** One picture's identity: its address and its header map, names in any letter case. */
function cacheKey(url: string, headers: Record<string, string>): string {
  const names = Object.entries(headers)
    .map(([name, value]) => [name.toLowerCase(), value])
    .sort((a, b) => (a[0]! < b[0]! ? -1 : a[0]! > b[0]! ? 1 : 0));
  return url + '\n' + JSON.stringify(names);
}

const settledLoad = (picture: Promise<LoadedPicture>): PictureLoad => ({
  picture,
  setPriority: () => undefined,
  keep: () => undefined,
  setDrawSize: () => undefined,
});

class Scheduler implements ScheduledPictureLoader {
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
  private readonly defaultDrawSize: () => DrawSize | undefined;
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

  constructor(options: SchedulerOptions) {
    this.fetcher = options.fetcher;
    this.defaultDrawSize = options.defaultDrawSize ?? (() => undefined);
    this.cache = new MemoryCache({
      defaultDrawSize: this.defaultDrawSize,
      maxBytes: options.maxBytes ?? 48 * 1024 * 1024,
      maxDecodedBytes: options.maxDecodedBytes ?? DEFAULT_MAX_DECODED_BYTES,
      maxEntries: options.maxEntries ?? 300,
      objectUrls: options.objectUrls,
      decodeBitmap: options.decodeBitmap,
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

  get cachedDecodedBytes(): number {
    return this.cache.decodedBytes;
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
  ): PictureLoad {
    if (signal?.aborted) return settledLoad(Promise.reject(signal.reason));
    const key = cacheKey(url, headers);
    const cached = this.cache.take(key);
    if (cached !== undefined) {
      if (options.decodeAhead === true) this.cache.startDecode(cached, options.drawSize);
      return settledLoad(Promise.resolve(this.cache.hold(cached)));
    }
    const pending = this.inFlight.get(key) ?? this.enqueue(key, url, headers, options);
    if (options.decodeAhead === true) pending.decodeAhead = true;
    if (options.drawSize !== undefined) pending.drawSize = options.drawSize;
    return this.join(pending, onProgress, signal, options);
  }

  /** A caller's wait for `pending`, and the handle it changes its wishes through. */
  private join(
    pending: Pending,
    onProgress: ProgressListener | undefined,
    signal: AbortSignal | undefined,
    options: PictureLoadOptions,
  ): PictureLoad {
    let waiter!: Waiter;
    const picture = new Promise<LoadedPicture>((resolve, reject) => {
      const onAbort = (): void => {
        if (!pending.waiters.delete(waiter)) return;
        if (waiter.keep) pending.keep = true;
        reject(signal?.reason);
        if (pending.waiters.size === 0) this.abandon(pending);
        else this.rerank(pending);
      };
      waiter = {
        onProgress,
        rank: rankOf(options.priority),
        order: options.order ?? 0,
        keep: options.keepLoading === true,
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
      // The bytes already in, for a transfer joined under way: after `load` has returned, as a
      // caller's listener may well use what `load` gives it.
      if (pending.received > 0 && onProgress !== undefined) {
        queueMicrotask(() => {
          if (pending.waiters.has(waiter)) onProgress(pending.received, pending.total);
        });
      }
    });
    this.rerank(pending);
    return {
      picture,
      setPriority: (priority, order) => {
        waiter.rank = rankOf(priority);
        if (order !== undefined) waiter.order = order;
        if (pending.waiters.has(waiter)) this.rerank(pending);
      },
      keep: (on) => {
        waiter.keep = on;
      },
      setDrawSize: (size) => {
        if (pending.phase === 'queued') pending.drawSize = size;
      },
    };
  }

  private enqueue(
    key: string,
    url: string,
    headers: Record<string, string>,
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
      rank: rankOf(options.priority),
      order: options.order ?? 0,
      decodeAhead: options.decodeAhead === true,
      drawSize: options.drawSize,
      keep: false,
      yieldTimer: null,
      overdue: false,
      started: undefined,
      received: 0,
      total: null,
      reportedAt: Number.NEGATIVE_INFINITY,
    };
    this.inFlight.set(key, pending);
    this.insert(pending);
    return pending;
  }

  private insert(pending: Pending): void {
    const at = this.queue.findIndex((other) => before(pending, other));
    if (at < 0) this.queue.push(pending);
    else this.queue.splice(at, 0, pending);
  }

  /**
   * A queued load waits at the highest priority its callers ask, and among those at the nearest
   * order; it moves in the line when that changes, and starts when its turn has come.
   */
  private rerank(pending: Pending): void {
    if (pending.phase !== 'queued') return;
    let rank: Rank = 2;
    let order = Number.POSITIVE_INFINITY;
    for (const waiter of pending.waiters) {
      if (waiter.rank < rank || (waiter.rank === rank && waiter.order < order)) {
        rank = waiter.rank;
        order = waiter.order;
      }
    }
    if (pending.waiters.size > 0 && (rank !== pending.rank || order !== pending.order)) {
      this.queue.splice(this.queue.indexOf(pending), 1);
      pending.rank = rank;
      pending.order = order;
      this.insert(pending);
    }
    if (pending.rank !== 0) this.stopWaiting(pending);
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
      (fetched) => this.arrived(pending, fetched),
      (error: unknown) => {
        if (pending.phase === 'done') return;
        // Before the place is handed on, so no waiting load starts into the stalled link.
        if (this.linkStalled(error)) this.failQueue(error);
        this.finish(pending);
        for (const waiter of pending.waiters) waiter.reject(error);
      },
    );
  }

  private arrived(pending: Pending, { blob, size, bitmap }: FetchedPicture): void {
    // Abandoned by every caller: a later load of the same key has its own transfer.
    if (pending.phase === 'done') {
      bitmap?.close();
      return;
    }
    this.lastProgressAt = this.now();
    this.finish(pending);
    // An orphan's bitmap would have nobody to take it.
    const ahead = pending.decodeAhead && pending.waiters.size > 0;
    const decodeAhead = ahead ? (pending.drawSize ?? this.defaultDrawSize() ?? true) : false;
    const users = pending.waiters.size;
    const entry = this.cache.add(pending.key, { blob, size }, users, decodeAhead, bitmap);
    for (const waiter of pending.waiters) waiter.resolve(entry);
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
    const drawSize = pending.drawSize ?? this.defaultDrawSize();
    const request = {
      url: pending.url,
      headers: pending.headers,
      signal: pending.controller.signal,
      connectTimeoutMs: this.connectTimeoutMs,
      idleTimeoutMs: this.idleTimeoutMs,
      maxBytes: this.maxPictureBytes,
      decode: pending.decodeAhead,
      decodeSignal: pending.decodeWanted.signal,
      ...(drawSize === undefined ? {} : { drawSize }),
      ...(pending.started === undefined ? {} : { priority: pending.started }),
    };
    return this.fetcher.fetch(request, pending, () => {
      this.lastProgressAt = this.now();
      this.report(pending);
    });
  }
}

export type { ScheduledPictureLoader, SchedulerOptions } from './loader_options';

export function createScheduledPictureLoader(options: SchedulerOptions): ScheduledPictureLoader {
  return new Scheduler(options) satisfies ScheduledPictureLoader;
}
