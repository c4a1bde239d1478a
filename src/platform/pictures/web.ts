import { ConnectTimeoutError, IdleTimeoutError, type HttpTransport } from '../http';
import { createFetchTransport } from '../http/web';
import type { LoadedPicture, PictureLoader, PictureLoadOptions, ProgressListener } from './index';
import {
  PictureFormatError,
  PictureLoadError,
  PictureTooLargeError,
  setPictureLoader,
} from './index';
import { head, SNIFF_BYTES, sniffPictureType } from './sniff';

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export interface WebPictureLoaderOptions {
  transport?: HttpTransport;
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
}

export interface WebPictureLoader extends PictureLoader {
  readonly cachedBytes: number;
  readonly cachedCount: number;
  /** Transfers running now, and loads waiting for a free place. */
  readonly activeCount: number;
  readonly queuedCount: number;
}

export const DEFAULT_MAX_CONCURRENT = 4;
/** Far above any cover or page (the largest pages are a few MB), far below what hurts a phone. */
export const DEFAULT_MAX_PICTURE_BYTES = 32 * 1024 * 1024;
export const DEFAULT_MAX_LOW_CONCURRENT = 2;
/** Progress is told to the waiters at most this often (and at the first and last byte). */
export const PROGRESS_INTERVAL_MS = 100;
const DEFAULT_TIMEOUT_MS = 15000;
/** Long enough for the view that asked to mount, short enough not to keep a page's pixels idle. */
export const DEFAULT_DECODED_AHEAD_MS = 5000;

interface Entry {
  readonly key: string;
  readonly src: string;
  readonly blob: Blob;
  readonly bytes: number;
  readonly type: string;
  /** Holders that have not released it; an entry with holders is never dropped. */
  users: number;
  /** A bitmap decoded ahead, until a `decode()` takes it or it is dropped. */
  ahead: Promise<ImageBitmap> | null;
}

interface Waiter {
  onProgress: ProgressListener | undefined;
  resolve(entry: Entry): void;
  reject(error: unknown): void;
}

