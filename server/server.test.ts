import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { needsBuild } from './build_check.mjs';
import {
  buildCatalogue,
  CATALOGUE_SEED,
  CATEGORY_IDS,
  GENRE_CATEGORY_IDS,
  LONG_CHAPTER_BOOK_ID,
  LONG_CHAPTER_PAGE_COUNT,
  LONG_CHAPTER_SERIES_ID,
  MANY_CHAPTER_COUNT,
  MANY_CHAPTER_SERIES_ID,
  MINIMAL_SERIES_ID,
  NINE_CHAPTER_SERIES_ID,
  ONE_CHAPTER_SERIES_ID,
  SERIES,
  TEN_CHAPTER_SERIES_ID,
  TEXT_BOOK_NO_SERIES_ID,
  ZERO_PAGE_BOOK_ID,
  ZERO_PAGE_SERIES_ID,
  type SeriesEntry,
} from './catalogue.mjs';
import { PictureCache, pageHeight, renderPage, type Picture } from './pictures.mjs';
import { raw, within } from './raw_http';
import { DEFAULT_API_KEY, startServer, type RunningServer } from './server.mjs';

const KEY = DEFAULT_API_KEY;

function chapterCount(seriesId: string): number {
  const entry = SERIES.find((s) => s.item.seriesId === seriesId);
  if (!entry) throw new Error('no series ' + seriesId);
  return entry.chapters.length;
}

let fixtureRoot: string;
let distDir: string;

