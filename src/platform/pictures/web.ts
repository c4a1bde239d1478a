import type { HttpTransport } from '../http';
import { createFetchTransport } from '../http/web';
import type { LoadedPicture, PictureLoader, ProgressListener } from './index';
import { PictureFormatError, PictureLoadError, setPictureLoader } from './index';
import { SNIFF_BYTES, sniffPictureType } from './sniff';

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
  /** Gives up when no response has arrived within this time. */
  connectTimeoutMs?: number;
  /** Gives up when the body sends no byte for this long. */
  idleTimeoutMs?: number;
}

export interface WebPictureLoader extends PictureLoader {
  readonly cachedBytes: number;
  readonly cachedCount: number;
  /** Transfers running now, and loads waiting for a free place. */
  readonly activeCount: number;
  readonly queuedCount: number;
}

export const DEFAULT_MAX_CONCURRENT = 4;
const DEFAULT_TIMEOUT_MS = 15000;

interface Entry {
  readonly key: string;
  readonly src: string;
  readonly bytes: number;
  readonly type: string;
  /** Holders that have not released it; an entry with holders is never dropped. */
  users: number;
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
  received: number;
  total: number | null;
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

/** The first `count` bytes of the chunks, joined. */
function head(chunks: readonly Uint8Array[], count: number): Uint8Array {
  const out = new Uint8Array(
    Math.min(
      count,
      chunks.reduce((n, c) => n + c.byteLength, 0),
    ),
  );
  let at = 0;
  for (const chunk of chunks) {
    if (at >= out.length) break;
    const part = chunk.subarray(0, out.length - at);
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

export function createWebPictureLoader(options: WebPictureLoaderOptions = {}): WebPictureLoader {
  const transport = options.transport ?? createFetchTransport();
  const maxBytes = options.maxBytes ?? 48 * 1024 * 1024;
  const maxEntries = options.maxEntries ?? 300;
  const objectUrls = options.objectUrls ?? browserObjectUrls;
  const maxConcurrent = Math.max(1, options.maxConcurrent ?? DEFAULT_MAX_CONCURRENT);
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_TIMEOUT_MS;

  // Least recently used first.
  const entries = new Map<string, Entry>();
  const inFlight = new Map<string, Pending>();
  // Oldest first: a load keeps its turn until it starts or nobody wants it.
  const queue: Pending[] = [];
  let active = 0;
  let totalBytes = 0;

  function evict(): void {
    for (const entry of entries.values()) {
      if (totalBytes <= maxBytes && entries.size <= maxEntries) return;
      if (entry.users > 0) continue;
      entries.delete(entry.key);
      totalBytes -= entry.bytes;
      objectUrls.revoke(entry.src);
    }
  }

  function hold(entry: Entry): LoadedPicture {
    let released = false;
    return {
      src: entry.src,
      bytes: entry.bytes,
      type: entry.type,
      release: () => {
        if (released) return;
        released = true;
        entry.users--;
        if (entry.users === 0) evict();
      },
    };
  }

  async function fetchPicture(pending: Pending): Promise<Blob> {
    const { url, headers } = pending;
    const signal = pending.controller.signal;
    const response = await transport.get(url, headers, { signal, connectTimeoutMs, idleTimeoutMs });
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => {});
      throw new PictureLoadError(response.status, url);
    }
    pending.total = contentLength(response.headers.get('Content-Length'));
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let type: string | null = null;
    const reader = response.body?.getReader();
    if (reader !== undefined) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value as Uint8Array<ArrayBuffer>);
        pending.received += value.byteLength;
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
        for (const waiter of pending.waiters) waiter.onProgress?.(pending.received, pending.total);
      }
    }
    type ??= sniffPictureType(head(chunks, SNIFF_BYTES));
    if (type === null) throw new PictureFormatError(url);
    return new Blob(chunks, { type });
  }

  /** Ends a load's hold on its place (once), and gives the place to the next in the queue. */
  function finish(pending: Pending): void {
    if (inFlight.get(pending.key) === pending) inFlight.delete(pending.key);
    const wasRunning = pending.phase === 'running';
    if (pending.phase === 'queued') queue.splice(queue.indexOf(pending), 1);
    pending.phase = 'done';
    if (wasRunning) {
      active--;
      pump();
    }
  }

  function pump(): void {
    while (active < maxConcurrent && queue.length > 0) run(queue.shift()!);
  }

  function run(pending: Pending): void {
    pending.phase = 'running';
    active++;
    fetchPicture(pending).then(
      (blob) => {
        // Abandoned by every caller: a later load of the same key has its own transfer.
        if (pending.phase === 'done') return;
        finish(pending);
        const entry: Entry = {
          key: pending.key,
          src: objectUrls.create(blob),
          bytes: blob.size,
          type: blob.type,
          users: pending.waiters.size,
        };
        entries.set(entry.key, entry);
        totalBytes += entry.bytes;
        for (const waiter of pending.waiters) waiter.resolve(entry);
        evict();
      },
      (error: unknown) => {
        if (pending.phase === 'done') return;
        finish(pending);
        for (const waiter of pending.waiters) waiter.reject(error);
      },
    );
  }

  function enqueue(key: string, url: string, headers: Record<string, string>): Pending {
    const pending: Pending = {
      key,
      url,
      headers,
      controller: new AbortController(),
      waiters: new Set(),
      phase: 'queued',
      received: 0,
      total: null,
    };
    inFlight.set(key, pending);
    queue.push(pending);
    pump();
    return pending;
  }

  /** Nobody wants the load any more: it leaves the queue, or its transfer stops. */
  function abandon(pending: Pending): void {
    if (pending.phase === 'done') return;
    finish(pending);
    pending.controller.abort();
  }

  function load(
    url: string,
    headers: Record<string, string>,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<LoadedPicture> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const key = cacheKey(url, headers);
    const cached = entries.get(key);
    if (cached !== undefined) {
      entries.delete(key);
      entries.set(key, cached);
      cached.users++;
      return Promise.resolve(hold(cached));
    }

    const pending = inFlight.get(key) ?? enqueue(key, url, headers);
    return new Promise<LoadedPicture>((resolve, reject) => {
      const onAbort = (): void => {
        if (!pending.waiters.delete(waiter)) return;
        reject(signal?.reason);
        if (pending.waiters.size === 0) abandon(pending);
      };
      const waiter: Waiter = {
        onProgress,
        resolve: (entry) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(hold(entry));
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

  return {
    load,
    get cachedBytes() {
      return totalBytes;
    },
    get cachedCount() {
      return entries.size;
    },
    get activeCount() {
      return active;
    },
    get queuedCount() {
      return queue.length;
    },
  } satisfies WebPictureLoader;
}

export function installWebPictureLoader(options: WebPictureLoaderOptions = {}): void {
  setPictureLoader(createWebPictureLoader(options));
}
