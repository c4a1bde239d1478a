// What the picture loader refuses, and when it gives up: sizes, types, time-outs.
import type { ServerResponse } from 'node:http';
import { describe, expect, it, beforeEach } from 'vitest';
import { ConnectTimeoutError, IdleTimeoutError } from '../http';
import { ManualTimers } from '../http/testing';
import { closed } from '../http/test_server';
import { createFetchTransport } from '../http/web';
import {
  PictureFormatError,
  PictureTooLargeError,
  PictureTooManyPixelsError,
  type LoadedPicture,
} from './index';
import {
  ascii,
  blobBytes,
  bytes,
  jpeg,
  PNG_SIGNATURE,
  readWaiting,
  recordingObjectUrls,
  stallAfterHead,
  pngHead,
  SVG,
  startPictureServer,
  waitUntil,
} from './test_server';
import { createWebPictureLoader } from './web';

const server = startPictureServer();
const { requests, held, typed } = server;
const nextHeldRequest = server.nextHeldRequest;

/**
 * These are 16 bytes; the WebP row adds ten more to reach offset 26, where a lossy WebP keeps its
 * width and height as little-endian 16-bit numbers, 16 × 16 there.
 */
const WEBP_HEAD = 'RIFF\x20\0\0\0WEBPVP8 ';
/** An AVIF "ftyp" box: size, "ftyp", major brand, minor version, compatible brands. */
function ftyp(major: string, ...compatible: string[]): Buffer {
  // The four dots only hold room for the size, which the next line writes over them. With one
  // major and two compatible brands the box is 4 + 4 + 4 + 4 + 8 = 24 bytes.
  const box = ascii('....ftyp' + major + '\0\0\0\0' + compatible.join(''));
  box.writeUInt32BE(box.length, 0);
  // The 40 zero bytes come after the box and are not counted in its size.
  return Buffer.concat([box, Buffer.alloc(40)]);
}

describe('size limit', () => {
  it.each([
    ['declared by its length', ''],
    ['found while reading a body without a length', '&chunked'],
  ])('fails a picture over the limit %s, and keeps nothing', async (_label, query) => {
    const loader = createWebPictureLoader({ maxPictureBytes: 1000 });
    // The rejection is turned into a value, so that its class can be checked; a load that wrongly
    // succeeded would give a picture here and fail the next line.
    const error = await loader
      .load(server.base + '/pic/big?size=3000' + query, {})
      .picture.catch((e) => e);
    expect(error).toBeInstanceOf(PictureTooLargeError);
    expect(loader.cachedCount).toBe(0);
    // A picture within the limit still loads.
    expect((await loader.load(server.base + '/pic/small?size=900' + query, {}).picture).bytes).toBe(
      900,
    );
  });

  // The limit itself is allowed: 10,000 × 5,000 is exactly 50,000,000 pixels and loads, while
  // 50,000,001 × 1 is one too many. The count decides, not the length of a side.
  it.each([
    ['8000 × 8000 (64 MP)', 8000, 8000, false],
    ['50 MP and a pixel', 50_000_001, 1, false],
    ['just 50 MP', 10_000, 5_000, true],
    ['6000 × 8000 (48 MP)', 6000, 8000, true],
  ])('a picture whose header declares %s loads = %s', async (_label, width, height, loads) => {
    typed.set('/typed/many', { body: pngHead(width, height) });
    // A new loader for each row, since the address is the same in all of them: a shared one could
    // answer from its memory cache with the picture of an earlier row.
    const loader = createWebPictureLoader();
    const outcome = await loader.load(server.base + '/typed/many', {}).picture.catch((e) => e);
    if (loads) expect((outcome as LoadedPicture).size).toEqual({ width, height });
    else {
      expect(outcome).toBeInstanceOf(PictureTooManyPixelsError);
      expect(outcome).toMatchObject({ width, height });
      expect(loader.cachedCount).toBe(0);
    }
  });
});

