/*
 * Checks over real HTTP who may use the test control, which addresses the server reports and which
 * Content-Security-Policy an answer carries. One fixture dist folder in the temp directory plays
 * the built app, and the blocks that send requests start servers on port 0 and read the assigned
 * port back. The control tests share one server with its settings and statistics, so a test that
 * changes a setting has to put it back. The policy tests hold the header, the exported policies
 * and the meta of index.html against each other, so a change to one of them alone fails here.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { isLoopbackAddress } from './control.mjs';
import { appPolicy, cspMetaPlugin, metaPolicy, RESOURCE_POLICY } from './csp.mjs';
import { raw } from './raw_http';
import {
  DEFAULT_API_KEY,
  serverUrls,
  startLine,
  startServer,
  type RunningServer,
} from './server.mjs';

/**
 * Succeeds with KEY and is refused without it, so the same path serves for both a good and a
 * refused catalogue request.
 */
const SERIES_PATH = '/api/v1/orvane-all/series?restricted=false';
const KEY = { 'x-api-key': DEFAULT_API_KEY };

/**
 * Both are assigned in beforeAll, after the it.each tables have been evaluated, so a table row
 * cannot read them directly.
 */
let fixtureRoot: string;
let distDir: string;

// Hooks at file level run before those inside the describe blocks, so the folder is complete
// before a server is given distDir.
beforeAll(() => {
  fixtureRoot = mkdtempSync(path.join(tmpdir(), 'orvane-security-'));
  distDir = path.join(fixtureRoot, 'dist');
  mkdirSync(path.join(distDir, 'assets'), { recursive: true });
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(distDir, 'assets', 'worker.js'), 'self.onmessage = () => {}');
  // Four bytes are enough, because the tests look only at the headers of this answer.
  writeFileSync(path.join(distDir, 'assets', 'sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
});

afterAll(() => {
  rmSync(fixtureRoot, { recursive: true, force: true });
});

/** The directives of a policy by name. */
function directives(policy: string | string[] | undefined): Record<string, string> {
  // A missing header is undefined and a repeated one can be an array. Either fails here, which
  // also makes the cast below true.
  expect(typeof policy).toBe('string');
  return Object.fromEntries(
    (policy as string).split(';').map((part) => {
      // "img-src 'self' data:" gives the name img-src and the value "'self' data:". Runs of spaces
      // shrink to one, and of two directives with the same name the later one stays.
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources.join(' ')];
    }),
  );
}

