/*
 * Runs the catalogue protocol end to end against one server: lists, chapters, the API key,
 * pictures, policy pages and the closed control. Expected answers come from the same catalogue
 * module that describes the demo data, so a test compares what was sent with SERIES instead of
 * keeping copies. Most requests use fetch; the key tests use raw, where header lists and spellings
 * are set by hand. The shared server is only read from, and the test that needs another key starts
 * a server of its own.
 */
import http from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CATEGORY_IDS,
  LONG_CHAPTER_BOOK_ID,
  LONG_CHAPTER_PAGE_COUNT,
  MANY_CHAPTER_COUNT,
  MANY_CHAPTER_SERIES_ID,
  ONE_CHAPTER_SERIES_ID,
  SERIES,
  ZERO_PAGE_BOOK_ID,
} from './catalogue.mjs';
import { pageHeight } from './pictures.mjs';
import { raw } from './raw_http';
import { DEFAULT_API_KEY, startServer, type RunningServer } from './server.mjs';
import { fixtureDist } from './server_fixture';

const KEY = DEFAULT_API_KEY;
const fx = fixtureDist();

describe('catalogue protocol', () => {
  let server: RunningServer;
  // Headers passed in replace the default object and are not merged with it, so a caller that
  // gives its own must include the key. server.url is read at the time of the call, after
  // beforeAll has set it.
  const get = (p: string, headers: Record<string, string> = { 'x-api-key': KEY }) =>
    fetch(server.url + p, { headers });

  beforeAll(async () => {
    // The last test of this block relies on control being false, and the others on there being no
    // fault and no delay.
    server = await startServer({
      port: 0,
      distDir: fx.distDir,
      fault: null,
      delayMs: 0,
      control: false,
    });
  });
  afterAll(() => server.close());

  it.each(CATEGORY_IDS)('lists the series of %s in the envelope', async (categoryId) => {
    const res = await get(`/api/v1/${categoryId}/series?restricted=false`);
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.code).toBe(0);
    // orvane-all stands for the union of the genres, so it takes each series, while another id
    // takes only its own. The comparison below includes the order of the list.
    const expected = SERIES.filter(
      (s) => categoryId === 'orvane-all' || s.categoryId === categoryId,
    ).map((s) => s.item);
    expect(body.data.list).toEqual(expected);
    // Keeps the test from passing on two empty lists.
    expect(body.data.list.length).toBeGreaterThanOrEqual(categoryId === 'orvane-all' ? 24 : 6);
  });

  it('answers an unknown category with HTTP 404 and a non-zero code', async () => {
    const res = await get('/api/v1/orvane-horror/series?restricted=false');
    expect(res.status).toBe(404);
    expect((await res.json()).code).toBe(404);
  });

  // The series needs more than 20 chapters, or the default size could not be told from the full
  // list. Each expected answer is a slice from the start, so the order counts too.
  it.each([
    ['no pageSize gives the first 20', '', 20],
    ['pageSize=5 gives the first 5', '?pageSize=5', 5],
    ['pageSize=500 gives every chapter', '?pageSize=500', MANY_CHAPTER_COUNT],
  ])('chapter list: %s', async (_name, query, count) => {
    const res = await get(`/api/v1/orvane-all/series/${MANY_CHAPTER_SERIES_ID}/books${query}`);
    const body = await res.json();
    expect(body.code).toBe(0);
    const chapters = SERIES.find((s) => s.item.seriesId === MANY_CHAPTER_SERIES_ID)!.chapters;
    expect(body.data.list).toEqual(chapters.slice(0, count));
  });

  it('gives chapters of a series under a genre that is not its own', async () => {
    // Related-series cards open a detail page with the category of the page they sit on.
    const entry = SERIES.find((s) => s.categoryId === 'orvane-love')!;
    // The series belongs to orvane-love but is asked for under orvane-passion. The category has to
    // exist, as the "nope" row below shows, but need not be the one of the series.
    const res = await get(
      `/api/v1/orvane-passion/series/${entry.item.seriesId}/books?pageSize=500`,
    );
    expect((await res.json()).data.list).toEqual(entry.chapters);
  });

  // Something that does not exist gives 404, an unusable pageSize 400. The pageSize rows name an
  // existing category and series, so the 400 can only come from the parameter.
  it.each([
    ['unknown series', `/api/v1/orvane-all/series/s9999/books?pageSize=500`, 404],
    ['unknown category', `/api/v1/nope/series/${ONE_CHAPTER_SERIES_ID}/books`, 404],
    ['pageSize 0', `/api/v1/orvane-all/series/${ONE_CHAPTER_SERIES_ID}/books?pageSize=0`, 400],
    ['pageSize text', `/api/v1/orvane-all/series/${ONE_CHAPTER_SERIES_ID}/books?pageSize=x`, 400],
    ['unknown endpoint', '/api/v1/orvane-all/authors', 404],
  ])('fails a request for an %s with a non-zero code', async (_name, p, status) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    // Parsing the body also shows that failures answer in JSON, even for an unknown endpoint.
    expect((await res.json()).code).not.toBe(0);
  });

  describe('API key', () => {
    const seriesPath = '/api/v1/orvane-all/series?restricted=false';

    // For the same-length row the last character becomes 1 if the key ends in 0 and otherwise 0,
    // so the result differs from KEY whatever it is. Node joins a repeated custom header with a
    // comma and a space, so the last two rows test one value sent in two ways.
    it.each([
      ['missing', {}],
      ['wrong, same length', { 'x-api-key': KEY.replace(/.$/, KEY.endsWith('0') ? '1' : '0') }],
      ['wrong, other length', { 'x-api-key': 'abc' }],
      ['empty', { 'x-api-key': '' }],
      ['sent twice', { 'x-api-key': [KEY, KEY] }],
      ['the key followed by a second value', { 'x-api-key': `${KEY}, ${KEY}` }],
    ] as [string, http.OutgoingHttpHeaders][])('is refused when %s', async (_name, headers) => {
      // The cover is tried too, because a picture route must refuse with the same JSON as a list
      // and not with an image.
      for (const p of [seriesPath, `/api/v1/covers/${ONE_CHAPTER_SERIES_ID}.jpg`]) {
        const res = await raw(server.port, p, headers);
        expect(res.status).toBe(401);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        expect(JSON.parse(res.body.toString()).code).toBe(401);
      }
    });

    // HTTP header names ignore case and Node lowercases them on arrival, so each spelling must
    // find the same key.
    it.each(['x-api-key', 'X-API-Key', 'X-Api-KEY'])(
      'accepts the header spelt %s',
      async (name) => {
        const res = await raw(server.port, seriesPath, { [name]: KEY });
        expect(res.status).toBe(200);
        expect(JSON.parse(res.body.toString()).code).toBe(0);
      },
    );

    it('uses the configured key instead of the default', async () => {
      // A configured key replaces the default and is not added to it, so the default must fail on
      // this server.
      const other = await startServer({ port: 0, distDir: fx.distDir, apiKey: 'a'.repeat(32) });
      try {
        expect((await raw(other.port, seriesPath, { 'x-api-key': KEY })).status).toBe(401);
        expect((await raw(other.port, seriesPath, { 'x-api-key': 'a'.repeat(32) })).status).toBe(
          200,
        );
      } finally {
        await other.close();
      }
    });
  });

  describe('pictures', () => {
    it('serves a cover as a real 300 × 400 JPEG at the thumbnailUrl', async () => {
      const item = SERIES[0].item;
      // thumbnailUrl is a path starting with a slash and server.url has no trailing one, so
      // joining them gives a valid URL.
      const res = await fetch(server.url + item.thumbnailUrl, { headers: { 'x-api-key': KEY } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      // The size is read from the picture itself, which the headers and the first bytes cannot
      // prove.
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 400]);
    });

    it('serves the last page of the 320-page chapter as an 800 px wide JPEG', async () => {
      // Pages are numbered from 1, so the page count is also the number of the last page.
      const res = await fetch(
        `${server.url}/api/v1/orvane-all/books/${LONG_CHAPTER_BOOK_ID}/pages/${LONG_CHAPTER_PAGE_COUNT}`,
        { headers: { 'X-API-Key': KEY } },
      );
      expect(res.status).toBe(200);
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
      const meta = await sharp(bytes).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.width).toBe(800);
      // The height follows from book and page number, so the test can work it out without asking
      // the server. The fixed bounds below catch a pageHeight that is itself out of range.
      expect(meta.height).toBe(pageHeight(LONG_CHAPTER_BOOK_ID, LONG_CHAPTER_PAGE_COUNT));
      expect(meta.height).toBeGreaterThanOrEqual(1000);
      expect(meta.height).toBeLessThanOrEqual(1600);
    });

    it('gives pages of one chapter varying heights', () => {
      // The Set drops equal heights, so a size above 5 means at least six different ones among
      // pages 1 to 20.
      const heights = new Set(Array.from({ length: 20 }, (_, i) => pageHeight('b1003-01', i + 1)));
      expect(heights.size).toBeGreaterThan(5);
      for (const h of heights) expect(h >= 1000 && h <= 1600).toBe(true);
    });

    // The 321 is written out and has to follow LONG_CHAPTER_PAGE_COUNT if that changes. The page
    // number 01 must not count as another spelling of 1.
    it.each([
      ['page 0', `/api/v1/orvane-all/books/b1003-01/pages/0`],
      ['one past the last page', `/api/v1/orvane-all/books/${LONG_CHAPTER_BOOK_ID}/pages/321`],
      ['a page number with a leading zero', `/api/v1/orvane-all/books/b1003-01/pages/01`],
      [
        'a page of the chapter without pages',
        `/api/v1/orvane-all/books/${ZERO_PAGE_BOOK_ID}/pages/1`,
      ],
      ['an unknown book', `/api/v1/orvane-all/books/b9999-01/pages/1`],
      ['an unknown category', `/api/v1/nope/books/b1003-01/pages/1`],
      ['an unknown cover', `/api/v1/covers/s9999.jpg`],
    ])('answers 404 for %s', async (_name, p) => {
      const res = await get(p);
      expect(res.status).toBe(404);
    });
  });

  it('serves both policy pages without a key', async () => {
    for (const [p, title] of [
      ['/orvane/user.html', '用户协议'],
      ['/orvane/privacy.html', '隐私政策'],
    ]) {
      // Plain fetch is used here because get would send the key.
      const res = await fetch(server.url + p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await res.text();
      expect(html).toMatch(/^<!doctype html>/i);
      expect(html).toContain('<html lang="zh-CN">');
      expect(html).toContain(`<title>${title}</title>`);
      expect(html).toContain('name="viewport"');
      expect(html).toContain('</html>');
    }
    // The router gives everything under /orvane/ to the policy pages, so an unknown name there is
    // a 404 and does not fall back to the app.
    expect((await fetch(server.url + '/orvane/other.html')).status).toBe(404);
  });

  it('keeps the control endpoints closed unless asked for', async () => {
    expect((await fetch(server.url + '/__demo/stats')).status).toBe(404);
    const res = await fetch(server.url + '/__demo/fault', {
      method: 'POST',
      body: JSON.stringify({ fault: '500' }),
    });
    expect(res.status).toBe(404);
    // A 500 here would mean the POST had set the fault despite its 404.
    expect((await get('/api/v1/orvane-all/series?restricted=false')).status).toBe(200);
  });
});
