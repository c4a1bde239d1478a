// The picture loader against a real local HTTP server: loading, the memory cache, bitmaps made
// ahead, giving up.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { PictureLoadError } from './index';
import type { DrawSize } from './index';
import type { PictureFetcher, PictureRequest } from './transfer';
import { blobBytes, bytes, jpeg, startPictureServer, waitUntil } from './test_server';
import { createWebPictureLoader } from './web';
import { resolveObjectURL } from 'node:buffer';

const server = startPictureServer();
const { requests, held } = server;
const nextHeldRequest = server.nextHeldRequest;

describe('loading', () => {
  it('reports progress up to the total and gives the picture as an object URL', async () => {
    const loader = createWebPictureLoader();
    const body = bytes(3000, 5);
    const progress: [number, number | null][] = [];
    let firstPart!: () => void;
    const gotFirstPart = new Promise<void>((resolve) => (firstPart = resolve));
    const arrived = nextHeldRequest();
    const loading = loader.load(server.base + '/hold/p', { 'x-api-key': 'k' }, (r, t) => {
      progress.push([r, t]);
      if (r === 1000) firstPart();
    }).picture;
    await arrived;
    const res = held.get('/hold/p')!;
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': '3000' });
    res.write(body.subarray(0, 1000));
    await gotFirstPart;
    res.end(body.subarray(1000));
    const picture = await loading;

    expect(requests[0]?.headers['x-api-key']).toBe('k');
    // Only the picture's own header map: none of the API client's defaults.
    expect(requests[0]?.headers['content-type']).toBeUndefined();
    expect(requests[0]?.headers['accept']).not.toBe('application/json');
    expect(progress[0]).toEqual([1000, 3000]);
    expect(progress.at(-1)).toEqual([3000, 3000]);
    expect(progress.every(([, total]) => total === 3000)).toBe(true);
    expect([picture.bytes, picture.type]).toEqual([3000, 'image/png']);
    expect(await blobBytes(picture.src)).toEqual(body);
  });

  it('tells progress at the first chunk and the last, not on every chunk in between', async () => {
    // A clock that never moves: no 100 ms pass between chunks.
    const loader = createWebPictureLoader({ now: () => 5 });
    const progress: number[] = [];
    const picture = await loader.load(server.base + '/pic/big?size=400000', {}, (r) =>
      progress.push(r),
    ).picture;
    expect(picture.bytes).toBe(400000);
    expect(progress.length).toBeLessThanOrEqual(2);
    expect(progress.at(-1)).toBe(400000);
  });

  it('sends header names in the letter case it was given', async () => {
    const loader = createWebPictureLoader();
    await loader.load(server.base + '/pic/page', { 'X-API-Key': 'k' }).picture;
    await loader.load(server.base + '/pic/cover', { 'x-api-key': 'k' }).picture;
    const keyNames = requests.map((req) =>
      req.rawHeaders.filter((value, i) => i % 2 === 0 && /^x-api-key$/i.test(value)),
    );
    expect(keyNames).toEqual([['X-API-Key'], ['x-api-key']]);
  });

  it('reports an unknown total when the answer gives no length', async () => {
    const loader = createWebPictureLoader();
    const totals = new Set<number | null>();
    const picture = await loader.load(server.base + '/pic/b?size=900&chunked', {}, (_r, t) =>
      totals.add(t),
    ).picture;
    expect([...totals]).toEqual([null]);
    expect(picture.bytes).toBe(900);
  });

  it('fails on a status outside 200–299 and keeps nothing', async () => {
    const loader = createWebPictureLoader();
    const error = await loader.load(server.base + '/missing', {}).picture.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureLoadError);
    expect((error as PictureLoadError).status).toBe(404);
    await expect(loader.load(server.base + '/missing', {}).picture).rejects.toThrow(
      PictureLoadError,
    );
    expect(requests).toHaveLength(2);
    expect(loader.cachedCount).toBe(0);
  });

  it('rejects when the host cannot be reached', async () => {
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const url = 'http://127.0.0.1:' + (gone.address() as AddressInfo).port + '/pic/x';
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    await expect(createWebPictureLoader().load(url, {}).picture).rejects.toThrow();
  });
});

