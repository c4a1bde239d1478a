/*
 * Runs the web picture loader against a real HTTP server on the loopback address and checks what a
 * caller sees: bytes, type, address, progress, errors, and the loader's counts. A test starts a
 * load, the server notes the request, and the answer goes out at once or, for /hold/ paths, stays
 * parked in `held` until the test writes it by hand. The server and its `requests`, `held` and
 * `typed` are shared and emptied after each test, so the tests must run one after another. Time
 * limits are tested on a clock moved by hand, while the sockets run in real time; a test therefore
 * waits for a timer to be started before it moves the clock.
 */
import { resolveObjectURL } from 'node:buffer';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectTimeoutError, IdleTimeoutError } from '../http';
import type { PictureRequest } from './fetcher';
import { ManualTimers } from '../http/testing';
import { closed } from '../http/test_server';
import { createFetchTransport } from '../http/web';
import {
  PictureFormatError,
  PictureLoadError,
  PictureTooLargeError,
  type LoadedPicture,
} from './index';
import {
  createWebPictureLoader,
  ORPHAN_YIELD_MS,
  type ObjectUrls,
  type WebPictureLoader,
  type WebPictureLoaderOptions,
} from './web';

// Routes: /pic/<name>?size=N answers a PNG of N bytes in three writes (with Content-Length
// unless ?chunked), /typed/<name> answers what the test put in `typed`, /missing answers 404,
// /hold/<name> waits until the test releases it.
let server: Server;
/**
 * Set in beforeAll, once the port is known. Code that runs while the describe blocks are being
 * built, such as an it.each table, must not read it.
 */
let base: string;
/**
 * Holds requests in the order they reached the server, answered or not, so its length shows how
 * many transfers really went out.
 */
const requests: IncomingMessage[] = [];
/**
 * Keyed by path, and an answered response stays in it. Its size therefore counts the distinct
 * /hold/ paths asked for so far in the test, and a repeated request replaces the earlier response.
 */
const held = new Map<string, ServerResponse>();
/**
 * An entry without `type` is answered with no Content-Type header at all.
 */
const typed = new Map<string, { body: Buffer; type?: string }>();
/**
 * One slot: a later nextHeldRequest() replaces an earlier waiter. It is not cleared after use,
 * which does no harm because resolving a settled promise again has no effect.
 */
let heldArrived: (() => void) | null = null;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** `size` bytes that begin as a PNG does. */
function bytes(size: number, seed: number): Buffer {
  // The filler depends on position and seed, so a lost or swapped piece shows up in a comparison.
  // With seed 6, byte 8 is 8 * 7 + 6 = 62. The signature then overwrites the first eight bytes.
  const body = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + seed) & 0xff));
  // A size under eight takes just that much of the signature, so a size of 4 gives its first four
  // bytes.
  Buffer.from(PNG_SIGNATURE).copy(body, 0, 0, Math.min(size, PNG_SIGNATURE.length));
  return body;
}

/** A JPEG's first bytes and filler up to `size`. */
function jpeg(size: number): Buffer {
  // jpeg(10) is the three marker bytes and seven zeros. A size under 3 still gives three bytes, as
  // the marker is not cut.
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(Math.max(0, size - 3))]);
}

/** An answer that sends its head and the first 100 of 5000 bytes, then nothing. */
function stallAfterHead(res: ServerResponse): void {
  // The answer is never ended: 4900 declared bytes stay owing, so the reader waits until its idle
  // timer fires or the connection closes.
  res.writeHead(200, { 'Content-Length': '5000' });
  res.write(jpeg(100));
}

/** Resolves once a body read started after `mark` waits, its idle timer the only one on `clock`. */
function readWaiting(clock: ManualTimers, mark: number): Promise<void> {
  // Polls in real time, since the bytes cross a real socket while the loader's timers sit on
  // `clock`. The first condition rules out a timer that was there before `mark`; the second rules
  // out a moment when an older timer is still pending beside the new one.
  return vi.waitFor(() => {
    expect(clock.startedCount).toBeGreaterThan(mark);
    expect(clock.pendingCount).toBe(1);
  });
}

