import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { overrideConfig } from '../config';
import { startTestServer } from '../platform/http/test_server';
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
import { KEY, catalogueServers, json, rawHeaderCount } from './http_util_testing';

const w = catalogueServers();

describe('HttpUtil.get', () => {
  it('sends the default headers with exactly one key header', async () => {
    await fetchSeriesList('orvane-all');
    const [req] = w.api.requests;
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
    await fetchChapters('orvane-all', '../../covers/x.jpg?a=1#b');
    await fetchChapters('orvane-all', 's 1');
    expect(w.api.requests.map((r) => r.url)).toEqual([
      '/api/v1/orvane-all/series/..%2F..%2Fcovers%2Fx.jpg%3Fa%3D1%23b/books?pageSize=500',
      '/api/v1/orvane-all/series/s%201/books?pageSize=500',
    ]);
    // A dot segment climbs the path even when encoded; such ids are refused before any request.
    await expect(fetchChapters('..', 's1')).rejects.toThrow(RangeError);
    await expect(fetchChapters('orvane-all', '.')).rejects.toThrow(RangeError);
    expect(pageImageUrl('orvane-all', '..', 2)).toBe('');
    expect(w.api.requests).toHaveLength(2);
  });

  it('sends the per-request lower-case key header on both API requests', async () => {
    await fetchSeriesList('orvane-all');
    await fetchChapters('orvane-all', 's1');
    const keyNames = (req: IncomingMessage | undefined) =>
      (req?.rawHeaders ?? []).filter((value, i) => i % 2 === 0 && /^x-api-key$/i.test(value));
    expect(w.api.requests.map(keyNames)).toEqual([['x-api-key'], ['x-api-key']]);
  });

  it('lets a per-request header replace a default whatever its letter case', async () => {
    await HttpUtil.instance.get('/p', { headers: { 'x-api-key': 'other', ACCEPT: 'image/png' } });
    const [req] = w.api.requests;
    expect(req?.headers['x-api-key']).toBe('other');
    expect(req?.headers['accept']).toBe('image/png');
    expect(req && [rawHeaderCount(req, 'x-api-key'), rawHeaderCount(req, 'accept')]).toEqual([
      1, 1,
    ]);
  });

  it('uses a path that begins with "http" unchanged, and keeps the key from another origin', async () => {
    w.other.handle = (_req, res) => json(res, { from: 'other' });
    const asked = { headers: { 'X-Api-Key': KEY } };
    expect(await HttpUtil.instance.get(w.other.url + '/elsewhere?a=1', asked)).toEqual({
      from: 'other',
    });
    expect(w.other.requests.map((r) => r.url)).toEqual(['/elsewhere?a=1']);
    expect(w.other.requests[0] && rawHeaderCount(w.other.requests[0], 'x-api-key')).toBe(0);
    expect(w.other.requests[0]?.headers['accept']).toBe('application/json');
    expect(w.api.requests).toHaveLength(0);

    await HttpUtil.instance.get(w.api.url + '/own');
    expect(w.api.requests[0]?.headers['x-api-key']).toBe(KEY);
  });

  it('appends query parameters, after any query already in the path', async () => {
    await HttpUtil.instance.get('/a', undefined, { pageSize: 500, q: '热 血&x' });
    await HttpUtil.instance.get('/b?restricted=false', undefined, { n: 1 });
    await HttpUtil.instance.get('/c', undefined, {});
    expect(w.api.requests.map((r) => r.url)).toEqual([
      '/a?pageSize=500&q=%E7%83%AD%20%E8%A1%80%26x',
      '/b?restricted=false&n=1',
      '/c',
    ]);
  });

  it('rejects a status outside 200–299 with that status', async () => {
    w.api.handle = (_req, res) => json(res, { code: 0, data: { list: [] } }, 500);
    const error = await HttpUtil.instance.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(500);
  });

  it('rejects a body that is not JSON', async () => {
    w.api.handle = (_req, res) => json(res, '<html>oops</html>');
    await expect(HttpUtil.instance.get('/x')).rejects.toThrow(SyntaxError);
    w.api.handle = (_req, res) => json(res, '');
    await expect(fetchSeriesList('orvane-all')).rejects.toThrow(SyntaxError);
  });

  it('rejects when the service cannot be reached', async () => {
    const gone = await startTestServer();
    await gone.close();
    await expect(HttpUtil.instance.get(gone.url + '/x')).rejects.toThrow();
  });

  it('rebuilds from the settings after a reset', async () => {
    overrideConfig({ catalogueBaseUrl: w.other.url, catalogueApiKey: 'k2' });
    HttpUtil._resetForTesting();
    await HttpUtil.instance.get('/z');
    expect(w.other.requests[0]?.headers['x-api-key']).toBe('k2');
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
    w.api.handle = (_req, res) => json(res, JSON.stringify(body));
    await expect(fetchSeriesList('orvane-all')).rejects.toThrow(EnvelopeError);
  });

  it('succeeds with no items on an empty list', async () => {
    w.api.handle = (_req, res) => json(res, { code: 0, data: { list: [] }, msg: 'ignored' });
    expect(await fetchSeriesList('orvane-passion')).toEqual([]);
    expect(await fetchChapters('orvane-passion', 's')).toEqual([]);
  });

  it('maps series with covers on the base URL, and fails the list on one bad item', async () => {
    w.api.handle = (_req, res) =>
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
      ['s1', w.api.url + '/covers/1.jpg', 4],
      ['s2', '', 0],
    ]);

    w.api.handle = (_req, res) =>
      json(res, { code: 0, data: { list: [{ seriesId: 's1', title: 'A' }, { title: 'B' }] } });
    await expect(fetchSeriesList('orvane-all')).rejects.toThrow(/seriesId/);
  });
});

describe('picture addresses and headers', () => {
  it('gives the page address and its exact-case key header', () => {
    expect([1, 2, 3].map((n) => pageImageUrl('orvane-all', 'b1', n))).toEqual([
      w.api.url + '/api/v1/orvane-all/books/b1/pages/1',
      w.api.url + '/api/v1/orvane-all/books/b1/pages/2',
      w.api.url + '/api/v1/orvane-all/books/b1/pages/3',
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
