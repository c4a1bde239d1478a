/*
 * Exercises the catalogue client and the picture loader over real HTTP: two local servers record
 * what reaches them, `api` as the catalogue and `other` as a foreign origin, and a later group
 * talks to the demo server instead. A test sets a server's `handle`, makes a call, then checks
 * both the result and the recorded requests. Time-outs run on a hand-moved `clock`, while the
 * network itself runs in real time, so a test must see the traffic arrive before it moves the
 * clock. The client is built from the settings, so every change of settings is followed by a
 * reset.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LONG_CHAPTER_BOOK_ID,
  LONG_CHAPTER_PAGE_COUNT,
  MANY_CHAPTER_COUNT,
  MANY_CHAPTER_SERIES_ID,
  MINIMAL_SERIES_ID,
  SERIES,
  TEXT_BOOK_NO_SERIES_ID,
  coverPath,
} from '../../server/catalogue.mjs';
import { startServer as startDemoServer } from '../../server/server.mjs';
import { DEMO_CATALOGUE_API_KEY, overrideConfig } from '../config';
import { ConnectTimeoutError, IdleTimeoutError, RedirectRefusedError } from '../platform/http';
import { ManualTimers } from '../platform/http/testing';
import { installWebHttp } from '../platform/http/web';
import { PictureLoadError } from '../platform/pictures';
import { createWebPictureLoader } from '../platform/pictures/web';
import {
  EnvelopeError,
  HttpError,
  HttpUtil,
  coverHeaders,
  fetchChapters,
  fetchSeriesList,
  pageImageHeaders,
  pageImageUrl,
  readEnvelopeList,
} from './http_util';

const KEY = '0123456789abcdef0123456789abcdef';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * `handle` is looked up for each request, so a test can replace it while the server runs.
 * `requests` holds the requests in order of arrival, including those that never get an answer.
 */
interface TestServer {
  url: string;
  requests: IncomingMessage[];
  handle: Handler;
  close(): Promise<void>;
}

