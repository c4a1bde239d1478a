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
import { ConnectTimeoutError } from '../platform/http';
import { installWebHttp, type Timers } from '../platform/http/web';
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

interface TestServer {
  url: string;
  requests: IncomingMessage[];
  handle: Handler;
  close(): Promise<void>;
}

async function startServer(): Promise<TestServer> {
  const state: TestServer = {
    url: '',
    requests: [],
    handle: (_req, res) => json(res, { code: 0, data: { list: [] } }),
    close: () =>
      new Promise<void>((resolve) => {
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

function json(res: ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** A clock moved by hand, for the connect time-out. */
class ManualTimers implements Timers {
  private now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of [...this.pending].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > this.now) break;
      this.pending.delete(id);
      timer.fn();
    }
  }
}

const nextMacrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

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
  overrideConfig({ catalogueBaseUrl: api.url, catalogueApiKey: KEY });
  HttpUtil._resetForTesting();
  clock = new ManualTimers();
  installWebHttp({ timers: clock });
  api.requests.length = 0;
  other.requests.length = 0;
});

afterEach(() => {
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

  it('sends the per-request lower-case key header on both API requests', async () => {
    await fetchSeriesList('orvane-all');
    await fetchChapters('orvane-all', 's1');
    const keyNames = (req: IncomingMessage | undefined) =>
      (req?.rawHeaders ?? []).filter((value, i) => i % 2 === 0 && /^x-api-key$/i.test(value));
    expect(api.requests.map(keyNames)).toEqual([['x-api-key'], ['x-api-key']]);
  });

  it('lets a per-request header replace a default whatever its letter case', async () => {
    await HttpUtil.instance.get('/p', { headers: { 'x-api-key': 'other', ACCEPT: 'image/png' } });
    const [req] = api.requests;
    expect(req?.headers['x-api-key']).toBe('other');
    expect(req?.headers['accept']).toBe('image/png');
    expect(req && [rawHeaderCount(req, 'x-api-key'), rawHeaderCount(req, 'accept')]).toEqual([
      1, 1,
    ]);
  });

  it('uses a path that begins with "http" unchanged', async () => {
    other.handle = (_req, res) => json(res, { from: 'other' });
    expect(await HttpUtil.instance.get(other.url + '/elsewhere?a=1')).toEqual({ from: 'other' });
    expect(other.requests.map((r) => r.url)).toEqual(['/elsewhere?a=1']);
    expect(api.requests).toHaveLength(0);
  });

  it('appends query parameters, after any query already in the path', async () => {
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
    api.handle = (_req, res) => json(res, { code: 0, data: { list: [] } }, 500);
    const error = await HttpUtil.instance.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(500);
  });

  it('rejects a body that is not JSON', async () => {
    api.handle = (_req, res) => json(res, '<html>oops</html>');
    await expect(HttpUtil.instance.get('/x')).rejects.toThrow(SyntaxError);
    api.handle = (_req, res) => json(res, '');
    await expect(fetchSeriesList('orvane-all')).rejects.toThrow(SyntaxError);
  });

  it('rejects when the service cannot be reached', async () => {
    const gone = await startServer();
    await gone.close();
    await expect(HttpUtil.instance.get(gone.url + '/x')).rejects.toThrow();
  });

  it('rebuilds from the settings after a reset', async () => {
    overrideConfig({ catalogueBaseUrl: other.url, catalogueApiKey: 'k2' });
    HttpUtil._resetForTesting();
    await HttpUtil.instance.get('/z');
    expect(other.requests[0]?.headers['x-api-key']).toBe('k2');
  });
});