beforeAll(() => {
  fixtureRoot = mkdtempSync(path.join(tmpdir(), 'orvane-server-'));
  distDir = path.join(fixtureRoot, 'dist');
  mkdirSync(path.join(distDir, 'assets'), { recursive: true });
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(distDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(distDir, 'assets', 'sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(distDir, 'manifest.webmanifest'), '{}');
  writeFileSync(path.join(fixtureRoot, 'secret.txt'), 'top secret');
  symlinkSync(path.join(fixtureRoot, 'secret.txt'), path.join(distDir, 'leak.txt'));
});

afterAll(() => {
  rmSync(fixtureRoot, { recursive: true, force: true });
});

describe('catalogue protocol', () => {
  let server: RunningServer;
  const get = (p: string, headers: Record<string, string> = { 'x-api-key': KEY }) =>
    fetch(server.url + p, { headers });

  beforeAll(async () => {
    server = await startServer({ port: 0, distDir, fault: null, delayMs: 0, control: false });
  });
  afterAll(() => server.close());

  it.each(CATEGORY_IDS)('lists the series of %s in the envelope', async (categoryId) => {
    const res = await get(`/api/v1/${categoryId}/series?restricted=false`);
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.code).toBe(0);
    const expected = SERIES.filter(
      (s) => categoryId === 'orvane-all' || s.categoryId === categoryId,
    ).map((s) => s.item);
    expect(body.data.list).toEqual(expected);
    expect(body.data.list.length).toBeGreaterThanOrEqual(categoryId === 'orvane-all' ? 24 : 6);
  });

  it('answers an unknown category with HTTP 404 and a non-zero code', async () => {
    const res = await get('/api/v1/orvane-horror/series?restricted=false');
    expect(res.status).toBe(404);
    expect((await res.json()).code).toBe(404);
  });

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
    const res = await get(
      `/api/v1/orvane-passion/series/${entry.item.seriesId}/books?pageSize=500`,
    );
    expect((await res.json()).data.list).toEqual(entry.chapters);
  });

  it.each([
    ['unknown series', `/api/v1/orvane-all/series/s9999/books?pageSize=500`, 404],
    ['unknown category', `/api/v1/nope/series/${ONE_CHAPTER_SERIES_ID}/books`, 404],
    ['pageSize 0', `/api/v1/orvane-all/series/${ONE_CHAPTER_SERIES_ID}/books?pageSize=0`, 400],
    ['pageSize text', `/api/v1/orvane-all/series/${ONE_CHAPTER_SERIES_ID}/books?pageSize=x`, 400],
    ['unknown endpoint', '/api/v1/orvane-all/authors', 404],
  ])('fails a request for an %s with a non-zero code', async (_name, p, status) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    expect((await res.json()).code).not.toBe(0);
  });

  describe('API key', () => {
    const seriesPath = '/api/v1/orvane-all/series?restricted=false';

    it.each([
      ['missing', {}],
      ['wrong, same length', { 'x-api-key': KEY.replace(/.$/, KEY.endsWith('0') ? '1' : '0') }],
      ['wrong, other length', { 'x-api-key': 'abc' }],
      ['empty', { 'x-api-key': '' }],
      ['sent twice', { 'x-api-key': [KEY, KEY] }],
      ['the key followed by a second value', { 'x-api-key': `${KEY}, ${KEY}` }],
    ] as [string, http.OutgoingHttpHeaders][])('is refused when %s', async (_name, headers) => {
      for (const p of [seriesPath, `/api/v1/covers/${ONE_CHAPTER_SERIES_ID}.jpg`]) {
        const res = await raw(server.port, p, headers);
        expect(res.status).toBe(401);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        expect(JSON.parse(res.body.toString()).code).toBe(401);
      }
    });

    it.each(['x-api-key', 'X-API-Key', 'X-Api-KEY'])(
      'accepts the header spelt %s',
      async (name) => {
        const res = await raw(server.port, seriesPath, { [name]: KEY });
        expect(res.status).toBe(200);
        expect(JSON.parse(res.body.toString()).code).toBe(0);
      },
    );

    it('uses the configured key instead of the default', async () => {
      const other = await startServer({ port: 0, distDir, apiKey: 'a'.repeat(32) });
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
      const res = await fetch(server.url + item.thumbnailUrl, { headers: { 'x-api-key': KEY } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 400]);
    });

    it('serves the last page of the 320-page chapter as an 800 px wide JPEG', async () => {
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
      expect(meta.height).toBe(pageHeight(LONG_CHAPTER_BOOK_ID, LONG_CHAPTER_PAGE_COUNT));
      expect(meta.height).toBeGreaterThanOrEqual(1000);
      expect(meta.height).toBeLessThanOrEqual(1600);
    });

    it('gives pages of one chapter varying heights', () => {
      const heights = new Set(Array.from({ length: 20 }, (_, i) => pageHeight('b1003-01', i + 1)));
      expect(heights.size).toBeGreaterThan(5);
      for (const h of heights) expect(h >= 1000 && h <= 1600).toBe(true);
    });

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
    expect((await fetch(server.url + '/orvane/other.html')).status).toBe(404);
  });

  it('keeps the control endpoints closed unless asked for', async () => {
    expect((await fetch(server.url + '/__demo/stats')).status).toBe(404);
    const res = await fetch(server.url + '/__demo/fault', {
      method: 'POST',
      body: JSON.stringify({ fault: '500' }),
    });
    expect(res.status).toBe(404);
    expect((await get('/api/v1/orvane-all/series?restricted=false')).status).toBe(200);
  });
});