// One server serves the whole file; the per-test state is reset in afterEach instead.
beforeAll(async () => {
  server = createServer((req, res) => {
    // Noted before the route is chosen, so held requests and 404 answers count too.
    requests.push(req);
    // `req.url` carries just path and query, so the parser needs some origin; the one given here
    // is not used further.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/pic/')) {
      // The seed is the path's length, so two paths of equal length and size get equal bodies.
      // /pic/p1 without a size gives 30 bytes with seed 7.
      const body = bytes(Number(url.searchParams.get('size') ?? '30'), url.pathname.length);
      const headers: Record<string, string> = { 'Content-Type': 'image/png' };
      // With no length set, Node sends the body chunked, and the client cannot know the total in
      // advance.
      if (!url.searchParams.has('chunked')) headers['Content-Length'] = String(body.length);
      res.writeHead(200, headers);
      // Rounding up keeps the last piece the shortest: 100 bytes go out as 34, 34 and 32.
      const third = Math.ceil(body.length / 3);
      res.write(body.subarray(0, third));
      // Each later write waits for another turn of the event loop, which gives the client a chance
      // to see several chunks. How the chunks arrive is still up to the sockets, so tests on this
      // route must not count on exact borders.
      setImmediate(() => {
        res.write(body.subarray(third, 2 * third));
        setImmediate(() => res.end(body.subarray(2 * third)));
      });
    } else if (typed.has(url.pathname)) {
      const { body, type } = typed.get(url.pathname)!;
      // An empty header object leaves Content-Type out, which is a different case from sending a
      // wrong one.
      res.writeHead(200, type === undefined ? {} : { 'Content-Type': type });
      res.end(body);
    } else if (url.pathname.startsWith('/hold/')) {
      // Nothing is sent here, not even a status; from now on the test owns the response. It is
      // stored before the waiter is woken, so a test can read it from `held` right after its
      // await.
      held.set(url.pathname, res);
      heldArrived?.();
    } else {
      // Also catches a /typed/ path that the running test has not filled in.
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('no such picture');
    }
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address exists only once the server listens, hence the wait before it.
  base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Connections are cut first because close() waits for open ones, and a stalled or parked answer
  // would keep it waiting.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  // Emptied in place: the server's handler holds this same array.
  requests.length = 0;
  // Forgets the responses without ending them; one that is still open keeps its connection until
  // the server closes.
  held.clear();
  typed.clear();
  // Puts back the spied URL.revokeObjectURL, so calls of one test are not counted in the next.
  vi.restoreAllMocks();
});

function nextHeldRequest(): Promise<void> {
  // Must be called before the load it waits for. A request that arrives first finds no waiter, and
  // the promise would then wait for another one.
  return new Promise((resolve) => (heldArrived = resolve));
}

async function blobBytes(src: string): Promise<Buffer> {
  const blob = resolveObjectURL(src);
  // A revoked address resolves to undefined, so this also tells a test that the loader has let go
  // of the picture.
  if (blob === undefined) throw new Error('object URL is not alive: ' + src);
  return Buffer.from(await blob.arrayBuffer());
}

describe('loading', () => {
  it('reports progress up to the total and gives the picture as an object URL', async () => {
    const loader = createWebPictureLoader();
    const body = bytes(3000, 5);
    const progress: [number, number | null][] = [];
    // Lets the test hold back the rest of the body until the loader has reported the first 1000
    // bytes.
    let firstPart!: () => void;
    const gotFirstPart = new Promise<void>((resolve) => (firstPart = resolve));
    const arrived = nextHeldRequest();
    const loading = loader.load(base + '/hold/p', { 'x-api-key': 'k' }, (r, t) => {
      progress.push([r, t]);
      if (r === 1000) firstPart();
    });
    await arrived;
    const res = held.get('/hold/p')!;
    // The declared length is the source of the total 3000 that the progress calls must carry from
    // the first one on.
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': '3000' });
    res.write(body.subarray(0, 1000));
    await gotFirstPart;
    // Sent only after the first report. Written together, the two parts could arrive as one chunk
    // and the [1000, 3000] step would be missing.
    res.end(body.subarray(1000));
    const picture = await loading;

    expect(requests[0]?.headers['x-api-key']).toBe('k');
    // Only the picture's own header map: none of the API client's defaults.
    expect(requests[0]?.headers['content-type']).toBeUndefined();
    // The platform's fetch may add an Accept header of its own, so the test rules out one value
    // instead of asking for none.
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
    const picture = await loader.load(base + '/pic/big?size=400000', {}, (r) => progress.push(r));
    expect(picture.bytes).toBe(400000);
    // An upper bound, because how 400000 bytes split into chunks is not fixed; what must hold is
    // that the last report gives the full size.
    expect(progress.length).toBeLessThanOrEqual(2);
    expect(progress.at(-1)).toBe(400000);
  });

  it('sends header names in the letter case it was given', async () => {
    const loader = createWebPictureLoader();
    await loader.load(base + '/pic/page', { 'X-API-Key': 'k' });
    await loader.load(base + '/pic/cover', { 'x-api-key': 'k' });
    // `rawHeaders` lists names and values in turn, so the even places are names. `req.headers`
    // would not do here: Node lowercases its keys.
    const keyNames = requests.map((req) =>
      req.rawHeaders.filter((value, i) => i % 2 === 0 && /^x-api-key$/i.test(value)),
    );
    expect(keyNames).toEqual([['X-API-Key'], ['x-api-key']]);
  });

  it('reports an unknown total when the answer gives no length', async () => {
    const loader = createWebPictureLoader();
    const totals = new Set<number | null>();
    const picture = await loader.load(base + '/pic/b?size=900&chunked', {}, (_r, t) =>
      totals.add(t),
    );
    // The set folds equal totals together, so a single null means no progress call carried a
    // number.
    expect([...totals]).toEqual([null]);
    expect(picture.bytes).toBe(900);
  });

  it('fails on a status outside 200–299 and keeps nothing', async () => {
    const loader = createWebPictureLoader();
    const error = await loader.load(base + '/missing', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureLoadError);
    expect((error as PictureLoadError).status).toBe(404);
    // The second load of the same address must go out again; two requests show that a failure is
    // not remembered.
    await expect(loader.load(base + '/missing', {})).rejects.toThrow(PictureLoadError);
    expect(requests).toHaveLength(2);
    expect(loader.cachedCount).toBe(0);
  });

  it('rejects when the host cannot be reached', async () => {
    // Opening a port and closing it again gives an address on which nothing listens any more.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const url = 'http://127.0.0.1:' + (gone.address() as AddressInfo).port + '/pic/x';
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    await expect(createWebPictureLoader().load(url, {})).rejects.toThrow();
  });
});

describe('cache', () => {
  it('answers a repeated load from memory, keyed by address and headers', async () => {
    const loader = createWebPictureLoader();
    const first = await loader.load(base + '/pic/c', { 'X-API-Key': 'k' });
    first.release();
    // Header names match whatever their case, while a different value, as below, makes a separate
    // entry. The picture had already been released, so release alone does not drop it from the
    // cache.
    const again = await loader.load(base + '/pic/c', { 'x-api-key': 'k' });
    expect(again.src).toBe(first.src);
    expect(requests).toHaveLength(1);

    const otherKey = await loader.load(base + '/pic/c', { 'x-api-key': 'other' });
    expect(otherKey.src).not.toBe(first.src);
    expect(requests).toHaveLength(2);
  });

  it('shares one transfer between concurrent loads of the same picture', async () => {
    const loader = createWebPictureLoader();
    const seen: number[] = [];
    // The second caller joins a transfer already asked for, and still gets progress up to the full
    // 600 bytes.
    const [a, b] = await Promise.all([
      loader.load(base + '/pic/d?size=600', {}),
      loader.load(base + '/pic/d?size=600', {}, (r) => seen.push(r)),
    ]);
    expect(requests).toHaveLength(1);
    expect(a.src).toBe(b.src);
    expect(seen.at(-1)).toBe(600);
  });

  it('revokes what it evicts, least recently used first', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const loader = createWebPictureLoader({ maxEntries: 2 });
    const srcs: Record<string, string> = {};
    // With room for two, the second e1 comes from memory and renews its use. When e3 arrives the
    // order of use is e2, e1, e3, so e2 goes; four loads make three requests.
    for (const name of ['e1', 'e2', 'e1', 'e3']) {
      const picture = await loader.load(base + '/pic/' + name, {});
      srcs[name] = picture.src;
      // Released at once because a held picture is not evicted, and the test is about order of use
      // alone.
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
    // Two pictures of 1000 bytes fit in 2500. The third makes 3000, so the oldest goes and 2000
    // remain.
    const loader = createWebPictureLoader({ maxBytes: 2500 });
    const a = await loader.load(base + '/pic/s1?size=1000', {});
    // Read while the picture is still cached: the address is made when first asked for, and
    // without one there would be nothing to revoke.
    const aSrc = a.src;
    a.release();
    const b = await loader.load(base + '/pic/s2?size=1000', {});
    b.release();
    expect(revoke).not.toHaveBeenCalled();
    const c = await loader.load(base + '/pic/s3?size=1000', {});
    expect(revoke.mock.calls).toEqual([[aSrc]]);
    // A released handle of a dropped picture gives no new address.
    expect(a.src).toBe(aSrc);
    expect(loader.cachedBytes).toBe(2000);
    c.release();
  });

  it('never revokes a picture that is still held', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // Room for one, yet p1 is held twice. The cache goes over its limit rather than drop it, and
    // p2 is evicted as soon as its only holder lets go.
    const loader = createWebPictureLoader({ maxEntries: 1 });
    const pinned = await loader.load(base + '/pic/p1', {});
    const shown = await loader.load(base + '/pic/p1', {});
    const other = await loader.load(base + '/pic/p2', {});
    const otherSrc = other.src;
    other.release();
    expect(revoke.mock.calls).toEqual([[otherSrc]]);

    pinned.release();
    pinned.release(); // a second release must not free the other holder's use
    // p3 is over the limit as well, but with `shown` still holding p1 and `third` holding p3
    // nothing can be evicted.
    const third = await loader.load(base + '/pic/p3', {});
    expect(revoke.mock.calls).toEqual([[otherSrc]]);
    const shownSrc = shown.src;
    expect(await blobBytes(shownSrc)).toHaveLength(30);

    shown.release();
    // The last release of p1 triggers the eviction by itself; no further load is needed.
    expect(revoke.mock.calls).toEqual([[otherSrc], [shownSrc]]);
    third.release();
  });
});

