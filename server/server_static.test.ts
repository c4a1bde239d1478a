/*
 * Checks over real connections which file or error a path gets and that https works, and tests the
 * decision whether the app needs a build. The files come from a temporary folder filled before the
 * tests, with a secret outside the served folder that no answer may contain. The static file tests
 * share one server; cases that need other settings start their own.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needsBuild } from './build_check.mjs';
import { raw } from './raw_http';
import { startServer, type RunningServer } from './server.mjs';
import { fixtureDist } from './server_fixture';

const fx = fixtureDist();

describe('static files', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ port: 0, distDir: fx.distDir });
  });
  afterAll(() => server.close());

  // The last row has no file behind it: its final segment has no dot, so the path counts as a
  // screen of the app and gets index.html.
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

  // These go out through raw because fetch would resolve the dot segments, plain or as %2e%2e,
  // before sending, and the server would never see them. The link leak.txt has an ordinary name
  // and is caught only when its real path is compared.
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
    // The folder exists but holds no index.html, so the fallback lookup finds nothing for either
    // path.
    const empty = path.join(fx.root, 'empty-dist');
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

describe('https', () => {
  // Runs while the tests are collected, since skipIf needs its answer before any hook or test has
  // started.
  const hasOpenssl = (() => {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!hasOpenssl)('serves https when a certificate and key are given', async () => {
    const cert = path.join(fx.root, 'cert.pem');
    const key = path.join(fx.root, 'key.pem');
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
    const server = await startServer({
      port: 0,
      distDir: fx.distDir,
      httpsCert: cert,
      httpsKey: key,
    });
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
              // Discards the body so that the socket is released; only the status matters.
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
    // The error must name the missing setting, not the certificate path that does not exist.
    await expect(
      startServer({ port: 0, distDir: fx.distDir, httpsCert: '/nowhere.pem' }),
    ).rejects.toThrow(/HTTPS_KEY/);
  });
});

describe('needsBuild', () => {
  it('builds when dist is missing or older than a source file', () => {
    const root = path.join(fx.root, 'repo');
    mkdirSync(path.join(root, 'src', 'pages'), { recursive: true });
    writeFileSync(path.join(root, 'package.json'), '{}');
    writeFileSync(path.join(root, 'src', 'pages', 'a.ts'), '');
    // Gives a time so many seconds after a fixed moment. Setting the times by hand keeps the
    // comparison independent of the clock and of how fast the files are written.
    const t = (s: number) => new Date(1_700_000_000_000 + s * 1000);
    utimesSync(path.join(root, 'package.json'), t(0), t(0));
    utimesSync(path.join(root, 'src', 'pages', 'a.ts'), t(0), t(0));
    expect(needsBuild(root)).toBe(true);

    mkdirSync(path.join(root, 'dist'));
    writeFileSync(path.join(root, 'dist', 'index.html'), '');
    // The build at 10 is newer than the sources at 0; further down a source moved to 20 is newer
    // again. That source lies in src/pages, so the search has to descend below src.
    utimesSync(path.join(root, 'dist', 'index.html'), t(10), t(10));
    expect(needsBuild(root)).toBe(false);

    utimesSync(path.join(root, 'src', 'pages', 'a.ts'), t(20), t(20));
    expect(needsBuild(root)).toBe(true);
  });
});
