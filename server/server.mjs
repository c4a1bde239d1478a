// @ts-check
// The local server: the built app, the demo catalogue service and the two policy pages, all from
// one origin, so the app's default settings (the page's own origin) work with no set-up.
//
//   GET /api/v1/{categoryId}/series                      series list (restricted is ignored)
//   GET /api/v1/{categoryId}/series/{seriesId}/books     chapters; pageSize (default 20), page
//   GET /api/v1/covers/{seriesId}.jpg                    cover, 300 × 400 JPEG
//   GET /api/v1/{categoryId}/books/{bookId}/pages/{n}    page n (1 … pageCount), 800 px wide JPEG
//   Every /api/ request needs exactly one X-API-Key header (401 otherwise). An unknown category,
//   series, book or page is HTTP 404 with {"code": 404}; a bad pageSize is 400 with {"code": 400}.
//   /orvane/user.html, /orvane/privacy.html              the policy pages, no key
//   /__demo/fault, /__demo/stats, /__demo/stats/reset     only with DEMO_CONTROL=1
//   anything else                                         the built app in distDir

import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChapter, findSeries, isCategoryId, seriesItems } from './catalogue.mjs';
import { PictureCache, renderCover, renderPage } from './pictures.mjs';
import { DEFAULT_CONTACT_EMAIL, privacyPolicyHtml, userAgreementHtml } from './policy_pages.mjs';

/** Same value as DEMO_CATALOGUE_API_KEY in src/config.ts. */
export const DEFAULT_API_KEY = '3f9a1c7e5b2d4086a1e7c3b5d9f20468';
export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 1000;
export const PICTURE_CACHE_BYTES = 64 * 1024 * 1024;

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @typedef {'500' | 'drop' | 'garbage'} Fault */
/** @typedef {'series' | 'chapters' | 'cover' | 'page'} RequestKind */

/**
 * @typedef {object} ServerOptions
 * @property {number} [port] 0 picks a free port; env PORT, default 8080
 * @property {string} [host] env HOST, default 127.0.0.1
 * @property {string} [apiKey] env CATALOGUE_API_KEY, default the demo key
 * @property {number} [delayMs] wait before every catalogue and picture answer; env CATALOGUE_DELAY_MS
 * @property {Fault | null} [fault] env CATALOGUE_FAULT
 * @property {string} [distDir] the built app; default <repo>/dist
 * @property {string} [httpsCert] PEM file; with httpsKey serves https; env HTTPS_CERT
 * @property {string} [httpsKey] PEM file; env HTTPS_KEY
 * @property {boolean} [control] the /__demo/ endpoints; env DEMO_CONTROL=1
 * @property {string} [contactEmail] shown on the policy pages; env VITE_CONTACT_EMAIL
 * @property {number} [pictureCacheBytes] budget of the picture cache, default 64 MB
 */

/**
 * @typedef {object} ResolvedOptions
 * @property {number} port
 * @property {string} host
 * @property {string} apiKey
 * @property {number} delayMs
 * @property {Fault | null} fault
 * @property {string} distDir
 * @property {string | undefined} httpsCert
 * @property {string | undefined} httpsKey
 * @property {boolean} control
 * @property {string} contactEmail
 * @property {number} pictureCacheBytes
 */

/**
 * @typedef {object} RunningServer
 * @property {number} port
 * @property {string} url scheme, host and port, without a trailing slash
 * @property {() => Promise<void>} close
 * @property {DemoStats} stats
 * @property {(change: { fault?: Fault | null, delayMs?: number }) => void} configure
 *   changes the fault mode and the delay at run time, as POST /__demo/fault does
 * @property {() => { fault: Fault | null, delayMs: number }} settings
 */

/** Counts of catalogue requests received, by kind and by full path and query. */
export class DemoStats {
  constructor() {
    /** @type {Record<RequestKind, number>} */
    this.byKind = { series: 0, chapters: 0, cover: 0, page: 0 };
    /** @type {Map<string, number>} */
    this._byPath = new Map();
  }

  /** @returns {Record<string, number>} */
  get byPath() {
    return Object.fromEntries(this._byPath);
  }

  /**
   * @param {RequestKind | null} kind
   * @param {string} pathAndQuery
   */
  count(kind, pathAndQuery) {
    if (kind) this.byKind[kind] += 1;
    this._byPath.set(pathAndQuery, (this._byPath.get(pathAndQuery) ?? 0) + 1);
  }