describe('static files', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ port: 0, distDir });
  });
  afterAll(() => server.close());

  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/manifest.webmanifest', 'application/manifest+json', '{}'],
    ['/detail/s1001', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ])('serves %s as %s', async (p, type, text) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cross-origin-opener-policy')).toBeNull();
    expect(res.headers.get('cross-origin-embedder-policy')).toBeNull();
    expect(await res.text()).toBe(text);
  });

  it('serves wasm as application/wasm', async () => {
    const res = await fetch(server.url + '/assets/sqlite.wasm');
    expect(res.headers.get('content-type')).toBe('application/wasm');
    expect(res.headers.get('content-length')).toBe('4');
  });

  it('answers 404, not the app, for a missing file with an extension', async () => {
    expect((await fetch(server.url + '/assets/missing.js')).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/leak.txt',
  ])('refuses %s', async (p) => {
    const res = await raw(server.port, p);
    expect([400, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain('top secret');
  });

  it('answers 503 with a hint when the app is not built', async () => {
    const empty = path.join(fixtureRoot, 'empty-dist');
    mkdirSync(empty, { recursive: true });
    const bare = await startServer({ port: 0, distDir: empty });
    try {
      for (const p of ['/', '/home']) {
        const res = await fetch(bare.url + p);
        expect(res.status).toBe(503);
        expect(await res.text()).toContain('npm run build');
      }
    } finally {
      await bare.close();
    }
  });
});

describe('faults, delay and control', () => {
  const seriesPath = '/api/v1/orvane-all/series?restricted=false';
  const pagePath = `/api/v1/orvane-all/books/b1003-01/pages/1`;
  const headers = { 'x-api-key': KEY };

  it.each(['500', 'drop', 'garbage'] as const)(
    'fault %s breaks lists and pictures',
    async (fault) => {
      const server = await startServer({ port: 0, distDir, fault });
      try {
        for (const p of [seriesPath, pagePath]) {
          const answer = fetch(server.url + p, { headers });
          if (fault === 'drop') {
            await expect(answer).rejects.toThrow();
            continue;
          }
          const res = await answer;
          if (fault === '500') {
            expect(res.status).toBe(500);
          } else {
            expect(res.status).toBe(200);
            const bytes = Buffer.from(await res.arrayBuffer());
            expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
            if (p === seriesPath) expect(() => JSON.parse(bytes.toString())).toThrow();
            else await expect(sharp(bytes).metadata()).rejects.toThrow();
          }
        }
        // The policy pages and the app are not part of the catalogue and stay up.
        expect((await fetch(server.url + '/orvane/user.html')).status).toBe(200);
      } finally {
        await server.close();
      }
    },
  );

  it('reads the fault mode from CATALOGUE_FAULT and refuses an unknown one', async () => {
    vi.stubEnv('CATALOGUE_FAULT', '500');
    try {
      const server = await startServer({ port: 0, distDir });
      try {
        expect((await fetch(server.url + seriesPath, { headers })).status).toBe(500);
      } finally {
        await server.close();
      }
      vi.stubEnv('CATALOGUE_FAULT', 'explode');
      await expect(startServer({ port: 0, distDir })).rejects.toThrow(/CATALOGUE_FAULT/);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('delays catalogue answers but not the policy pages', async () => {
    const server = await startServer({ port: 0, distDir, delayMs: 300 });
    try {
      const order: string[] = [];
      const api = fetch(server.url + seriesPath, { headers }).then(async (res) => {
        order.push('api');
        return res.json();
      });
      const policy = fetch(server.url + '/orvane/privacy.html').then(() => order.push('policy'));
      const [body] = await Promise.all([api, policy]);
      expect(body.code).toBe(0);
      expect(order).toEqual(['policy', 'api']);
    } finally {
      await server.close();
    }
  });

  it('closes while an answer is still delayed', async () => {
    const server = await startServer({ port: 0, distDir, delayMs: 60_000 });
    const pending = fetch(server.url + seriesPath, { headers });
    await vi.waitFor(() => expect(server.stats.byKind.series).toBe(1));
    await server.close();
    await expect(pending).rejects.toThrow();
  });

  describe('stall and redirect', () => {
    const coverPath = SERIES[0].item.thumbnailUrl;

    it.each([
      ['the series list', seriesPath, 'application/json; charset=utf-8'],
      ['a cover', coverPath, 'image/jpeg'],
      ['a page', pagePath, 'image/jpeg'],
    ])('stall sends the headers of %s and half its body, then nothing', async (_n, p, type) => {
      const server = await startServer({ port: 0, distDir, fault: 'stall' });
      try {
        const answer = await within(server.port, p, headers, 400);
        expect([answer.status, answer.headers['content-type']]).toEqual([200, type]);
        const length = Number(answer.headers['content-length']);
        expect(answer.received).toBeGreaterThan(0);
        expect(answer.received).toBe(Math.ceil(length / 2));
        expect(answer.ended).toBe(false);
        expect(answer.open).toBe(true);
      } finally {
        await server.close();
      }
    });

    it('closes while an answer is stalled, and the reader of the body sees it end', async () => {
      const server = await startServer({ port: 0, distDir, fault: 'stall' });
      const res = await fetch(server.url + pagePath, { headers });
      expect(res.status).toBe(200);
      const body = res.arrayBuffer();
      await server.close();
      await expect(body).rejects.toThrow();
    });

    it('redirect sends lists and pictures to the same path on the redirect origin', async () => {
      const target = await startServer({ port: 0, distDir });
      const server = await startServer({
        port: 0,
        distDir,
        fault: 'redirect',
        redirectOrigin: target.url + '/a/path/that/is/dropped',
      });
      try {
        for (const p of [seriesPath, coverPath, pagePath]) {
          const res = await raw(server.port, p, headers);
          expect(res.status).toBe(302);
          expect(res.headers.location).toBe(target.url + p);
          expect(res.headers['access-control-allow-origin']).toBe('*');
        }
        // Followed blindly, the key goes along to the other origin and is taken there.
        const followed = await fetch(server.url + seriesPath, { headers });
        expect(followed.url).toBe(target.url + seriesPath);
        expect((await followed.json()).code).toBe(0);
        expect(target.stats.byPath[seriesPath]).toBe(1);
      } finally {
        await server.close();
        await target.close();
      }
    });

    it('applies faults by kind and leaves the other kinds alone', async () => {
      const server = await startServer({
        port: 0,
        distDir,
        fault: { cover: 'stall', page: '500' },
      });
      try {
        expect((await raw(server.port, seriesPath, headers)).status).toBe(200);
        expect((await raw(server.port, pagePath, headers)).status).toBe(500);
        const cover = await within(server.port, coverPath, headers, 300);
        expect([cover.status, cover.ended]).toEqual([200, false]);
        expect(server.settings()).toEqual({ fault: { cover: 'stall', page: '500' }, delayMs: 0 });
      } finally {
        await server.close();
      }
    });

    it('reads faults by kind and the redirect origin from the environment', async () => {
      vi.stubEnv('CATALOGUE_FAULT', 'api:redirect, page:drop');
      vi.stubEnv('CATALOGUE_REDIRECT_ORIGIN', 'http://127.0.0.1:9');
      try {
        const server = await startServer({ port: 0, distDir });
        try {
          expect(server.settings()).toEqual({
            fault: { api: 'redirect', page: 'drop' },
            delayMs: 0,
            redirectOrigin: 'http://127.0.0.1:9',
          });
          const list = await raw(server.port, seriesPath, headers);
          expect(list.headers.location).toBe('http://127.0.0.1:9' + seriesPath);
          await expect(raw(server.port, pagePath, headers)).rejects.toThrow();
          expect((await raw(server.port, coverPath, headers)).status).toBe(200);
        } finally {
          await server.close();
        }
        vi.stubEnv('CATALOGUE_REDIRECT_ORIGIN', '');
        await expect(startServer({ port: 0, distDir })).rejects.toThrow(
          /CATALOGUE_REDIRECT_ORIGIN/,
        );
        vi.stubEnv('CATALOGUE_FAULT', 'poster:500');
        await expect(startServer({ port: 0, distDir })).rejects.toThrow(/CATALOGUE_FAULT/);
      } finally {
        vi.unstubAllEnvs();
      }
    });

    it('switches faults by kind and the redirect origin through the control', async () => {
      const server = await startServer({ port: 0, distDir, control: true });
      const post = (body: unknown) =>
        fetch(server.url + '/__demo/fault', { method: 'POST', body: JSON.stringify(body) });
      try {
        // A redirect needs somewhere to go; a refused change changes nothing.
        expect((await post({ fault: 'redirect', delayMs: 7 })).status).toBe(400);
        expect(server.settings()).toEqual({ fault: null, delayMs: 0 });

        let res = await post({
          fault: { page: 'redirect' },
          redirectOrigin: 'http://localhost:1234',
        });
        expect(await res.json()).toEqual({
          fault: { page: 'redirect' },
          delayMs: 0,
          redirectOrigin: 'http://localhost:1234',
        });
        const page = await raw(server.port, pagePath, headers);
        expect([page.status, page.headers.location]).toEqual([
          302,
          'http://localhost:1234' + pagePath,
        ]);
        expect((await raw(server.port, seriesPath, headers)).status).toBe(200);

        res = await post({ fault: { api: 'stall' } });
        expect((await res.json()).fault).toEqual({ api: 'stall' });
        expect((await within(server.port, seriesPath, headers, 300)).ended).toBe(false);
        expect((await raw(server.port, pagePath, headers)).status).toBe(200);

        for (const bad of [
          { redirectOrigin: 'ftp://files.example' },
          { redirectOrigin: 'not a url' },
          { fault: { poster: '500' } },
          { fault: ['500'] },
          { fault: { api: 'redirect' }, redirectOrigin: null },
        ]) {
          expect((await post(bad)).status, JSON.stringify(bad)).toBe(400);
        }
        res = await post({ fault: null, redirectOrigin: null });
        expect(await res.json()).toEqual({ fault: null, delayMs: 0 });
      } finally {
        await server.close();
      }
    });
  });

  describe('control endpoints', () => {
    let server: RunningServer;
    const post = (p: string, body?: unknown) =>
      fetch(server.url + p, {
        method: 'POST',
        body:
          body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });

    beforeAll(async () => {
      server = await startServer({ port: 0, distDir, control: true });
    });
    afterAll(() => server.close());

    it('switches the fault mode and the delay at run time', async () => {
      let res = await post('/__demo/fault', { fault: '500', delayMs: 5 });
      expect(await res.json()).toEqual({ fault: '500', delayMs: 5 });
      expect((await fetch(server.url + seriesPath, { headers })).status).toBe(500);
      expect((await fetch(server.url + pagePath, { headers })).status).toBe(500);

      res = await post('/__demo/fault', { fault: null });
      expect(await res.json()).toEqual({ fault: null, delayMs: 5 });
      expect((await fetch(server.url + seriesPath, { headers })).status).toBe(200);

      await post('/__demo/fault', { delayMs: 0 });
      expect(server.settings()).toEqual({ fault: null, delayMs: 0 });
    });

    it.each([
      ['not JSON', 'fault=500'],
      ['an array', []],
      ['an unknown fault', { fault: 'explode' }],
      ['a negative delay', { delayMs: -1 }],
      ['a delay as text', { delayMs: 'soon' }],
    ])('refuses a change that is %s and keeps the settings', async (_name, body) => {
      const res = await post('/__demo/fault', body);
      expect(res.status).toBe(400);
      expect(server.settings()).toEqual({ fault: null, delayMs: 0 });
    });

    it('counts requests by kind and by path, and resets the counts', async () => {
      await post('/__demo/stats/reset');
      const cover = SERIES[1].item.thumbnailUrl;
      const chapters = `/api/v1/orvane-love/series/${ZERO_PAGE_SERIES_ID}/books?pageSize=500`;
      await fetch(server.url + seriesPath, { headers });
      await fetch(server.url + seriesPath); // refused, still counted as received
      await fetch(server.url + chapters, { headers });
      await fetch(server.url + cover, { headers });
      await fetch(server.url + pagePath, { headers });
      await fetch(server.url + pagePath, { headers });
      await fetch(server.url + '/orvane/user.html');

      const snapshot = await (await fetch(server.url + '/__demo/stats')).json();
      expect(snapshot).toEqual({
        byKind: { series: 2, chapters: 1, cover: 1, page: 2 },
        byPath: { [seriesPath]: 2, [chapters]: 1, [cover]: 1, [pagePath]: 2 },
      });
      expect(server.stats.snapshot()).toEqual(snapshot);

      const reset = await (await post('/__demo/stats/reset')).json();
      expect(reset).toEqual({ byKind: { series: 0, chapters: 0, cover: 0, page: 0 }, byPath: {} });
      expect(server.stats.byKind.page).toBe(0);
    });
  });
});

describe('https', () => {
  const hasOpenssl = (() => {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!hasOpenssl)('serves https when a certificate and key are given', async () => {
    const cert = path.join(fixtureRoot, 'cert.pem');
    const key = path.join(fixtureRoot, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const server = await startServer({ port: 0, distDir, httpsCert: cert, httpsKey: key });
    try {
      expect(server.url.startsWith('https://')).toBe(true);
      const status = await new Promise<number>((resolve, reject) => {
        https
          .get(
            {
              host: '127.0.0.1',
              port: server.port,
              path: '/orvane/user.html',
              ca: readFileSync(cert),
            },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          )
          .on('error', reject);
      });
      expect(status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('refuses a certificate without a key', async () => {
    await expect(startServer({ port: 0, distDir, httpsCert: '/nowhere.pem' })).rejects.toThrow(
      /HTTPS_KEY/,
    );
  });
});

describe('catalogue data', () => {
  const byId = (id: string): SeriesEntry => SERIES.find((s) => s.item.seriesId === id)!;
  const allChapters = SERIES.flatMap((s) => s.chapters);

  it('spreads 24 series over the three genres with unique ids and Chinese titles', () => {
    expect(SERIES.length).toBeGreaterThanOrEqual(24);
    for (const genre of GENRE_CATEGORY_IDS) {
      expect(SERIES.filter((s) => s.categoryId === genre).length).toBeGreaterThanOrEqual(6);
    }
    expect(new Set(SERIES.map((s) => s.item.seriesId)).size).toBe(SERIES.length);
    expect(new Set(SERIES.map((s) => s.item.title)).size).toBe(SERIES.length);
    for (const { item } of SERIES) {
      expect(item.title).toMatch(/^[\u4e00-\u9fff]/);
      expect(item.thumbnailUrl).toBe(`/api/v1/covers/${item.seriesId}.jpg`);
    }
    expect(new Set(allChapters.map((c) => c.bookId)).size).toBe(allChapters.length);
  });

  it('has series with and without each optional key, and bookCount matches the chapters', () => {
    for (const key of ['description', 'bookCount', 'status'] as const) {
      expect(SERIES.some((s) => key in s.item)).toBe(true);
      expect(SERIES.some((s) => !(key in s.item))).toBe(true);
    }
    for (const s of SERIES) {
      if (s.item.bookCount !== undefined) expect(s.item.bookCount).toBe(s.chapters.length);
    }
    expect(Object.keys(byId(MINIMAL_SERIES_ID).item).sort()).toEqual([
      'seriesId',
      'thumbnailUrl',
      'title',
    ]);
  });

  it('has the chapter counts the detail page needs', () => {
    expect(chapterCount(ONE_CHAPTER_SERIES_ID)).toBe(1);
    expect(chapterCount(NINE_CHAPTER_SERIES_ID)).toBe(9);
    expect(chapterCount(TEN_CHAPTER_SERIES_ID)).toBe(10);
    expect(chapterCount(MANY_CHAPTER_SERIES_ID)).toBe(MANY_CHAPTER_COUNT);
    const counts = SERIES.map((s) => s.chapters.length);
    expect(Math.min(...counts)).toBe(1);
    expect(counts.filter((n) => n >= 20 && n <= 60).length).toBeGreaterThanOrEqual(3);
  });

  it('has exactly one long chapter, exactly one empty chapter, and 8 to 40 pages elsewhere', () => {
    const long = allChapters.filter((c) => c.pageCount >= 300);
    expect(long.map((c) => [c.bookId, c.pageCount])).toEqual([
      [LONG_CHAPTER_BOOK_ID, LONG_CHAPTER_PAGE_COUNT],
    ]);
    expect(byId(LONG_CHAPTER_SERIES_ID).chapters[0].bookId).toBe(LONG_CHAPTER_BOOK_ID);
    const empty = allChapters.filter((c) => c.pageCount === 0);
    expect(empty.map((c) => c.bookId)).toEqual([ZERO_PAGE_BOOK_ID]);
    expect(byId(ZERO_PAGE_SERIES_ID).chapters[0].bookId).toBe(ZERO_PAGE_BOOK_ID);
    expect(
      byId(ZERO_PAGE_SERIES_ID)
        .chapters.slice(1)
        .every((c) => c.pageCount > 0),
    ).toBe(true);
    for (const c of allChapters) {
      if (c.bookId !== LONG_CHAPTER_BOOK_ID && c.bookId !== ZERO_PAGE_BOOK_ID) {
        expect(c.pageCount >= 8 && c.pageCount <= 40).toBe(true);
      }
    }
  });

  it('mixes number and text bookNo values and chapters with and without a title', () => {
    const texts = allChapters.filter((c) => typeof c.bookNo === 'string');
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.length).toBeLessThan(allChapters.length / 4);
    expect(
      byId(TEXT_BOOK_NO_SERIES_ID)
        .chapters.slice(-2)
        .map((c) => c.bookNo),
    ).toEqual(['番外1', '番外2']);
    expect(allChapters.some((c) => c.bookTitle === undefined)).toBe(true);
    expect(allChapters.some((c) => typeof c.bookTitle === 'string')).toBe(true);
    expect(byId(TEN_CHAPTER_SERIES_ID).chapters.some((c) => c.bookTitle === undefined)).toBe(true);
  });

  it('is the same on every load and its pictures are byte for byte the same', async () => {
    expect(buildCatalogue(CATALOGUE_SEED)).toEqual(SERIES);
    vi.resetModules();
    const again = await import('./catalogue.mjs');
    expect(again.SERIES).not.toBe(SERIES);
    expect(again.SERIES).toEqual(SERIES);
    const [a, b] = await Promise.all([
      renderPage('b1004-02', 3, 20),
      renderPage('b1004-02', 3, 20),
    ]);
    expect(a.bytes.equals(b.bytes)).toBe(true);
  });

  it('serves the same page picture twice with identical bytes', async () => {
    const server = await startServer({ port: 0, distDir });
    try {
      const fetchBytes = async () => {
        const res = await fetch(`${server.url}/api/v1/orvane-all/books/b1005-01/pages/2`, {
          headers: { 'x-api-key': KEY },
        });
        return Buffer.from(await res.arrayBuffer());
      };
      const first = await fetchBytes();
      expect(first.length).toBeGreaterThan(10_000);
      expect((await fetchBytes()).equals(first)).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('PictureCache', () => {
  const picture = (size: number): Picture => ({
    bytes: Buffer.alloc(size),
    contentType: 'image/jpeg',
  });

  it('drops the least recently used pictures beyond its byte budget', async () => {
    const cache = new PictureCache(250);
    const make = vi.fn(async () => picture(100));
    await cache.get('a', make);
    await cache.get('b', make);
    await cache.get('a', make); // a is now the most recent
    await cache.get('c', make); // over budget: b goes
    expect(make).toHaveBeenCalledTimes(3);
    expect(cache.bytes).toBe(200);
    await cache.get('a', make);
    expect(make).toHaveBeenCalledTimes(3);
    await cache.get('b', make);
    expect(make).toHaveBeenCalledTimes(4);
  });

  it('renders a picture asked for twice at once only once', async () => {
    const cache = new PictureCache(1000);
    const make = vi.fn(async () => picture(10));
    const [x, y] = await Promise.all([cache.get('k', make), cache.get('k', make)]);
    expect(x).toBe(y);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('keeps nothing after a failed rendering', async () => {
    const cache = new PictureCache(1000);
    await expect(cache.get('k', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect((await cache.get('k', async () => picture(10))).bytes.length).toBe(10);
  });
});

describe('needsBuild', () => {
  it('builds when dist is missing or older than a source file', () => {
    const root = path.join(fixtureRoot, 'repo');
    mkdirSync(path.join(root, 'src', 'pages'), { recursive: true });
    writeFileSync(path.join(root, 'package.json'), '{}');
    writeFileSync(path.join(root, 'src', 'pages', 'a.ts'), '');
    const t = (s: number) => new Date(1_700_000_000_000 + s * 1000);
    utimesSync(path.join(root, 'package.json'), t(0), t(0));
    utimesSync(path.join(root, 'src', 'pages', 'a.ts'), t(0), t(0));
    expect(needsBuild(root)).toBe(true);

    mkdirSync(path.join(root, 'dist'));
    writeFileSync(path.join(root, 'dist', 'index.html'), '');
    utimesSync(path.join(root, 'dist', 'index.html'), t(10), t(10));
    expect(needsBuild(root)).toBe(false);

    utimesSync(path.join(root, 'src', 'pages', 'a.ts'), t(20), t(20));
    expect(needsBuild(root)).toBe(true);
  });
});