describe('decoding ahead', () => {
  /** Bitmaps made by hand: which blobs were decoded, and which bitmaps were closed. */
  function bitmaps() {
    // Entries stand in the order the blobs were decoded, so an index names one particular bitmap.
    const made: { size: number; closed: boolean }[] = [];
    const decodeBitmap = (blob: Blob) => {
      const bitmap = { size: blob.size, closed: false };
      made.push(bitmap);
      // The fake has just a close(), which marks its entry; a test can then tell whether the
      // loader or the taker closed it.
      return Promise.resolve({ close: () => (bitmap.closed = true) } as unknown as ImageBitmap);
    };
    return { made, decodeBitmap };
  }

  it('hands the bitmap made when the bytes came in to the first decode, once', async () => {
    const { made, decodeBitmap } = bitmaps();
    const loader = createWebPictureLoader({ decodeBitmap });
    // In flight when asked: decoded as the bytes arrive, before anyone calls decode().
    const warm = await loader.load(base + '/pic/a1?size=90', {}, undefined, undefined, {
      decodeAhead: true,
    });
    // One decode has been started by the time the load resolves, without a call of decode().
    expect(made).toEqual([{ size: 90, closed: false }]);
    warm.release();
    // The cached picture still carries the bitmap made for `warm`. The first decode() takes it and
    // the second has to make a new one, which gives two in all and not three.
    const view = await loader.load(base + '/pic/a1?size=90', {});
    const first = await view.decode();
    await view.decode();
    expect(made).toHaveLength(2);
    // Once handed over, the bitmap belongs to the caller: the loader leaves it open and the caller
    // closes it.
    expect(made[0]!.closed).toBe(false);
    first.close();

    // Already cached when asked: decoded at once.
    const again = await loader.load(base + '/pic/a1?size=90', {}, undefined, undefined, {
      decodeAhead: true,
    });
    expect(made).toHaveLength(3);
    again.release();
    expect(requests).toHaveLength(1);
  });

  it('keeps a bitmap decoded with the bytes as the one made ahead, and closes one nobody asked for', async () => {
    const { made, decodeBitmap } = bitmaps();
    // Bitmaps from the stub fetcher are listed apart from `made`, so an extra decode by the loader
    // itself would show.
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
          // Ten zero bytes are no PNG. The loader takes the blob as the fetcher hands it over, so
          // the check of the first bytes does not happen after this point.
          const blob = new Blob([new Uint8Array(10)], { type: 'image/png' });
          return {
            blob,
            bitmap: { close: () => (bitmap.closed = true) } as unknown as ImageBitmap,
          };
        },
      },
    });
    const ahead = await loader.load('http://x/a', {}, undefined, undefined, { decodeAhead: true });
    const bitmap = await ahead.decode();
    bitmap.close();
    // The fetcher was asked to decode, the loader made no bitmap of its own, and decode() gave out
    // the fetcher's, closed here by the test.
    expect([asked, made, fromFetcher]).toEqual([[true], [], [{ closed: true }]]);
    const plain = await loader.load('http://x/b', {});
    // Without `decodeAhead` the stub still returns a bitmap. Nobody will take it, so the loader
    // must close it or its memory would stay in use.
    expect([asked, fromFetcher[1]]).toEqual([[true, false], { closed: true }]);
    plain.release();
    ahead.release();
  });

  it('tells the transfer when its bitmap has nobody to take it, while its bytes run on', async () => {
    // Hides the file's `requests`: these are the calls made to the stub fetcher, not HTTP
    // requests.
    const requests: PictureRequest[] = [];
    let finish = (): void => undefined;
    const loader = createWebPictureLoader({
      fetcher: {
        fetch: (request) => {
          requests.push(request);
          return new Promise((resolve) => {
            // Hands the resolver out, so the test decides when the bytes are in.
            finish = () =>
              resolve({
                blob: new Blob([new Uint8Array(10)], { type: 'image/png' }),
                bitmap: null,
              });
          });
        },
      },
    });
    const view = new AbortController();
    const options = { decodeAhead: true, keepLoading: true };
    const load = loader.load('http://x/a', {}, undefined, view.signal, options);
    // Read straight after load() with no await: with a free place, the fetcher is called before
    // load() returns.
    expect(requests[0]!.decodeSignal!.aborted).toBe(false);
    view.abort();
    // The caller's own promise rejects on abort; that is expected and swallowed here.
    await load.catch(() => undefined);
    // Leaving aborts the decode signal alone. `keepLoading` keeps the transfer's signal unaborted,
    // so the bytes can still reach the cache.
    expect([requests[0]!.decodeSignal!.aborted, requests[0]!.signal.aborted]).toEqual([
      true,
      false,
    ]);
    finish();
    // Gives the promise chain from the fetcher to the cache a turn of the event loop to settle.
    await new Promise((resolve) => setTimeout(resolve));
    expect(loader.cachedCount).toBe(1);
  });

  it('closes a bitmap nobody took, after its time or when the picture is evicted', async () => {
    // Fakes setTimeout and nothing else, because the /pic/ route sends its later pieces through
    // setImmediate and would never finish if that stood still.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { made, decodeBitmap } = bitmaps();
      const loader = createWebPictureLoader({ decodeBitmap, decodedAheadMs: 500, maxEntries: 1 });
      const ahead = { decodeAhead: true };
      (await loader.load(base + '/pic/t1', {}, undefined, undefined, ahead)).release();
      // One step short of the 500 ms limit, then the last millisecond, so the test pins the exact
      // moment.
      await vi.advanceTimersByTimeAsync(499);
      expect(made[0]!.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(made[0]!.closed).toBe(true);

      // t1 is still cached, so this makes a second bitmap from memory. Loading t2 then evicts t1
      // from a cache of one, and its bitmap is closed long before 500 ms are over.
      (await loader.load(base + '/pic/t1', {}, undefined, undefined, ahead)).release();
      (await loader.load(base + '/pic/t2', {})).release();
      await vi.advanceTimersByTimeAsync(0);
      expect(made.map((m) => m.closed)).toEqual([true, true]);
    } finally {
      // In a finally block, or a failed expectation would leave the later tests with a setTimeout
      // that never fires.
      vi.useRealTimers();
    }
  });
});

