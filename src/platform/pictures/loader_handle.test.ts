// A view's wishes for a load it has started, through the load's handle: its place in the line,
// whether it runs on when left, the size its bitmap is made at.
import { describe, expect, it } from 'vitest';
import { closed } from '../http/test_server';
import type { DrawSize, PicturePriority } from './index';
import type { PictureRequest } from './transfer';
import { jpeg, startPictureServer, waitUntil } from './test_server';
import { createWebPictureLoader } from './web';

const server = startPictureServer();
const { requests, held } = server;

const url = (name: string) => server.base + '/hold/' + name;
/**
 * Answered requests stay in `held`, so `count` means all requests that have arrived so far, not
 * those still open: below, 2 are awaited after `first` has already been answered.
 */
const waitForHeld = (count: number) => waitUntil(() => expect(held.size).toBe(count));
/**
 * The request must have reached the server first, as a name not yet in `held` throws here; hence a
 * `waitForHeld` before each answer.
 */
const answer = (name: string) =>
  held
    .get('/hold/' + name)!
    .writeHead(200)
    .end(jpeg(10));

describe('a load moved through its handle', () => {
  // One place, held by a first load; then a, b and c wait, and one of them is moved.
  it.each<[string, string, PicturePriority, number | undefined, string[]]>([
    ['raised to high goes first', 'c', 'high', undefined, ['c', 'a', 'b']],
    ['lowered to low goes last', 'a', 'low', undefined, ['b', 'c', 'a']],
    ['given a nearer order goes before its equals', 'c', undefined, -1, ['c', 'a', 'b']],
    ['asked the same changes nothing', 'b', undefined, 0, ['a', 'b', 'c']],
  ])('%s', async (_label, moved, priority, order, expected) => {
    const loader = createWebPictureLoader({ maxConcurrent: 1 });
    const first = loader.load(url('first'), {});
    await waitForHeld(1);
    // All three ask no priority and order 0, so each is inserted behind its equals and the line
    // reads a, b, c.
    const loads = Object.fromEntries(['a', 'b', 'c'].map((n) => [n, loader.load(url(n), {})]));
    // The line is rearranged before this call returns. Raised to high, c has rank 0 against 1 and
    // goes to the front; at order -1 it passes the others within rank 1. In the last row rank and
    // order are unchanged and b is left where it is: taken out and inserted again, it would land
    // behind c.
    loads[moved]!.setPriority(priority, order);
    expect(loader.queuedCount).toBe(3);
    answer('first');
    await first.picture;
    for (const name of expected) {
      // `held.size` is read as the call is made, so this waits for exactly one request more. With
      // a single place, that request is the one that stood at the head of the line.
      await waitForHeld(held.size + 1);
      expect(requests.at(-1)?.url).toBe('/hold/' + name);
      answer(name);
    }
    expect(requests).toHaveLength(4);
  });

  it('a shared load waits at the highest any caller asks, and falls back when that one lowers', async () => {
    const loader = createWebPictureLoader({ maxConcurrent: 1 });
    const first = loader.load(url('first'), {});
    await waitForHeld(1);
    const other = loader.load(url('other'), {});
    // This load creates the queued entry, at rank 2 behind `other`. The next call has the same
    // address and headers, hence the same key, and joins that entry, lifting it to rank 0 and in
    // front of `other`.
    const low = loader.load(url('shared'), {}, undefined, undefined, { priority: 'low' });
    const high = loader.load(url('shared'), {}, undefined, undefined, { priority: 'high' });
    // Raised by the second caller, lowered again when that one no longer asks high.
    high.setPriority('low');
    // One caller asking "none given" is enough to lift the shared entry from rank 2 to 1. It is
    // inserted behind `other`, which has the same rank and order, and the next call changes
    // nothing.
    low.setPriority(undefined);
    high.setPriority(undefined);
    answer('first');
    await first.picture;
    await waitForHeld(2);
    // Both ask "none given" now: the older load of that priority goes first.
    expect(requests.at(-1)?.url).toBe('/hold/other');
    answer('other');
    await waitForHeld(3);
    answer('shared');
    const [a, b] = await Promise.all([low.picture, high.picture, other.picture]);
    // Three requests for four loads: both callers of `shared` were served by one transfer.
    expect([a!.bytes, b!.bytes, requests.length]).toEqual([10, 10, 3]);
  });

  it.each([
    ['kept by its handle runs on into the cache', false, true, 1],
    ['let go by its handle stops', true, false, 0],
  ])('a load %s when its caller leaves', async (_label, keepAtStart, keepLater, cached) => {
    const loader = createWebPictureLoader();
    const controller = new AbortController();
    const load = loader.load(url('k'), {}, undefined, controller.signal, {
      keepLoading: keepAtStart,
    });
    // This only records the wish on the waiter; it is read when the caller leaves, so the last
    // value before the abort counts, not the one given at the start.
    load.keep(keepLater);
    await waitForHeld(1);
    // The picture rejects with the signal's own reason in both rows. What differs is the transfer:
    // kept, it holds its place with no waiter; otherwise it gives up its place at once and its
    // request is aborted.
    controller.abort(new Error('flown past'));
    await expect(load.picture).rejects.toThrow('flown past');
    if (cached === 1) {
      expect(loader.orphanCount).toBe(1);
      answer('k');
    } else await closed(held.get('/hold/k')!);
    await waitUntil(() => expect(loader.activeCount).toBe(0));
    expect(loader.cachedCount).toBe(cached);
  });

  it('a size asked while the load waits reaches its transfer; one asked later does not', async () => {
    const asked: (DrawSize | undefined)[] = [];
    // Holds the resolver of the transfer started last: the first one's until its place is freed,
    // then the second one's.
    let finish = (): void => undefined;
    const loader = createWebPictureLoader({
      maxConcurrent: 1,
      fetcher: {
        fetch: (request: PictureRequest) => {
          asked.push(request.drawSize);
          return new Promise((resolve) => {
            finish = () =>
              resolve({
                blob: new Blob([new Uint8Array(10)], { type: 'image/png' }),
                size: { width: 4000, height: 6000 },
                bitmap: null,
              });
          });
        },
      },
      decodeBitmap: () => Promise.resolve({ close: () => undefined } as unknown as ImageBitmap),
    });
    // Both loads share this object. That is harmless, as `setDrawSize` puts another object in its
    // place and does not change this one.
    const ahead = { decodeAhead: true, drawSize: { width: 780 } };
    const first = loader.load('http://x/1', {}, undefined, undefined, ahead);
    const second = loader.load('http://x/2', {}, undefined, undefined, ahead);
    // The reader zooms: the page still waiting is asked at twice the width.
    second.setDrawSize({ width: 1560 });
    // The first load got the only place inside `load`, so its request was already built with 780;
    // a size set while it runs is ignored.
    first.setDrawSize({ width: 2340 });
    finish();
    await first.picture;
    await waitUntil(() => expect(asked).toHaveLength(2));
    expect(asked).toEqual([{ width: 780 }, { width: 1560 }]);
    // Now the second transfer's resolver. Called before that transfer had started, it would only
    // resolve the first again, and the wait below would not end.
    finish();
    expect((await second.picture).size).toEqual({ width: 4000, height: 6000 });
  });
});

