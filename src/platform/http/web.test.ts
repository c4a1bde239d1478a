/*
 * Runs the fetch transport against a real local server while a hand-driven clock stands in for its
 * time-outs. Bytes travel over real sockets, so a test must first wait until a body read has set
 * its idle timer (`readWaiting`) and only then advance the clock; a timer set afterwards would
 * count from the later time. `heldGet` gives the test the server's side of an answer, to write,
 * stall or end as it likes. Clock and transport are new for each test, the server is shared.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BodyTooLargeError, readBoundedBody } from './body';
import { describeHttpContract } from './contract';
import { IdleTimeoutError, type HttpTransport } from './index';
import { ManualTimers } from './testing';
import { closed, startTestServer, writeWithoutEnd, type TestServer } from './test_server';
import { createFetchTransport } from './web';

let api: TestServer;
let clock: ManualTimers;
let transport: HttpTransport;

beforeAll(async () => {
  api = await startTestServer();
});

afterAll(async () => {
  await api.close();
});

beforeEach(() => {
  api.requests.length = 0;
  clock = new ManualTimers();
  transport = createFetchTransport({ timers: clock });
});

/**
 * Sends a GET whose answer the test writes: resolves once the headers are in, with the answer
 * and the server's end of it.
 */
async function heldGet(
  path: string,
  opts: Parameters<HttpTransport['get']>[2],
): Promise<[Awaited<ReturnType<HttpTransport['get']>>, ServerResponse]> {
  // The handler only passes `res` out and leaves it open, and has to be in place before the
  // request is sent.
  const held = new Promise<ServerResponse>((resolve) => {
    api.handle = (_req, res) => resolve(res);
  });
  // Not awaited yet: it cannot resolve until the headers below are written.
  const answer = transport.get(api.url + path, {}, opts);
  const res = await held;
  res.writeHead(200, { 'Content-Type': 'application/json' });
  // Node holds headers back until the first body bytes, which would leave `await answer` hanging.
  res.flushHeaders();
  return [await answer, res];
}

/** Resolves once a body read started after `mark` is waiting, with its own idle timer. */
async function readWaiting(mark: number): Promise<void> {
  await vi.waitFor(() => {
    // A count above `mark` proves a new timer was set; one pending proves it has not been cleared
    // yet. Neither is enough alone.
    expect(clock.startedCount).toBeGreaterThan(mark);
    expect(clock.pendingCount).toBe(1);
  });
}

describe('idle time-out', () => {
  const IDLE = { idleTimeoutMs: 15000 };

  it('fails a body that stalls after its headers, and lets the connection go', async () => {
    const [answer, res] = await heldGet('/stall', IDLE);
    res.write('{"code":0,');
    const reader = answer.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('{"code":0,');

    // Taken before the read, because the read is what sets the timer.
    const mark = clock.startedCount;
    const stalled = reader.read().catch((e: unknown) => e);
    await readWaiting(mark);
    // Leaves the timer 1 ms short; the next step reaches 15000, and `advance` fires a timer that
    // is due exactly now.
    clock.advance(14999);
    clock.advance(1);
    const error = await stalled;
    expect(error).toBeInstanceOf(IdleTimeoutError);
    expect((error as IdleTimeoutError).timeoutMs).toBe(15000);
    // The test never ends `res`, so it closes only because the time-out aborted the request
    // itself.
    await closed(res);
  });

  it('completes a slow body that never pauses as long as the time-out', async () => {
    const [answer, res] = await heldGet('/slow', IDLE);
    let mark = clock.startedCount;
    const text = answer.text();
    for (const part of ['{"list":', '["热', '血",', '"冒险"', ']}']) {
      await readWaiting(mark);
      // Seventy seconds in all, never fifteen without a byte.
      clock.advance(14000);
      // Each arriving part clears its read's timer, so the 14000 ms waits do not add up; the next
      // `readWaiting` needs the timer of the following read.
      mark = clock.startedCount;
      res.write(part);
    }
    await readWaiting(mark);
    res.end();
    expect(JSON.parse(await text)).toEqual({ list: ['热血', '冒险'] });
  });

  it('decodes a character whose bytes arrive in two parts', async () => {
    const [answer, res] = await heldGet('/split', IDLE);
    // Each character takes 3 bytes, so a cut at 4 leaves one byte of the second character for the
    // decoder to hold.
    const bytes = Buffer.from('热血漫画');
    const mark = clock.startedCount;
    const text = answer.text();
    res.write(bytes.subarray(0, 4));
    // The first part is read and the next read waits: the two parts are decoded apart.
    await readWaiting(mark + 1);
    res.end(bytes.subarray(4));
    expect(await text).toBe('热血漫画');
  });

  it('ends the body when the caller aborts while it is read', async () => {
    const controller = new AbortController();
    const [answer, res] = await heldGet('/abort', { ...IDLE, signal: controller.signal });
    res.write('{');
    const mark = clock.startedCount;
    const text = answer.text().catch((e: unknown) => e);
    // The first read accounts for `mark + 1`; a higher count means "{" was consumed and a second
    // read waits.
    await readWaiting(mark + 1);
    controller.abort(new Error('screen gone'));
    expect(String(await text)).toContain('screen gone');
    await closed(res);
  });
});

describeHttpContract('the browser transport (fetch)', () => createFetchTransport());

describe('a body read with a bound', () => {
  it('is stopped at the bound: the connection goes, the rest is never sent', async () => {
    const MB = 1024 * 1024;
    let sent = { written: 0 };
    api.handle = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The 64 MB limit lets the answer end even if the client never stops reading.
      sent = writeWithoutEnd(res, Buffer.alloc(64 * 1024, 0x20), 64 * MB);
    };
    const answer = await transport.get(api.url + '/endless', {});
    const [req] = api.requests;
    await expect(readBoundedBody(answer, api.url + '/endless', 4 * MB)).rejects.toThrow(
      BodyTooLargeError,
    );
    await vi.waitFor(() => expect(req!.socket.destroyed).toBe(true));
    // `written` includes bytes still in buffers, so it may pass the 4 MB bound; half the limit
    // leaves room for that.
    expect(sent.written).toBeLessThan(32 * MB);
  });
});