describe('cancelling', () => {
  it('rejects the caller that cancels and keeps the transfer for the others', async () => {
    const loader = createWebPictureLoader();
    const arrived = nextHeldRequest();
    const controller = new AbortController();
    const leaving = loader.load(base + '/hold/h1', {}, undefined, controller.signal);
    const staying = loader.load(base + '/hold/h1', {});
    await arrived;
    // Aborted after the request has arrived, so this is a running transfer with two callers and
    // not one still in line.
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
    const leaving = loader.load(base + '/hold/h2', {}, undefined, controller.signal);
    await arrived;
    // The listener is attached before the abort, so the close event cannot slip past. The local
    // `closed` hides the imported helper of that name.
    const closed = new Promise<void>((resolve) => held.get('/hold/h2')!.on('close', resolve));
    controller.abort(new Error('gone'));
    await expect(leaving).rejects.toThrow('gone');
    await closed;

    const arrivedAgain = nextHeldRequest();
    const fresh = loader.load(base + '/hold/h2', {});
    await arrivedAgain;
    // The second request has replaced the first under the same path, so this is the fresh
    // response. Three bytes are just enough to be recognised as a JPEG.
    held.get('/hold/h2')!.end(jpeg(3));
    expect((await fresh).bytes).toBe(3);
    expect(requests).toHaveLength(2);
  });
});

/** Object URLs that record the types of what they were given. */
function recordingObjectUrls(): ObjectUrls & { types: string[] } {
  const types: string[] = [];
  return {
    types,
    // The comma expression notes the blob's type, then returns a real object URL that can be read
    // back.
    create: (blob) => (types.push(blob.type), URL.createObjectURL(blob)),
    revoke: (url) => URL.revokeObjectURL(url),
  };
}

/**
 * Latin-1 turns each character up to 0xff into one byte, so escapes such as \0 and \x20 in the
 * rows below keep their place and length.
 */
const ascii = (text: string) => Buffer.from(text, 'latin1');
const SVG = ascii(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>',
);
/** An AVIF "ftyp" box: size, "ftyp", major brand, minor version, compatible brands. */
function ftyp(major: string, ...compatible: string[]): Buffer {
  // The four dots keep room for the size. With major 'avif' and brands 'mif1' and 'miaf' the box
  // is 4 + 4 + 4 + 4 + 8 = 24 bytes, and the compatible brands begin at byte 16.
  const box = ascii('....ftyp' + major + '\0\0\0\0' + compatible.join(''));
  box.writeUInt32BE(box.length, 0);
  // The zeros lie beyond the size written in the box, so they fill up the body without counting as
  // brands.
  return Buffer.concat([box, Buffer.alloc(40)]);
}

describe('size limit', () => {
  it.each([
    ['declared by its length', ''],
    ['found while reading a body without a length', '&chunked'],
  ])('fails a picture over the limit %s, and keeps nothing', async (_label, query) => {
    const loader = createWebPictureLoader({ maxPictureBytes: 1000 });
    // With the empty query the answer declares 3000 bytes before the body comes; with '&chunked'
    // the limit can be noticed only by counting.
    const error = await loader.load(base + '/pic/big?size=3000' + query, {}).catch((e) => e);
    expect(error).toBeInstanceOf(PictureTooLargeError);
    expect(loader.cachedCount).toBe(0);
    // A picture within the limit still loads.
    expect((await loader.load(base + '/pic/small?size=900' + query, {})).bytes).toBe(900);
  });
});