describe('what a picture is', () => {
  // The answer's own Content-Type is a lie in most rows: only the bytes count.
  it.each([
    ['a PNG called SVG', bytes(100, 3), 'image/svg+xml', 'image/png'],
    ['a JPEG called HTML', jpeg(100), 'text/html', 'image/jpeg'],
    ['a GIF89a with no type', ascii('GIF89a\x10\0\x10\0' + 'x'.repeat(80)), undefined, 'image/gif'],
    ['a GIF87a', ascii('GIF87a\x10\0\x10\0' + 'x'.repeat(10)), 'image/png', 'image/gif'],
    [
      'a WebP',
      ascii(WEBP_HEAD + 'x'.repeat(10) + '\x10\0\x10\0' + 'x'.repeat(46)),
      'image/jpeg',
      'image/webp',
    ],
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
    typed.set('/typed/x', { body, type });
    // Notes the type of each object URL made, which shows both when an address is made and what
    // type it carries.
    const objectUrls = recordingObjectUrls();
    const loader = createWebPictureLoader({ objectUrls });
    const outcome = await loader
      .load(server.base + '/typed/x', {})
      .picture.catch((e: unknown) => e);
    if (expected === null) {
      expect(outcome).toBeInstanceOf(PictureFormatError);
      expect(loader.cachedCount).toBe(0);
    } else {
      expect((outcome as LoadedPicture).type).toBe(expected);
      // The address is made when asked for, typed by the sniffed bytes.
      expect(objectUrls.types).toEqual([]);
      expect((outcome as LoadedPicture).src).not.toBe('');
    }
    // Reading `src` above made exactly one address, with the sniffed type and not the declared
    // one. A refused body has made none.
    expect(objectUrls.types).toEqual(expected === null ? [] : [expected]);
  });

  it('decides from the first bytes without reading a hostile body to its end', async () => {
    // Asked for before the load starts, so that the request cannot arrive unnoticed.
    const arrived = nextHeldRequest();
    const loading = createWebPictureLoader().load(server.base + '/hold/svg', {}).picture;
    await arrived;
    const res = held.get('/hold/svg')!;
    res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
    res.write(Buffer.concat([SVG, Buffer.alloc(200, 0x20)]));
    // Never ends: the load must not wait for it.
    await expect(loading).rejects.toThrow(PictureFormatError);
    // The server sees its response closed although it never ended it: refusing the picture also
    // drops the connection.
    await closed(res);
  });
});