interface Pending {
  readonly key: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly controller: AbortController;
  readonly waiters: Set<Waiter>;
  /** Waiting for a place, running, or done (finished, failed or abandoned). */
  phase: 'queued' | 'running' | 'done';
  /** 0 high, 1 none given, 2 low; a waiter asking higher raises a queued load. */
  rank: number;
  /** A waiter asked for the bitmap to be made as soon as the bytes are in. */
  decodeAhead: boolean;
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

const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

function cacheKey(url: string, headers: Record<string, string>): string {
  const names = Object.entries(headers)
    .map(([name, value]) => [name.toLowerCase(), value])
    .sort((a, b) => (a[0]! < b[0]! ? -1 : a[0]! > b[0]! ? 1 : 0));
  return url + '\n' + JSON.stringify(names);
}

function contentLength(value: string | null): number | null {
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

class Loader implements WebPictureLoader {
  private readonly transport: HttpTransport;
  private readonly maxBytes: number;
  private readonly maxEntries: number;
  private readonly objectUrls: ObjectUrls;
  private readonly maxConcurrent: number;
  private readonly maxPictureBytes: number;
  private readonly maxLowConcurrent: number;
  private readonly connectTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly now: () => number;
  private readonly decodeBitmap: (blob: Blob) => Promise<ImageBitmap>;
  private readonly decodedAheadMs: number;
  /** When any transfer last received a byte, or completed. */
  private lastProgressAt: number;

  /** Least recently used first. */
  private readonly entries = new Map<string, Entry>();
  private readonly inFlight = new Map<string, Pending>();
  /**
   * High priority first, then none given, then low; within one priority by `order`, then oldest
   * first. A load keeps its turn until it starts or nobody wants it.
   */
  private readonly queue: Pending[] = [];
  private active = 0;
  private activeLow = 0;
  private totalBytes = 0;

  constructor(options: WebPictureLoaderOptions) {
    this.transport = options.transport ?? createFetchTransport();
    this.maxBytes = options.maxBytes ?? 48 * 1024 * 1024;
    this.maxEntries = options.maxEntries ?? 300;
    this.objectUrls = options.objectUrls ?? browserObjectUrls;
    this.maxConcurrent = Math.max(1, options.maxConcurrent ?? DEFAULT_MAX_CONCURRENT);
    this.maxPictureBytes = options.maxPictureBytes ?? DEFAULT_MAX_PICTURE_BYTES;
    this.maxLowConcurrent = Math.max(1, options.maxLowConcurrent ?? DEFAULT_MAX_LOW_CONCURRENT);
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.now = options.now ?? (() => Date.now());
    this.decodeBitmap = options.decodeBitmap ?? ((blob) => createImageBitmap(blob));
    this.decodedAheadMs = options.decodedAheadMs ?? DEFAULT_DECODED_AHEAD_MS;
    this.lastProgressAt = this.now();
  }

  get cachedBytes(): number {
    return this.totalBytes;
  }

  get cachedCount(): number {
    return this.entries.size;
  }

  get activeCount(): number {
    return this.active;
  }

  get queuedCount(): number {
    return this.queue.length;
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
    const cached = this.entries.get(key);
    if (cached !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, cached);
      cached.users++;
      if (options.decodeAhead === true) this.startDecode(cached);
      return Promise.resolve(this.hold(cached));
    }

    const rank = rankOf(options.priority);
    const order = options.order ?? 0;
    const running = this.inFlight.get(key);
    if (running?.phase === 'queued' && rank < running.rank) this.raise(running, rank, order);
    const pending = running ?? this.enqueue(key, url, headers, rank, order);
    if (options.decodeAhead === true) pending.decodeAhead = true;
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
          resolve(this.hold(entry));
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

  private evict(): void {
    for (const entry of this.entries.values()) {
      if (this.totalBytes <= this.maxBytes && this.entries.size <= this.maxEntries) return;
      if (entry.users > 0) continue;
      this.entries.delete(entry.key);
      this.totalBytes -= entry.bytes;
      this.objectUrls.revoke(entry.src);
      this.dropDecoded(entry);
    }
  }

  /** Decodes the entry's bitmap now, kept for the first `decode()` for a while. */
  private startDecode(entry: Entry): void {
    if (entry.ahead !== null) return;
    const ahead = this.decodeBitmap(entry.blob);
    entry.ahead = ahead;
    // A failure is the taker's to see; untaken, it is nobody's.
    ahead.catch(() => undefined);
    setTimeout(() => {
      if (entry.ahead === ahead) this.dropDecoded(entry);
    }, this.decodedAheadMs);
  }

  private dropDecoded(entry: Entry): void {
    const ahead = entry.ahead;
    entry.ahead = null;
    ahead?.then(
      (bitmap) => bitmap.close(),
      () => undefined,
    );
  }

  private hold(entry: Entry): LoadedPicture {
    let released = false;
    return {
      src: entry.src,
      blob: entry.blob,
      bytes: entry.bytes,
      type: entry.type,
      decode: () => {
        const ahead = entry.ahead;
        entry.ahead = null;
        return ahead ?? this.decodeBitmap(entry.blob);
      },
      release: () => {
        if (released) return;
        released = true;
        entry.users--;
        if (entry.users === 0) this.evict();
      },
    };
  }

  private enqueue(
    key: string,
    url: string,
    headers: Record<string, string>,
    rank: number,
    order: number,
  ): Pending {
    const pending: Pending = {
      key,
      url,
      headers,
      controller: new AbortController(),
      waiters: new Set(),
      phase: 'queued',
      rank,
      decodeAhead: false,
      order,
      started: undefined,
      received: 0,
      total: null,
      reportedAt: Number.NEGATIVE_INFINITY,
    };
    this.inFlight.set(key, pending);
    this.insert(pending);
    this.pump();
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
    pending.phase = 'running';
    pending.started = pending.rank === 0 ? 'high' : pending.rank === 2 ? 'low' : undefined;
    this.active++;
    if (pending.rank === 2) this.activeLow++;
    this.fetchPicture(pending).then(
      (blob) => {
        // Abandoned by every caller: a later load of the same key has its own transfer.
        if (pending.phase === 'done') return;
        this.lastProgressAt = this.now();
        this.finish(pending);
        const entry: Entry = {
          key: pending.key,
          src: this.objectUrls.create(blob),
          blob,
          bytes: blob.size,
          type: blob.type,
          users: pending.waiters.size,
          ahead: null,
        };
        this.entries.set(entry.key, entry);
        if (pending.decodeAhead) this.startDecode(entry);
        this.totalBytes += entry.bytes;
        for (const waiter of pending.waiters) waiter.resolve(entry);
        this.evict();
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
    if (pending.phase === 'queued') this.queue.splice(this.queue.indexOf(pending), 1);
    pending.phase = 'done';
    if (wasRunning) {
      this.active--;
      if (pending.started === 'low') this.activeLow--;
      this.pump();
    }
  }

  /** Nobody wants the load any more: it leaves the queue, or its transfer stops. */
  private abandon(pending: Pending): void {
    if (pending.phase === 'done') return;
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
    const last = pending.total !== null && pending.received >= pending.total;
    if (!last && now - pending.reportedAt < PROGRESS_INTERVAL_MS) return;
    pending.reportedAt = now;
    for (const waiter of pending.waiters) waiter.onProgress?.(pending.received, pending.total);
  }

  private async fetchPicture(pending: Pending): Promise<Blob> {
    const { url, headers } = pending;
    const response = await this.transport.get(url, headers, {
      signal: pending.controller.signal,
      connectTimeoutMs: this.connectTimeoutMs,
      idleTimeoutMs: this.idleTimeoutMs,
      ...(pending.started === undefined ? {} : { priority: pending.started }),
    });
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => {});
      throw new PictureLoadError(response.status, url);
    }
    pending.total = contentLength(response.headers.get('Content-Length'));
    if (pending.total !== null && pending.total > this.maxPictureBytes) {
      void response.body?.cancel().catch(() => {});
      throw new PictureTooLargeError(url, this.maxPictureBytes);
    }
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let type: string | null = null;
    const reader = response.body?.getReader();
    if (reader !== undefined) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value as Uint8Array<ArrayBuffer>);
        pending.received += value.byteLength;
        this.lastProgressAt = this.now();
        if (pending.received > this.maxPictureBytes) {
          void reader.cancel().catch(() => {});
          throw new PictureTooLargeError(url, this.maxPictureBytes);
        }
        // Decide as soon as the head is in, so a body that is no picture is not read to its end.
        if (type === null && pending.received >= SNIFF_BYTES) {
          type = sniffPictureType(head(chunks, SNIFF_BYTES));
          if (type === null) {
            void reader.cancel().catch(() => {});
            throw new PictureFormatError(url);
          }
        }
        // A size that the body outgrows was wrong (a compressed length, say): report it as unknown.
        if (pending.total !== null && pending.received > pending.total) pending.total = null;
        this.report(pending);
      }
    }
    type ??= sniffPictureType(head(chunks, SNIFF_BYTES));
    if (type === null) throw new PictureFormatError(url);
    return new Blob(chunks, { type });
  }
}

export function createWebPictureLoader(options: WebPictureLoaderOptions = {}): WebPictureLoader {
  return new Loader(options) satisfies WebPictureLoader;
}

export function installWebPictureLoader(options: WebPictureLoaderOptions = {}): void {
  setPictureLoader(createWebPictureLoader(options));
}
