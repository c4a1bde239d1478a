// The service worker script is sent compressed from the build's copies, yet never from a copy
// older than the script: a script changed after the build is sent as it is now.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { precompressFolder } from './compression.mjs';
import { raw } from './raw_http';
import { startServer, type RunningServer } from './server.mjs';

const worker = (version: number) =>
  `self.__WB_MANIFEST = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ url: `assets/x${i}.js`, revision: String(version) })))};\n`;

let root: string;
let server: RunningServer;
const swFile = () => path.join(root, 'sw.js');

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'orvane-static-'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(swFile(), worker(1));
  precompressFolder(root);
  server = await startServer({ port: 0, distDir: root, fault: null, delayMs: 0 });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

const decode = (body: Buffer, encoding: string | undefined) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

async function fetchWorker(accept: string) {
  const answer = await raw(server.port, '/sw.js', { 'accept-encoding': accept });
  expect(answer.status).toBe(200);
  expect(answer.headers['cache-control']).toBe('no-cache');
  expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
  expect(answer.headers.vary).toBe('Accept-Encoding');
  expect(answer.headers['content-length']).toBe(String(answer.body.length));
  const encoding = answer.headers['content-encoding'];
  return { encoding, text: decode(answer.body, encoding).toString('utf8'), answer };
}

describe('sw.js', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('for %j is sent %j, whole', async (accept, sent) => {
    const { encoding, text, answer } = await fetchWorker(accept);
    expect(encoding).toBe(sent);
    expect(text).toBe(worker(1));
    if (sent !== undefined) expect(answer.body.length).toBeLessThan(worker(1).length / 4);
  });

  it('changed after the build, is sent as it is now until the build compresses it again', async () => {
    const before = await fetchWorker('br');
    writeFileSync(swFile(), worker(2));
    // Later than its copies, whatever the file system's clock resolution.
    const later = new Date(Date.now() + 5000);
    utimesSync(swFile(), later, later);
    const stale = await fetchWorker('br');
    expect(stale.encoding).toBeUndefined();
    expect(stale.text).toBe(worker(2));
    expect(stale.answer.headers.etag).not.toBe(before.answer.headers.etag);

    precompressFolder(root);
    const sw = swFile();
    // The copies are written now; the file keeps its later time, so they are older than it.
    // Bring the file back to before its copies, as a build leaves them.
    const earlier = new Date(Date.now() - 5000);
    utimesSync(sw, earlier, earlier);
    const fresh = await fetchWorker('br');
    expect(fresh.encoding).toBe('br');
    expect(fresh.text).toBe(worker(2));
  });
});