  reset() {
    for (const kind of /** @type {RequestKind[]} */ (Object.keys(this.byKind))) {
      this.byKind[kind] = 0;
    }
    this._byPath.clear();
  }

  snapshot() {
    return { byKind: { ...this.byKind }, byPath: this.byPath };
  }
}

/** @type {readonly Fault[]} */
const FAULTS = ['500', 'drop', 'garbage'];

/**
 * @param {unknown} value
 * @param {string} what
 * @returns {Fault | null}
 */
function parseFault(value, what) {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string' && /** @type {readonly string[]} */ (FAULTS).includes(value)) {
    return /** @type {Fault} */ (value);
  }
  throw new Error(`${what} must be one of ${FAULTS.join(', ')} (or unset), got ${String(value)}`);
}

/**
 * @param {unknown} value
 * @param {string} what
 * @returns {number}
 */
function parseDelay(value, what) {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 600_000) return n;
  throw new Error(
    `${what} must be a number of milliseconds from 0 to 600000, got ${String(value)}`,
  );
}

/**
 * @param {string | undefined} value
 * @returns {string | undefined}
 */
function nonEmpty(value) {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/**
 * Fills the options from the environment and the defaults, and checks them.
 * @param {ServerOptions} options
 * @param {NodeJS.ProcessEnv} env
 * @returns {ResolvedOptions}
 */
export function resolveOptions(options = {}, env = process.env) {
  const envPort = nonEmpty(env.PORT);
  const port = options.port ?? (envPort === undefined ? DEFAULT_PORT : Number(envPort));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got ${String(port)}`);
  }
  const envDelay = nonEmpty(env.CATALOGUE_DELAY_MS);
  const delayMs =
    options.delayMs !== undefined
      ? parseDelay(options.delayMs, 'delayMs')
      : envDelay === undefined
        ? 0
        : parseDelay(envDelay, 'CATALOGUE_DELAY_MS');
  const fault =
    options.fault !== undefined
      ? parseFault(options.fault, 'fault')
      : parseFault(nonEmpty(env.CATALOGUE_FAULT), 'CATALOGUE_FAULT');
  const apiKey = options.apiKey ?? nonEmpty(env.CATALOGUE_API_KEY) ?? DEFAULT_API_KEY;
  if (apiKey === '') throw new Error('The catalogue API key must not be empty');
  const httpsCert = options.httpsCert ?? nonEmpty(env.HTTPS_CERT);
  const httpsKey = options.httpsKey ?? nonEmpty(env.HTTPS_KEY);
  if ((httpsCert === undefined) !== (httpsKey === undefined)) {
    throw new Error('HTTPS needs both HTTPS_CERT and HTTPS_KEY');
  }
  const envControl = nonEmpty(env.DEMO_CONTROL);
  return {
    port,
    host: options.host ?? nonEmpty(env.HOST) ?? DEFAULT_HOST,
    apiKey,
    delayMs,
    fault,
    distDir: path.resolve(options.distDir ?? path.join(REPO_ROOT, 'dist')),
    httpsCert,
    httpsKey,
    control: options.control ?? (envControl === '1' || envControl === 'true'),
    contactEmail: options.contactEmail ?? nonEmpty(env.VITE_CONTACT_EMAIL) ?? DEFAULT_CONTACT_EMAIL,
    pictureCacheBytes: options.pictureCacheBytes ?? PICTURE_CACHE_BYTES,
  };
}

/** @type {Record<string, string>} */
const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

const KEY_HEADER = 'x-api-key';
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'X-API-Key, Content-Type, Accept',
  'Access-Control-Max-Age': '600',
};
const GARBAGE_JSON = '<html><body>upstream hiccup</body></html>\n';
const GARBAGE_PICTURE = Buffer.from('this is not a picture. '.repeat(40));

const ROUTE_COVER = /^\/api\/v1\/covers\/([^/]+)\.jpg$/;
const ROUTE_SERIES = /^\/api\/v1\/([^/]+)\/series$/;
const ROUTE_CHAPTERS = /^\/api\/v1\/([^/]+)\/series\/([^/]+)\/books$/;
const ROUTE_PAGE = /^\/api\/v1\/([^/]+)\/books\/([^/]+)\/pages\/([^/]+)$/;

/**
 * @param {string} pathname
 * @returns {RequestKind | null}
 */
function classify(pathname) {
  if (ROUTE_COVER.test(pathname)) return 'cover';
  if (ROUTE_SERIES.test(pathname)) return 'series';
  if (ROUTE_CHAPTERS.test(pathname)) return 'chapters';
  if (ROUTE_PAGE.test(pathname)) return 'page';
  return null;
}

/**
 * Compares in constant time; hashing first gives equal lengths whatever was sent.
 * @param {string} given
 * @param {string} expected
 */
function keyMatches(given, expected) {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/**
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {unknown} body
 * @param {Record<string, string>} [headers]
 */
function sendJson(res, status, body, headers = {}) {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(bytes);
}

/**
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {string} text
 * @param {Record<string, string>} [headers]
 */
function sendText(res, status, text, headers = {}) {
  const bytes = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(bytes);
}

/**
 * @param {http.IncomingMessage} req
 * @param {number} limit
 * @returns {Promise<string>}
 */
function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Starts the server; resolves once it listens.
 * @param {ServerOptions} [options]
 * @returns {Promise<RunningServer>}
 */
export async function startServer(options = {}) {
  const opts = resolveOptions(options);
  /** @type {{ fault: Fault | null, delayMs: number }} */
  const live = { fault: opts.fault, delayMs: opts.delayMs };
  const stats = new DemoStats();
  const pictures = new PictureCache(opts.pictureCacheBytes);
  const userHtml = Buffer.from(userAgreementHtml(opts.contactEmail), 'utf8');
  const privacyHtml = Buffer.from(privacyPolicyHtml(opts.contactEmail), 'utf8');
  /** @type {Set<{ timer: NodeJS.Timeout, resolve: () => void }>} */
  const waits = new Set();
  let closing = false;
  /** @type {Promise<void> | null} */
  let closed = null;

  /**
   * @param {number} ms
   * @returns {Promise<void>}
   */
  function wait(ms) {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          waits.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      waits.add(entry);
    });
  }

  /**
   * @param {{ fault?: Fault | null, delayMs?: number }} change
   */
  function configure(change) {
    const fault = change.fault === undefined ? live.fault : parseFault(change.fault, 'fault');
    const delayMs =
      change.delayMs === undefined ? live.delayMs : parseDelay(change.delayMs, 'delayMs');
    live.fault = fault;
    live.delayMs = delayMs;
  }

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {string} pathname
   * @param {URLSearchParams} query
   */
  async function handleApi(req, res, pathname, query) {
    if (req.method === 'OPTIONS') {
      // CORS preflight of a cross-origin app (e.g. the Vite dev server); carries no key.
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const kind = classify(pathname);
    stats.count(kind, req.url ?? pathname);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { code: 405, message: 'method not allowed' }, { Allow: 'GET, HEAD' });
      return;
    }
    await wait(live.delayMs);
    if (closing || req.socket.destroyed) return;
    const picture = kind === 'cover' || kind === 'page';
    const cors = { 'Access-Control-Allow-Origin': '*' };

    switch (live.fault) {
      case 'drop':
        req.socket.destroy();
        return;
      case '500':
        if (picture) sendText(res, 500, 'Internal Server Error', cors);
        else sendJson(res, 500, { code: 500, message: 'internal error' }, cors);
        return;
      case 'garbage': {
        const bytes = picture ? GARBAGE_PICTURE : Buffer.from(GARBAGE_JSON, 'utf8');
        res.writeHead(200, {
          'Content-Type': picture ? 'image/jpeg' : 'application/json; charset=utf-8',
          'Content-Length': String(bytes.length),
          'Cache-Control': 'no-store',
          ...cors,
        });
        res.end(bytes);
        return;
      }
      default:
        break;
    }

    // Node joins repeated headers into one "a, b" value; headersDistinct still shows each one.
    const keys = req.headersDistinct[KEY_HEADER];
    if (!keys || keys.length !== 1 || !keyMatches(keys[0], opts.apiKey)) {
      sendJson(res, 401, { code: 401, message: 'missing or invalid API key' }, cors);
      return;
    }

    /** @param {string} message */
    const notFound = (message) => sendJson(res, 404, { code: 404, message }, cors);
    let match;

    if ((match = ROUTE_SERIES.exec(pathname))) {
      const list = seriesItems(match[1]);
      if (!list) return notFound('unknown category');
      sendJson(res, 200, { code: 0, data: { list, total: list.length } }, cors);
      return;
    }

    if ((match = ROUTE_CHAPTERS.exec(pathname))) {
      if (!isCategoryId(match[1])) return notFound('unknown category');
      // A series opens under any known category: the related-series cards of a detail page
      // carry that page's category, which need not be the series' own genre.
      const series = findSeries(match[2]);
      if (!series) return notFound('unknown series');
      const pageSize = query.has('pageSize') ? Number(query.get('pageSize')) : DEFAULT_PAGE_SIZE;
      const pageNo = query.has('page') ? Number(query.get('page')) : 1;
      if (!Number.isInteger(pageSize) || pageSize < 1 || !Number.isInteger(pageNo) || pageNo < 1) {
        sendJson(
          res,
          400,
          { code: 400, message: 'pageSize and page are whole numbers from 1' },
          cors,
        );
        return;
      }
      const size = Math.min(pageSize, MAX_PAGE_SIZE);
      const start = (pageNo - 1) * size;
      const list = series.chapters.slice(start, start + size);
      sendJson(res, 200, { code: 0, data: { list, total: series.chapters.length } }, cors);
      return;
    }

    if ((match = ROUTE_COVER.exec(pathname))) {
      const series = findSeries(match[1]);
      if (!series) return notFound('unknown series');
      const seriesId = series.item.seriesId;
      const image = await pictures.get('cover:' + seriesId, () =>
        renderCover(seriesId, series.categoryId),
      );
      sendPicture(res, image.bytes, image.contentType);
      return;
    }

    if ((match = ROUTE_PAGE.exec(pathname))) {
      if (!isCategoryId(match[1])) return notFound('unknown category');
      const found = findChapter(match[2]);
      if (!found) return notFound('unknown book');
      const { chapter } = found;
      const n = /^[1-9]\d{0,5}$/.test(match[3]) ? Number(match[3]) : 0;
      if (n < 1 || n > chapter.pageCount) return notFound('no such page');
      const image = await pictures.get('page:' + chapter.bookId + ':' + n, () =>
        renderPage(chapter.bookId, n, chapter.pageCount),
      );
      sendPicture(res, image.bytes, image.contentType);
      return;
    }

    notFound('no such endpoint');
  }

  /**
   * @param {http.ServerResponse} res
   * @param {Buffer} bytes
   * @param {string} contentType
   */
  function sendPicture(res, bytes, contentType) {
    if (res.destroyed) return;
    res.writeHead(200, {
      'Content-Type': contentType,
      'Content-Length': String(bytes.length),
      'Cache-Control': 'public, max-age=86400',
      // The answer depends on the key header, so a cache must not reuse it for another key.
      Vary: 'X-API-Key',
      'Access-Control-Allow-Origin': '*',
    });
    res.end(bytes);
  }

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {string} pathname
   */
  async function handleControl(req, res, pathname) {
    if (!opts.control) {
      sendText(res, 404, 'Not found');
      return;
    }
    if (pathname === '/__demo/stats' && req.method === 'GET') {
      sendJson(res, 200, stats.snapshot());
      return;
    }
    if (pathname === '/__demo/stats/reset' && req.method === 'POST') {
      stats.reset();
      sendJson(res, 200, stats.snapshot());
      return;
    }
    if (pathname === '/__demo/fault' && req.method === 'POST') {
      /** @type {unknown} */
      let body;
      try {
        body = JSON.parse(await readBody(req, 4096));
      } catch {
        sendJson(res, 400, { error: 'body must be a JSON object' });
        return;
      }
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        sendJson(res, 400, { error: 'body must be a JSON object' });
        return;
      }
      const change = /** @type {{ fault?: unknown, delayMs?: unknown }} */ (body);
      try {
        configure({
          fault: change.fault === undefined ? undefined : parseFault(change.fault, 'fault'),
          delayMs: change.delayMs === undefined ? undefined : parseDelay(change.delayMs, 'delayMs'),
        });
      } catch (error) {
        sendJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
        return;
      }
      sendJson(res, 200, { ...live });
      return;
    }
    sendText(res, 404, 'Not found');
  }

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {string} pathname
   */
  function handlePolicy(req, res, pathname) {
    const body =
      pathname === '/orvane/user.html'
        ? userHtml
        : pathname === '/orvane/privacy.html'
          ? privacyHtml
          : null;
    if (!body) {
      sendText(res, 404, 'Not found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(body);
  }

  /** @type {string | null} */
  let distReal = null;

  /**
   * The file of distDir that a request path names, or null when there is none. Paths that try to
   * leave distDir throw a RangeError.
   * @param {string} decoded
   * @returns {Promise<{ file: string, size: number, mtimeMs: number } | null>}
   */
  async function locate(decoded) {
    const relative = decoded.endsWith('/') ? decoded + 'index.html' : decoded;
    const file = path.resolve(opts.distDir, '.' + relative);
    if (file !== opts.distDir && !file.startsWith(opts.distDir + path.sep)) {
      throw new RangeError('outside distDir');
    }
    try {
      const info = await stat(file);
      if (!info.isFile()) return null;
      // A symbolic link inside distDir must not lead outside it either.
      distReal ??= await realpath(opts.distDir);
      const real = await realpath(file);
      if (!real.startsWith(distReal + path.sep)) throw new RangeError('outside distDir');
      return { file, size: info.size, mtimeMs: info.mtimeMs };
    } catch (error) {
      if (error instanceof RangeError) throw error;
      return null;
    }
  }

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {{ file: string, size: number, mtimeMs: number }} found
   */
  function sendFile(req, res, found) {
    const type =
      CONTENT_TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
    const etag = `W/"${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}"`;
    /** @type {Record<string, string>} */
    const headers = {
      'Content-Type': type,
      'Cache-Control': 'no-cache',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(found.size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(found.file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {string} rawPath
   */
  async function handleStatic(req, res, rawPath) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    let decoded;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    if (decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').includes('..')) {
      sendText(res, 400, 'Bad request');
      return;
    }
    const notBuilt = () =>
      sendText(res, 503, 'The app is not built yet. Run `npm run build` (or `npm start`) first.\n');
    try {
      const found = await locate(decoded);
      if (found) {
        sendFile(req, res, found);
        return;
      }
      const last = decoded.slice(decoded.lastIndexOf('/') + 1);
      if (decoded === '/' || !last.includes('.')) {
        // Any extension-less path is a screen of the single-page app.
        const index = await locate('/index.html');
        if (index) sendFile(req, res, index);
        else notBuilt();
        return;
      }
      sendText(res, 404, 'Not found');
    } catch (error) {
      if (error instanceof RangeError) sendText(res, 400, 'Bad request');
      else throw error;
    }
  }

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  async function handle(req, res) {
    const rawUrl = req.url ?? '/';
    if (!rawUrl.startsWith('/')) {
      sendText(res, 400, 'Bad request');
      return;
    }
    const q = rawUrl.indexOf('?');
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1));
    if (rawPath.startsWith('/api/')) return handleApi(req, res, rawPath, query);
    if (rawPath === '/__demo' || rawPath.startsWith('/__demo/')) {
      return handleControl(req, res, rawPath);
    }
    if (rawPath.startsWith('/orvane/')) return handlePolicy(req, res, rawPath);
    return handleStatic(req, res, rawPath);
  }

  /** @type {http.RequestListener} */
  const listener = (req, res) => {
    handle(req, res).catch((error) => {
      console.error('Demo server error:', error);
      if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  };

  const secure = opts.httpsCert !== undefined && opts.httpsKey !== undefined;
  const server = secure
    ? https.createServer(
        {
          cert: readFileSync(/** @type {string} */ (opts.httpsCert)),
          key: readFileSync(/** @type {string} */ (opts.httpsKey)),
        },
        listener,
      )
    : http.createServer(listener);

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });

  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const shownHost =
    opts.host === '0.0.0.0' || opts.host === '::'
      ? 'localhost'
      : opts.host.includes(':')
        ? `[${opts.host}]`
        : opts.host;

  return {
    port,
    url: `${secure ? 'https' : 'http'}://${shownHost}:${port}`,
    stats,
    configure,
    settings: () => ({ ...live }),
    close() {
      if (closed) return closed;
      closing = true;
      for (const entry of waits) {
        clearTimeout(entry.timer);
        entry.resolve();
      }
      waits.clear();
      closed = new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
