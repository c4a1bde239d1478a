// The page's and the worker's halves of the picture channel, joined here by a stand-in for the
// Worker object, against a real local HTTP server.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IdleTimeoutError, RedirectRefusedError } from '../http';
import { ManualTimers } from '../http/testing';
import { closed, startTestServer, type TestServer } from '../http/test_server';
import { createFetchTransport } from '../http/web';
import type { FromWorker, ToWorker } from './channel';
import {
  PictureFormatError,
  PictureLoadError,
  PictureTooLargeError,
  PictureTooManyPixelsError,
} from './index';
import { WorkerFetcher } from './page_side';
import { inlineFetcher, type FetchedPicture, type PictureRequest } from './transfer';
import { pngHead, waitUntil } from './test_server';
import { serveFetches, type WorkerScope } from './worker_side';

const PNG = Buffer.from([
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  ...new Array(120).fill(7),
]);

class FakeBitmap {
  closed = false;
  constructor(readonly blob: Blob) {}
  close(): void {
    this.closed = true;
  }
}

/** A worker made of `serveFetches` in this thread; messages cross a task later, as they would. */
class FakeWorker {
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  readonly sent: ToWorker[] = [];
  /** The kinds of message the worker's side has taken in. */
  readonly handled: ToWorker['type'][] = [];
  /** The kinds of message the worker's side has sent. */
  readonly posted: FromWorker['type'][] = [];
  readonly bitmaps: FakeBitmap[] = [];
  private listener: ((event: MessageEvent<ToWorker>) => void) | null = null;
  /** Messages to the page kept back while the page is busy (see `hold`). */
  private held: FromWorker[] | null = null;

  /**
   * `clock` drives the transfers' time-outs; with `decodeGate` a decode ends only once the gate
   * has opened.
   */
  constructor({ clock, decodeGate }: { clock?: ManualTimers; decodeGate?: Promise<void> } = {}) {
    const scope: WorkerScope = {
      postMessage: (message) => {
        this.posted.push(message.type);
        if (this.held !== null) this.held.push(message);
        else setTimeout(() => this.deliver(message));
      },
      addEventListener: (_type, listener) => (this.listener = listener),
    };
    const transport = createFetchTransport(clock === undefined ? {} : { timers: clock });
    serveFetches(scope, inlineFetcher(transport), async (blob) => {
      const bitmap = new FakeBitmap(blob);
      this.bitmaps.push(bitmap);
      await decodeGate;
      return bitmap as unknown as ImageBitmap;
    });
  }

  postMessage(message: ToWorker): void {
    this.sent.push(message);
    setTimeout(() => {
      this.listener?.({ data: message } as MessageEvent<ToWorker>);
      this.handled.push(message.type);
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  /** The page's thread is busy: messages to it wait until `release`. */
  hold(): void {
    this.held = [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const message of held) setTimeout(() => this.deliver(message));
  }

  private deliver(message: FromWorker): void {
    if (!this.terminated) this.onmessage?.({ data: message } as MessageEvent<FromWorker>);
  }

  /** The script failed to load, or threw. */
  crash(): void {
    this.onerror?.({ preventDefault: () => undefined });
  }
}

let server: TestServer;
const stalls: ServerResponse[] = [];
/** Answers of /pic-held: the head and 64 bytes sent, the rest when the test ends them. */
const halfSent: ServerResponse[] = [];

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/pic') {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(PNG.length) });
      res.write(PNG.subarray(0, 64));
      setImmediate(() => res.end(PNG.subarray(64)));
    } else if (path === '/pic-held') {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(PNG.length) });
      res.write(PNG.subarray(0, 64));
      halfSent.push(res);
    } else if (path === '/html') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end('<html><body><script>alert(1)</script>' + ' '.repeat(100) + '</body></html>');
    } else if (path === '/many-pixels') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(pngHead(9000, 9000));
    } else if (path === '/huge') {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': '999999999' });
      res.end();
    } else if (path === '/elsewhere') {
      res.writeHead(302, { Location: 'http://other.invalid/pic' });
      res.end();
    } else if (path === '/stall') {
      // The head and a few bytes, then nothing.
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.write(PNG.subarray(0, 70));
      stalls.push(res);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
});

afterAll(async () => {
  for (const res of stalls) res.destroy();
  await server.close();
});

