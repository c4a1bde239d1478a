import type { HttpTransport } from '../http';
import { createFetchTransport } from '../http/web';
import type { LoadedPicture, PictureLoader, ProgressListener } from './index';
import { PictureLoadError, setPictureLoader } from './index';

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
}

export interface WebPictureLoader extends PictureLoader {
  readonly cachedBytes: number;
  readonly cachedCount: number;
}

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
  readonly controller: AbortController;
  readonly waiters: Set<Waiter>;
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

export function createWebPictureLoader(options: WebPictureLoaderOptions = {}): WebPictureLoader {
  const transport = options.transport ?? createFetchTransport();
  const maxBytes = options.maxBytes ?? 48 * 1024 * 1024;
  const maxEntries = options.maxEntries ?? 300;
  const objectUrls = options.objectUrls ?? browserObjectUrls;

  // Least recently used first.
  const entries = new Map<string, Entry>();
  const inFlight = new Map<string, Pending>();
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

  async function fetchPicture(
    url: string,
    headers: Record<string, string>,
    pending: Pending,
  ): Promise<Blob> {
    const signal = pending.controller.signal;
    const response = await transport.get(url, headers, { signal });
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => {});
      throw new PictureLoadError(response.status, url);
    }
    pending.total = contentLength(response.headers.get('Content-Length'));
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    const reader = response.body?.getReader();
    if (reader !== undefined) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value as Uint8Array<ArrayBuffer>);
        pending.received += value.byteLength;
        // A size that the body outgrows was wrong (a compressed length, say): report it as unknown.
        if (pending.total !== null && pending.received > pending.total) pending.total = null;
        for (const waiter of pending.waiters) waiter.onProgress?.(pending.received, pending.total);
      }
    }
    return new Blob(chunks, { type: response.headers.get('Content-Type') ?? '' });
  }

  function start(key: string, url: string, headers: Record<string, string>): Pending {
    const pending: Pending = {
      controller: new AbortController(),
      waiters: new Set(),
      received: 0,
      total: null,
    };
    inFlight.set(key, pending);
    fetchPicture(url, headers, pending).then(
      (blob) => {
        // Abandoned by every caller: a later load of the same key has its own transfer.
        if (pending.controller.signal.aborted) return;
        inFlight.delete(key);
        const entry: Entry = {
          key,
          src: objectUrls.create(blob),
          bytes: blob.size,
          type: blob.type,
          users: pending.waiters.size,
        };
        entries.set(key, entry);
        totalBytes += entry.bytes;
        for (const waiter of pending.waiters) waiter.resolve(entry);
        evict();
      },
      (error: unknown) => {
        if (inFlight.get(key) === pending) inFlight.delete(key);
        for (const waiter of pending.waiters) waiter.reject(error);
      },
    );
    return pending;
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

    const pending = inFlight.get(key) ?? start(key, url, headers);
    return new Promise<LoadedPicture>((resolve, reject) => {
      const onAbort = (): void => {
        if (!pending.waiters.delete(waiter)) return;
        reject(signal?.reason);
        // Nobody wants it any more: stop the transfer.
        if (pending.waiters.size === 0) {
          pending.controller.abort();
          if (inFlight.get(key) === pending) inFlight.delete(key);
        }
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
  } satisfies WebPictureLoader;
}

export function installWebPictureLoader(options: WebPictureLoaderOptions = {}): void {
  setPictureLoader(createWebPictureLoader(options));
}