describe('a bitmap asked without a size', () => {
  it("is made at the screen's width, ahead and when decoded", async () => {
    const asked: (DrawSize | undefined)[] = [];
    const decoded: (DrawSize | undefined)[] = [];
    const loader = createWebPictureLoader({
      defaultDrawSize: () => ({ width: 780 }),
      fetcher: {
        fetch: (request: PictureRequest) => {
          asked.push(request.drawSize);
          const blob = new Blob([new Uint8Array(10)], { type: 'image/png' });
          return Promise.resolve({ blob, size: { width: 6000, height: 8000 }, bitmap: null });
        },
      },
      decodeBitmap: (_blob, _size, draw) => {
        decoded.push(draw);
        // The width repeats what was asked and falls back to the full 6000, so 780 below shows
        // that the default size got here. The height is in proportion: 8000 × 780 / 6000 = 1040.
        const made = { width: draw?.width ?? 6000, height: 1040, close: () => undefined };
        return Promise.resolve(made as unknown as ImageBitmap);
      },
    });
    // A page warmed ahead of its view, as the reader does for the page it opens at.
    const warm = loader.load('http://x/p', {}, undefined, undefined, { decodeAhead: true });
    const picture = await warm.picture;
    expect((await picture.decode()).width).toBe(780);
    // A single entry in `decoded` shows that `decode()` took the bitmap made ahead and did not
    // have a second one made.
    expect([asked, decoded]).toEqual([[{ width: 780 }], [{ width: 780 }]]);
  });
});
