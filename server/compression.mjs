// @ts-check
// Compressed answers: the build's hashed assets are compressed once, at build time, next to the
// originals (x.js.br, x.js.gz); the catalogue's JSON answers are compressed as they are sent. The
// client's Accept-Encoding picks brotli, then gzip, then the bytes as they are.

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** @typedef {'br' | 'gzip'} Encoding */

/** Extensions worth compressing; pictures and fonts are compressed already. */
export const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.wasm', '.json', '.svg', '.map']);

/** Below this many bytes a compressed copy saves less than its headers cost. */
export const MIN_COMPRESS_BYTES = 1024;

/** The suffix of each encoding's file next to the original. */
export const ENCODING_SUFFIX = /** @type {const} */ ({ br: '.br', gzip: '.gz' });

/**
 * The best encoding the client accepts, brotli first; null for none. "q=0" refuses one, and "*"
 * stands for every encoding not named.
 * @param {string | string[] | undefined} header
 * @returns {Encoding | null}
 */
export function pickEncoding(header) {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of text.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = (rawName ?? '').trim().toLowerCase();
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=').map((s) => s.trim());
      if (key?.toLowerCase() === 'q') q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  /** @param {Encoding} name */
  const weight = (name) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return null;
}

/**
 * @param {Buffer} bytes
 * @param {Encoding} encoding
 * @param {number} brotliQuality
 * @returns {Buffer}
 */
export function compress(bytes, encoding, brotliQuality) {
  if (encoding === 'gzip') return gzipSync(bytes, { level: 9 });
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/**
 * Writes x.br and x.gz next to every compressible file of a folder (not below it) that is big
 * enough and that compression makes smaller.
 * @param {string} dir
 * @returns {number} the number of files written
 */
export function precompressFolder(dir) {
  let written = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) continue;
    const file = path.join(dir, entry.name);
    const bytes = readFileSync(file);
    if (bytes.length < MIN_COMPRESS_BYTES) continue;
    for (const encoding of /** @type {Encoding[]} */ (['br', 'gzip'])) {
      const packed = compress(bytes, encoding, 11);
      if (packed.length >= bytes.length) continue;
      writeFileSync(file + ENCODING_SUFFIX[encoding], packed);
      written += 1;
    }
  }
  return written;
}

/**
 * The Vite plugin that precompresses the build's hashed assets (outDir/assets/), in every mode,
 * so `npm start` and the end-to-end build both serve them compressed.
 * @returns {import('vite').Plugin}
 */
export function precompressPlugin() {
  /** @type {string} */
  let assetsDir = '';
  return {
    name: 'orvane-precompress',
    apply: 'build',
    configResolved(config) {
      assetsDir = path.resolve(config.root, config.build.outDir, config.build.assetsDir);
    },
    closeBundle() {
      precompressFolder(assetsDir);
    },
  };
}

/**
 * Adds a name to a Vary header value unless it is there.
 * @param {string | undefined} vary
 * @param {string} name
 */
export function addVary(vary, name) {
  if (vary === undefined || vary.trim() === '') return name;
  const names = vary.split(',').map((s) => s.trim().toLowerCase());
  return names.includes(name.toLowerCase()) || names.includes('*') ? vary : `${vary}, ${name}`;
}