describe('what a picture is', () => {
  // The answer's own Content-Type is a lie in most rows: only the bytes count.
  it.each([
    ['a PNG called SVG', bytes(100, 3), 'image/svg+xml', 'image/png'],
    ['a JPEG called HTML', jpeg(100), 'text/html', 'image/jpeg'],
    ['a GIF89a with no type', ascii('GIF89a' + 'x'.repeat(80)), undefined, 'image/gif'],
    ['a GIF87a', ascii('GIF87a' + 'x'.repeat(10)), 'image/png', 'image/gif'],
    ['a WebP', ascii('RIFF\x20\0\0\0WEBPVP8 ' + 'x'.repeat(60)), 'image/jpeg', 'image/webp'],
    ['an AVIF by its major brand', ftyp('avif', 'mif1', 'miaf'), undefined, 'image/avif'],
    ['an AVIF by a compatible brand', ftyp('mif1', 'miaf', 'avif'), undefined, 'image/avif'],
    ['an AVIF sequence', ftyp('avis', 'msf1'), 'video/mp4', 'image/avif'],
    ['an SVG with script', SVG, 'image/svg+xml', null],
    ['an SVG called PNG', SVG, 'image/png', null],
    ['HTML called JPEG', ascii('<!doctype html><script>1</script>'), 'image/jpeg', null],
    ['a HEIC', ftyp('heic', 'mif1'), 'image/heic', null],
    ['a WAVE in RIFF', ascii('RIFF\x20\0\0\0WAVEfmt ' + 'x'.repeat(60)), 'image/webp', null],
    ['a PNG cut after four bytes', Buffer.from(PNG_SIGNATURE.slice(0, 4)), 'image/png', null],
    ['an empty body', Buffer.alloc(0), 'image/png', null],
  ])('%s', async (_label, body, type, expected) => {
    // A row with no type stores undefined, and the server then sends no Content-Type.
    typed.set('/typed/x', { body, type });
    const objectUrls = recordingObjectUrls();
    const loader = createWebPictureLoader({ objectUrls });
    // Turns a rejection into a value, so one test body serves both the accepted and the refused
    // rows.
    const outcome = await loader.load(base + '/typed/x', {}).catch((e: unknown) => e);
    if (expected === null) {
      expect(outcome).toBeInstanceOf(PictureFormatError);
      expect(loader.cachedCount).toBe(0);
    } else {
      expect((outcome as LoadedPicture).type).toBe(expected);
      // The address is made when asked for, typed by the sniffed bytes.
      expect(objectUrls.types).toEqual([]);
      // Reading `src` is what creates the object URL; the list checked at the end depends on this
      // line.
      expect((outcome as LoadedPicture).src).not.toBe('');
    }
    // For a refused body the list must be empty: no address was ever made for it.
    expect(objectUrls.types).toEqual(expected === null ? [] : [expected]);
  });

  it('decides from the first bytes without reading a hostile body to its end', async () => {
    const arrived = nextHeldRequest();
    const loading = createWebPictureLoader().load(base + '/hold/svg', {});
    await arrived;
    const res = held.get('/hold/svg')!;
    res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
    // The added spaces take the answer well past the 64 bytes the sniffer needs, so the loader has
    // no reason to wait for more.
    res.write(Buffer.concat([SVG, Buffer.alloc(200, 0x20)]));
    // Never ends: the load must not wait for it.
    await expect(loading).rejects.toThrow(PictureFormatError);
    // The server never ends this answer, so its closing shows that the loader dropped the
    // transfer.
    await closed(res);
  });
});

describe('time-outs', () => {
  let clock: ManualTimers;
  // A function, so that it picks up the clock made for the current test.
  const loaderOnClock = () =>
    createWebPictureLoader({ transport: createFetchTransport({ timers: clock }) });

  beforeEach(() => {
    clock = new ManualTimers();
  });

  it.each([
    ['no answer at all', ConnectTimeoutError, (_res: ServerResponse) => {}],
    ['a body that stops after its head', IdleTimeoutError, stallAfterHead],
  ])('gives up on %s after 15 s and frees its place', async (_label, errorType, answer) => {
    const loader = loaderOnClock();
    const arrived = nextHeldRequest();
    // Taken before the load, so the timers it starts count from here. Without an answer one new
    // timer is enough; after the partial answer the count must pass mark + 2, so from a mark of 0
    // it must reach 3.
    const mark = clock.startedCount;
    // The catch is attached at once; otherwise the rejection could count as unhandled while the
    // test waits on something else.
    const loading = loader.load(base + '/hold/t', {}).catch((e: unknown) => e);
    await arrived;
    const res = held.get('/hold/t')!;
    answer(res);
    // With an answer the connect timer is gone and the body's read waits with its own timer.
    await readWaiting(clock, errorType === IdleTimeoutError ? mark + 2 : mark);
    clock.advance(15000);
    const error = await loading;
    expect(error).toBeInstanceOf(errorType);
    expect((error as { timeoutMs: number }).timeoutMs).toBe(15000);
    expect(loader.activeCount).toBe(0);
    await closed(res);
  });

  it('when the link stalls, loads waiting their turn fail with the stalled ones', async () => {
    const loader = createWebPictureLoader({
      transport: createFetchTransport({ timers: clock }),
      maxConcurrent: 2,
      now: () => clock.currentTime(),
    });
    const names = ['s1', 's2', 's3', 's4', 's5'];
    // Names whose progress has been reported, which shows that the first bytes of both running
    // loads have reached the loader.
    const got = new Set<string>();
    const loads = names.map((name) =>
      loader.load(base + '/hold/' + name, {}, () => got.add(name)).catch((e: unknown) => e),
    );
    await vi.waitFor(() => expect(held.size).toBe(2));
    for (const name of ['s1', 's2']) {
      stallAfterHead(held.get('/hold/' + name)!);
    }
    // Both reads wait with their idle timers; nothing moves for 15 s.
    await vi.waitFor(() => expect(got.size).toBe(2));
    // Both idle timers must be running before the clock moves, or one of the reads would get its
    // 15 s later than the other.
    await vi.waitFor(() => expect(clock.pendingCount).toBe(2));
    clock.advance(15000);
    const results = await Promise.all(loads);
    // Covers all five loads: the two that stalled and the three that never got a place.
    expect(results.every((r) => r instanceof IdleTimeoutError)).toBe(true);
    // The three that waited never went out: no third request reached the server.
    expect(requests.map((r) => r.url)).toEqual(['/hold/s1', '/hold/s2']);
    expect([loader.activeCount, loader.queuedCount]).toEqual([0, 0]);
  });

  it('a load that times out while others keep moving leaves the line as it was', async () => {
    const loader = createWebPictureLoader({
      transport: createFetchTransport({ timers: clock }),
      maxConcurrent: 2,
      now: () => clock.currentTime(),
    });
    let slowBytes = 0;
    const stalled = loader.load(base + '/hold/m1', {}).catch((e: unknown) => e);
    const moving = loader.load(base + '/hold/m2', {}, (received) => (slowBytes = received));
    const waiting = loader.load(base + '/hold/m3', {});
    // m3 has no place yet; two held requests mean both running transfers are at the server.
    await vi.waitFor(() => expect(held.size).toBe(2));
    const stall = held.get('/hold/m1')!;
    stall.writeHead(200, { 'Content-Length': '5000' });
    stall.write(jpeg(100));
    const slow = held.get('/hold/m2')!;
    slow.writeHead(200);
    slow.write(jpeg(10));
    await vi.waitFor(() => expect(slowBytes).toBe(10));
    await vi.waitFor(() => expect(clock.pendingCount).toBe(2));
    // Ten seconds on, the second transfer sends more; the first sends nothing at all.
    clock.advance(10000);
    // At 10 s this restarts the wait of m2 alone. At 15 s m1 has been silent for its full limit
    // while m2 last moved 5 s ago, so the link is not taken for dead.
    slow.write(jpeg(40));
    await vi.waitFor(() => expect(slowBytes).toBe(50));
    // Waits until m2 has started its new timer; moving the clock sooner could let its old one run
    // out together with m1's.
    await vi.waitFor(() => expect(clock.pendingCount).toBe(2));
    clock.advance(5000);
    expect(await stalled).toBeInstanceOf(IdleTimeoutError);
    // The waiting load takes the freed place instead of failing with the stalled one.
    await vi.waitFor(() => expect(held.size).toBe(3));
    // No length was declared, so ending the answer is what completes m2, with 10 + 40 = 50 bytes.
    slow.end();
    held.get('/hold/m3')!.writeHead(200).end(jpeg(10));
    expect((await moving).bytes).toBe(50);
    expect((await waiting).bytes).toBe(10);
  });

  it('completes a slow picture whose bytes keep coming', async () => {
    const loader = loaderOnClock();
    const arrived = nextHeldRequest();
    const body = jpeg(400);
    let mark = clock.startedCount;
    const loading = loader.load(base + '/hold/slow', {});
    await arrived;
    const res = held.get('/hold/slow')!;
    // No length, so the end of the body is the server's end, after the last wait.
    res.writeHead(200);
    for (let at = 0; at < 400; at += 100) {
      // On the first pass this is still the connect timer, because Node holds the head back until
      // the first write.
      await readWaiting(clock, mark);
      // Each wait stays 1 s under the limit, but four of them add up to 56 s. The load survives
      // because the limit is on silence, not on total time.
      clock.advance(14000);
      // Taken again after the clock has moved and before the write, so the next wait looks for a
      // timer started by these bytes.
      mark = clock.startedCount;
      res.write(body.subarray(at, at + 100));
    }
    await readWaiting(clock, mark);
    res.end();
    const picture = await loading;
    expect([picture.bytes, picture.type]).toEqual([400, 'image/jpeg']);
    expect(await blobBytes(picture.src)).toEqual(body);
  });
});

