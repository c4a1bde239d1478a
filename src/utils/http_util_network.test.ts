/*
 * Checks how the transport's time-outs and its handling of redirects reach the callers of the
 * catalogue client. Real local servers answer, while time passes only when a test advances the
 * manual clock. A test must therefore wait until the timer it means to run down has started, and
 * only then move the clock. The redirect tests use a second server as the foreign origin and count
 * the requests and key headers each server received.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ConnectTimeoutError, IdleTimeoutError, RedirectRefusedError } from '../platform/http';
import { createWebPictureLoader } from '../platform/pictures/web';
import {
  coverHeaders,
  fetchChapters,
  fetchSeriesList,
  HttpUtil,
  pageImageHeaders,
  pageImageUrl,
} from './http_util';
import {
  bodyReadWaiting,
  catalogueServers,
  json,
  nextMacrotask,
  rawHeaderCount,
} from './http_util_testing';

const w = catalogueServers();

/** What `request` ends with, once the clock has passed `ms`: never a moment before. */
async function failureAfter(request: Promise<unknown>, ms: number, ready: () => Promise<void>) {
  // Both outcomes become plain values below, so this flag tells only whether the request has
  // ended, and a request that wrongly succeeds returns 'answered', which fails the caller's class
  // check.
  let settled = false;
  const outcome = request.then(
    () => 'answered',
    (error: unknown) => error,
  );
  void outcome.finally(() => (settled = true));
  // Time that passes before the timer has started does not count towards it, so the clock waits
  // for this.
  await ready();
  // For 15000 the clock moves 14999, the request must still be open, and the last millisecond must
  // end it.
  w.clock.advance(ms - 1);
  // Lets pending promise callbacks run first; without this turn a failure that came too early
  // would not yet show in the flag.
  await nextMacrotask();
  expect(settled).toBe(false);
  w.clock.advance(1);
  return outcome;
}

describe('connect time-out', () => {
  it('gives up 15 s after sending when no response has arrived', async () => {
    let arrived!: () => void;
    const received = new Promise<void>((resolve) => (arrived = resolve));
    w.api.handle = () => arrived(); // never answers
    // Once the server has the request, the connect timer is running.
    const error = await failureAfter(HttpUtil.instance.get('/never'), 15000, () => received);
    expect(error).toBeInstanceOf(ConnectTimeoutError);
    expect((error as ConnectTimeoutError).timeoutMs).toBe(15000);
  });

  it('ends with the headers; a slow body that keeps moving then completes', async () => {
    let response!: ServerResponse;
    let arrived!: () => void;
    const received = new Promise<void>((resolve) => (arrived = resolve));
    w.api.handle = (_req, res) => {
      response = res;
      arrived();
    };
    const result = fetchChapters('orvane-love', 's1');
    await received;

    // One second short of the limit, so the headers still arrive in time.
    w.clock.advance(14000);
    response.writeHead(200, { 'Content-Type': 'application/json' });
    // Taken before the write, so that the wait below sees only timers started after it.
    let mark = w.clock.startedCount;
    response.write('{"code":0,"data":{"list":[{"bookId":"c1",');
    // The connect timer goes as soon as the headers are in; the body's idle timer takes over.
    for (const part of ['"pageCount"', ':3}', ']}']) {
      // The next step of the clock must fall on the idle timer of the new read. Each gap is 14 s,
      // 56 s in all with the wait for the headers: far over 15 s in total, yet no single wait
      // reaches it.
      await bodyReadWaiting(w.clock, mark);
      w.clock.advance(14000);
      mark = w.clock.startedCount;
      response.write(part);
    }
    await bodyReadWaiting(w.clock, mark);
    response.end('}');
    const chapters = await result;
    expect(chapters.map((c) => [c.bookId, c.pageCount])).toEqual([['c1', 3]]);
    expect(w.api.requests[0]?.url).toBe('/api/v1/orvane-love/series/s1/books?pageSize=500');
  });
});

describe('idle time-out', () => {
  // Home and Discover wait on the series list, the detail page on the chapter list.
  it.each([
    ['the series list', () => fetchSeriesList('orvane-all')],
    ['the chapter list', () => fetchChapters('orvane-all', 's1')],
  ])('fails %s when its body stalls for 15 s', async (_label, request) => {
    let response!: ServerResponse;
    w.api.handle = (_req, res) => {
      response = res;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"code":0,"data":{"list":[');
    };
    // The wait asks for a count above its mark, so mark + 2 is passed only by the third timer.
    const mark = w.clock.startedCount;
    // The connect timer, then the read of the first part, then the read that waits in vain.
    const error = await failureAfter(request(), 15000, () => bodyReadWaiting(w.clock, mark + 2));
    expect(error).toBeInstanceOf(IdleTimeoutError);
    expect((error as IdleTimeoutError).timeoutMs).toBe(15000);
    // The stalled connection is let go, not left open.
    await new Promise<void>((resolve) =>
      response.closed ? resolve() : response.on('close', () => resolve()),
    );
  });
});

describe('the key stays on the catalogue origin', () => {
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array<number>(60).fill(0)]);

  // What each request becomes when the catalogue answers it with a redirect elsewhere.
  it.each([
    ['series list', () => fetchSeriesList('orvane-all')],
    ['chapter list', () => fetchChapters('orvane-all', 's1')],
    [
      'cover',
      () => {
        const url = w.api.url + '/api/v1/covers/s1.jpg';
        return createWebPictureLoader().load(url, coverHeaders(url)).picture;
      },
    ],
    [
      'page',
      () =>
        createWebPictureLoader().load(pageImageUrl('orvane-all', 'b1', 1), pageImageHeaders())
          .picture,
    ],
  ])('a %s redirected to another origin fails there unasked', async (_label, request) => {
    w.api.handle = (req, res) => {
      // The path is kept, so the other server can tell a picture request from a list request.
      res.writeHead(302, { Location: w.other.url + (req.url ?? '/') });
      res.end();
    };
    // The other origin would give a usable answer, so a redirect that was followed would make the
    // request succeed and the test fail.
    w.other.handle = (req, res) =>
      req.url?.includes('/covers/') || req.url?.includes('/pages/')
        ? res.end(JPEG)
        : json(res, { code: 0, data: { list: [] } });

    await expect(request()).rejects.toThrow(RedirectRefusedError);
    expect(w.api.requests).toHaveLength(1);
    expect(w.api.requests[0] && rawHeaderCount(w.api.requests[0], 'x-api-key')).toBe(1);
    // An empty list means that no request arrived at all, with or without the key.
    expect(w.other.requests.map((r) => rawHeaderCount(r, 'x-api-key'))).toEqual([]);
  });

  it('follows a redirect within the catalogue origin with the key', async () => {
    w.api.handle = (req, res) => {
      // Without this branch the redirect would lead to another redirect, each adding one more
      // /moved to the path.
      if (req.url?.startsWith('/moved')) return json(res, { code: 0, data: { list: [] } });
      res.writeHead(307, { Location: '/moved' + (req.url ?? '') });
      res.end();
    };
    expect(await fetchSeriesList('orvane-all')).toEqual([]);
    // Two requests, the first and the redirected one, each carrying the key header exactly once.
    expect(w.api.requests.map((r) => rawHeaderCount(r, 'x-api-key'))).toEqual([1, 1]);
  });
});
