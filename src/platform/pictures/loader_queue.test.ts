// How many pictures load at once and in what order, and transfers left by views flown past.
import type { ServerResponse } from 'node:http';
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { IdleTimeoutError } from '../http';
import { ManualTimers } from '../http/testing';
import { closed } from '../http/test_server';
import { createFetchTransport } from '../http/web';
import {
  jpeg,
  readWaiting,
  stallAfterHead,
  SVG,
  startPictureServer,
  waitUntil,
} from './test_server';
import {
  createWebPictureLoader,
  ORPHAN_YIELD_MS,
  type WebPictureLoader,
  type WebPictureLoaderOptions,
} from './web';

const server = startPictureServer();
/**
 * Both are taken once and used by all the tests, yet each test counts from zero, so they have to
 * be emptied in place between tests; replacing them would leave these names on stale objects.
 */
const { requests, held } = server;
const nextHeldRequest = server.nextHeldRequest;

describe('loads at once', () => {
  // An answered response stays in `held`, so the count is of the names requested so far in the
  // test, not of the transfers still open: after four requests, one answer and one new start it is
  // 5.
  const waitForHeld = (count: number) => waitUntil(() => expect(held.size).toBe(count));
  const answer = (name: string) => {
    const res = held.get('/hold/' + name)!;
    res.writeHead(200);
    res.end(jpeg(10));
  };

  it('runs at most four; the rest wait their turn, and a cancelled one leaves the line', async () => {
    const loader = createWebPictureLoader();
    const sixth = new AbortController();
    const names = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6'];
    // Only the sixth load gets a signal. The `catch` turns a rejection into a value at once, so
    // the cancelled load is handled before anybody awaits it, and an unexpected failure shows up
    // below as a result without `bytes`.
    const loads = names.map((name, i) =>
      loader
        .load(server.base + '/hold/' + name, {}, undefined, i === 5 ? sixth.signal : undefined)
        .picture.catch((e: unknown) => e),
    );
    await waitForHeld(4);
    // No options are given, so the default of four places applies: six loads make 4 running and 2
    // queued.
    expect([loader.activeCount, loader.queuedCount]).toEqual([4, 2]);
    // Four connections at once: the server may take them in any order.
    expect(requests.map((r) => r.url).sort()).toEqual([
      '/hold/q1',
      '/hold/q2',
      '/hold/q3',
      '/hold/q4',
    ]);

    sixth.abort(new Error('scrolled away'));
    expect(String(await loads[5])).toContain('scrolled away');
    // The cancelled load was only queued, so no place comes free: running stays at 4 and the line
    // shrinks from 2 to 1.
    expect([loader.activeCount, loader.queuedCount]).toEqual([4, 1]);

    // Any finished transfer frees a place, not just the oldest. With q6 out of the line, q5 is the
    // one left to start and brings `held` to 5.
    answer('q2');
    await waitForHeld(5);
    expect(requests.at(-1)?.url).toBe('/hold/q5');
    for (const name of ['q1', 'q3', 'q4', 'q5']) answer(name);
    const done = await Promise.all(loads.slice(0, 5));
    expect(done.map((d) => (d as { bytes: number }).bytes)).toEqual([10, 10, 10, 10, 10]);
    // Five requests for six loads: q6 was cancelled before its turn and never reached the server.
    expect(requests).toHaveLength(5);
    expect([loader.activeCount, loader.queuedCount]).toEqual([0, 0]);
  });

  // Loads of the same URL share one place in the line, so each cancel may only detach its own
  // caller; dropping the load on the first abort would fail the second caller too.
  it('a queued load shared by two leaves the line only when both have cancelled', async () => {
    const loader = createWebPictureLoader({ maxConcurrent: 1 });
    const running = loader.load(server.base + '/hold/r1', {}).picture;
    const first = new AbortController();
    const second = new AbortController();
    const a = loader
      .load(server.base + '/hold/r2', {}, undefined, first.signal)
      .picture.catch(String);
    const b = loader
      .load(server.base + '/hold/r2', {}, undefined, second.signal)
      .picture.catch(String);
    await waitForHeld(1);
    // Three loads are open, but the two of r2 count as one: r1 runs and a single entry waits.
    expect(loader.queuedCount).toBe(1);

    first.abort(new Error('first gone'));
    expect(await a).toContain('first gone');
    expect(loader.queuedCount).toBe(1);
    second.abort(new Error('second gone'));
    expect(await b).toContain('second gone');
    expect(loader.queuedCount).toBe(0);

    answer('r1');
    await running;
    // Checked after r1 has freed its place, when a leftover r2 would have had its chance to start.
    expect(requests.map((r) => r.url)).toEqual(['/hold/r1']);
  });

  // With a single place the starting order can be read from the requests. The loads are asked for
  // in nearly the reverse of the order expected, so plain first-come order would fail.
  it('starts high before none given before low, nearer first, and a high ask raises a queued load', async () => {
    const loader = createWebPictureLoader({ maxConcurrent: 1 });
    const first = loader.load(server.base + '/hold/o0', {}).picture;
    await waitForHeld(1);
    const loads = [
      loader.load(server.base + '/hold/far', {}, undefined, undefined, {
        priority: 'low',
        order: 2,
      }).picture,
      loader.load(server.base + '/hold/near', {}, undefined, undefined, {
        priority: 'low',
        order: 1,
      }).picture,
      loader.load(server.base + '/hold/plain', {}).picture,
      loader.load(server.base + '/hold/view', {}, undefined, undefined, { priority: 'high' })
        .picture,
      loader.load(server.base + '/hold/raised', {}, undefined, undefined, { priority: 'low' })
        .picture,
    ];
    // The same picture comes into view: its queued load moves up behind the other high one.
    loads.push(
      loader.load(server.base + '/hold/raised', {}, undefined, undefined, { priority: 'high' })
        .picture,
    );
    // Six loads are waiting but only five are queued, because the second ask for `raised` joined
    // the first.
    expect(loader.queuedCount).toBe(5);
    answer('o0');
    await first;
    // `view` and `raised` are both high by now and keep the order in which they became so; `plain`
    // has no priority and comes next; `near` (order 1) goes before `far` (order 2).
    for (const name of ['view', 'raised', 'plain', 'near', 'far']) {
      // After an answer the loop gets here without yielding, so the next request cannot be in
      // `requests` yet and one more is the right count to wait for.
      await waitForHeld(requests.length + 1);
      expect(requests.at(-1)?.url).toBe('/hold/' + name);
      answer(name);
    }
    // Six results from five transfers: both callers of `raised` get a picture.
    expect((await Promise.all(loads)).map((p) => p.bytes)).toEqual([10, 10, 10, 10, 10, 10]);
  });

  it('low loads hold at most two places, so a high one starts at once', async () => {
    const loader = createWebPictureLoader();
    const low = ['w1', 'w2', 'w3', 'w4'].map(
      (name) =>
        loader.load(server.base + '/hold/' + name, {}, undefined, undefined, { priority: 'low' })
          .picture,
    );
    await waitForHeld(2);
    // Two of the four places are free, yet two low loads wait: the bound on low loads holds them
    // back, not the total.
    expect([loader.activeCount, loader.queuedCount]).toEqual([2, 2]);
    const high = loader.load(server.base + '/hold/w5', {}, undefined, undefined, {
      priority: 'high',
    }).picture;
    await waitForHeld(3);
    expect(requests.at(-1)?.url).toBe('/hold/w5');
    expect([loader.activeCount, loader.queuedCount]).toEqual([3, 2]);
    // This leaves one low transfer running (w2), so w3 may start although w5 is still open. Held
    // names are then w1, w2, w5 and w3, which makes 4.
    answer('w1');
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
        // Notes the priority, then passes the call on to the real `fetch`, so the loads still
        // complete against the server.
        fetch: (input, init) => (seen.push(init?.priority), fetch(input, init)),
      }),
    });
    // Each load is awaited before the next begins, which fixes the order of `seen`. The last one
    // gives no priority, and `undefined` must reach fetch rather than a made-up default.
    await loader.load(server.base + '/pic/h1', {}, undefined, undefined, { priority: 'high' })
      .picture;
    await loader.load(server.base + '/pic/l1', {}, undefined, undefined, { priority: 'low' })
      .picture;
    await loader.load(server.base + '/pic/n1', {}).picture;
    expect(seen).toEqual(['high', 'low', undefined]);
  });

  it('a cancelled transfer gives its place to the next in line', async () => {
    const loader = createWebPictureLoader({ maxConcurrent: 1 });
    const leaving = new AbortController();
    const left = loader
      .load(server.base + '/hold/c1', {}, undefined, leaving.signal)
      .picture.catch(String);
    const next = loader.load(server.base + '/hold/c2', {}).picture;
    await waitForHeld(1);
    // Without `keepLoading`, an abort by the last caller has to end the transfer itself. The
    // server seeing its connection close proves that, where the caller's rejection alone would
    // not.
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
  // The transport's time-outs, the loader's own waits and its reading of the time share one clock,
  // so a single `advance` moves them together. `options` is spread last and can override any of
  // them.
  const loaderOnClock = (options: WebPictureLoaderOptions = {}) =>
    createWebPictureLoader({
      transport: createFetchTransport({ timers: clock }),
      timers: clock,
      now: () => clock.currentTime(),
      ...options,
    });
  // With this option a transfer already running goes on after its last caller aborts, and is then
  // counted in `orphanCount`.
  const keep = { keepLoading: true };
  const url = (name: string) => server.base + '/hold/' + name;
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
      .picture.catch(String);
    // The abort must come after the transfer has started: a kept load that is still queued is
    // dropped on abort and would leave no orphan.
    await waitUntil(() => expect(held.has('/hold/' + name)).toBe(true));
    const res = held.get('/hold/' + name)!;
    if (sent > 0) {
      // The body is announced as 5000 bytes, so a test that wants it to finish must send the rest:
      // 4900 after 100, or 4700 after 300. With `sent` at 0 no head is written, and the test can
      // still choose the status.
      res.writeHead(200, { 'Content-Length': '5000' });
      res.write(jpeg(sent));
      // Waits for the loader's own count, not just the server's write, because the bytes received
      // decide which orphan gives way first.
      await waitUntil(() => expect(received).toBe(sent));
    }
    controller.abort(new Error('flown past'));
    // The caller is rejected at once even though the transfer runs on; the response returned here
    // is still open.
    expect(await left).toContain('flown past');
    return res;
  }

  it('finishes into the cache unheld, so a later load takes it without a second request', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    let decoded = 0;
    const decodeBitmap = () => (decoded++, Promise.resolve({} as ImageBitmap));
    // Room for one entry: the finished orphan fits with no holder, and the next picture added
    // pushes it out.
    const loader = loaderOnClock({ maxEntries: 1, decodeBitmap });
    const controller = new AbortController();
    const left = loader.load(url('k1'), {}, undefined, controller.signal, {
      ...keep,
      decodeAhead: true,
    }).picture;
    await waitUntil(() => expect(held.size).toBe(1));
    controller.abort(new Error('flown past'));
    await expect(left).rejects.toThrow('flown past');
    expect([loader.activeCount, loader.orphanCount]).toEqual([1, 1]);

    answer(held.get('/hold/k1')!);
    await waitUntil(() => expect(loader.cachedCount).toBe(1));
    // `decodeAhead` was asked for, but the caller it was meant for has gone, so no bitmap is made
    // when the bytes arrive.
    expect([loader.activeCount, loader.orphanCount, decoded]).toEqual([0, 0, 0]);
    const again = await loader.load(url('k1'), {}).picture;
    expect(again.bytes).toBe(10);
    expect(requests).toHaveLength(1);
    // Reading `src` is what creates the object URL; without this read there would be nothing to
    // revoke at the end.
    const src = again.src;

    // Nobody else holds it: released, it goes as soon as another picture needs the room.
    again.release();
    (await loader.load(server.base + '/pic/other', {}).picture).release();
    // Exactly one call: the other picture's `src` was never read, so it has no URL, and it stays
    // as the one entry kept.
    expect(revoke.mock.calls).toEqual([[src]]);
  });

  it('a caller asking for an orphan joins its transfer, which then no longer gives way', async () => {
    const loader = loaderOnClock({ maxConcurrent: 1 });
    const res = await orphan(loader, 'j1', 100);
    let seen = 0;
    // The listener may use the load it is handed: the bytes in come once `load` has returned.
    const load = loader.load(url('j1'), {}, (received) => {
      void load.picture;
      seen = received;
    });
    const joined = load.picture;
    // Joining takes effect within the call to `load`, so the orphan count is 0 already, while the
    // progress report is put off. Calling the listener synchronously would have it touch `load`
    // before that constant is assigned.
    expect([seen, loader.orphanCount]).toEqual([0, 0]);
    await Promise.resolve();
    expect(seen).toBe(100);

    const high = loader.load(url('j2'), {}, undefined, undefined, { priority: 'high' }).picture;
    // Four times the wait, 1000 ms, is plenty for an orphan to be stopped, yet well short of the
    // 15000 ms after which the silent body would time out.
    clock.advance(ORPHAN_YIELD_MS * 4);
    expect([loader.activeCount, loader.queuedCount, res.closed]).toEqual([1, 1, false]);
    res.end(jpeg(4900));
    expect((await joined).bytes).toBe(5000);
    await waitUntil(() => expect(held.size).toBe(2));
    answer(held.get('/hold/j2')!);
    expect((await high).bytes).toBe(10);
    expect(requests.map((r) => r.url)).toEqual(['/hold/j1', '/hold/j2']);
  });

  it('a kept load given up before its turn is dropped without a request', async () => {
    const loader = loaderOnClock({ maxConcurrent: 1 });
    const first = loader.load(url('d1'), {}).picture;
    const controller = new AbortController();
    const left = loader
      .load(url('d2'), {}, undefined, controller.signal, keep)
      .picture.catch(String);
    await waitUntil(() => expect(held.size).toBe(1));
    controller.abort(new Error('flown past'));
    expect(await left).toContain('flown past');
    // `keepLoading` covers only transfers that have started. The queued load vanishes and does not
    // become an orphan.
    expect([loader.queuedCount, loader.orphanCount]).toEqual([0, 0]);
    answer(held.get('/hold/d1')!);
    await first;
    expect(requests.map((r) => r.url)).toEqual(['/hold/d1']);
  });

  // The rows sit on both sides of the bound: 250 ms yields and 249 does not. The low row's 10000
  // ms stays below the 15000 ms time-out, so the orphans are not ended by that instead.
  it.each([
    ['a high load that waited its time', 'high', ORPHAN_YIELD_MS, true],
    ['a high load that waited less', 'high', ORPHAN_YIELD_MS - 1, false],
    ['a low load, however long it waited', 'low', 10000, false],
  ] as const)('%s: orphans give way = %s', async (_label, priority, wait, yields) => {
    const loader = loaderOnClock({ maxConcurrent: 2 });
    // Both places are taken by orphans, one with 300 bytes in and one with 100, so it is `behind`
    // that has the least to lose.
    const ahead = await orphan(loader, 'y1', 300);
    const behind = await orphan(loader, 'y2', 100);
    const waiting = loader.load(url('y3'), {}, undefined, undefined, { priority }).picture;
    expect([loader.orphanCount, loader.queuedCount]).toEqual([2, 1]);
    clock.advance(wait);
    if (yields) {
      // Only the one that had come the least way stops, and only as many as the waiting load needs.
      await closed(behind);
      await waitUntil(() => expect(held.size).toBe(3));
      expect([loader.orphanCount, loader.queuedCount, ahead.closed]).toEqual([1, 0, false]);
    } else {
      expect([loader.orphanCount, loader.queuedCount]).toEqual([2, 1]);
      // Nothing was stopped, so y3 gets its place only when an orphan completes: 100 + 4900 bytes
      // make the announced 5000.
      behind.end(jpeg(4900));
      await waitUntil(() => expect(held.size).toBe(3));
    }
    ahead.end(jpeg(4700));
    answer(held.get('/hold/y3')!);
    expect((await waiting).bytes).toBe(10);
    await waitUntil(() => expect(loader.activeCount).toBe(0));
    // A stopped orphan leaves nothing in the cache, so y1 and y3 remain; where none gave way, y2
    // is kept as well.
    expect(loader.cachedCount).toBe(yields ? 2 : 3);
    expect(requests).toHaveLength(3);
  });

  it('a transfer left an orphan after a high load waited its time stops at once', async () => {
    const loader = loaderOnClock({ maxConcurrent: 1 });
    const controller = new AbortController();
    const left = loader
      .load(url('w1'), {}, undefined, controller.signal, keep)
      .picture.catch(String);
    const high = loader.load(url('w2'), {}, undefined, undefined, { priority: 'high' }).picture;
    await waitUntil(() => expect(held.size).toBe(1));
    // The high load's wait runs out while w1 still has its caller. That has to be remembered,
    // because the clock is not moved again and the abort below must be enough to free the place.
    clock.advance(ORPHAN_YIELD_MS);
    // Still wanted: it keeps its place.
    expect(loader.queuedCount).toBe(1);
    const stopped = closed(held.get('/hold/w1')!);
    controller.abort(new Error('flown past'));
    expect(await left).toContain('flown past');
    await stopped;
    await waitUntil(() => expect(held.size).toBe(2));
    expect([loader.orphanCount, loader.queuedCount]).toEqual([0, 0]);
    answer(held.get('/hold/w2')!);
    expect((await high).bytes).toBe(10);
  });

  // Nobody is left to receive these failures, so the loader has to absorb them; an unhandled
  // rejection would fail the test run.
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
    // Taken before the load starts, so that the timers counted from here belong to this transfer.
    const mark = clock.startedCount;
    const res = await orphan(loader, 'f1');
    fail(res);
    if (stalls) {
      // The clock may only jump once the read of the body is waiting; a time-out started after the
      // jump would not run out.
      await readWaiting(clock, mark + 2);
      clock.advance(15000);
    }
    await waitUntil(() => expect(loader.activeCount).toBe(0));
    expect([loader.orphanCount, loader.cachedCount]).toEqual([0, 0]);

    // Nothing kept: the next load asks again.
    const arrived = nextHeldRequest();
    const fresh = loader.load(url('f1'), {}).picture;
    await arrived;
    answer(held.get('/hold/f1')!);
    expect((await fresh).bytes).toBe(10);
    expect(requests).toHaveLength(2);
  });

  it('an orphan stalled with the link takes the loads waiting their turn down with it', async () => {
    const loader = loaderOnClock({ maxConcurrent: 1 });
    const res = await orphan(loader, 's1', 100);
    const waiting = loader.load(url('s2'), {}).picture.catch((e: unknown) => e);
    // The one pending timer is the wait for the stalled body's next byte; moving the clock before
    // it is set would miss it.
    await waitUntil(() => expect(clock.pendingCount).toBe(1));
    clock.advance(15000);
    // s2 was never sent, yet it fails with the orphan's error. Left in line, it would start on the
    // same dead link and sit through a full time-out of its own.
    expect(await waiting).toBeInstanceOf(IdleTimeoutError);
    await closed(res);
    expect(requests.map((r) => r.url)).toEqual(['/hold/s1']);
    expect([loader.activeCount, loader.queuedCount, loader.cachedCount]).toEqual([0, 0, 0]);
  });
});