describe('cache', () => {
  it('answers a repeated load from memory, keyed by address and headers', async () => {
    const loader = createWebPictureLoader();
    const first = await loader.load(server.base + '/pic/c', { 'X-API-Key': 'k' }).picture;
    first.release();
    const again = await loader.load(server.base + '/pic/c', { 'x-api-key': 'k' }).picture;
    expect(again.src).toBe(first.src);
    expect(requests).toHaveLength(1);

    const otherKey = await loader.load(server.base + '/pic/c', { 'x-api-key': 'other' }).picture;
    expect(otherKey.src).not.toBe(first.src);
    expect(requests).toHaveLength(2);
  });

  it('shares one transfer between concurrent loads of the same picture', async () => {
    const loader = createWebPictureLoader();
    const seen: number[] = [];
    const [a, b] = await Promise.all([
      loader.load(server.base + '/pic/d?size=600', {}).picture,
      loader.load(server.base + '/pic/d?size=600', {}, (r) => seen.push(r)).picture,
    ]);
    expect(requests).toHaveLength(1);
    expect(a.src).toBe(b.src);
    expect(seen.at(-1)).toBe(600);
  });

  it('revokes what it evicts, least recently used first', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const loader = createWebPictureLoader({ maxEntries: 2 });
    const srcs: Record<string, string> = {};
    for (const name of ['e1', 'e2', 'e1', 'e3']) {
      const picture = await loader.load(server.base + '/pic/' + name, {}).picture;
      srcs[name] = picture.src;
      picture.release();
    }
    // e1 was used again after e2, so e2 is the one that goes.
    expect(revoke.mock.calls).toEqual([[srcs.e2]]);
    expect(resolveObjectURL(srcs.e2!)).toBeUndefined();
    expect(loader.cachedCount).toBe(2);
    expect(requests).toHaveLength(3);
  });

  it('evicts by total size', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const loader = createWebPictureLoader({ maxBytes: 2500 });
    const a = await loader.load(server.base + '/pic/s1?size=1000', {}).picture;
    const aSrc = a.src;
    a.release();
    const b = await loader.load(server.base + '/pic/s2?size=1000', {}).picture;
    b.release();
    expect(revoke).not.toHaveBeenCalled();
    const c = await loader.load(server.base + '/pic/s3?size=1000', {}).picture;
    expect(revoke.mock.calls).toEqual([[aSrc]]);
    // A released handle of a dropped picture gives no new address.
    expect(a.src).toBe(aSrc);
    expect(loader.cachedBytes).toBe(2000);
    c.release();
  });

  it('never revokes a picture that is still held', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const loader = createWebPictureLoader({ maxEntries: 1 });
    const pinned = await loader.load(server.base + '/pic/p1', {}).picture;
    const shown = await loader.load(server.base + '/pic/p1', {}).picture;
    const other = await loader.load(server.base + '/pic/p2', {}).picture;
    const otherSrc = other.src;
    other.release();
    expect(revoke.mock.calls).toEqual([[otherSrc]]);

    pinned.release();
    pinned.release(); // a second release must not free the other holder's use
    const third = await loader.load(server.base + '/pic/p3', {}).picture;
    expect(revoke.mock.calls).toEqual([[otherSrc]]);
    const shownSrc = shown.src;
    expect(await blobBytes(shownSrc)).toHaveLength(30);

    shown.release();
    expect(revoke.mock.calls).toEqual([[otherSrc], [shownSrc]]);
    third.release();
  });
});