describe('time-outs', () => {
  let clock: ManualTimers;
  // A function, because `clock` is only assigned in `beforeEach`; a loader built here directly
  // would get an undefined clock.
  const loaderOnClock = () =>
    createWebPictureLoader({ transport: createFetchTransport({ timers: clock }) });

  beforeEach(() => {
    clock = new ManualTimers();
  });

  // The first row leaves the request without even a status line, so the connect time-out is what
  // runs out; the second sends a head and then falls silent, which leaves it to the idle time-out.
  it.each([
    ['no answer at all', ConnectTimeoutError, (_res: ServerResponse) => {}],
    ['a body that stops after its head', IdleTimeoutError, stallAfterHead],
  ])('gives up on %s after 15 s and frees its place', async (_label, errorType, answer) => {
    const loader = loaderOnClock();
    const arrived = nextHeldRequest();
    // Taken before the load starts any timer, so that `readWaiting` can tell this load's timers
    // from earlier ones.
    const mark = clock.startedCount;
    const loading = loader.load(server.base + '/hold/t', {}).picture.catch((e: unknown) => e);
    await arrived;
    const res = held.get('/hold/t')!;
    answer(res);
    // With an answer the connect timer is gone and the body's read waits with its own timer.
    await readWaiting(clock, errorType === IdleTimeoutError ? mark + 2 : mark);
    clock.advance(15000);
    const error = await loading;
    expect(error).toBeInstanceOf(errorType);
    expect((error as { timeoutMs: number }).timeoutMs).toBe(15000);
    // Zero as soon as the error is seen, with no further wait: a failed load gives up its place
    // before its waiters are rejected.
    expect(loader.activeCount).toBe(0);
    await closed(res);
  });

  it('when the link stalls, loads waiting their turn fail with the stalled ones', async () => {
    const loader = createWebPictureLoader({
      transport: createFetchTransport({ timers: clock }),
      maxConcurrent: 2,
      // The stall check compares this time with that of the last byte, so it must run on the same
      // clock as the time-outs. On real time only moments would have passed, and the queue would
      // not be failed.
      now: () => clock.currentTime(),
    });
    const names = ['s1', 's2', 's3', 's4', 's5'];
    const got = new Set<string>();
    // The listener adds a name once the first bytes of its body are in. The `catch` is attached at
    // once, as the queued loads are rejected together with the running ones.
    const loads = names.map((name) =>
      loader
        .load(server.base + '/hold/' + name, {}, () => got.add(name))
        .picture.catch((e: unknown) => e),
    );
    await waitUntil(() => expect(held.size).toBe(2));
    for (const name of ['s1', 's2']) {
      stallAfterHead(held.get('/hold/' + name)!);
    }
    // Both reads wait with their idle timers; nothing moves for 15 s.
    await waitUntil(() => expect(got.size).toBe(2));
    // One idle timer for each of the two running reads; advancing earlier could miss a timer that
    // is not yet set.
    await waitUntil(() => expect(clock.pendingCount).toBe(2));
    // Both time out with 15 s since the last byte, more than the 7.5 s (half the idle time-out)
    // that marks a stalled link. The queue is failed before the first place is freed, so s3 to s5
    // cannot start into it.
    clock.advance(15000);
    const results = await Promise.all(loads);
    expect(results.every((r) => r instanceof IdleTimeoutError)).toBe(true);
    // The three that waited never went out: no third request reached the server.
    expect(requests.map((r) => r.url).sort()).toEqual(['/hold/s1', '/hold/s2']);
    expect([loader.activeCount, loader.queuedCount]).toEqual([0, 0]);
  });

  it('a load that times out while others keep moving leaves the line as it was', async () => {
    const loader = createWebPictureLoader({
      transport: createFetchTransport({ timers: clock }),
      maxConcurrent: 2,
      now: () => clock.currentTime(),
    });
    let slowBytes = 0;
    const stalled = loader.load(server.base + '/hold/m1', {}).picture.catch((e: unknown) => e);
    const moving = loader.load(
      server.base + '/hold/m2',
      {},
      (received) => (slowBytes = received),
    ).picture;
    const waiting = loader.load(server.base + '/hold/m3', {}).picture;
    await waitUntil(() => expect(held.size).toBe(2));
    const stall = held.get('/hold/m1')!;
    // Declares 5000 bytes and sends 100, so the body stays unfinished and its read goes on
    // waiting.
    stall.writeHead(200, { 'Content-Length': '5000' });
    stall.write(jpeg(100));
    const slow = held.get('/hold/m2')!;
    slow.writeHead(200);
    slow.write(jpeg(10));
    await waitUntil(() => expect(slowBytes).toBe(10));
    await waitUntil(() => expect(clock.pendingCount).toBe(2));
    // Ten seconds on, the second transfer sends more; the first sends nothing at all.
    clock.advance(10000);
    slow.write(jpeg(40));
    await waitUntil(() => expect(slowBytes).toBe(50));
    // Again two timers: the first transfer's old one, with 5 s left, and a new one for the second,
    // whose wait began afresh with its 40 bytes.
    await waitUntil(() => expect(clock.pendingCount).toBe(2));
    // At 15 s the first transfer times out, but the second received bytes at 10 s. Only 5 s have
    // passed since then, less than 7.5, so the link does not count as stalled and the queue is
    // left alone.
    clock.advance(5000);
    expect(await stalled).toBeInstanceOf(IdleTimeoutError);
    // The waiting load takes the freed place instead of failing with the stalled one.
    await waitUntil(() => expect(held.size).toBe(3));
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
    const loading = loader.load(server.base + '/hold/slow', {}).picture;
    await arrived;
    const res = held.get('/hold/slow')!;
    // No length, so the end of the body is the server's end, after the last wait.
    res.writeHead(200);
    // Four waits of 14 s make 56 s in all, far beyond the 15 s limit, yet no single wait reaches
    // it: the limit is on silence between chunks, not on the whole transfer.
    for (let at = 0; at < 400; at += 100) {
      await readWaiting(clock, mark);
      clock.advance(14000);
      // Read before the write, because the chunk is what lets the next read start its timer; read
      // afterwards, the mark might already include that timer and the next `readWaiting` would
      // wait for one too many.
      mark = clock.startedCount;
      res.write(body.subarray(at, at + 100));
    }
    await readWaiting(clock, mark);
    res.end();
    const picture = await loading;
    expect([picture.bytes, picture.type]).toEqual([400, 'image/jpeg']);
    // The bytes behind the address are compared whole, so a chunk lost, doubled or out of order
    // would show, which the length alone would not reveal.
    expect(await blobBytes(picture.src)).toEqual(body);
  });
});