describe('connect time-out', () => {
  it('gives up 15 s after sending when no response has arrived', async () => {
    let arrived!: () => void;
    const received = new Promise<void>((resolve) => (arrived = resolve));
    api.handle = () => arrived(); // never answers
    let settled = false;
    const outcome = HttpUtil.instance.get('/never').then(
      () => 'answered',
      (error: unknown) => error,
    );
    void outcome.finally(() => (settled = true));
    await received;

    clock.advance(14999);
    await nextMacrotask();
    expect(settled).toBe(false);

    clock.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(ConnectTimeoutError);
    expect((error as ConnectTimeoutError).timeoutMs).toBe(15000);
  });

  it('has no time limit on the body once the response has arrived', async () => {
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
    response.write('{"code":0,"data":{"list":[{"bookId":"c1",');
    // The timer goes as soon as the headers are in.
    await vi.waitFor(() => expect(clock.pendingCount).toBe(0));

    clock.advance(60000);
    await nextMacrotask();
    response.end('"pageCount":3}]}}');
    const chapters = await result;
    expect(chapters.map((c) => [c.bookId, c.pageCount])).toEqual([['c1', 3]]);
    expect(api.requests[0]?.url).toBe('/api/v1/orvane-love/series/s1/books?pageSize=500');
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
    expect(() => readEnvelopeList(body)).toThrow(EnvelopeError);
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
    const books = await fetchSeriesList('orvane-all');
    expect(books.map((b) => [b.id, b.coverUrl, b.viewCount])).toEqual([
      ['s1', api.url + '/covers/1.jpg', 4],
      ['s2', '', 0],
    ]);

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
    overrideConfig({ catalogueBaseUrl: base });
    HttpUtil._resetForTesting();
    expect(coverHeaders(base + thumbnail)).toEqual(withKey ? { 'x-api-key': KEY } : {});
  });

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

  beforeEach(() => {
    overrideConfig({ catalogueBaseUrl: demo.url, catalogueApiKey: DEMO_CATALOGUE_API_KEY });
    HttpUtil._resetForTesting();
  });

  it('lists every series in the service order with covers at the thumbnail paths', async () => {
    const books = await fetchSeriesList('orvane-all');
    expect(books.map((b) => b.id)).toEqual(SERIES.map((s) => s.item.seriesId));
    expect(books.every((b, i) => b.coverUrl === demo.url + SERIES[i]!.item.thumbnailUrl)).toBe(
      true,
    );
    const minimal = books.find((b) => b.id === MINIMAL_SERIES_ID);
    expect([minimal?.description, minimal?.viewCount, minimal?.status]).toEqual(['', 0, 'active']);
    expect(minimal?.coverUrl).toBe(demo.url + coverPath(MINIMAL_SERIES_ID));
  });

  it('gets all chapters of a long series in one request', async () => {
    const chapters = await fetchChapters('orvane-all', MANY_CHAPTER_SERIES_ID);
    // The service gives 20 per page unless asked for more.
    expect(chapters).toHaveLength(MANY_CHAPTER_COUNT);
    expect(chapters.slice(0, 3).map((c) => c.bookNo)).toEqual(['1', '2', '3']);
    const withText = await fetchChapters('orvane-love', TEXT_BOOK_NO_SERIES_ID);
    expect(withText.slice(-2).map((c) => c.bookNo)).toEqual(['番外1', '番外2']);
  });

  it('loads covers and pages with their own key headers', async () => {
    const loader = createWebPictureLoader();
    const [book] = await fetchSeriesList('orvane-all');
    const cover = await loader.load(book!.coverUrl, coverHeaders(book!.coverUrl));
    expect(cover.type).toBe('image/jpeg');

    const last = pageImageUrl('orvane-all', LONG_CHAPTER_BOOK_ID, LONG_CHAPTER_PAGE_COUNT);
    expect((await loader.load(last, pageImageHeaders())).type).toBe('image/jpeg');
    const beyond = pageImageUrl('orvane-all', LONG_CHAPTER_BOOK_ID, LONG_CHAPTER_PAGE_COUNT + 1);
    await expect(loader.load(beyond, pageImageHeaders())).rejects.toThrow(PictureLoadError);
  });

  it('fails with the status when the key is wrong', async () => {
    overrideConfig({ catalogueApiKey: 'f'.repeat(32) });
    HttpUtil._resetForTesting();
    const error = await fetchSeriesList('orvane-all').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(401);
  });
});
