import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdleTimeoutError, RedirectRefusedError, type HttpTransport } from './index';
import { ManualTimers } from './testing';
import { closed, headerValues, startTestServer, type TestServer } from './test_server';
import { createFetchTransport } from './web';

let api: TestServer;
let other: TestServer;
let clock: ManualTimers;
let transport: HttpTransport;

beforeAll(async () => {
  api = await startTestServer();
  other = await startTestServer((_req, res) => res.end('other'));
});

afterAll(async () => {
  await api.close();
  await other.close();
});

beforeEach(() => {
  api.requests.length = 0;
  other.requests.length = 0;
  clock = new ManualTimers();
  transport = createFetchTransport({ timers: clock });
});

/**
 * Sends a GET whose answer the test writes: resolves once the headers are in, with the answer
 * and the server's end of it.
 */
async function heldGet(
  path: string,
  opts: Parameters<HttpTransport['get']>[2],
): Promise<[Awaited<ReturnType<HttpTransport['get']>>, ServerResponse]> {
  const held = new Promise<ServerResponse>((resolve) => {
    api.handle = (_req, res) => resolve(res);
  });
  const answer = transport.get(api.url + path, {}, opts);
  const res = await held;
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.flushHeaders();
  return [await answer, res];
}

/** Resolves once a body read started after `mark` is waiting, with its own idle timer. */
async function readWaiting(mark: number): Promise<void> {
  await vi.waitFor(() => {
    expect(clock.startedCount).toBeGreaterThan(mark);
    expect(clock.pendingCount).toBe(1);
  });
}

describe('idle time-out', () => {
  const IDLE = { idleTimeoutMs: 15000 };

  it('fails a body that stalls after its headers, and lets the connection go', async () => {
    const [answer, res] = await heldGet('/stall', IDLE);
    res.write('{"code":0,');
    const reader = answer.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('{"code":0,');

    const mark = clock.startedCount;
    const stalled = reader.read().catch((e: unknown) => e);
    await readWaiting(mark);
    clock.advance(14999);
    clock.advance(1);
    const error = await stalled;
    expect(error).toBeInstanceOf(IdleTimeoutError);
    expect((error as IdleTimeoutError).timeoutMs).toBe(15000);
    await closed(res);
  });

  it('completes a slow body that never pauses as long as the time-out', async () => {
    const [answer, res] = await heldGet('/slow', IDLE);
    let mark = clock.startedCount;
    const text = answer.text();
    for (const part of ['{"list":', '["热', '血",', '"冒险"', ']}']) {
      await readWaiting(mark);
      // Seventy seconds in all, never fifteen without a byte.
      clock.advance(14000);
      mark = clock.startedCount;
      res.write(part);
    }
    await readWaiting(mark);
    res.end();
    expect(JSON.parse(await text)).toEqual({ list: ['热血', '冒险'] });
  });

  it('decodes a character whose bytes arrive in two parts', async () => {
    const [answer, res] = await heldGet('/split', IDLE);
    const bytes = Buffer.from('热血漫画');
    const mark = clock.startedCount;
    const text = answer.text();
    res.write(bytes.subarray(0, 4));
    // The first part is read and the next read waits: the two parts are decoded apart.
    await readWaiting(mark + 1);
    res.end(bytes.subarray(4));
    expect(await text).toBe('热血漫画');
  });

  it('ends the body when the caller aborts while it is read', async () => {
    const controller = new AbortController();
    const [answer, res] = await heldGet('/abort', { ...IDLE, signal: controller.signal });
    res.write('{');
    const mark = clock.startedCount;
    const text = answer.text().catch((e: unknown) => e);
    await readWaiting(mark + 1);
    controller.abort(new Error('screen gone'));
    expect(String(await text)).toContain('screen gone');
    await closed(res);
  });
});

describe('redirects', () => {
  const KEYED = { 'x-api-key': 'secret' };

  function redirectTo(location: (req: { url?: string }) => string, status = 302): void {
    api.handle = (req, res) => {
      if (req.url === '/final') {
        res.end('final');
        return;
      }
      res.writeHead(status, { Location: location(req) });
      res.end();
    };
  }

  it.each([301, 302, 303, 307, 308])(
    'a keyed request is not followed to another origin (%i), and the key never gets there',
    async (status) => {
      redirectTo(() => other.url + '/steal', status);
      const error = await transport.get(api.url + '/covers/a.jpg', KEYED).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RedirectRefusedError);
      expect((error as RedirectRefusedError).location).toBe(other.url + '/steal');
      expect(api.requests).toHaveLength(1);
      expect(other.requests).toHaveLength(0);
    },
  );

  it.each([
    ['a host name for the same address', () => api.url.replace('127.0.0.1', 'localhost') + '/x'],
    ['another scheme', () => api.url.replace('http:', 'https:') + '/x'],
    ['a second hop that leaves', () => (api.requests.length === 1 ? '/hop' : other.url + '/x')],
    ['an address that does not parse', () => 'http://[oops'],
  ])('a keyed request is refused on %s', async (_label, location) => {
    redirectTo(location);
    await expect(transport.get(api.url + '/start', KEYED)).rejects.toThrow(RedirectRefusedError);
    expect(other.requests).toHaveLength(0);
  });

  it('a keyed request follows a redirect within its origin, key included', async () => {
    redirectTo((req) => (req.url === '/start' ? '/hop' : api.url + '/final'));
    const answer = await transport.get(api.url + '/start', KEYED);
    expect(await answer.text()).toBe('final');
    expect(api.requests.map((r) => [r.url, headerValues(r, 'x-api-key')])).toEqual([
      ['/start', ['secret']],
      ['/hop', ['secret']],
      ['/final', ['secret']],
    ]);
  });

  it('a keyed redirect without a target is an answer like any other', async () => {
    api.handle = (_req, res) => res.writeHead(302).end();
    expect((await transport.get(api.url + '/nowhere', KEYED)).status).toBe(302);
  });

  it('a keyed request stops going round in circles', async () => {
    redirectTo(() => '/again');
    await expect(transport.get(api.url + '/again', KEYED)).rejects.toThrow(/Too many redirects/);
    expect(api.requests.length).toBeLessThanOrEqual(21);
  });

  it('a request with no headers of its own follows a redirect anywhere', async () => {
    redirectTo(() => other.url + '/cdn');
    expect(await (await transport.get(api.url + '/covers/b.jpg', {})).text()).toBe('other');
    expect(other.requests.map((r) => r.url)).toEqual(['/cdn']);
  });
});
