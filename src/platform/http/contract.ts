// What every HTTP transport must do, whatever carries its requests: one suite, run by each
// transport's tests against real HTTP servers on 127.0.0.1 (the device transport through its
// plugin stand-in). A case a transport does not meet fails there, so the two cannot drift apart.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BodyTooLargeError, readBoundedBody } from './body';
import { IdleTimeoutError, RedirectRefusedError, type HttpTransport } from './index';
import { headerValues, startTestServer, type TestServer } from './test_server';

/**
 * Any header of its own makes a request "keyed" and so bound to its origin; this one also lets a
 * case see whether the key travelled.
 */
const KEYED = { 'x-api-key': 'secret' };

/** Runs the shared cases against the transports `make` gives, a fresh one for every case. */
export function describeHttpContract(name: string, make: () => HttpTransport): void {
  describe(`HTTP contract: ${name}`, () => {
    let api: TestServer;
    // Same address as `api` but another port, which is enough to make it another origin.
    let other: TestServer;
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
      // Both servers live through the whole suite, so their logs are emptied in place before each
      // case; the request counts below rely on it.
      api.requests.length = 0;
      other.requests.length = 0;
      transport = make();
    });

    // Redirects every path except `/final`. `location` is called for each request, so a case can
    // choose the target by the path asked or by how many requests have come in.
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

    describe('answers', () => {
      it('gives any status with its body and headers read without regard to case', async () => {
        api.handle = (_req, res) =>
          res.writeHead(401, { 'Content-Type': 'text/plain', 'X-Extra': 'a' }).end('no key');
        const answer = await transport.get(api.url + '/x', KEYED);
        expect([answer.status, answer.headers.get('x-EXTRA'), await answer.text()]).toEqual([
          401,
          'a',
          'no key',
        ]);
      });

      it('gives a body that says it is JSON but is not as the text it is', async () => {
        api.handle = (_req, res) =>
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":');
        expect(await (await transport.get(api.url + '/bad', KEYED)).text()).toBe('{"code":');
      });

      it('gives the body as bytes too, multi-byte text intact', async () => {
        api.handle = (_req, res) =>
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"t":"热血"}');
        const answer = await transport.get(api.url + '/bytes', KEYED);
        // Reads the raw stream through a fresh `Response`, so the transport's own `text()` plays
        // no part and a body already decoded to text would show.
        const bytes = new Uint8Array(await new Response(answer.body).arrayBuffer());
        expect(new TextDecoder().decode(bytes)).toBe('{"t":"热血"}');
      });

      it('fails a body that stalls after its headers with the idle time-out', async () => {
        api.handle = (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          // No `end()` follows: headers and a few bytes arrive, then nothing. With 15000 ms
          // allowed for connecting, the 150 ms idle limit is the one that can fire.
          res.write('{"code":0,');
        };
        const error = await transport
          .get(api.url + '/stall', KEYED, { connectTimeoutMs: 15000, idleTimeoutMs: 150 })
          .then((answer) => answer.text())
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(IdleTimeoutError);
        expect((error as IdleTimeoutError).timeoutMs).toBe(150);
      });
    });

    describe('a body read with a bound', () => {
      // 4096 is not a multiple of three, so the bodies sit on either side of it: 4098 bytes (1366
      // characters) is the smallest over the bound, 4095 (1365 characters) the largest within it.
      const BOUND = 4096;
      // Three bytes a character, so a body cut or joined wrongly shows.
      const bodyOf = (size: number) => Buffer.from('热'.repeat(size / 3));

      it.each([
        ['declares a length over the bound', BOUND + 2, true],
        ['declares no length and runs over the bound', BOUND + 2, false],
      ])('fails when it %s', async (_label, size, declared) => {
        api.handle = (_req, res) => {
          // Without the header, Node sends the body chunked, so `readBoundedBody` finds no
          // declared length and has to count bytes as they arrive; with it, the read fails before
          // the first chunk.
          res.writeHead(200, declared ? { 'Content-Length': String(size) } : {});
          res.end(bodyOf(size));
        };
        const answer = await transport.get(api.url + '/big', KEYED);
        const error = await readBoundedBody(answer, api.url + '/big', BOUND).catch(
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(BodyTooLargeError);
        expect((error as BodyTooLargeError).maxBytes).toBe(BOUND);
      });

      it.each([
        ['at the bound, declared', BOUND - 1, true],
        ['at the bound, undeclared', BOUND - 1, false],
        ['empty', 0, true],
      ])('gives every byte of a body %s', async (_label, size, declared) => {
        api.handle = (_req, res) => {
          res.writeHead(200, declared ? { 'Content-Length': String(size) } : {});
          res.end(bodyOf(size));
        };
        const answer = await transport.get(api.url + '/fits', KEYED);
        const bytes = await readBoundedBody(answer, api.url + '/fits', BOUND);
        // Compares bytes rather than length, so chunks joined in the wrong order or at a wrong
        // offset fail too.
        expect(Buffer.from(bytes).equals(bodyOf(size))).toBe(true);
      });
    });

    describe('redirects', () => {
      it.each([301, 302, 303, 307, 308])(
        'a keyed request is not followed to another origin (%i), and the key never gets there',
        async (status) => {
          redirectTo(() => other.url + '/steal', status);
          const error = await transport
            .get(api.url + '/covers/a.jpg', KEYED)
            .catch((e: unknown) => e);
          expect(error).toBeInstanceOf(RedirectRefusedError);
          expect((error as RedirectRefusedError).location).toBe(other.url + '/steal');
          // One request here and none at the other server means the refusal comes before the
          // target is contacted, not after its answer.
          expect(api.requests).toHaveLength(1);
          expect(other.requests).toHaveLength(0);
        },
      );

      // Origins are compared as scheme, host name and port, so `localhost` counts as foreign even
      // though it leads to the same machine. In the third case the first request is sent on to
      // `/hop`, which is allowed, and only the second is sent away, so each hop must be checked
      // and not just the first. The last target has an unclosed bracket, so `URL` throws, and that
      // must also end as a refusal.
      it.each([
        [
          'a host name for the same address',
          () => api.url.replace('127.0.0.1', 'localhost') + '/x',
        ],
        ['another scheme', () => api.url.replace('http:', 'https:') + '/x'],
        ['a second hop that leaves', () => (api.requests.length === 1 ? '/hop' : other.url + '/x')],
        ['an address that does not parse', () => 'http://[oops'],
      ])('a keyed request is refused on %s', async (_label, location) => {
        redirectTo(location);
        await expect(transport.get(api.url + '/start', KEYED)).rejects.toThrow(
          RedirectRefusedError,
        );
        expect(other.requests).toHaveLength(0);
      });

      it('a keyed request follows a redirect within its origin, key included', async () => {
        // Covers both forms of target: a relative one, resolved against the current address, then
        // an absolute one on the same origin.
        redirectTo((req) => (req.url === '/start' ? '/hop' : api.url + '/final'));
        const answer = await transport.get(api.url + '/start', KEYED);
        expect(await answer.text()).toBe('final');
        // Each list holds exactly one value, so a transport that drops the key on a hop, or adds
        // it twice, fails.
        expect(api.requests.map((r) => [r.url, headerValues(r, 'x-api-key')])).toEqual([
          ['/start', ['secret']],
          ['/hop', ['secret']],
          ['/final', ['secret']],
        ]);
      });

      it('a keyed redirect without a target is an answer like any other', async () => {
        // With no `Location` there is nowhere to refuse, so the 302 itself is handed back.
        api.handle = (_req, res) => res.writeHead(302).end();
        expect((await transport.get(api.url + '/nowhere', KEYED)).status).toBe(302);
      });

      it('a keyed request stops going round in circles', async () => {
        redirectTo(() => '/again');
        await expect(transport.get(api.url + '/again', KEYED)).rejects.toThrow(
          /Too many redirects/,
        );
        // The first request plus `MAX_REDIRECTS` (20) hops makes 21; the redirect answering the
        // 21st is the one that throws.
        expect(api.requests.length).toBeLessThanOrEqual(21);
      });

      // An empty header map carries nothing to protect, so crossing to the other origin is allowed
      // here, unlike in the keyed cases.
      it('a request with no headers of its own follows a redirect anywhere', async () => {
        redirectTo(() => other.url + '/cdn');
        expect(await (await transport.get(api.url + '/covers/b.jpg', {})).text()).toBe('other');
        expect(other.requests.map((r) => r.url)).toEqual(['/cdn']);
      });
    });
  });
}