describe('decoding ahead', () => {
  /** Bitmaps made by hand: which blobs were decoded, and which bitmaps were closed. */
  function bitmaps() {
    const made: { size: number; closed: boolean }[] = [];
    const decodeBitmap = (blob: Blob) => {
      const bitmap = { size: blob.size, closed: false };
      made.push(bitmap);
      return Promise.resolve({ close: () => (bitmap.closed = true) } as unknown as ImageBitmap);
    };
    return { made, decodeBitmap };
  }

  it('hands the bitmap made when the bytes came in to the first decode, once', async () => {
    const { made, decodeBitmap } = bitmaps();
    const loader = createWebPictureLoader({ decodeBitmap });
    // In flight when asked: decoded as the bytes arrive, before anyone calls decode().
    const warm = await loader.load(server.base + '/pic/a1?size=90', {}, undefined, undefined, {
      decodeAhead: true,
    }).picture;
    expect(made).toEqual([{ size: 90, closed: false }]);
    warm.release();
    const view = await loader.load(server.base + '/pic/a1?size=90', {}).picture;
    const first = await view.decode();
    await view.decode();
    expect(made).toHaveLength(2);
    expect(made[0]!.closed).toBe(false);
    first.close();

    // Already cached when asked: decoded at once.
    const again = await loader.load(server.base + '/pic/a1?size=90', {}, undefined, undefined, {
      decodeAhead: true,
    }).picture;
    expect(made).toHaveLength(3);
    again.release();
    expect(requests).toHaveLength(1);
  });

  it('keeps a bitmap decoded with the bytes as the one made ahead, and closes one nobody asked for', async () => {
    const { made, decodeBitmap } = bitmaps();
    const fromFetcher: { closed: boolean }[] = [];
    const asked: boolean[] = [];
    const loader = createWebPictureLoader({
      decodeBitmap,
      fetcher: {
        fetch: async (request) => {
          // Asked of the transfer as it starts, so a worker decodes alongside the bytes.
          asked.push(request.decode);
          const bitmap = { closed: false };
          fromFetcher.push(bitmap);
          const blob = new Blob([new Uint8Array(10)], { type: 'image/png' });
          return {
            blob,
            size: null,
            bitmap: { close: () => (bitmap.closed = true) } as unknown as ImageBitmap,
          };
        },
      },
    });
    const ahead = await loader.load('http://x/a', {}, undefined, undefined, { decodeAhead: true })
      .picture;
    const bitmap = await ahead.decode();
    bitmap.close();
    expect([asked, made, fromFetcher]).toEqual([[true], [], [{ closed: true }]]);
    const plain = await loader.load('http://x/b', {}).picture;
    expect([asked, fromFetcher[1]]).toEqual([[true, false], { closed: true }]);
    plain.release();
    ahead.release();
  });

  it('tells the transfer when its bitmap has nobody to take it, while its bytes run on', async () => {
    const requests: PictureRequest[] = [];
    let finish = (): void => undefined;
    const loader = createWebPictureLoader({
      fetcher: {
        fetch: (request) => {
          requests.push(request);
          return new Promise((resolve) => {
            finish = () =>
              resolve({
                blob: new Blob([new Uint8Array(10)], { type: 'image/png' }),
                size: null,
                bitmap: null,
              });
          });
        },
      },
    });
    const view = new AbortController();
    const options = { decodeAhead: true, keepLoading: true };
    const load = loader.load('http://x/a', {}, undefined, view.signal, options).picture;
    expect(requests[0]!.decodeSignal!.aborted).toBe(false);
    view.abort();
    await load.catch(() => undefined);
    expect([requests[0]!.decodeSignal!.aborted, requests[0]!.signal.aborted]).toEqual([
      true,
      false,
    ]);
    finish();
    await waitUntil(() => expect(loader.cachedCount).toBe(1));
  });

  it('closes a bitmap nobody took, after its time or when the picture is evicted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { made, decodeBitmap } = bitmaps();
      const loader = createWebPictureLoader({ decodeBitmap, decodedAheadMs: 500, maxEntries: 1 });
      const ahead = { decodeAhead: true };
      (
        await loader.load(server.base + '/pic/t1', {}, undefined, undefined, ahead).picture
      ).release();
      await vi.advanceTimersByTimeAsync(499);
      expect(made[0]!.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(made[0]!.closed).toBe(true);

      (
        await loader.load(server.base + '/pic/t1', {}, undefined, undefined, ahead).picture
      ).release();
      (await loader.load(server.base + '/pic/t2', {}).picture).release();
      await vi.advanceTimersByTimeAsync(0);
      expect(made.map((m) => m.closed)).toEqual([true, true]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the bitmap of a picture someone holds past its time, until the last one lets go', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { made, decodeBitmap } = bitmaps();
      const loader = createWebPictureLoader({ decodeBitmap, decodedAheadMs: 500 });
      const ahead = { decodeAhead: true };
      const url = server.base + '/pic/h1';
      const held = await loader.load(url, {}, undefined, undefined, ahead).picture;
      await vi.advanceTimersByTimeAsync(5000);
      expect(made[0]!.closed).toBe(false);
      // A view that comes meanwhile is handed the kept bitmap, not a new decode.
      const view = await loader.load(url, {}, undefined, undefined, ahead).picture;
      await view.decode();
      expect(made).toHaveLength(1);
      view.release();
      held.release();

      const again = await loader.load(server.base + '/pic/h2', {}, undefined, undefined, ahead)
        .picture;
      const other = await loader.load(server.base + '/pic/h2', {}).picture;
      await vi.advanceTimersByTimeAsync(500);
      again.release();
      expect(made[1]!.closed).toBe(false);
      other.release();
      await vi.advanceTimersByTimeAsync(0);
      expect(made[1]!.closed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('bitmaps at their drawn size', () => {
  /** Pictures of 100 × 100 whose bitmaps the fetcher makes at the size asked, and the cache's. */
  function sized() {
    const made: { draw: DrawSize | undefined; closed: boolean }[] = [];
    const bitmap = (width: number, height: number, draw: DrawSize | undefined) => {
      const record = { draw, closed: false };
      made.push(record);
      return { width, height, close: () => (record.closed = true) } as unknown as ImageBitmap;
    };
    const source = { width: 100, height: 100 };
    const fetcher: PictureFetcher = {
      fetch: (request) => {
        const side = Math.min(100, request.drawSize?.width ?? 100);
        return Promise.resolve({
          blob: new Blob([new Uint8Array(10)], { type: 'image/png' }),
          size: source,
          bitmap: request.decode ? bitmap(side, side, request.drawSize) : null,
        });
      },
    };
    const decodeBitmap = (_blob: Blob, _size: unknown, draw: DrawSize | undefined) => {
      const side = Math.min(100, draw?.width ?? 100);
      return Promise.resolve(bitmap(side, side, draw));
    };
    return { made, fetcher, decodeBitmap };
  }

  it('hands over the bitmap made ahead only when it has the size asked', async () => {
    const { made, fetcher, decodeBitmap } = sized();
    const loader = createWebPictureLoader({ fetcher, decodeBitmap });
    const options = { decodeAhead: true, drawSize: { width: 50 } };
    const picture = await loader.load('http://x/a', {}, undefined, undefined, options).picture;
    expect(loader.cachedDecodedBytes).toBe(50 * 50 * 4);
    // Zoomed before it was drawn: the bitmap of the old size goes, one of the new is made.
    const zoomed = await picture.decode({ width: 100 });
    expect([zoomed.width, made.map((m) => m.closed), loader.cachedDecodedBytes]).toEqual([
      100,
      [true, false],
      0,
    ]);
    const again = await loader.load('http://x/a', {}, undefined, undefined, options).picture;
    expect((await again.decode({ width: 50 })).width).toBe(50);
    // Made by the cache at the size asked, and taken as it is.
    expect(made.map((m) => m.draw)).toEqual([{ width: 50 }, { width: 100 }, { width: 50 }]);
  });

  it('keeps bitmaps made ahead within their decoded bytes, closing the least recent first', async () => {
    const { made, fetcher, decodeBitmap } = sized();
    const one = 100 * 100 * 4;
    const loader = createWebPictureLoader({ fetcher, decodeBitmap, maxDecodedBytes: 3 * one });
    const pictures = [];
    for (const name of ['a', 'b', 'c', 'd']) {
      const load = loader.load('http://x/' + name, {}, undefined, undefined, { decodeAhead: true });
      pictures.push(await load.picture);
    }
    expect([made.map((m) => m.closed), loader.cachedDecodedBytes]).toEqual([
      [true, false, false, false],
      3 * one,
    ]);
    // The first one's bitmap is gone: its view decodes it again.
    await pictures[0]!.decode();
    expect(made).toHaveLength(5);
    // One bitmap larger than the bound alone is still kept for its view.
    const small = createWebPictureLoader({ fetcher, decodeBitmap, maxDecodedBytes: one / 2 });
    const large = await small.load('http://x/e', {}, undefined, undefined, { decodeAhead: true })
      .picture;
    expect(small.cachedDecodedBytes).toBe(one);
    await large.decode();
    expect(made).toHaveLength(6);
  });
});

describe('cancelling', () => {
  it('rejects the caller that cancels and keeps the transfer for the others', async () => {
    const loader = createWebPictureLoader();
    const arrived = nextHeldRequest();
    const controller = new AbortController();
    const leaving = loader.load(server.base + '/hold/h1', {}, undefined, controller.signal).picture;
    const staying = loader.load(server.base + '/hold/h1', {}).picture;
    await arrived;
    controller.abort(new Error('unmounted'));
    await expect(leaving).rejects.toThrow('unmounted');

    const res = held.get('/hold/h1')!;
    res.writeHead(200, { 'Content-Type': 'image/jpeg' });
    res.end(jpeg(10));
    expect((await staying).bytes).toBe(10);
    expect(requests).toHaveLength(1);
  });

  it('stops the transfer when every caller has cancelled, and a later load starts afresh', async () => {
    const loader = createWebPictureLoader();
    const arrived = nextHeldRequest();
    const controller = new AbortController();
    const leaving = loader.load(server.base + '/hold/h2', {}, undefined, controller.signal).picture;
    await arrived;
    const closed = new Promise<void>((resolve) => held.get('/hold/h2')!.on('close', resolve));
    controller.abort(new Error('gone'));
    await expect(leaving).rejects.toThrow('gone');
    await closed;

    const arrivedAgain = nextHeldRequest();
    const fresh = loader.load(server.base + '/hold/h2', {}).picture;
    await arrivedAgain;
    held.get('/hold/h2')!.end(jpeg(3));
    expect((await fresh).bytes).toBe(3);
    expect(requests).toHaveLength(2);
  });
});
