/*
 * Tests the transport built by `createNativeHttpTransport` in two ways. `platformHttp` re-creates
 * the platform call on Node's client, so requests really reach the local server and its log shows
 * what was sent. `scripted` replaces the call with a promise the test settles by hand, which shows
 * the options handed over and how failures are translated. The server in `api` is shared by the
 * tests and exists only once `beforeAll` has run, so its address may be read inside tests but not
 * while suites are being declared.
 */
import { request } from 'node:http';
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeHttpContract } from './contract';
import { ConnectTimeoutError, IdleTimeoutError } from './index';
import type { NativeHttpApi } from './native';
import { createNativeHttpTransport } from './native';
import { headerValues, startTestServer, type TestServer } from './test_server';

/** A failure as the platform's HTTP call rejects: the exception's message, its class as `code`. */
function platformError(message: string, code: string): Error {
  // The result is a real Error carrying `code`, so `translated` can read both fields, and returns
  // the same object when it is not a time-out.
  return Object.assign(new Error(message), { code });
}

/**
 * CapacitorHttp as Android runs it (HttpURLConnection), on Node's HTTP client: redirects followed
 * unless `disableRedirects` (never onto another scheme), `connectTimeout` and `readTimeout` (each
 * wait on the socket), a JSON answer parsed (its text when it does not parse), multi-valued
 * headers joined with ", ".
 */
const platformHttp: NativeHttpApi = {
  get(options: HttpOptions): Promise<PluginResponse> {
    return new Promise((resolve, reject) => {
      // Calls itself once for each hop. All hops share the one outer promise, so the caller sees
      // only the last answer or the first failure.
      const send = (url: string, hops: number) => {
        const req = request(url, { method: 'GET', headers: options.headers ?? {} }, (res) => {
          const location = res.headers.location;
          const status = res.statusCode ?? 0;
          // The transport sets `disableRedirects` whenever it sends a header, so only requests
          // without headers are followed here. `hops` starts at 0, so 20 redirects are taken and a
          // 21st is handed back as an ordinary answer.
          if (!options.disableRedirects && location && status >= 300 && status < 400 && hops < 20) {
            const next = new URL(location, url);
            // Node's `http.request` throws on an https URL, so a redirect to another scheme falls
            // through and its 3xx is the answer.
            if (next.protocol === new URL(url).protocol) {
              // Drains the redirect's body; left unread, it would keep the socket occupied.
              res.resume();
              return send(next.href, hops + 1);
            }
          }
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            // Decoded only after joining, because a chunk may end in the middle of a multi-byte
            // character.
            const text = Buffer.concat(chunks).toString('utf8');
            let data: unknown = text;
            // Parses even though the transport asks for `responseType: 'text'`, which makes
            // `bodyText` write the value out again.
            if ((res.headers['content-type'] ?? '').includes('application/json')) {
              try {
                data = JSON.parse(text);
              } catch {
                data = text;
              }
            }
            const headers: Record<string, string> = {};
            // `rawHeaders` alternates names and values, hence the step of 2. Repeated names are
            // joined: values a and b become "a, b".
            for (let i = 0; i < res.rawHeaders.length; i += 2) {
              const name = res.rawHeaders[i]!;
              const value = res.rawHeaders[i + 1]!;
              headers[name] = headers[name] === undefined ? value : headers[name] + ', ' + value;
            }
            resolve({ status, headers, data, url });
          });
        });
        if (options.readTimeout !== undefined) {
          req.setTimeout(options.readTimeout, () => {
            req.destroy();
            // `destroy` may raise an error event afterwards; its rejection is ignored because the
            // promise is already settled. The message has no "connect" in it, so `translated`
            // reports the idle time-out when one was given.
            reject(platformError('Read timed out', 'SocketTimeoutException'));
          });
        }
        req.on('error', (error) => reject(platformError(error.message, 'ConnectException')));
        req.end();
      };
      send(options.url, 0);
    });
  },
};

let api: TestServer;

beforeAll(async () => {
  api = await startTestServer();
});

afterAll(async () => {
  await api.close();
});

beforeEach(() => {
  // Emptied in place: the server keeps pushing into this same array.
  api.requests.length = 0;
});

const transport = createNativeHttpTransport(platformHttp);
/**
 * One header that is not framing is enough to make a request keyed, which turns the platform's own
 * redirects off.
 */
const KEYED = { 'x-api-key': 'secret' };