async function startServer(): Promise<TestServer> {
  // The state exists before the server because the request callback reads it. Its `url` is filled
  // in last: port 0 lets the system pick a free port, known only once the server listens.
  const state: TestServer = {
    url: '',
    requests: [],
    handle: (_req, res) => json(res, { code: 0, data: { list: [] } }),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so connections that are kept alive
        // or still unanswered are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((req, res) => {
    state.requests.push(req);
    state.handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
  return state;
}

/**
 * A string goes out exactly as given, which lets a test send broken JSON or no body at all. To
 * send a JSON string, stringify it before the call.
 */
function json(res: ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/**
 * Gives the event loop one turn, so that promise callbacks already due have run before a test
 * claims that nothing has settled.
 */
const nextMacrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * `rawHeaders` alternates names and values, so the even places are the names. The parsed `headers`
 * would join or drop repeats and hide a key sent twice.
 */
function rawHeaderCount(req: IncomingMessage, name: string): number {
  return req.rawHeaders.filter((value, i) => i % 2 === 0 && value.toLowerCase() === name).length;
}

let api: TestServer;
let other: TestServer;
let clock: ManualTimers;

beforeAll(async () => {
  api = await startServer();
  other = await startServer();
});

afterAll(async () => {
  await api.close();
  await other.close();
});

beforeEach(() => {
  // The settings come before the reset, and the clock is new each time, so no timer of an earlier
  // test can count in this one. Groups that need another base URL or key override these again and
  // reset once more.
  overrideConfig({ catalogueBaseUrl: api.url, catalogueApiKey: KEY });
  HttpUtil._resetForTesting();
  clock = new ManualTimers();
  installWebHttp({ timers: clock });
  api.requests.length = 0;
  other.requests.length = 0;
});

afterEach(() => {
  // Only `api` goes back to the empty list. A handler given to `other` stays, so a test that
  // depends on its answer sets its own.
  api.handle = (_req, res) => json(res, { code: 0, data: { list: [] } });
});

describe('HttpUtil.get', () => {
  it('sends the default headers with exactly one key header', async () => {
    await fetchSeriesList('orvane-all');
    const [req] = api.requests;
    expect(req?.method).toBe('GET');
    expect(req?.url).toBe('/api/v1/orvane-all/series?restricted=false');
    expect(req?.headers['accept']).toBe('application/json');
    expect(req?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req?.headers['x-api-key']).toBe(KEY);
    expect(req && rawHeaderCount(req, 'x-api-key')).toBe(1);
    // A browser will not let a page set Referer; the transport drops it everywhere alike.
    expect(req?.headers['referer']).toBeUndefined();
  });

  it('keeps every id inside its own path segment', async () => {
    // The slashes, the question mark and the hash must all be percent-encoded, or this id would
    // change the path, start a query or cut the address short.
    await fetchChapters('orvane-all', '../../covers/x.jpg?a=1#b');
    await fetchChapters('orvane-all', 's 1');
    expect(api.requests.map((r) => r.url)).toEqual([
      '/api/v1/orvane-all/series/..%2F..%2Fcovers%2Fx.jpg%3Fa%3D1%23b/books?pageSize=500',
      '/api/v1/orvane-all/series/s%201/books?pageSize=500',
    ]);
    // A dot segment climbs the path even when encoded; such ids are refused before any request.
    await expect(fetchChapters('..', 's1')).rejects.toThrow(RangeError);
    await expect(fetchChapters('orvane-all', '.')).rejects.toThrow(RangeError);
    // A page address that may not be built comes back as an empty string, where the fetches above
    // reject.
    expect(pageImageUrl('orvane-all', '..', 2)).toBe('');
    expect(api.requests).toHaveLength(2);
  });

  it('sends the per-request lower-case key header on both API requests', async () => {
    await fetchSeriesList('orvane-all');
    await fetchChapters('orvane-all', 's1');
    // Matches in any letter case but keeps the spelling that was sent, so the expectation proves
    // both that there is one key header and that its name is in lower case.
    const keyNames = (req: IncomingMessage | undefined) =>
      (req?.rawHeaders ?? []).filter((value, i) => i % 2 === 0 && /^x-api-key$/i.test(value));
    expect(api.requests.map(keyNames)).toEqual([['x-api-key'], ['x-api-key']]);
  });

  it('lets a per-request header replace a default whatever its letter case', async () => {
    // Both names differ in case from the defaults seen above. A merge that compared them exactly
    // would send two of each, which the raw counts would show.
    await HttpUtil.instance.get('/p', { headers: { 'x-api-key': 'other', ACCEPT: 'image/png' } });
    const [req] = api.requests;
    expect(req?.headers['x-api-key']).toBe('other');
    expect(req?.headers['accept']).toBe('image/png');
    expect(req && [rawHeaderCount(req, 'x-api-key'), rawHeaderCount(req, 'accept')]).toEqual([
      1, 1,
    ]);
  });

  it('uses a path that begins with "http" unchanged, and keeps the key from another origin', async () => {
    other.handle = (_req, res) => json(res, { from: 'other' });
    // The caller asks for the key explicitly here, and it still must not reach another origin; the
    // other default headers do.
    const asked = { headers: { 'X-Api-Key': KEY } };
    expect(await HttpUtil.instance.get(other.url + '/elsewhere?a=1', asked)).toEqual({
      from: 'other',
    });
    expect(other.requests.map((r) => r.url)).toEqual(['/elsewhere?a=1']);
    expect(other.requests[0] && rawHeaderCount(other.requests[0], 'x-api-key')).toBe(0);
    expect(other.requests[0]?.headers['accept']).toBe('application/json');
    expect(api.requests).toHaveLength(0);

    // A full address on the catalogue's own origin does get the key: the origin decides, not
    // whether the path was relative.
    await HttpUtil.instance.get(api.url + '/own');
    expect(api.requests[0]?.headers['x-api-key']).toBe(KEY);
  });

  it('appends query parameters, after any query already in the path', async () => {
    // The three calls cover a first query, which starts with a question mark, one joined to an
    // existing query by an ampersand, and an empty set, which adds nothing. A space becomes %20
    // rather than a plus, and an ampersand inside a value becomes %26.
    await HttpUtil.instance.get('/a', undefined, { pageSize: 500, q: '热 血&x' });
    await HttpUtil.instance.get('/b?restricted=false', undefined, { n: 1 });
    await HttpUtil.instance.get('/c', undefined, {});
    expect(api.requests.map((r) => r.url)).toEqual([
      '/a?pageSize=500&q=%E7%83%AD%20%E8%A1%80%26x',
      '/b?restricted=false&n=1',
      '/c',
    ]);
  });

  it('rejects a status outside 200–299 with that status', async () => {
    // The body is a valid success envelope, so only the status can make this fail.
    api.handle = (_req, res) => json(res, { code: 0, data: { list: [] } }, 500);
    const error = await HttpUtil.instance.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(500);
  });

  it('rejects a body that is not JSON', async () => {
    // The status is 200 in both cases, so the failure comes from parsing. An empty body is no JSON
    // either and must not pass for an empty list.
    api.handle = (_req, res) => json(res, '<html>oops</html>');
    await expect(HttpUtil.instance.get('/x')).rejects.toThrow(SyntaxError);
    api.handle = (_req, res) => json(res, '');
    await expect(fetchSeriesList('orvane-all')).rejects.toThrow(SyntaxError);
  });

  it('rejects when the service cannot be reached', async () => {
    // A server that was just closed leaves an address where nothing listens any more.
    const gone = await startServer();
    await gone.close();
    await expect(HttpUtil.instance.get(gone.url + '/x')).rejects.toThrow();
  });

  it('rebuilds from the settings after a reset', async () => {
    // Repeats the order used in `beforeEach`: new settings first, then the reset that makes the
    // next use of `instance` read them.
    overrideConfig({ catalogueBaseUrl: other.url, catalogueApiKey: 'k2' });
    HttpUtil._resetForTesting();
    await HttpUtil.instance.get('/z');
    expect(other.requests[0]?.headers['x-api-key']).toBe('k2');
  });
});

describe('connect time-out', () => {
  it('gives up 15 s after sending when no response has arrived', async () => {
    let arrived!: () => void;
    // Resolves when the request has reached the server. Moving the clock earlier could spend the
    // time before the connect timer has started.
    const received = new Promise<void>((resolve) => (arrived = resolve));
    api.handle = () => arrived(); // never answers
    let settled = false;
    // Both endings become plain values, so the rejection is handled from the start and the error
    // can be looked at later.
    const outcome = HttpUtil.instance.get('/never').then(
      () => 'answered',
      (error: unknown) => error,
    );
    void outcome.finally(() => (settled = true));
    await received;

    // One millisecond short of the limit nothing may have ended; the next one makes it 15,000 and
    // must end it.
    clock.advance(14999);
    await nextMacrotask();
    expect(settled).toBe(false);

    clock.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(ConnectTimeoutError);
    expect((error as ConnectTimeoutError).timeoutMs).toBe(15000);
  });

  // The clock moves four times by 14,000 ms, 56,000 in all, yet no single wait reaches 15,000. A
  // limit on the whole transfer, or a connect timer left running after the headers, would fail
  // this request.
  it('ends with the headers; a slow body that keeps moving then completes', async () => {
    let response!: ServerResponse;
    let arrived!: () => void;
    const received = new Promise<void>((resolve) => (arrived = resolve));
    api.handle = (_req, res) => {
      response = res;
      arrived();
    };
    const result = fetchChapters('orvane-love', 's1');
    await received;

    clock.advance(14000);
    response.writeHead(200, { 'Content-Type': 'application/json' });
    // The count is taken before the write. Taken after it, the timer of the read that follows
    // could already be included, and the wait below would look for one that never starts.
    let mark = clock.startedCount;
    response.write('{"code":0,"data":{"list":[{"bookId":"c1",');
    // The connect timer goes as soon as the headers are in; the body's idle timer takes over.
    for (const part of ['"pageCount"', ':3}', ']}']) {
      await bodyReadWaiting(mark);
      clock.advance(14000);
      mark = clock.startedCount;
      response.write(part);
    }
    await bodyReadWaiting(mark);
    // The last brace completes the JSON; the pieces together make one list with the chapter c1 of
    // 3 pages.
    response.end('}');
    const chapters = await result;
    expect(chapters.map((c) => [c.bookId, c.pageCount])).toEqual([['c1', 3]]);
    expect(api.requests[0]?.url).toBe('/api/v1/orvane-love/series/s1/books?pageSize=500');
  });
});

/** Resolves once a body read started after `mark` waits with the idle timer as the only one. */
async function bodyReadWaiting(mark: number): Promise<void> {
  // Both conditions are needed. One pending timer alone could still be the one of the read before,
  // and a higher count alone could be reached while the connect timer is still running.
  // `vi.waitFor` polls in real time, which the manual clock does not hold up.
  await vi.waitFor(() => {
    expect(clock.startedCount).toBeGreaterThan(mark);
    expect(clock.pendingCount).toBe(1);
  });
}

describe('idle time-out', () => {
  // Home and Discover wait on the series list, the detail page on the chapter list.
  it.each([
    ['the series list', () => fetchSeriesList('orvane-all')],
    ['the chapter list', () => fetchChapters('orvane-all', 's1')],
  ])('fails %s when its body stalls for 15 s', async (_label, request) => {
    let response!: ServerResponse;
    // Sends headers and the start of a list, then neither more data nor an end, so only the idle
    // timer can finish the request.
    api.handle = (_req, res) => {
      response = res;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"code":0,"data":{"list":[');
    };
    let settled = false;
    const mark = clock.startedCount;
    const outcome = request().then(
      () => 'answered',
      (error: unknown) => error,
    );
    void outcome.finally(() => (settled = true));
    // The connect timer, then the read of the first part, then the read that waits in vain.
    await bodyReadWaiting(mark + 2);

    clock.advance(14999);
    await nextMacrotask();
    expect(settled).toBe(false);
    // Completes 15,000 ms without a byte. The error type tells a stalled body from a response that
    // never began.
    clock.advance(1);
    const error = await outcome;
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
        // This address is on the catalogue's origin, so `coverHeaders` supplies the key and the
        // first request carries it, as the count of 1 below expects.
        const url = api.url + '/api/v1/covers/s1.jpg';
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
    // The path is kept in the redirect, so `other` can tell which kind of request it would be
    // answering.
    api.handle = (req, res) => {
      res.writeHead(302, { Location: other.url + (req.url ?? '/') });
      res.end();
    };
    // The foreign server would give a fitting answer, a picture or a valid list. If the redirect
    // were followed, the call would therefore succeed and the test would notice, instead of
    // failing for some unrelated reason.
    other.handle = (req, res) =>
      req.url?.includes('/covers/') || req.url?.includes('/pages/')
        ? res.end(JPEG)
        : json(res, { code: 0, data: { list: [] } });

    await expect(request()).rejects.toThrow(RedirectRefusedError);
    expect(api.requests).toHaveLength(1);
    expect(api.requests[0] && rawHeaderCount(api.requests[0], 'x-api-key')).toBe(1);
    // The list is empty because no request arrived at all, which is stricter than one arriving
    // without the key.
    expect(other.requests.map((r) => rawHeaderCount(r, 'x-api-key'))).toEqual([]);
  });

  it('follows a redirect within the catalogue origin with the key', async () => {
    // The first request is sent on to the same path under /moved, and the second matches the check
    // above the redirect and gets the list, so there is exactly one hop. The key must be there
    // once on each of the two requests.
    api.handle = (req, res) => {
      if (req.url?.startsWith('/moved')) return json(res, { code: 0, data: { list: [] } });
      res.writeHead(307, { Location: '/moved' + (req.url ?? '') });
      res.end();
    };
    expect(await fetchSeriesList('orvane-all')).toEqual([]);
    expect(api.requests.map((r) => rawHeaderCount(r, 'x-api-key'))).toEqual([1, 1]);
  });
});

describe('reading the envelope', () => {
  it.each([
    ['code 1', { code: 1, data: { list: [] } }],
    ['code "0" as text', { code: '0', data: { list: [] } }],
    ['no code', { data: { list: [] } }],
    ['no data', { code: 0 }],
    ['data that is a list', { code: 0, data: [] }],
    ['list that is not an array', { code: 0, data: { list: {} } }],
    ['no list', { code: 0, data: {} }],
    ['an array body', [{ code: 0 }]],
    ['a null body', null],
    ['a text body', 'ok'],
  ])('fails on %s', async (_label, body) => {
    // Each body is tried twice, directly and through a whole request, so that the fetch is known
    // to pass the reader's error on unchanged.
    expect(() => readEnvelopeList(body)).toThrow(EnvelopeError);
    // Stringified here because `json` sends a string as it is: the text body would otherwise go
    // out without quotes and fail as a `SyntaxError` before the envelope is read.
    api.handle = (_req, res) => json(res, JSON.stringify(body));
    await expect(fetchSeriesList('orvane-all')).rejects.toThrow(EnvelopeError);
  });

  it('succeeds with no items on an empty list', async () => {
    api.handle = (_req, res) => json(res, { code: 0, data: { list: [] }, msg: 'ignored' });
    expect(await fetchSeriesList('orvane-passion')).toEqual([]);
    expect(await fetchChapters('orvane-passion', 's')).toEqual([]);
  });

  it('maps series with covers on the base URL, and fails the list on one bad item', async () => {
    api.handle = (_req, res) =>
      json(res, {
        code: 0,
        data: {
          list: [
            { seriesId: 's1', title: 'A', thumbnailUrl: '/covers/1.jpg', bookCount: 4 },
            { seriesId: 's2', title: 'B' },
          ],
        },
      });
    // For s1 the thumbnail path is put after the base URL and `bookCount` 4 turns up as
    // `viewCount`. For s2, which has neither, the cover is an empty string and the count is 0.
    const books = await fetchSeriesList('orvane-all');
    expect(books.map((b) => [b.id, b.coverUrl, b.viewCount])).toEqual([
      ['s1', api.url + '/covers/1.jpg', 4],
      ['s2', '', 0],
    ]);

    // The first item is good and the second lacks its id. The call rejects as a whole rather than
    // giving a shorter list, and the message names the missing field.
    api.handle = (_req, res) =>
      json(res, { code: 0, data: { list: [{ seriesId: 's1', title: 'A' }, { title: 'B' }] } });
    await expect(fetchSeriesList('orvane-all')).rejects.toThrow(/seriesId/);
  });
});

describe('picture addresses and headers', () => {
  it('gives the page address and its exact-case key header', () => {
    expect([1, 2, 3].map((n) => pageImageUrl('orvane-all', 'b1', n))).toEqual([
      api.url + '/api/v1/orvane-all/books/b1/pages/1',
      api.url + '/api/v1/orvane-all/books/b1/pages/2',
      api.url + '/api/v1/orvane-all/books/b1/pages/3',
    ]);
    // `toEqual` compares property names exactly, so this fixes the spelling for pages, which
    // differs from the lower-case name used for covers.
    expect(pageImageHeaders()).toEqual({ 'X-API-Key': KEY });
  });

  // Cover addresses are base URL + thumbnail path as text; only the catalogue's origin gets the key.
  it.each([
    ['https://catalogue.example', '/covers/a.jpg', true],
    ['https://catalogue.example', '@other.example/x.png', false],
    ['https://catalogue.example', '.evil.example/x', false],
    ['https://catalogue.example', ':8081/x', false],
    // The host stays the catalogue's; "//other.example" is only the start of the path.
    ['https://catalogue.example', '//other.example/x', true],
    ['http://127.0.0.1:8080', '/covers/a.jpg', true],
    ['http://127.0.0.1:8080', '@other.example/x.png', false],
    ['http://127.0.0.1:8080', '.evil.example/x', false],
    ['http://127.0.0.1:8080', ':8081/x', false],
  ])('base %s + thumbnail %s → key %s', (base, thumbnail, withKey) => {
    // Only the base URL changes, so the key from `beforeEach` still applies. Joined as text, a
    // thumbnail that starts with an at sign turns the catalogue's host into user info, one that
    // starts with a dot lengthens the host name, and one that starts with a colon adds a port. A
    // check that the address merely begins with the base URL would give all of them the key.
    overrideConfig({ catalogueBaseUrl: base });
    HttpUtil._resetForTesting();
    expect(coverHeaders(base + thumbnail)).toEqual(withKey ? { 'x-api-key': KEY } : {});
  });

  // Text that is no address gives no headers rather than an error. The last address has the
  // catalogue's host but another scheme, which makes it another origin.
  it.each([
    '',
    'not a url',
    'https://other.example/covers/a.jpg',
    'http://catalogue.example/a.jpg',
  ])('gives no key for %j', (url) => {
    overrideConfig({ catalogueBaseUrl: 'https://catalogue.example' });
    HttpUtil._resetForTesting();
    expect(coverHeaders(url)).toEqual({});
  });
});

describe('against the demo catalogue', () => {
  let demo: Awaited<ReturnType<typeof startDemoServer>>;

  beforeAll(async () => {
    demo = await startDemoServer({ port: 0, host: '127.0.0.1', fault: null, delayMs: 0 });
  });
  afterAll(() => demo.close());

  // Runs after the outer `beforeEach`, which has just pointed the client at `api`, and so replaces
  // that choice. The second reset is needed for the same reason as the first.
  beforeEach(() => {
    overrideConfig({ catalogueBaseUrl: demo.url, catalogueApiKey: DEMO_CATALOGUE_API_KEY });
    HttpUtil._resetForTesting();
  });

  it('lists every series in the service order with covers at the thumbnail paths', async () => {
    const books = await fetchSeriesList('orvane-all');
    // Compares the ids as a list, so the order counts as well as the content; the cover check
    // below relies on the same order to pair the two lists by index.
    expect(books.map((b) => b.id)).toEqual(SERIES.map((s) => s.item.seriesId));
    expect(books.every((b, i) => b.coverUrl === demo.url + SERIES[i]!.item.thumbnailUrl)).toBe(
      true,
    );
    // This series shows the values used for fields the service leaves out: an empty description, a
    // count of 0 and the status active.
    const minimal = books.find((b) => b.id === MINIMAL_SERIES_ID);
    expect([minimal?.description, minimal?.viewCount, minimal?.status]).toEqual(['', 0, 'active']);
    expect(minimal?.coverUrl).toBe(demo.url + coverPath(MINIMAL_SERIES_ID));
  });

  it('gets all chapters of a long series in one request', async () => {
    const chapters = await fetchChapters('orvane-all', MANY_CHAPTER_SERIES_ID);
    // The service gives 20 per page unless asked for more.
    expect(chapters).toHaveLength(MANY_CHAPTER_COUNT);
    expect(chapters.slice(0, 3).map((c) => c.bookNo)).toEqual(['1', '2', '3']);
    // Chapter numbers stay text, since some of them are words that no number could hold.
    const withText = await fetchChapters('orvane-love', TEXT_BOOK_NO_SERIES_ID);
    expect(withText.slice(-2).map((c) => c.bookNo)).toEqual(['番外1', '番外2']);
  });

  it('loads covers and pages with their own key headers', async () => {
    const loader = createWebPictureLoader();
    const [book] = await fetchSeriesList('orvane-all');
    const cover = await loader.load(book!.coverUrl, coverHeaders(book!.coverUrl)).picture;
    expect(cover.type).toBe('image/jpeg');

    // Pages count from 1, so the page count is itself the last valid number and one more must
    // fail.
    const last = pageImageUrl('orvane-all', LONG_CHAPTER_BOOK_ID, LONG_CHAPTER_PAGE_COUNT);
    expect((await loader.load(last, pageImageHeaders()).picture).type).toBe('image/jpeg');
    const beyond = pageImageUrl('orvane-all', LONG_CHAPTER_BOOK_ID, LONG_CHAPTER_PAGE_COUNT + 1);
    await expect(loader.load(beyond, pageImageHeaders()).picture).rejects.toThrow(PictureLoadError);
  });

  it('fails with the status when the key is wrong', async () => {
    // Overrides the key alone; the base URL still points at the demo server, which refuses the
    // request.
    overrideConfig({ catalogueApiKey: 'f'.repeat(32) });
    HttpUtil._resetForTesting();
    const error = await fetchSeriesList('orvane-all').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(401);
  });
});

describe('requests in flight', () => {
  /** Holds every answer until the test lets them go, as a slow network would. */
  function holdAnswers(status = 200) {
    // Each entry sends one waiting answer. The handler only stores it, so the requests stay open
    // together and have the chance to be shared.
    const held: Array<() => void> = [];
    api.handle = (_req, res) =>
      held.push(() =>
        json(res, { code: 0, data: { list: [{ seriesId: 's1', title: 'A' }] } }, status),
      );
    return {
      held,
      // `splice(0)` empties the list as it hands the entries over, so a second call cannot answer
      // the same response twice.
      releaseAll: () => held.splice(0).forEach((send) => send()),
    };
  }

  // Each turn of the loop lets network events through. It has no limit of its own: if the
  // condition never holds, the test's time-out ends it.
  async function until(condition: () => boolean): Promise<void> {
    while (!condition()) await nextMacrotask();
  }

  it('share one transfer for the same address and headers; each caller gets its own result', async () => {
    const answers = holdAnswers();
    const first = HttpUtil.instance.get('/api/v1/orvane-all/series', {
      headers: { 'x-api-key': KEY },
    });
    // The same key header in another letter case is the same request.
    const second = HttpUtil.instance.get('/api/v1/orvane-all/series', {
      headers: { 'X-API-Key': KEY },
    });
    // One arrival is enough to go on. If sharing broke, a second request would either be counted
    // below or arrive after the release and stay held, so the test would fail in both cases.
    await until(() => api.requests.length >= 1);
    answers.releaseAll();
    const [a, b] = await Promise.all([first, second]);
    expect(api.requests).toHaveLength(1);
    expect(a).toEqual({ code: 0, data: { list: [{ seriesId: 's1', title: 'A' }] } });
    expect(b).toEqual(a);
    // Equal but not the same object, so a caller that changes its result does not change the
    // other's.
    expect(b).not.toBe(a);

    // Once it has ended, the next request is a new transfer.
    api.handle = (_req, res) => json(res, { code: 0, data: { list: [] } });
    await HttpUtil.instance.get('/api/v1/orvane-all/series', { headers: { 'x-api-key': KEY } });
    expect(api.requests).toHaveLength(2);
  });

  it('lets the two lists of Home and Discover fetched together cost one request', async () => {
    const answers = holdAnswers();
    const home = fetchSeriesList('orvane-all');
    const discover = fetchSeriesList('orvane-all');
    const genre = fetchSeriesList('orvane-love');
    // Three calls for two addresses make two requests. Waiting for both matters, since an answer
    // is released only if its request is already held.
    await until(() => api.requests.length >= 2);
    answers.releaseAll();
    const [a, b] = await Promise.all([home, discover, genre]);
    // Sorted because two requests sent together may arrive in either order.
    expect(api.requests.map((r) => r.url).sort()).toEqual([
      '/api/v1/orvane-all/series?restricted=false',
      '/api/v1/orvane-love/series?restricted=false',
    ]);
    expect(a!.map((book) => book.id)).toEqual(['s1']);
    expect(b).not.toBe(a);
  });

  it.each([
    ['another header value', { headers: { Accept: 'text/plain' } }, undefined],
    ['another query', undefined, { page: 2 }],
  ])('keep requests apart that differ by %s', async (_what, options, query) => {
    const answers = holdAnswers();
    const plain = HttpUtil.instance.get('/p');
    // Here `other` is a promise and hides the server of that name. It differs from the plain call
    // by one header value in the first case and by its query in the second.
    const other = HttpUtil.instance.get('/p', options, query);
    await until(() => api.requests.length >= 2);
    answers.releaseAll();
    await Promise.all([plain, other]);
    expect(api.requests).toHaveLength(2);
  });

  it('give every caller the failure of the shared transfer, and try afresh afterwards', async () => {
    const answers = holdAnswers(503);
    // Each `catch` turns the rejection into a value, so `Promise.all` waits for both errors
    // instead of rejecting on the first.
    const first = HttpUtil.instance.get('/x').catch((e: unknown) => e);
    const second = HttpUtil.instance.get('/x').catch((e: unknown) => e);
    await until(() => api.requests.length >= 1);
    answers.releaseAll();
    const errors = await Promise.all([first, second]);
    for (const error of errors) {
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).status).toBe(503);
    }
    // A failed transfer must not be kept for later callers. The two requests counted below are the
    // shared one that failed and this new one.
    api.handle = (_req, res) => json(res, { ok: true });
    await expect(HttpUtil.instance.get('/x')).resolves.toEqual({ ok: true });
    expect(api.requests).toHaveLength(2);
  });
});
