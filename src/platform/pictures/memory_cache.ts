// The loader's bounded memory of loaded pictures, least recently used first. A picture somebody
// holds is never dropped; one that is dropped gives back its object URL and any bitmap made ahead.
// The object URL is made the first time a holder asks for it: a picture drawn on a canvas never
// needs one.

import type { LoadedPicture } from './index';

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export interface CacheEntry {
  readonly key: string;
  /** Made on the first ask while the entry is kept. */
  src: string | null;
  /** Dropped from the cache: no object URL is made for it any more. */
  dropped: boolean;
  readonly blob: Blob;
  readonly bytes: number;
  readonly type: string;
  /** Holders that have not released it; an entry with holders is never dropped. */
  users: number;
  /** A bitmap decoded ahead, until a `decode()` takes it or it is dropped. */
  ahead: Promise<ImageBitmap> | null;
}

export interface MemoryCacheOptions {
  /** Upper bound of the bytes kept for pictures nobody shows. */
  maxBytes: number;
  maxEntries: number;
  objectUrls: ObjectUrls;
  decodeBitmap: (blob: Blob) => Promise<ImageBitmap>;
  /** A bitmap decoded ahead that nobody took is closed after this long. */
  decodedAheadMs: number;
}

export class MemoryCache {
  private readonly entries = new Map<string, CacheEntry>();
  private totalBytes = 0;

  constructor(private readonly options: MemoryCacheOptions) {}

  get bytes(): number {
    return this.totalBytes;
  }

  get count(): number {
    return this.entries.size;
  }

  /** The entry of `key`, now the most recently used, with one more user; none when not kept. */
  take(key: string): CacheEntry | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    entry.users++;
    return entry;
  }

  /**
   * Keeps a loaded picture for `users` holders (none for a picture nobody waits for now). A bitmap
   * decoded with the bytes is kept as the one made ahead, or closed when none is wanted.
   */
  add(
    key: string,
    blob: Blob,
    users: number,
    decodeAhead: boolean,
    bitmap: ImageBitmap | null = null,
  ): CacheEntry {
    const entry: CacheEntry = {
      key,
      src: null,
      dropped: false,
      blob,
      bytes: blob.size,
      type: blob.type,
      users,
      ahead: null,
    };
    this.entries.set(key, entry);
    if (!decodeAhead) bitmap?.close();
    else if (bitmap !== null) this.keepDecoded(entry, Promise.resolve(bitmap));
    else this.startDecode(entry);
    this.totalBytes += entry.bytes;
    this.evict();
    return entry;
  }

  /** Decodes the entry's bitmap now, kept for the first `decode()` for a while. */
  startDecode(entry: CacheEntry): void {
    if (entry.ahead === null) this.keepDecoded(entry, this.options.decodeBitmap(entry.blob));
  }

  private keepDecoded(entry: CacheEntry, ahead: Promise<ImageBitmap>): void {
    entry.ahead = ahead;
    // A failure is the taker's to see; untaken, it is nobody's.
    ahead.catch(() => undefined);
    setTimeout(() => {
      if (entry.ahead === ahead) this.dropDecoded(entry);
    }, this.options.decodedAheadMs);
  }

  /** One holder's use of the entry; the entry counts it already. */
  hold(entry: CacheEntry): LoadedPicture {
    let released = false;
    const { objectUrls } = this.options;
    return {
      get src() {
        // A holder keeps its entry, so only a released handle can find it dropped; a URL made
        // then would never be revoked.
        if (entry.src === null && !entry.dropped) entry.src = objectUrls.create(entry.blob);
        return entry.src ?? '';
      },
      blob: entry.blob,
      bytes: entry.bytes,
      type: entry.type,
      decode: () => {
        const ahead = entry.ahead;
        entry.ahead = null;
        return ahead ?? this.options.decodeBitmap(entry.blob);
      },
      release: () => {
        if (released) return;
        released = true;
        entry.users--;
        if (entry.users === 0) this.evict();
      },
    };
  }

  private evict(): void {
    const { maxBytes, maxEntries } = this.options;
    for (const entry of this.entries.values()) {
      if (this.totalBytes <= maxBytes && this.entries.size <= maxEntries) return;
      if (entry.users > 0) continue;
      this.entries.delete(entry.key);
      entry.dropped = true;
      this.totalBytes -= entry.bytes;
      if (entry.src !== null) this.options.objectUrls.revoke(entry.src);
      this.dropDecoded(entry);
    }
  }

  private dropDecoded(entry: CacheEntry): void {
    const ahead = entry.ahead;
    entry.ahead = null;
    ahead?.then(
      (bitmap) => bitmap.close(),
      () => undefined,
    );
  }
}