describe('device HTTP client on a real server', () => {
  it('sends the headers a browser refuses (Referer), and gives the JSON body as its text', async () => {
    // The server looks `handle` up on each request, so a handler assigned after the start takes
    // effect.
    api.handle = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end('{"code":0,"data":{"list":["热血",1.5,null]}}');
    };
    const answer = await transport.get(api.url + '/list', {
      ...KEYED,
      Referer: api.url,
      Host: 'evil.example',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-TYPE')).toBe('application/json; charset=utf-8');
    // Compared as parsed values, since the text was serialised anew and need not match the
    // server's byte for byte.
    expect(JSON.parse(await answer.text())).toEqual({
      code: 0,
      data: { list: ['热血', 1.5, null] },
    });
    const [req] = api.requests;
    expect(headerValues(req!, 'referer')).toEqual([api.url]);
    expect(headerValues(req!, 'x-api-key')).toEqual(['secret']);
    // The caller's Host is dropped by `sendable`, so Node writes the real host and port, which is
    // what the slice leaves.
    expect(headerValues(req!, 'host')).toEqual([api.url.slice('http://'.length)]);
  });
});

// web.test.ts runs the same suite over fetch, so whatever it checks has to hold for both
// transports.
describeHttpContract('the device transport (CapacitorHttp stand-in)', () =>
  createNativeHttpTransport(platformHttp),
);

/** A platform call the test answers by hand, recording the options it was given. */
function scripted() {
  const sent: HttpOptions[] = [];
  // Holds the latest call only, and is null until `get` has been called: answering or failing
  // earlier would throw.
  let settle: { resolve(r: PluginResponse): void; reject(e: unknown): void } | null = null;
  const http: NativeHttpApi = {
    get: (options) =>
      new Promise((resolve, reject) => {
        sent.push(options);
        settle = { resolve, reject };
      }),
  };
  return {
    http,
    sent,
    answer: (r: PluginResponse) => settle!.resolve(r),
    fail: (e: unknown) => settle!.reject(e),
  };
}

/**
 * A timer turn comes after the queued promise callbacks, so the platform call has been made before
 * a test settles it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('device HTTP client on the platform call', () => {
  it('hands the time-outs to the platform: connect, and read for each wait', async () => {
    const platform = scripted();
    const answer = createNativeHttpTransport(platform.http).get('https://c.example/a', KEYED, {
      connectTimeoutMs: 15000,
      idleTimeoutMs: 12000,
    });
    await flush();
    expect(platform.sent[0]).toMatchObject({
      url: 'https://c.example/a',
      connectTimeout: 15000,
      readTimeout: 12000,
      disableRedirects: true,
      responseType: 'text',
    });
    platform.answer({ status: 200, headers: {}, data: { code: 0 }, url: '' });
    expect(await (await answer).text()).toBe('{"code":0}');
  });

  // Every row has the same code, so the message decides: with "connect" in it the result carries
  // 15000, without it 12000. The two limits differ so that a mix-up shows.
  it.each([
    ['connect timed out', 'SocketTimeoutException', ConnectTimeoutError, 15000],
    [
      'failed to connect to /10.0.0.1 (port 80) after 15000ms',
      'SocketTimeoutException',
      ConnectTimeoutError,
      15000,
    ],
    ['Read timed out', 'SocketTimeoutException', IdleTimeoutError, 12000],
    ['timeout', 'SocketTimeoutException', IdleTimeoutError, 12000],
  ] as const)('maps "%s" to its time-out', async (message, code, kind, ms) => {
    const platform = scripted();
    // Turns the rejection into a value and attaches the handler before the failure arrives, so it
    // is never unhandled.
    const answer = createNativeHttpTransport(platform.http)
      .get('https://c.example/a', KEYED, { connectTimeoutMs: 15000, idleTimeoutMs: 12000 })
      .catch((e: unknown) => e);
    await flush();
    platform.fail(platformError(message, code));
    const error = await answer;
    expect(error).toBeInstanceOf(kind);
    expect((error as { timeoutMs: number }).timeoutMs).toBe(ms);
  });

  // The Error comes back as it was. The bare string has no `message`, so its own text is wrapped
  // in a new Error.
  it.each([
    [
      'an error of its own',
      platformError('Unable to resolve host', 'UnknownHostException'),
      'Unable to resolve host',
    ],
    [
      'a bare text',
      'Failed to execute request - Http Plugin was shutdown',
      'Http Plugin was shutdown',
    ],
  ])('passes a failure on as an Error: %s', async (_label, failure, message) => {
    const platform = scripted();
    const answer = createNativeHttpTransport(platform.http)
      .get('https://c.example/a', {})
      .catch((e: unknown) => e);
    await flush();
    platform.fail(failure);
    const error = await answer;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(message);
  });

  it('refuses an answer without a status', async () => {
    const platform = scripted();
    const answer = createNativeHttpTransport(platform.http).get('https://c.example/a', {});
    await flush();
    // `responseOf` throws a TypeError here; it passes through `translated` unchanged, as its text
    // does not read like a time-out.
    platform.answer({ headers: {}, data: '' } as unknown as PluginResponse);
    await expect(answer).rejects.toThrow(/without a status/);
  });

  it('ends at once when the caller aborts, before or while waiting, and drops the late answer', async () => {
    const platform = scripted();
    const transport = createNativeHttpTransport(platform.http);
    const early = new AbortController();
    early.abort(new Error('gone before'));
    await expect(
      transport.get('https://c.example/a', {}, { signal: early.signal }),
    ).rejects.toThrow('gone before');
    // The signal is checked before anything else, so the platform was never called.
    expect(platform.sent).toHaveLength(0);

    const controller = new AbortController();
    const answer = transport.get('https://c.example/a', {}, { signal: controller.signal });
    await flush();
    // The platform promise is still pending; `abortable` rejects without it, and the signal's
    // reason reaches the caller untranslated.
    controller.abort(new Error('screen gone'));
    await expect(answer).rejects.toThrow('screen gone');
    // Resolves a call whose caller has already been rejected, so the answer goes nowhere and the
    // abort listener is removed.
    platform.answer({ status: 200, headers: {}, data: 'late', url: '' });
  });
});
