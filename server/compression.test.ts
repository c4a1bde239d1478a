/*
 * Runs the real server on a temporary app folder and checks which encoding, length and cache life
 * each answer gets. Before any test, beforeAll writes the files, has precompressFolder add the
 * copies and starts the server; the tests share that one server and only read from it. Bodies are
 * checked as they came over the wire, so a test decodes them itself before comparing text. The
 * pickEncoding cases need no server and call the function directly.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pickEncoding, precompressFolder } from './compression.mjs';
import { raw } from './raw_http';
import { DEFAULT_API_KEY, startServer, type RunningServer } from './server.mjs';

/**
 * Each repeat is 5 characters but 13 bytes in UTF-8, so the script is 10,025 characters and 26,025
 * bytes: far above MIN_COMPRESS_BYTES and very repetitive.
 */
const SCRIPT = 'export const words = ' + JSON.stringify('漫画乐园 '.repeat(2000)) + ';\n';
/**
 * Serves both as the request path and, joined to root, as the file's place on disk.
 */
const HASHED = '/assets/index-AbC12_-x.js';

/**
 * An encoding other than these two returns the bytes undecoded, so a wrong one shows up as a text
 * mismatch in the caller.
 */
function decode(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

let root: string;
let server: RunningServer;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'orvane-compression-'));
  const assets = path.join(root, 'assets');
  mkdirSync(path.join(assets, 'images'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(root, HASHED), SCRIPT);
  // Compressed already, tiny, or named without a hash: none of them gets a copy or a long life.
  writeFileSync(path.join(assets, 'cover-AbC12_-x.png'), Buffer.alloc(4096, 7));
  // 3 bytes, below the 1024 that precompressFolder asks for, although .css is compressible.
  writeFileSync(path.join(assets, 'tiny-AbC12_-x.css'), 'a{}');
  // 3000 bytes of a compressible type, so only its place in a subfolder keeps it without a copy:
  // precompressFolder does not descend.
  writeFileSync(path.join(assets, 'images', 'logo-AbC12_-x.svg'), '<svg/>'.repeat(500));
  // Copies depend on extension and size, not on a hash in the name, so this file does get .br and
  // .gz; only its cache life differs from the hashed script's.
  writeFileSync(path.join(assets, 'plain.js'), SCRIPT);
  // Has to follow the writes, since it compresses only what the folder holds at that moment.
  precompressFolder(assets);
  // Port 0 takes a free port, which the tests read back from server.port. Fault and delay are
  // given outright because resolveOptions turns to the environment for those left undefined.
  server = await startServer({ port: 0, distDir: root, fault: null, delayMs: 0 });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('pickEncoding', () => {
  // Equal weights go to brotli, so "*" gives br. In "*;q=0, gzip;q=0.1" br is not named and takes
  // the 0 of "*", which leaves gzip at 0.1.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip;q=0.1', 'gzip'],
    ['identity', null],
    ['gzip;q=0, br;q=0', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('hashed assets', () => {
  it('makes brotli and gzip copies only of compressible files big enough to gain', () => {
    // Sorted because the order of a directory listing is not guaranteed.
    expect(readdirSync(path.join(root, 'assets')).sort()).toEqual([
      'cover-AbC12_-x.png',
      'images',
      'index-AbC12_-x.js',
      'index-AbC12_-x.js.br',
      'index-AbC12_-x.js.gz',
      'plain.js',
      'plain.js.br',
      'plain.js.gz',
      'tiny-AbC12_-x.css',
    ]);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %j with its own length, cached for a year', async (accept, sent) => {
    const answer = await raw(
      server.port,
      HASHED,
      accept === undefined ? {} : { 'accept-encoding': accept },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(sent);
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    expect(decode(answer.body, sent).toString('utf8')).toBe(SCRIPT);
    // The limit is 10,025 / 5 = 2005 bytes, as SCRIPT.length counts characters; against the 26,025
    // bytes on disk that is about a thirteenth.
    if (sent !== undefined) expect(answer.body.length).toBeLessThan(SCRIPT.length / 5);
  });

  it('answers HEAD and a repeated request with the tag of the encoding it sends', async () => {
    const first = await raw(server.port, HASHED, { 'accept-encoding': 'br' }, 'HEAD');
    expect(first.body.length).toBe(0);
    expect(first.headers['content-encoding']).toBe('br');
    // HEAD has no body, so the brotli size is known only from this header.
    const brLength = Number(first.headers['content-length']);
    const again = await raw(server.port, HASHED, {
      'accept-encoding': 'br',
      'if-none-match': first.headers.etag!,
    });
    expect(again.status).toBe(304);
    // The brotli tag must not validate a gzip copy.
    const gzip = await raw(server.port, HASHED, {
      'accept-encoding': 'gzip',
      'if-none-match': first.headers.etag!,
    });
    expect(gzip.status).toBe(200);
    expect(gzip.headers['content-encoding']).toBe('gzip');
    // A different length shows that the gzip answer does not reuse the brotli size.
    expect(gzip.body.length).not.toBe(brLength);
  });

  // Every request accepts both encodings, so undefined means no copy was there to send. The logo
  // has a hashed name but lies in a subfolder and still gets no-cache; /some/screen matches no
  // file and is still answered with 200.
  it.each([
    ['/assets/plain.js', 'no-cache', 'br'],
    ['/assets/images/logo-AbC12_-x.svg', 'no-cache', undefined],
    ['/assets/cover-AbC12_-x.png', 'public, max-age=31536000, immutable', undefined],
    ['/assets/tiny-AbC12_-x.css', 'public, max-age=31536000, immutable', undefined],
    ['/', 'no-cache', undefined],
    ['/index.html', 'no-cache', undefined],
    ['/some/screen', 'no-cache', undefined],
  ])('%s is sent %j, encoded %j', async (p, cache, sent) => {
    const answer = await raw(server.port, p, { 'accept-encoding': 'gzip, br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    // An unhashed file with a copy the build made (none older than the file) is sent from it.
    expect(answer.headers['content-encoding']).toBe(sent);
  });
});

describe('catalogue answers', () => {
  const key = { 'x-api-key': DEFAULT_API_KEY };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('a series list for %j is sent %j with its own length', async (accept, sent) => {
    const headers = accept === undefined ? key : { ...key, 'accept-encoding': accept };
    const answer = await raw(server.port, '/api/v1/orvane-all/series?restricted=false', headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(sent);
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    expect(answer.headers.vary).toBe('Accept-Encoding');
    const body = JSON.parse(decode(answer.body, sent).toString('utf8')) as {
      code: number;
      data: { list: unknown[]; total: number };
    };
    expect(body.code).toBe(0);
    expect(body.data.list.length).toBe(body.data.total);
    // Without this, an empty list would pass the check above as 0 equals 0.
    expect(body.data.total).toBeGreaterThan(10);
  });

  it('leaves short answers and pictures as they are', async () => {
    // Sent without the API key to get a 401, whose short JSON must stay uncompressed though the
    // client accepts both encodings.
    const refused = await raw(server.port, '/api/v1/orvane-all/series', {
      'accept-encoding': 'br, gzip',
    });
    expect(refused.status).toBe(401);
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(refused.body.toString('utf8'))).toMatchObject({ code: 401 });
    // No accept-encoding here, so the body can be parsed without decoding.
    const list = await raw(server.port, '/api/v1/orvane-all/series', key);
    const first = (
      JSON.parse(list.body.toString('utf8')) as { data: { list: { seriesId: string }[] } }
    ).data.list[0]!;
    const cover = await raw(server.port, `/api/v1/covers/${first.seriesId}.jpg`, {
      ...key,
      'accept-encoding': 'br, gzip',
    });
    expect(cover.status).toBe(200);
    expect(cover.headers['content-encoding']).toBeUndefined();
    expect(cover.headers['content-length']).toBe(String(cover.body.length));
    // FF D8 opens every JPEG, so the picture arrived as its own bytes.
    expect(cover.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});