describe('test control access', () => {
  let server: RunningServer;
  let own: string;

  beforeAll(async () => {
    server = await startServer({ port: 0, distDir, control: true });
    // The real port is known only once startServer has resolved.
    own = `http://127.0.0.1:${server.port}`;
  });
  afterAll(() => server.close());

  it.each<[string, number, (port: number) => http.OutgoingHttpHeaders]>([
    ['a tool on this machine (no Origin)', 200, () => ({})],
    ['a page of its own origin', 200, (p) => ({ origin: `http://127.0.0.1:${p}` })],
    ['"localhost" with its port', 200, (p) => ({ host: `localhost:${p}` })],
    ['"[::1]" with its port', 200, (p) => ({ host: `[::1]:${p}` })],
    ['an address typed into the browser', 200, () => ({ 'sec-fetch-site': 'none' })],
    ['a rebound DNS name', 403, (p) => ({ host: `evil.example:${p}` })],
    ['a LAN address', 403, (p) => ({ host: `192.168.1.20:${p}` })],
    ['loopback on another port', 403, (p) => ({ host: `127.0.0.1:${p + 1}` })],
    ['loopback without a port', 403, () => ({ host: '127.0.0.1' })],
    ['a Host with user info', 403, (p) => ({ host: `evil@127.0.0.1:${p}` })],
    ['a foreign Origin', 403, () => ({ origin: 'http://evil.example' })],
    ['the other loopback name as Origin', 403, (p) => ({ origin: `http://localhost:${p}` })],
    ['Origin of another scheme', 403, (p) => ({ origin: `https://127.0.0.1:${p}` })],
    ['Origin "null" (a sandboxed page)', 403, () => ({ origin: 'null' })],
    ['a cross-site request without Origin', 403, () => ({ 'sec-fetch-site': 'cross-site' })],
    ['a page of another port of this host', 403, () => ({ 'sec-fetch-site': 'same-site' })],
  ])('GET /__demo/stats from %s answers %i', async (_name, status, headers) => {
    const res = await raw(server.port, '/__demo/stats', headers(server.port));
    expect(res.status).toBe(status);
    // A refusal must also keep the statistics out of its body. The body is parsed only for 200,
    // since a refusal need not be JSON.
    if (status === 200) expect(JSON.parse(res.body.toString())).toHaveProperty('byKind');
    else expect(res.body.toString()).not.toContain('byKind');
  });

  it('refuses a cross-origin POST and a rebound one, and changes nothing', async () => {
    // Gives the statistics something to record before the snapshot; against untouched ones, a
    // reset that got through would leave no difference.
    await raw(server.port, SERIES_PATH, KEY);
    const before = server.stats.snapshot();
    // A mere comparison of Origin with Host would let the second entry through, so the host itself
    // has to be checked. Browsers send text/plain across origins without a preflight request, so
    // the server cannot count on one to stop the POST.
    const forged: http.OutgoingHttpHeaders[] = [
      // What a form or a no-cors fetch of another site's page sends.
      { origin: 'http://evil.example', 'content-type': 'text/plain' },
      // The same page after its name was pointed at 127.0.0.1: Origin and Host agree.
      {
        origin: `http://evil.example:${server.port}`,
        host: `evil.example:${server.port}`,
        'content-type': 'text/plain',
      },
    ];
    for (const headers of forged) {
      // Both values differ from the defaults, so either one getting through breaks the comparison
      // of the settings below.
      const body = JSON.stringify({ fault: '500', delayMs: 50 });
      expect((await raw(server.port, '/__demo/fault', headers, 'POST', body)).status).toBe(403);
      expect((await raw(server.port, '/__demo/stats/reset', headers, 'POST')).status).toBe(403);
    }
    // Settings and statistics are read from the server object, so the proof does not depend on the
    // control endpoint under test.
    expect(server.settings()).toEqual({ fault: null, delayMs: 0 });
    expect(server.stats.snapshot()).toEqual(before);
    // A 500 here would mean the fault had been set after all. The request comes after the
    // comparison because it may change the statistics itself.
    expect((await raw(server.port, SERIES_PATH, KEY)).status).toBe(200);

    // Its own origin may.
    const body = JSON.stringify({ delayMs: 1 });
    const res = await raw(server.port, '/__demo/fault', { origin: own }, 'POST', body);
    // The change names only delayMs; the answer shows the whole settings, with fault left as it
    // was.
    expect(JSON.parse(res.body.toString())).toEqual({ fault: null, delayMs: 1 });
    // The server is shared by this block, so the delay must not outlast the test.
    server.configure({ delayMs: 0 });
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.0.0.1', true],
    ['192.168.1.2', false],
    ['::ffff:192.168.1.2', false],
    ['10.0.0.1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['::', false],
    ['0.0.0.0', false],
    ['localhost', false],
    ['', false],
    [undefined, false],
  ])('takes %s as a loopback client: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('where the server says it listens', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['0.0.0.0', '0.0.0.0', 'http://localhost:8080', 'http://0.0.0.0:8080'],
    ['::', '::', 'http://localhost:8080', 'http://[::]:8080'],
    ['::1', '::1', 'http://[::1]:8080', 'http://[::1]:8080'],
    ['localhost', '127.0.0.1', 'http://localhost:8080', 'http://127.0.0.1:8080'],
    ['192.168.1.20', '192.168.1.20', 'http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ])('HOST=%s bound to %s: open %s, listening on %s', (host, bound, url, listenUrl) => {
    expect(serverUrls(host, bound, 8080, false)).toEqual({ url, listenUrl });
  });

  it('names the bound address in the start line, and the loopback URL when it differs', () => {
    expect(startLine(serverUrls('127.0.0.1', '127.0.0.1', 8080, false))).toBe(
      'ORVANE漫画乐园 demo: listening on http://127.0.0.1:8080/',
    );
    expect(startLine(serverUrls('0.0.0.0', '0.0.0.0', 8080, true))).toBe(
      'ORVANE漫画乐园 demo: listening on https://0.0.0.0:8080/; ' +
        'open https://localhost:8080/ on this machine',
    );
  });

  it('reports the address a loopback name was bound to', async () => {
    const server = await startServer({ port: 0, distDir, host: 'localhost' });
    try {
      expect(server.url).toBe(`http://localhost:${server.port}`);
      // The name localhost can resolve to either address family, so both are accepted, while url
      // keeps the name. The doubled backslashes reach RegExp as single ones and make the dots and
      // brackets literal.
      expect(server.listenUrl).toMatch(
        new RegExp(`^http://(127\\.0\\.0\\.1|\\[::1\\]):${server.port}$`),
      );
    } finally {
      await server.close();
    }
  });
});

describe('Content-Security-Policy', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ port: 0, distDir, control: true });
  });
  afterAll(() => server.close());

  it('gives the app its own scripts and wasm, no plugins, and framing by itself only', async () => {
    const res = await raw(server.port, '/');
    // Comparing the whole map also catches a directive that was added or dropped.
    // 'wasm-unsafe-eval' lets WebAssembly compile without allowing eval for JavaScript.
    expect(directives(res.headers['content-security-policy'])).toEqual({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'worker-src': "'self'",
      'style-src': "'self'",
      'img-src': "'self' blob: data:",
      'font-src': "'self' data:",
      'connect-src': "'self'",
      'frame-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'self'",
    });
    // Workers take their policy from their script's answer; the SPA fallback is the app too.
    for (const p of ['/assets/worker.js', '/assets/sqlite.wasm', '/detail/s1001']) {
      const other = await raw(server.port, p);
      // The path is passed as the message, so a failure tells which of the three answers differed.
      expect(other.headers['content-security-policy'], p).toBe(
        res.headers['content-security-policy'],
      );
    }
  });

  it('lets the policy pages show only their own style sheet, framed by the app only', async () => {
    for (const p of ['/orvane/user.html', '/orvane/privacy.html']) {
      const res = await raw(server.port, p);
      const policy = directives(res.headers['content-security-policy']);
      // A browser hashes the text between the tags exactly as served, so the test takes it from
      // the answer; one changed space would give another hash and the style would not apply.
      const style = /<style>([\s\S]*?)<\/style>/.exec(res.body.toString())![1];
      const hash = createHash('sha256').update(style, 'utf8').digest('base64');
      expect(policy).toEqual({
        'default-src': "'none'",
        'style-src': `'sha256-${hash}'`,
        'base-uri': "'none'",
        'form-action': "'none'",
        'frame-ancestors': "'self'",
      });
      // The hash covers the style element but no style attributes, and default-src 'none' blocks
      // scripts, so neither would work on these pages.
      expect(res.body.toString()).not.toMatch(/<script|style="/);
    }
  });

  // Refusals count as well as good answers. A missing file under /assets/ must not get the app's
  // policy, as /detail/s1001 does through the SPA fallback.
  it.each([
    ['a list', SERIES_PATH, KEY],
    ['a cover', '/api/v1/covers/s1001.jpg', KEY],
    ['a refused request', SERIES_PATH, {}],
    ['a missing file', '/assets/missing.js', {}],
    ['the control', '/__demo/stats', {}],
  ])('lets nothing run in %s', async (_name, p, headers) => {
    const res = await raw(server.port, p, headers);
    expect(res.headers['content-security-policy']).toBe(RESOURCE_POLICY);
  });

  it('admits the catalogue and policy origins the app was built for', async () => {
    // The stub has to be in place before startServer, which resolves its options when called.
    vi.stubEnv('VITE_POLICY_SITE', 'https://policy.example/');
    try {
      const other = await startServer({
        port: 0,
        distDir,
        catalogueBaseUrl: 'https://catalogue.example:8443/v2/',
      });
      try {
        const res = await raw(other.port, '/');
        const policy = directives(res.headers['content-security-policy']);
        expect(policy['connect-src']).toBe("'self' https://catalogue.example:8443");
        expect(policy['img-src']).toBe(
          "'self' blob: data: https://catalogue.example:8443 https://policy.example",
        );
        // The configured policy site replaces 'self' here, whereas in img-src and connect-src the
        // configured origins are added to it.
        expect(policy['frame-src']).toBe('https://policy.example');
        expect(policy['script-src']).toBe("'self' 'wasm-unsafe-eval'");
      } finally {
        await other.close();
      }
      // Without a scheme the value is not an absolute URL. The rejection comes before the server
      // listens, so there is nothing to close.
      vi.stubEnv('VITE_POLICY_SITE', 'policy.example');
      await expect(startServer({ port: 0, distDir })).rejects.toThrow(/VITE_POLICY_SITE/);
    } finally {
      // A stub left behind would reach servers started later in this file.
      vi.unstubAllEnvs();
    }
  });

  describe('the meta of index.html', () => {
    // Read while the tests are collected, and found relative to this module, so the working
    // directory does not matter.
    const indexHtml = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    const plugin = cspMetaPlugin();
    // Calls the hooks in Vite's order: configResolved hands over command and env, then the handler
    // rewrites the page. The single plugin instance keeps the last config, so each call passes its
    // own again.
    const transform = (command: 'build' | 'serve', env: Record<string, string>, html: string) => {
      (plugin.configResolved as (config: unknown) => void)({ command, env });
      return (plugin.transformIndexHtml as { handler: (html: string) => string }).handler(html);
    };

    it('says what the server sends, less frame-ancestors, which a meta cannot carry', async () => {
      const header = (await raw(server.port, '/')).headers['content-security-policy'];
      expect(metaPolicy(indexHtml)).toBe(appPolicy({}, { meta: true }));
      // This is an exact string match, so frame-ancestors must stay the last directive of the
      // header.
      expect(`${metaPolicy(indexHtml)}; frame-ancestors 'self'`).toBe(header);
      // Matches a script tag without a src attribute. script-src has no 'unsafe-inline', so such a
      // script would not run.
      expect(indexHtml).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    });

    it('is rewritten by a build for configured origins and dropped by the dev server', () => {
      const env = {
        VITE_CATALOGUE_BASE_URL: 'https://catalogue.example',
        VITE_POLICY_SITE: 'https://policy.example',
      };
      const built = transform('build', env, indexHtml);
      expect(metaPolicy(built)).toBe(
        appPolicy(
          { catalogueBaseUrl: env.VITE_CATALOGUE_BASE_URL, policySite: env.VITE_POLICY_SITE },
          { meta: true },
        ),
      );
      // The semicolon shows that the origin ends its directive and that another directive follows.
      expect(metaPolicy(built)).toContain("connect-src 'self' https://catalogue.example;");
      expect(metaPolicy(transform('build', {}, indexHtml))).toBe(metaPolicy(indexHtml));
      // Here null means that the page no longer has the meta.
      expect(metaPolicy(transform('serve', {}, indexHtml))).toBeNull();
      // A page without the meta is not given one; the build must return it unchanged.
      const harness = '<!doctype html><script type="module" src="./x.ts"></script>';
      expect(transform('build', {}, harness)).toBe(harness);
    });
  });
});