describe('loads at once', () => {
  // The count is cumulative within a test, since answered responses stay in `held`: five means
  // that a fifth path has been asked for, not that five are open.
  const waitForHeld = (count: number) => vi.waitFor(() => expect(held.size).toBe(count));
  // The request must already be in `held`, so callers wait for it first.
  const answer = (name: string) => {
    const res = held.get('/hold/' + name)!;
    res.writeHead(200);
    res.end(jpeg(10));
  };

  it('runs at most four; the rest wait their turn, and a cancelled one leaves the line', async () => {
    const loader = createWebPictureLoader();
    const sixth = new AbortController();
    const names = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6'];
    const loads = names.map((name, i) =>
      loader
        .load(base + '/hold/' + name, {}, undefined, i === 5 ? sixth.signal : undefined)
        .catch((e: unknown) => e),
    );
    await waitForHeld(4);
    expect([loader.activeCount, loader.queuedCount]).toEqual([4, 2]);
    // Four connections opened together reach the server in any order.
    expect(requests.map((r) => r.url).sort()).toEqual([
      '/hold/q1',
      '/hold/q2',
      '/hold/q3',
      '/hold/q4',
    ]);

    // q6 is still in line, so cancelling it shortens the queue from 2 to 1 and leaves the four
    // running loads alone.
    sixth.abort(new Error('scrolled away'));
    expect(String(await loads[5])).toContain('scrolled away');
    expect([loader.activeCount, loader.queuedCount]).toEqual([4, 1]);

    // Finishing one load frees one place, and q5, the only one left in line, takes it.
    answer('q2');
    await waitForHeld(5);
    expect(requests.at(-1)?.url).toBe('/hold/q5');
    for (const name of ['q1', 'q3', 'q4', 'q5']) answer(name);
    const done = await Promise.all(loads.slice(0, 5));
    expect(done.map((d) => (d as { bytes: number }).bytes)).toEqual([10, 10, 10, 10, 10]);
    expect(requests).toHaveLength(5);
    expect([loader.activeCount, loader.queuedCount]).toEqual([0, 0]);
  });

  it('a queued load shared by two leaves the line only when both have cancelled', async () => {
    const loader = createWebPictureLoader({ maxConcurrent: 1 });
    const running = loader.load(base + '/hold/r1', {});
    const first = new AbortController();
    const second = new AbortController();
    // String turns the error into text such as "Error: first gone", which the test then searches
    // for the abort's reason.
    const a = loader.load(base + '/hold/r2', {}, undefined, first.signal).catch(String);
    const b = loader.load(base + '/hold/r2', {}, undefined, second.signal).catch(String);
    await waitForHeld(1);
    // Two callers of one address make a single entry in the queue.
    expect(loader.queuedCount).toBe(1);

    first.abort(new Error('first gone'));
    expect(await a).toContain('first gone');
    expect(loader.queuedCount).toBe(1);
    second.abort(new Error('second gone'));
    expect(await b).toContain('second gone');
    expect(loader.queuedCount).toBe(0);

    answer('r1');
    await running;
    expect(requests.map((r) => r.url)).toEqual(['/hold/r1']);
  });

  it('starts high before none given before low, nearer first, and a high ask raises a queued load', async () => {
    const loader = createWebPictureLoader({ maxConcurrent: 1 });
    const first = loader.load(base + '/hold/o0', {});
    await waitForHeld(1);
    const loads = [
      loader.load(base + '/hold/far', {}, undefined, undefined, { priority: 'low', order: 2 }),
      loader.load(base + '/hold/near', {}, undefined, undefined, { priority: 'low', order: 1 }),
      loader.load(base + '/hold/plain', {}),
      loader.load(base + '/hold/view', {}, undefined, undefined, { priority: 'high' }),
      loader.load(base + '/hold/raised', {}, undefined, undefined, { priority: 'low' }),
    ];
    // The same picture comes into view: its queued load moves up behind the other high one.
    loads.push(loader.load(base + '/hold/raised', {}, undefined, undefined, { priority: 'high' }));
    // Six loads are waiting but 'raised' was asked for twice, so five entries stand in line.
    expect(loader.queuedCount).toBe(5);
    answer('o0');
    await first;
    // 'view' asked for high first and 'raised' joined that group later; 'plain' has no priority;
    // 'near' has order 1 and 'far' order 2 among the low ones.
    for (const name of ['view', 'raised', 'plain', 'near', 'far']) {
      await waitForHeld(requests.length + 1);
      expect(requests.at(-1)?.url).toBe('/hold/' + name);
      answer(name);
    }
    expect((await Promise.all(loads)).map((p) => p.bytes)).toEqual([10, 10, 10, 10, 10, 10]);
  });

  it('low loads hold at most two places, so a high one starts at once', async () => {
    const loader = createWebPictureLoader();
    const low = ['w1', 'w2', 'w3', 'w4'].map((name) =>
      loader.load(base + '/hold/' + name, {}, undefined, undefined, { priority: 'low' }),
    );
    await waitForHeld(2);
    // Two of the four places stay empty although two low loads are waiting.
    expect([loader.activeCount, loader.queuedCount]).toEqual([2, 2]);
    const high = loader.load(base + '/hold/w5', {}, undefined, undefined, { priority: 'high' });
    await waitForHeld(3);
    expect(requests.at(-1)?.url).toBe('/hold/w5');
    expect([loader.activeCount, loader.queuedCount]).toEqual([3, 2]);
    answer('w1');
    // The end of w1 makes room among the low loads, so w3 goes out, while w4 waits until another
    // low one is done.
    await waitForHeld(4);
    expect(requests.at(-1)?.url).toBe('/hold/w3');
    for (const name of ['w2', 'w3', 'w5']) answer(name);
    await waitForHeld(5);
    answer('w4');
    expect((await Promise.all([...low, high])).length).toBe(5);
  });

  it('asks fetch for the load priority', async () => {
    const seen: (string | undefined)[] = [];
    const loader = createWebPictureLoader({
      transport: createFetchTransport({
        // Notes the priority and then calls the real fetch, so the loads still run against the
        // server.
        fetch: (input, init) => (seen.push(init?.priority), fetch(input, init)),
      }),
    });
    await loader.load(base + '/pic/h1', {}, undefined, undefined, { priority: 'high' });
    await loader.load(base + '/pic/l1', {}, undefined, undefined, { priority: 'low' });
    await loader.load(base + '/pic/n1', {});
    // Without a priority the option is left undefined and not filled with a default.
    expect(seen).toEqual(['high', 'low', undefined]);
  });

  it('a cancelled transfer gives its place to the next in line', async () => {
    const loader = createWebPictureLoader({ maxConcurrent: 1 });
    const leaving = new AbortController();
    const left = loader.load(base + '/hold/c1', {}, undefined, leaving.signal).catch(String);
    const next = loader.load(base + '/hold/c2', {});
    await waitForHeld(1);
    // Asked for before the abort, so that the close is watched from the start.
    const firstClosed = closed(held.get('/hold/c1')!);
    leaving.abort(new Error('screen gone'));
    expect(await left).toContain('screen gone');
    await firstClosed;
    await waitForHeld(2);
    answer('c2');
    expect((await next).bytes).toBe(10);
  });
});

