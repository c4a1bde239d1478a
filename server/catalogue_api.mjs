// @ts-check
// The demo catalogue service under /api/:
//
//   GET /api/v1/{categoryId}/series                      series list (restricted is ignored)
//   GET /api/v1/{categoryId}/series/{seriesId}/books     chapters; pageSize (default 20), page
//   GET /api/v1/covers/{seriesId}.jpg                    cover, 300 × 400 JPEG
//   GET /api/v1/{categoryId}/books/{bookId}/pages/{n}    page n (1 … pageCount), 800 px wide JPEG
//   Every /api/ request needs exactly one X-API-Key header (401 otherwise). An unknown category,
//   series, book or page is HTTP 404 with {"code": 404}; a bad pageSize is 400 with {"code": 400}.

import { createHash, timingSafeEqual } from 'node:crypto';

import { findChapter, findSeries, isCategoryId, seriesItems } from './catalogue.mjs';
import { renderCover, renderPage } from './pictures.mjs';
import { encodedFor, jsonAnswer, send, sendJson, sendStalled, textAnswer } from './responses.mjs';
import { RESOURCE_POLICY } from './csp.mjs';

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 1000;

/** @typedef {'series' | 'chapters' | 'cover' | 'page'} RequestKind */
/** @typedef {import('./responses.mjs').Answer} Answer */
/** @typedef {import('./faults.mjs').Fault} Fault */
/** @typedef {import('./faults.mjs').FaultKind} FaultKind */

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

const KEY_HEADER = 'x-api-key';
const CORS = { 'Access-Control-Allow-Origin': '*' };
const CORS_PREFLIGHT = {
  ...CORS,
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'X-API-Key, Content-Type, Accept',
  'Access-Control-Max-Age': '600',
};
const GARBAGE_JSON = Buffer.from('<html><body>upstream hiccup</body></html>\n', 'utf8');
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
 * @param {RequestKind | null} kind
 * @returns {FaultKind}
 */
