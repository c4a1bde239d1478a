// @ts-check
// The built app from distDir: files as they are, any extension-less path as the single-page app's
// index.html, and the app's Content-Security-Policy on everything (workers take theirs from their
// own script's answer). index.html and unhashed files are "no-cache" with an ETag, so a new build
// is seen at once; the build's hashed assets (/assets/name-hash.ext) never change under their
// name, so they are cached for a year. Both are sent precompressed (x.br, x.gz made by the build,
// sw.js among them) when the client accepts it; an unhashed file's copy only while it is no
// older than the file, so a file changed after the build is never answered with its old bytes.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import { addVary, COMPRESSIBLE, ENCODING_SUFFIX, pickEncoding } from './compression.mjs';
import { sendText } from './responses.mjs';

/** A name the build gave a hash: directly under /assets/, "-" and eight hash characters. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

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

/** @typedef {{ file: string, size: number, mtimeMs: number }} Found */

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {Found} found
 * @param {string} policy
 * @param {{ hashed: boolean, encoding?: import('./compression.mjs').Encoding | null,
 *   negotiated?: boolean }} [how] the encoding of the file sent (found is then the
 *   compressed copy); negotiated when the answer depends on Accept-Encoding
 */
function sendFile(req, res, found, policy, how = { hashed: false }) {
  const original = how.encoding
    ? found.file.slice(0, -ENCODING_SUFFIX[how.encoding].length)
    : found.file;
  const type = CONTENT_TYPES[path.extname(original).toLowerCase()] ?? 'application/octet-stream';
  const etag = `W/"${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}${how.encoding ? '-' + how.encoding : ''}"`;
  /** @type {Record<string, string>} */
  const headers = {
    'Content-Type': type,
    'Cache-Control': how.hashed ? IMMUTABLE : 'no-cache',
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': policy,
  };
  if (how.negotiated) headers.Vary = addVary(undefined, 'Accept-Encoding');
  if (how.encoding) headers['Content-Encoding'] = how.encoding;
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
 * @param {string} rawPath
 * @returns {string | null} the decoded path, or null for one that is malformed or climbs
 */
function decodePath(rawPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').includes('..')) {
    return null;
  }
  return decoded;
}

/**
 * @param {string} distDir absolute
 * @param {string} policy the app's Content-Security-Policy
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse,
 *   rawPath: string) => Promise<void>}
 */
export function createStaticFiles(distDir, policy) {
  /** @type {string | null} */
  let distReal = null;

  /**
   * The file of distDir that a request path names, or null when there is none. Paths that try
   * to leave distDir throw a RangeError.
   * @param {string} decoded
   * @returns {Promise<Found | null>}
   */
  async function locate(decoded) {
    const relative = decoded.endsWith('/') ? decoded + 'index.html' : decoded;
    const file = path.resolve(distDir, '.' + relative);
    if (file !== distDir && !file.startsWith(distDir + path.sep)) {
      throw new RangeError('outside distDir');
    }
    try {
      const info = await stat(file);
      if (!info.isFile()) return null;
      // A symbolic link inside distDir must not lead outside it either.
      distReal ??= await realpath(distDir);
      const real = await realpath(file);
      if (!real.startsWith(distReal + path.sep)) throw new RangeError('outside distDir');
      return { file, size: info.size, mtimeMs: info.mtimeMs };
    } catch (error) {
      if (error instanceof RangeError) throw error;
      return null;
    }
  }

  /**
   * A file of the build: its precompressed copy in the best encoding the client accepts, when
   * the build made one (for an unhashed file, one no older than the file), else the file itself.
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string} decoded
   * @param {Found} found
   * @param {boolean} hashed
   */
  async function sendBuilt(req, res, decoded, found, hashed) {
    const negotiated = COMPRESSIBLE.has(path.extname(decoded).toLowerCase());
    const encoding = negotiated ? pickEncoding(req.headers['accept-encoding']) : null;
    if (encoding !== null) {
      const packed = await locate(decoded + ENCODING_SUFFIX[encoding]);
      if (packed && (hashed || packed.mtimeMs >= found.mtimeMs)) {
        sendFile(req, res, packed, policy, { hashed, encoding, negotiated });
        return;
      }
    }
    sendFile(req, res, found, policy, { hashed, negotiated });
  }

  return async function handleStatic(req, res, rawPath) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const decoded = decodePath(rawPath);
    if (decoded === null) {
      sendText(res, 400, 'Bad request');
      return;
    }
    try {
      const found = await locate(decoded);
      if (found) {
        await sendBuilt(req, res, decoded, found, HASHED_ASSET.test(decoded));
        return;
      }
      const last = decoded.slice(decoded.lastIndexOf('/') + 1);
      if (decoded === '/' || !last.includes('.')) {
        // Any extension-less path is a screen of the single-page app.
        const index = await locate('/index.html');
        if (index) sendFile(req, res, index, policy);
        else {
          sendText(
            res,
            503,
            'The app is not built yet. Run `npm run build` (or `npm start`) first.\n',
          );
        }
        return;
      }
      sendText(res, 404, 'Not found');
    } catch (error) {
      if (error instanceof RangeError) sendText(res, 400, 'Bad request');
      else throw error;
    }
  };
}
