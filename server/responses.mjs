// @ts-check
// Answers as values (status, headers, bytes), so a fault can deliver a real answer badly.

import { addVary, compress, MIN_COMPRESS_BYTES, pickEncoding } from './compression.mjs';
import { RESOURCE_POLICY } from './csp.mjs';

/**
 * @typedef {object} Answer
 * @property {number} status
 * @property {Record<string, string>} headers
 * @property {Buffer} body
 */

/**
 * @param {number} status
 * @param {unknown} body
 * @param {Record<string, string>} [headers]
 * @returns {Answer}
 */
export function jsonAnswer(status, body, headers = {}) {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  return {
    status,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': RESOURCE_POLICY,
      ...headers,
    },
    body: bytes,
  };
}

/**
 * @param {number} status
 * @param {string} text
 * @param {Record<string, string>} [headers]
 * @returns {Answer}
 */
export function textAnswer(status, text, headers = {}) {
  const bytes = Buffer.from(text, 'utf8');
  return {
    status,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': RESOURCE_POLICY,
      ...headers,
    },
    body: bytes,
  };
}

/**
 * A JSON answer compressed for a client's Accept-Encoding (brotli or gzip, with its own
 * Content-Length); small answers and other types stay as they are.
 * @param {Answer} answer
 * @param {string | string[] | undefined} acceptEncoding
 * @returns {Answer}
 */
export function encodedFor(answer, acceptEncoding) {
  const type = answer.headers['Content-Type'] ?? '';
  if (!type.startsWith('application/json') || answer.body.length < MIN_COMPRESS_BYTES) {
    return answer;
  }
  const headers = { ...answer.headers, Vary: addVary(answer.headers.Vary, 'Accept-Encoding') };
  const encoding = pickEncoding(acceptEncoding);
  if (encoding === null) return { ...answer, headers };
  // A middling brotli quality: the answer is compressed on every request.
  const body = compress(answer.body, encoding, 5);
  return {
    status: answer.status,
    headers: { ...headers, 'Content-Encoding': encoding, 'Content-Length': String(body.length) },
    body,
  };
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {Answer} answer
 */
export function send(res, answer) {
  if (res.destroyed) return;
  res.writeHead(answer.status, answer.headers);
  res.end(answer.body);
}

/**
 * Sends the headers (with the full Content-Length) and the first half of the body, then nothing
 * more: the connection stays open until the client gives up or the server closes.
 * @param {import('node:http').ServerResponse} res
 * @param {Answer} answer
 */
export function sendStalled(res, answer) {
  if (res.destroyed) return;
  res.writeHead(answer.status, answer.headers);
  res.write(answer.body.subarray(0, Math.ceil(answer.body.length / 2)));
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {unknown} body
 * @param {Record<string, string>} [headers]
 */
export function sendJson(res, status, body, headers = {}) {
  send(res, jsonAnswer(status, body, headers));
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {string} text
 * @param {Record<string, string>} [headers]
 */
export function sendText(res, status, text, headers = {}) {
  send(res, textAnswer(status, text, headers));
}

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {number} limit
 * @returns {Promise<string>}
 */
export function readBody(req, limit) {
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