describe('pictures flown past', () => {
  let clock: ManualTimers;
  beforeEach(() => {
    clock = new ManualTimers();
  });
  // The options come last, so a test can override what is set here. The loader gets the clock as
  // well as the transport, because its own waits must move by hand too.
  const loaderOnClock = (options: WebPictureLoaderOptions = {}) =>
    createWebPictureLoader({
      transport: createFetchTransport({ timers: clock }),
      timers: clock,
      now: () => clock.currentTime(),
      ...options,
    });
  const keep = { keepLoading: true };
  // A function because `base` is not yet known while this describe block is being built.
  const url = (name: string) => base + '/hold/' + name;
  const answer = (res: ServerResponse) => res.writeHead(200).end(jpeg(10));

  /**
   * A kept load of /hold/<name> whose caller leaves once the request is at the server (and, with
   * `sent`, once that many bytes are in); gives the server's side of the transfer.
   */
  async function orphan(loader: WebPictureLoader, name: string, sent = 0) {
    const controller = new AbortController();
    let received = 0;
    const left = loader
      .load(url(name), {}, (r) => (received = r), controller.signal, keep)
      .catch(String);
    // The request has to be out before the caller leaves: a kept load that is still in line is
    // dropped instead of becoming an orphan.
    await vi.waitFor(() => expect(held.has('/hold/' + name)).toBe(true));
    const res = held.get('/hold/' + name)!;
    if (sent > 0) {
      res.writeHead(200, { 'Content-Length': '5000' });
      res.write(jpeg(sent));
      // Waits until the loader has counted these bytes, since how far an orphan has come decides
      // which one gives way.
      await vi.waitFor(() => expect(received).toBe(sent));
    }
    controller.abort(new Error('flown past'));
    expect(await left).toContain('flown past');
    return res;
  }

  it('finishes into the cache unheld, so a later load takes it without a second request', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    let decoded = 0;
    const decodeBitmap = () => (decoded++, Promise.resolve({} as ImageBitmap));
    const loader = loaderOnClock({ maxEntries: 1, decodeBitmap });
    const controller = new AbortController();
    const left = loader.load(url('k1'), {}, undefined, controller.signal, {
      ...keep,
      decodeAhead: true,
    });
    await vi.waitFor(() => expect(held.size).toBe(1));
    controller.abort(new Error('flown past'));
    await expect(left).rejects.toThrow('flown past');
    expect([loader.activeCount, loader.orphanCount]).toEqual([1, 1]);

    answer(held.get('/hold/k1')!);
    await vi.waitFor(() => expect(loader.cachedCount).toBe(1));
    // `decoded` stays 0: the wish for an early bitmap went away with the caller, and only the
    // bytes were kept.
    expect([loader.activeCount, loader.orphanCount, decoded]).toEqual([0, 0, 0]);
    const again = await loader.load(url('k1'), {});
    expect(again.bytes).toBe(10);
    expect(requests).toHaveLength(1);
    const src = again.src;

    // Nobody else holds it: released, it goes as soon as another picture needs the room.
    again.release();
    // With room for one, the unheld k1 is evicted when this picture arrives.
    (await loader.load(base + '/pic/other', {})).release();
    expect(revoke.mock.calls).toEqual([[src]]);
  });

  it('a caller asking for an orphan joins its transfer, which then no longer gives way', async () => {
    const loader = loaderOnClock({ maxConcurrent: 1 });
    const res = await orphan(loader, 'j1', 100);
    let seen = 0;
    const joined = loader.load(url('j1'), {}, (r) => (seen = r));
    // Checked without an await: joining reports the 100 bytes already received straight away, and
    // the transfer stops counting as an orphan.
    expect([seen, loader.orphanCount]).toEqual([100, 0]);

    const high = loader.load(url('j2'), {}, undefined, undefined, { priority: 'high' });
    // Four times the wait after which an orphan would be stopped; this transfer has a caller
    // again, so it keeps its place.
    clock.advance(ORPHAN_YIELD_MS * 4);
    expect([loader.activeCount, loader.queuedCount, res.closed]).toEqual([1, 1, false]);
    res.end(jpeg(4900));
    expect((await joined).bytes).toBe(5000);
    await vi.waitFor(() => expect(held.size).toBe(2));
    answer(held.get('/hold/j2')!);
    expect((await high).bytes).toBe(10);
    expect(requests.map((r) => r.url)).toEqual(['/hold/j1', '/hold/j2']);
  });

  it('a kept load given up before its turn is dropped without a request', async () => {
    const loader = loaderOnClock({ maxConcurrent: 1 });
    const first = loader.load(url('d1'), {});
    const controller = new AbortController();
    const left = loader.load(url('d2'), {}, undefined, controller.signal, keep).catch(String);
    await vi.waitFor(() => expect(held.size).toBe(1));
    controller.abort(new Error('flown past'));
    expect(await left).toContain('flown past');
    // Both counts are 0: the load left the line and was not kept as an orphan.
    expect([loader.queuedCount, loader.orphanCount]).toEqual([0, 0]);
    answer(held.get('/hold/d1')!);
    await first;
    expect(requests.map((r) => r.url)).toEqual(['/hold/d1']);
  });

  it.each([
    ['a high load that waited its time', 'high', ORPHAN_YIELD_MS, true],
    ['a high load that waited less', 'high', ORPHAN_YIELD_MS - 1, false],
    ['a low load, however long it waited', 'low', 10000, false],
  ] as const)('%s: orphans give way = %s', async (_label, priority, wait, yields) => {
    const loader = loaderOnClock({ maxConcurrent: 2 });
    // y1 has 300 bytes and y2 has 100, and together they fill both places. When one must go, y2
    // loses less.
    const ahead = await orphan(loader, 'y1', 300);
    const behind = await orphan(loader, 'y2', 100);
    const waiting = loader.load(url('y3'), {}, undefined, undefined, { priority });
    expect([loader.orphanCount, loader.queuedCount]).toEqual([2, 1]);
    // The longest wait in the table is 10 s, below the 15 s idle limit, so no orphan ends by
    // time-out instead.
    clock.advance(wait);
    if (yields) {
      // Only the one that had come the least way stops, and only as many as the waiting load needs.
      await closed(behind);
      await vi.waitFor(() => expect(held.size).toBe(3));
      expect([loader.orphanCount, loader.queuedCount, ahead.closed]).toEqual([1, 0, false]);
    } else {
      expect([loader.orphanCount, loader.queuedCount]).toEqual([2, 1]);
      // No orphan gave way, so y3 gets its place in the ordinary way, when y2 completes its
      // declared 5000 bytes.
      behind.end(jpeg(4900));
      await vi.waitFor(() => expect(held.size).toBe(3));
    }
    ahead.end(jpeg(4700));
    answer(held.get('/hold/y3')!);
    expect((await waiting).bytes).toBe(10);
    await vi.waitFor(() => expect(loader.activeCount).toBe(0));
    // A stopped orphan leaves nothing behind, so y1 and y3 remain; otherwise all three are cached.
    expect(loader.cachedCount).toBe(yields ? 2 : 3);
    expect(requests).toHaveLength(3);
  });

  it('a transfer left an orphan after a high load waited its time stops at once', async () => {
    const loader = loaderOnClock({ maxConcurrent: 1 });
    const controller = new AbortController();
    const left = loader.load(url('w1'), {}, undefined, controller.signal, keep).catch(String);
    const high = loader.load(url('w2'), {}, undefined, undefined, { priority: 'high' });
    await vi.waitFor(() => expect(held.size).toBe(1));
    clock.advance(ORPHAN_YIELD_MS);
    // Still wanted: it keeps its place.
    expect(loader.queuedCount).toBe(1);
    const stopped = closed(held.get('/hold/w1')!);
    // The high load's wait was over before this, so the transfer stops as soon as it becomes an
    // orphan, without another move of the clock.
    controller.abort(new Error('flown past'));
    expect(await left).toContain('flown past');
    await stopped;
    await vi.waitFor(() => expect(held.size).toBe(2));
    expect([loader.orphanCount, loader.queuedCount]).toEqual([0, 0]);
    answer(held.get('/hold/w2')!);
    expect((await high).bytes).toBe(10);
  });

  it.each([
    ['an error status', false, (res: ServerResponse) => res.writeHead(404).end('gone')],
    [
      'bytes that are no picture',
      false,
      (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(SVG),
    ],
    ['a body that stalls', true, stallAfterHead],
  ])('an orphan that fails on %s ends quietly, leaving nothing', async (_label, stalls, fail) => {
    const loader = loaderOnClock();
    const mark = clock.startedCount;
    const res = await orphan(loader, 'f1');
    fail(res);
    if (stalls) {
      // Waits for the third timer since `mark`, as in the time-out tests, so that the 15 s run
      // against the read that gets no more bytes.
      await readWaiting(clock, mark + 2);
      clock.advance(15000);
    }
    // The caller left long ago, so there is no promise to await; the freed place is the sign that
    // the failure has been dealt with.
    await vi.waitFor(() => expect(loader.activeCount).toBe(0));
    expect([loader.orphanCount, loader.cachedCount]).toEqual([0, 0]);

    // Nothing kept: the next load asks again.
    const arrived = nextHeldRequest();
    const fresh = loader.load(url('f1'), {});
    await arrived;
    // The new request has taken the old one's entry in `held`, so this answers the second
    // transfer.
    answer(held.get('/hold/f1')!);
    expect((await fresh).bytes).toBe(10);
    expect(requests).toHaveLength(2);
  });

  it('an orphan stalled with the link takes the loads waiting their turn down with it', async () => {
    const loader = loaderOnClock({ maxConcurrent: 1 });
    const res = await orphan(loader, 's1', 100);
    const waiting = loader.load(url('s2'), {}).catch((e: unknown) => e);
    // The one pending timer is the orphan's idle timer; the load in line has none of its own.
    await vi.waitFor(() => expect(clock.pendingCount).toBe(1));
    clock.advance(15000);
    // The waiting load was never sent, yet it fails with the stalled transfer's error, just as it
    // would behind one that still had a caller.
    expect(await waiting).toBeInstanceOf(IdleTimeoutError);
    await closed(res);
    expect(requests.map((r) => r.url)).toEqual(['/hold/s1']);
    expect([loader.activeCount, loader.queuedCount, loader.cachedCount]).toEqual([0, 0, 0]);
  });
});