function faultKind(kind) {
  return kind === 'cover' || kind === 'page' ? kind : 'api';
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

/** @param {string} message */
const notFound = (message) => jsonAnswer(404, { code: 404, message }, CORS);

/**
 * @param {import('./pictures.mjs').Picture} picture
 * @returns {Answer}
 */
function pictureAnswer(picture) {
  return {
    status: 200,
    headers: {
      'Content-Type': picture.contentType,
      'Content-Length': String(picture.bytes.length),
      'Cache-Control': 'public, max-age=86400',
      // The answer depends on the key header, so a cache must not reuse it for another key.
      Vary: 'X-API-Key',
      'Content-Security-Policy': RESOURCE_POLICY,
      ...CORS,
    },
    body: picture.bytes,
  };
}

/**
 * The answer of a fault that replaces the real one; null for faults that deliver the real one.
 * @param {Fault} fault
 * @param {boolean} picture
 * @param {string} target where a redirect goes: the redirect origin plus the request's path
 * @returns {Answer | 'drop' | null}
 */
function faultAnswer(fault, picture, target) {
  switch (fault) {
    case 'drop':
      return 'drop';
    case '500':
      return picture
        ? textAnswer(500, 'Internal Server Error', CORS)
        : jsonAnswer(500, { code: 500, message: 'internal error' }, CORS);
    case 'garbage': {
      const body = picture ? GARBAGE_PICTURE : GARBAGE_JSON;
      const type = picture ? 'image/jpeg' : 'application/json; charset=utf-8';
      return { status: 200, headers: garbageHeaders(type, body.length), body };
    }
    case 'redirect':
      return textAnswer(302, '', { Location: target, ...CORS });
    default:
      return null;
  }
}

/**
 * @param {string} type
 * @param {number} length
 */
function garbageHeaders(type, length) {
  return {
    'Content-Type': type,
    'Content-Length': String(length),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': RESOURCE_POLICY,
    ...CORS,
  };
}

/**
 * @param {string} categoryId
 * @param {string} seriesId
 * @param {URLSearchParams} query
 * @returns {Answer}
 */
function chaptersAnswer(categoryId, seriesId, query) {
  if (!isCategoryId(categoryId)) return notFound('unknown category');
  // A series opens under any known category: the related-series cards of a detail page
  // carry that page's category, which need not be the series' own genre.
  const series = findSeries(seriesId);
  if (!series) return notFound('unknown series');
  const pageSize = query.has('pageSize') ? Number(query.get('pageSize')) : DEFAULT_PAGE_SIZE;
  const pageNo = query.has('page') ? Number(query.get('page')) : 1;
  if (!Number.isInteger(pageSize) || pageSize < 1 || !Number.isInteger(pageNo) || pageNo < 1) {
    return jsonAnswer(
      400,
      { code: 400, message: 'pageSize and page are whole numbers from 1' },
      CORS,
    );
  }
  const size = Math.min(pageSize, MAX_PAGE_SIZE);
  const start = (pageNo - 1) * size;
  const list = series.chapters.slice(start, start + size);
  return jsonAnswer(200, { code: 0, data: { list, total: series.chapters.length } }, CORS);
}

/**
 * @param {import('./pictures.mjs').PictureCache} pictures
 * @param {string} categoryId
 * @param {string} bookId
 * @param {string} number
 * @returns {Promise<Answer>}
 */
async function pageAnswer(pictures, categoryId, bookId, number) {
  if (!isCategoryId(categoryId)) return notFound('unknown category');
  const found = findChapter(bookId);
  if (!found) return notFound('unknown book');
  const { chapter } = found;
  const n = /^[1-9]\d{0,5}$/.test(number) ? Number(number) : 0;
  if (n < 1 || n > chapter.pageCount) return notFound('no such page');
  const image = await pictures.get('page:' + chapter.bookId + ':' + n, () =>
    renderPage(chapter.bookId, n, chapter.pageCount),
  );
  return pictureAnswer(image);
}

/**
 * @typedef {object} CatalogueApiDeps
 * @property {string} apiKey
 * @property {DemoStats} stats
 * @property {import('./pictures.mjs').PictureCache} pictures
 * @property {import('./faults.mjs').LiveSettings} settings
 * @property {import('./faults.mjs').Waits} waits
 * @property {() => boolean} closing
 */

/**
 * @param {CatalogueApiDeps} deps
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse,
 *   pathname: string, query: URLSearchParams) => Promise<void>}
 */
export function createCatalogueApi(deps) {
  const { stats, settings } = deps;

  /**
   * The real answer to a catalogue request.
   * @param {import('node:http').IncomingMessage} req
   * @param {string} pathname
   * @param {URLSearchParams} query
   * @returns {Promise<Answer>}
   */
  async function answer(req, pathname, query) {
    // Node joins repeated headers into one "a, b" value; headersDistinct still shows each one.
    const keys = req.headersDistinct[KEY_HEADER];
    if (!keys || keys.length !== 1 || !keyMatches(keys[0], deps.apiKey)) {
      return jsonAnswer(401, { code: 401, message: 'missing or invalid API key' }, CORS);
    }
    let match;
    if ((match = ROUTE_SERIES.exec(pathname))) {
      const list = seriesItems(match[1]);
      if (!list) return notFound('unknown category');
      return jsonAnswer(200, { code: 0, data: { list, total: list.length } }, CORS);
    }
    if ((match = ROUTE_CHAPTERS.exec(pathname))) return chaptersAnswer(match[1], match[2], query);
    if ((match = ROUTE_COVER.exec(pathname))) {
      const series = findSeries(match[1]);
      if (!series) return notFound('unknown series');
      const seriesId = series.item.seriesId;
      const image = await deps.pictures.get('cover:' + seriesId, () =>
        renderCover(seriesId, series.categoryId),
      );
      return pictureAnswer(image);
    }
    if ((match = ROUTE_PAGE.exec(pathname))) {
      return pageAnswer(deps.pictures, match[1], match[2], match[3]);
    }
    return notFound('no such endpoint');
  }

  return async function handleApi(req, res, pathname, query) {
    if (req.method === 'OPTIONS') {
      // CORS preflight of a cross-origin app (e.g. the Vite dev server); carries no key.
      res.writeHead(204, CORS_PREFLIGHT);
      res.end();
      return;
    }
    const kind = classify(pathname);
    stats.count(kind, req.url ?? pathname);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { code: 405, message: 'method not allowed' }, { Allow: 'GET, HEAD' });
      return;
    }
    await deps.waits.wait(settings.delayMs);
    if (deps.closing() || req.socket.destroyed) return;

    const fault = settings.faultFor(faultKind(kind));
    const picture = kind === 'cover' || kind === 'page';
    const replaced = fault
      ? faultAnswer(fault, picture, settings.redirectOrigin + (req.url ?? pathname))
      : null;
    if (replaced === 'drop') {
      req.socket.destroy();
      return;
    }
    if (replaced) {
      send(res, replaced);
      return;
    }
    const real = encodedFor(await answer(req, pathname, query), req.headers['accept-encoding']);
    if (fault === 'stall') sendStalled(res, real);
    else send(res, real);
  };
}