function request(path: string, extra: Partial<PictureRequest> = {}): PictureRequest {
  return {
    url: server.url + path,
    headers: { 'X-Api-Key': 'k' },
    connectTimeoutMs: 5000,
    idleTimeoutMs: 5000,
    maxBytes: 4096,
    decode: false,
    signal: new AbortController().signal,
    ...extra,
  };
}

function fetcherOver(
  worker: FakeWorker | (() => FakeWorker),
  options?: ConstructorParameters<typeof WorkerFetcher>[2],
) {
  const progress: [number, number | null][] = [];
  const fetcher = new WorkerFetcher(
    (typeof worker === 'function' ? worker : () => worker) as unknown as () => Worker,
    inlineFetcher(createFetchTransport()),
    options,
  );
  const fetch = (req: PictureRequest): Promise<FetchedPicture> => {
    const state = { received: 0, total: null as number | null };
    return fetcher.fetch(req, state, () => progress.push([state.received, state.total]));
  };
  return { fetcher, fetch, progress };
}

describe('the worker channel', () => {
  it('hands over the bytes, typed by their head, and the bitmap only when asked', async () => {
    const worker = new FakeWorker();
    const { fetch, progress } = fetcherOver(worker);
    const before = halfSent.length;
    const loading = fetch(request('/pic-held'));
    await waitUntil(() => expect(progress).toHaveLength(1));
    halfSent[before]!.end(PNG.subarray(64));
    const plain = await loading;
    expect([plain.blob.size, plain.blob.type, plain.bitmap]).toEqual([
      PNG.length,
      'image/png',
      null,
    ]);
    expect(Buffer.from(await plain.blob.arrayBuffer())).toEqual(PNG);
    // The first chunk, and the last.
    expect(progress).toEqual([
      [64, PNG.length],
      [PNG.length, PNG.length],
    ]);
    expect(server.requests.at(-1)!.headers['x-api-key']).toBe('k');

    const decoded = await fetch(request('/pic', { decode: true }));
    expect(decoded.bitmap).toBe(worker.bitmaps[0]);
    expect((decoded.bitmap as unknown as FakeBitmap).blob).toBe(decoded.blob);
  });

  it.each([
    ['/missing', PictureLoadError, { status: 404 }],
    ['/html', PictureFormatError, {}],
    ['/huge', PictureTooLargeError, { limit: 4096 }],
    ['/many-pixels', PictureTooManyPixelsError, { width: 9000, height: 9000 }],
    ['/elsewhere', RedirectRefusedError, { location: 'http://other.invalid/pic' }],
  ])('%s fails in the page with its own kind of error', async (path, kind, fields) => {
    const { fetch } = fetcherOver(new FakeWorker());
    const error = await fetch(request(path)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error).toMatchObject({ url: server.url + path, ...fields });
  });

  it('a stalled body ends as an idle time-out the loader can tell', async () => {
    const clock = new ManualTimers();
    const { fetch, progress } = fetcherOver(new FakeWorker({ clock }));
    const failed = fetch(request('/stall')).catch((e: unknown) => e);
    // The head is in: the next read waits with its idle timer, the only one left.
    await waitUntil(() => expect(progress).toHaveLength(1));
    await waitUntil(() => expect(clock.pendingCount).toBe(1));
    clock.advance(5000);
    expect(await failed).toBeInstanceOf(IdleTimeoutError);
  });

  it('a network failure stays a TypeError', async () => {
    const { fetch } = fetcherOver(new FakeWorker());
    const error = await fetch(request('/pic', { url: 'http://127.0.0.1:1/pic' })).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TypeError);
  });

  it('giving up ends the transfer in the worker', async () => {
    const worker = new FakeWorker();
    const { fetch } = fetcherOver(worker);
    const controller = new AbortController();
    const before = stalls.length;
    const stalled = fetch(request('/stall', { signal: controller.signal }));
    await waitUntil(() => expect(stalls.length).toBe(before + 1));
    const reason = new Error('left the screen');
    controller.abort(reason);
    await expect(stalled).rejects.toBe(reason);
    expect(worker.sent.at(-1)).toEqual({
      type: 'abort',
      id: (worker.sent[0] as { id: number }).id,
    });
    await closed(stalls.at(-1)!);
  });

  // Given up while the worker decodes (it closes the bitmap), or once it has sent it (the page does).
  it.each([
    ['while the worker decodes', true],
    ['once the worker has sent it', false],
  ])('a bitmap nobody waits for any more is closed: given up %s', async (_label, midDecode) => {
    let open = (): void => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const worker = new FakeWorker({ decodeGate: gate });
    const { fetch } = fetcherOver(worker);
    const controller = new AbortController();
    const done = fetch(request('/pic', { decode: true, signal: controller.signal }));
    await waitUntil(() => expect(worker.bitmaps).toHaveLength(1));
    if (!midDecode) {
      // Sent, not yet taken: the page's end of the channel gets it after the abort.
      worker.hold();
      open();
      await waitUntil(() => expect(worker.posted).toContain('done'));
    }
    const reason = new Error('left the screen');
    controller.abort(reason);
    await expect(done).rejects.toBe(reason);
    open();
    worker.release();
    await waitUntil(() => expect(worker.bitmaps.map((b) => b.closed)).toEqual([true]));
  });

  it('a bitmap no longer wanted is not made, and the bytes still come', async () => {
    const worker = new FakeWorker();
    const { fetch } = fetcherOver(worker);
    const unwanted = new AbortController();
    const before = halfSent.length;
    const load = fetch(request('/pic-held', { decode: true, decodeSignal: unwanted.signal }));
    // Its first half is in; the second comes once the bitmap is no longer wanted.
    await waitUntil(() => expect(halfSent.length).toBe(before + 1));
    unwanted.abort();
    await waitUntil(() => expect(worker.handled).toContain('no-decode'));
    halfSent.at(-1)!.end(PNG.subarray(64));
    const picture = await load;
    expect([picture.blob.size, picture.bitmap, worker.bitmaps]).toEqual([PNG.length, null, []]);
    // Unwanted before it starts: not asked of the worker at all.
    await fetch(request('/pic', { decode: true, decodeSignal: unwanted.signal }));
    expect(worker.sent.at(-1)).toMatchObject({ type: 'get', decode: false });
    expect(worker.bitmaps).toEqual([]);
  });

  it('a worker that fails starts its transfers again in the page, and the later ones too', async () => {
    const worker = new FakeWorker();
    const { fetch } = fetcherOver(worker);
    const held = fetch(request('/pic'));
    worker.crash();
    expect(worker.terminated).toBe(true);
    expect((await held).blob.size).toBe(PNG.length);
    const later = await fetch(request('/pic', { decode: true }));
    // In the page: the cache decodes it.
    expect([later.blob.size, later.bitmap]).toEqual([PNG.length, null]);
    expect(worker.sent).toHaveLength(1);

    const unmade = fetcherOver(() => {
      throw new Error('no workers here');
    });
    expect((await unmade.fetch(request('/pic'))).blob.type).toBe('image/png');
  });

  it('a worker that has read enough is replaced once idle, never in the middle of a transfer', async () => {
    const made: FakeWorker[] = [];
    const clock = new ManualTimers();
    const { fetch } = fetcherOver(
      () => {
        made.push(new FakeWorker());
        return made.at(-1)!;
      },
      { recycleAfterBytes: 2 * PNG.length, recycleIdleMs: 40, timers: clock },
    );
    await fetch(request('/pic'));
    // Not enough read yet: no idle wait at all.
    expect(clock.pendingCount).toBe(0);
    await fetch(request('/pic'));
    expect(clock.pendingCount).toBe(1);
    // Asked again within the idle time, for a transfer that lasts past it: the worker stays.
    const before = halfSent.length;
    const third = fetch(request('/pic-held'));
    expect(clock.pendingCount).toBe(0);
    await waitUntil(() => expect(halfSent.length).toBe(before + 1));
    clock.advance(1000);
    expect(made.map((w) => w.terminated)).toEqual([false]);
    halfSent.at(-1)!.end(PNG.subarray(64));
    await third;
    // Idle again, for its whole time: replaced by a fresh one, ready for the next picture.
    clock.advance(39);
    expect(made).toHaveLength(1);
    clock.advance(1);
    expect(made.map((w) => w.terminated)).toEqual([true, false]);
    expect((await fetch(request('/pic'))).blob.size).toBe(PNG.length);
    expect(made[1]!.sent).toHaveLength(1);
  });
});
