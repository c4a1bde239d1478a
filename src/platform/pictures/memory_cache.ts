// The loader's bounded memory of loaded pictures, least recently used first. A picture somebody
// holds is never dropped; one that is dropped gives back its object URL and any bitmap made ahead.
// The object URL is made the first time a holder asks for it: a picture drawn on a canvas never
// needs one. Two bounds hold: the file bytes of the pictures kept, and the decoded bytes (four a
// pixel) of the bitmaps kept ahead for views about to draw them.

import type { DecodeBitmap } from './decode';
import { decodedBytes, decodedSize, serves } from './draw_size';
import type { DrawSize, LoadedPicture, PictureSize } from './index';

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/** A bitmap decoded ahead, and the size it was made at (null when nobody could tell). */
interface Ahead {
  readonly bitmap: Promise<ImageBitmap>;
  readonly made: PictureSize | null;
  readonly bytes: number;
  /** Its time is up, but a holder kept it: it goes when the last one lets go. */
  expired: boolean;
}

export interface CacheEntry {
  readonly key: string;
  /** Made on the first ask while the entry is kept. */
  src: string | null;
  /** Dropped from the cache: no object URL is made for it any more. */
  dropped: boolean;
  readonly blob: Blob;
  readonly bytes: number;
  readonly type: string;
  readonly size: PictureSize | null;
  /** Holders that have not released it; an entry with holders is never dropped. */
  users: number;
  /** A bitmap decoded ahead, until a `decode()` takes it or it is dropped. */
  ahead: Ahead | null;
}

export interface MemoryCacheOptions {
  /** Upper bound of the file bytes kept for pictures nobody shows. */
  maxBytes: number;
  maxEntries: number;
  /** Upper bound of the decoded bytes of bitmaps kept ahead; the newest is kept whatever its size. */
  maxDecodedBytes: number;
  objectUrls: ObjectUrls;
  decodeBitmap: DecodeBitmap;
  /** A bitmap decoded ahead that nobody took is closed after this long. */
  decodedAheadMs: number;
  /** The size a bitmap is made at when none is asked (the screen's width); none: the full size. */
  defaultDrawSize: () => DrawSize | undefined;
}

/** The loaded picture a cache entry holds. */
export interface CachedPicture {
  readonly blob: Blob;
  readonly size: PictureSize | null;
}

/** The size a bitmap of `size` decoded for `draw` has; null when the header did not say. */
function madeSize(size: PictureSize | null, draw: DrawSize | undefined): PictureSize | null {
  return size === null ? null : (decodedSize(size, draw) ?? size);
}

function bitmapBytes(made: PictureSize | null): number {
  const bytes = made === null ? 0 : decodedBytes(made);
  return Number.isFinite(bytes) ? bytes : 0;
}

export class MemoryCache {
  private readonly entries = new Map<string, CacheEntry>();
  private totalBytes = 0;
  private aheadBytes = 0;

  constructor(private readonly options: MemoryCacheOptions) {}

  get bytes(): number {
    return this.totalBytes;
  }

  /** The decoded bytes of the bitmaps kept ahead. */
  get decodedBytes(): number {
    return this.aheadBytes;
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
   * Keeps a loaded picture for `users` holders (none for a picture nobody waits for now). With
   * `decodeAhead` (the size to decode at, or true for the full size), a bitmap decoded with the
   * bytes is kept as the one made ahead, or one is made; without, it is closed.
   */
  add(
    key: string,
    picture: CachedPicture,
    users: number,
    decodeAhead: DrawSize | boolean,
    bitmap: ImageBitmap | null = null,
  ): CacheEntry {
    const { blob, size } = picture;
    const entry: CacheEntry = {
      key,
      src: null,
      dropped: false,
      blob,
      bytes: blob.size,
      type: blob.type,
      size,
      users,
      ahead: null,
    };
    this.entries.set(key, entry);
    if (decodeAhead === false) bitmap?.close();
    else if (bitmap !== null) {
      const made = { width: bitmap.width, height: bitmap.height };
      this.keepDecoded(entry, Promise.resolve(bitmap), made);
    } else this.startDecode(entry, decodeAhead === true ? undefined : decodeAhead);
    this.totalBytes += entry.bytes;
    this.evict();
    return entry;
  }

  /** Decodes the entry's bitmap for `draw` now, kept for the first `decode()` for a while. */
  startDecode(entry: CacheEntry, asked: DrawSize | undefined): void {
    if (entry.ahead !== null) return;
    const draw = asked ?? this.options.defaultDrawSize();
    const bitmap = this.options.decodeBitmap(entry.blob, entry.size, draw);
    this.keepDecoded(entry, bitmap, madeSize(entry.size, draw));
  }

  private keepDecoded(entry: CacheEntry, bitmap: Promise<ImageBitmap>, made: PictureSize | null) {
    const ahead: Ahead = { bitmap, made, bytes: bitmapBytes(made), expired: false };
    entry.ahead = ahead;
    this.aheadBytes += ahead.bytes;
    // A failure is the taker's to see; untaken, it is nobody's.
    bitmap.catch(() => undefined);
    // A holder means a view about to draw it (a page warmed for the tap that opens it): its
    // bitmap waits for that view, however long, unless the decoded bound needs the room.
    setTimeout(() => {
      if (entry.ahead !== ahead) return;
      if (entry.users > 0) ahead.expired = true;
      else this.dropDecoded(entry);
    }, this.options.decodedAheadMs);
    this.boundDecoded(entry);
  }

  /** The bitmap made ahead when it serves the size `draw` asks for; the taker's from now on. */
  private takeAhead(entry: CacheEntry, draw: DrawSize | undefined): Promise<ImageBitmap> | null {
    const ahead = entry.ahead;
    if (ahead === null) return null;
    const wanted = madeSize(entry.size, draw);
    const fits = ahead.made === null || wanted === null || serves(ahead.made, wanted);
    if (!fits) {
      this.dropDecoded(entry);
      return null;
    }
    entry.ahead = null;
    this.aheadBytes -= ahead.bytes;
    return ahead.bitmap;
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
      size: entry.size,
      decode: (asked) => {
        const draw = asked ?? this.options.defaultDrawSize();
        return (
          this.takeAhead(entry, draw) ?? this.options.decodeBitmap(entry.blob, entry.size, draw)
        );
      },
      release: () => {
        if (released) return;
        released = true;
        entry.users--;
        if (entry.users > 0) return;
        if (entry.ahead?.expired === true) this.dropDecoded(entry);
        this.evict();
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

  /** Closes bitmaps made ahead, least recently used first, until they fit beside `newest`. */
  private boundDecoded(newest: CacheEntry): void {
    for (const entry of this.entries.values()) {
      if (this.aheadBytes <= this.options.maxDecodedBytes) return;
      if (entry !== newest) this.dropDecoded(entry);
    }
  }

  private dropDecoded(entry: CacheEntry): void {
    const ahead = entry.ahead;
    if (ahead === null) return;
    entry.ahead = null;
    this.aheadBytes -= ahead.bytes;
    ahead.bitmap.then(
      (bitmap) => bitmap.close(),
      () => undefined,
    );
  }
}
