import { resolveObjectURL } from 'node:buffer';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PictureLoadError } from './index';
import { createWebPictureLoader } from './web';

// Routes: /pic/<name>?size=N answers N bytes in three writes (with Content-Length unless
// ?chunked), /missing answers 404, /hold/<name> waits until the test releases it.
let server: Server;
let base: string;
const requests: IncomingMessage[] = [];
const held = new Map<string, ServerResponse>();
let heldArrived: (() => void) | null = null;

function bytes(size: number, seed: number): Buffer {
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + seed) & 0xff));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req);
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/pic/')) {
      const body = bytes(Number(url.searchParams.get('size') ?? '30'), url.pathname.length);
      const headers: Record<string, string> = { 'Content-Type': 'image/png' };
      if (!url.searchParams.has('chunked')) headers['Content-Length'] = String(body.length);
      res.writeHead(200, headers);
      const third = Math.ceil(body.length / 3);
      res.write(body.subarray(0, third));
      setImmediate(() => {
        res.write(body.subarray(third, 2 * third));
        setImmediate(() => res.end(body.subarray(2 * third)));
      });
    } else if (url.pathname.startsWith('/hold/')) {
      held.set(url.pathname, res);
      heldArrived?.();
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('no such picture');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  requests.length = 0;
  held.clear();
  vi.restoreAllMocks();
});

function nextHeldRequest(): Promise<void> {
  return new Promise((resolve) => (heldArrived = resolve));
}

async function blobBytes(src: string): Promise<Buffer> {
  const blob = resolveObjectURL(src);
  if (blob === undefined) throw new Error('object URL is not alive: ' + src);
  return Buffer.from(await blob.arrayBuffer());
}

describe('loading', () => {
  it('reports progress up to the total and gives the picture as an object URL', async () => {
    const loader = createWebPictureLoader();
    const body = bytes(3000, 5);
    const progress: [number, number | null][] = [];
    let firstPart!: () => void;
    const gotFirstPart = new Promise<void>((resolve) => (firstPart = resolve));
    const arrived = nextHeldRequest();
    const loading = loader.load(base + '/hold/p', { 'x-api-key': 'k' }, (r, t) => {
      progress.push([r, t]);
      if (r === 1000) firstPart();
    });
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

  it('sends header names in the letter case it was given', async () => {
    const loader = createWebPictureLoader();
    await loader.load(base + '/pic/page', { 'X-API-Key': 'k' });
    await loader.load(base + '/pic/cover', { 'x-api-key': 'k' });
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
    expect([...totals]).toEqual([null]);
    expect(picture.bytes).toBe(900);
  });

  it('fails on a status outside 200–299 and keeps nothing', async () => {
    const loader = createWebPictureLoader();
    const error = await loader.load(base + '/missing', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureLoadError);
    expect((error as PictureLoadError).status).toBe(404);
    await expect(loader.load(base + '/missing', {})).rejects.toThrow(PictureLoadError);
    expect(requests).toHaveLength(2);
    expect(loader.cachedCount).toBe(0);
  });

  it('rejects when the host cannot be reached', async () => {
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
    for (const name of ['e1', 'e2', 'e1', 'e3']) {
      const picture = await loader.load(base + '/pic/' + name, {});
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
    const a = await loader.load(base + '/pic/s1?size=1000', {});
    a.release();
    const b = await loader.load(base + '/pic/s2?size=1000', {});
    b.release();
    expect(revoke).not.toHaveBeenCalled();
    const c = await loader.load(base + '/pic/s3?size=1000', {});
    expect(revoke.mock.calls).toEqual([[a.src]]);
    expect(loader.cachedBytes).toBe(2000);
    c.release();
  });

  it('never revokes a picture that is still held', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const loader = createWebPictureLoader({ maxEntries: 1 });
    const pinned = await loader.load(base + '/pic/p1', {});
    const shown = await loader.load(base + '/pic/p1', {});
    const other = await loader.load(base + '/pic/p2', {});
    other.release();
    expect(revoke.mock.calls).toEqual([[other.src]]);

    pinned.release();
    pinned.release(); // a second release must not free the other holder's use
    const third = await loader.load(base + '/pic/p3', {});
    expect(revoke.mock.calls).toEqual([[other.src]]);
    expect(await blobBytes(shown.src)).toHaveLength(30);

    shown.release();
    expect(revoke.mock.calls).toEqual([[other.src], [shown.src]]);
    third.release();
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
    controller.abort(new Error('unmounted'));
    await expect(leaving).rejects.toThrow('unmounted');

    const res = held.get('/hold/h1')!;
    res.writeHead(200, { 'Content-Type': 'image/jpeg' });
    res.end(bytes(10, 1));
    expect((await staying).bytes).toBe(10);
    expect(requests).toHaveLength(1);
  });

  it('stops the transfer when every caller has cancelled, and a later load starts afresh', async () => {
    const loader = createWebPictureLoader();
    const arrived = nextHeldRequest();
    const controller = new AbortController();
    const leaving = loader.load(base + '/hold/h2', {}, undefined, controller.signal);
    await arrived;
    const closed = new Promise<void>((resolve) => held.get('/hold/h2')!.on('close', resolve));
    controller.abort(new Error('gone'));
    await expect(leaving).rejects.toThrow('gone');
    await closed;

    const arrivedAgain = nextHeldRequest();
    const fresh = loader.load(base + '/hold/h2', {});
    await arrivedAgain;
    held.get('/hold/h2')!.end('xyz');
    expect((await fresh).bytes).toBe(3);
    expect(requests).toHaveLength(2);
  });
});
