/*
 * Starts real servers and checks what a client sees when the catalogue is told to fail, answer
 * late, stall or redirect. The settings arrive as start options, from environment variables or
 * through the control endpoints, and the tests compare the answers with settings() and the request
 * counts. Tests outside the control endpoints group own their servers and close them in a finally
 * block; that group shares one server, whose settings and counts carry over from test to test.
 * Where a redirect or an unfinished body has to be seen, raw or within takes the place of fetch.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERIES, ZERO_PAGE_SERIES_ID } from './catalogue.mjs';
import { raw, within } from './raw_http';
import { DEFAULT_API_KEY, startServer, type RunningServer } from './server.mjs';
import { fixtureDist } from './server_fixture';

const KEY = DEFAULT_API_KEY;
/**
 * The folder is made in a beforeAll hook, so distDir is still blank while the tests are being
 * collected. Read fx.distDir inside a test or hook, not at describe level.
 */
const fx = fixtureDist();

/** A start with the settings of the environment fails, naming the setting at fault. */
const startRefused = (setting: RegExp) =>
  expect(startServer({ port: 0, distDir: fx.distDir })).rejects.toThrow(setting);

describe('faults, delay and control', () => {
  const seriesPath = '/api/v1/orvane-all/series?restricted=false';
  const pagePath = `/api/v1/orvane-all/books/b1003-01/pages/1`;
  const headers = { 'x-api-key': KEY };

  it.each(['500', 'drop', 'garbage'] as const)(
    'fault %s breaks lists and pictures',
    async (fault) => {
      const server = await startServer({ port: 0, distDir: fx.distDir, fault });
      try {
        for (const p of [seriesPath, pagePath]) {
          const answer = fetch(server.url + p, { headers });
          if (fault === 'drop') {
            await expect(answer).rejects.toThrow();
            continue;
          }
          const res = await answer;
          if (fault === '500') {
            expect(res.status).toBe(500);
          } else {
            // Garbage looks healthy from outside: the status is 200 and the length matches the
            // bytes, so only parsing the JSON or reading the picture reveals the damage.
            expect(res.status).toBe(200);
            const bytes = Buffer.from(await res.arrayBuffer());
            expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
            if (p === seriesPath) expect(() => JSON.parse(bytes.toString())).toThrow();
            else await expect(sharp(bytes).metadata()).rejects.toThrow();
          }
        }
        // The policy pages and the app are not part of the catalogue and stay up.
        expect((await fetch(server.url + '/orvane/user.html')).status).toBe(200);
      } finally {
        await server.close();
      }
    },
  );

  it('reads the fault mode from CATALOGUE_FAULT and refuses an unknown one', async () => {
    vi.stubEnv('CATALOGUE_FAULT', '500');
    try {
      const server = await startServer({ port: 0, distDir: fx.distDir });
      try {
        expect((await fetch(server.url + seriesPath, { headers })).status).toBe(500);
      } finally {
        await server.close();
      }
      vi.stubEnv('CATALOGUE_FAULT', 'explode');
      await startRefused(/CATALOGUE_FAULT/);
    } finally {
      // Sits in the outer finally so that a failed expectation cannot leave the fault set for the
      // tests that follow.
      vi.unstubAllEnvs();
    }
  });

  it('delays catalogue answers but not the policy pages', async () => {
    const server = await startServer({ port: 0, distDir: fx.distDir, delayMs: 300 });
    try {
      const order: string[] = [];
      // The catalogue request is sent first yet must finish last. Its entry is pushed when the
      // headers arrive, so the delay has to hold back the whole answer, not just the body.
      const api = fetch(server.url + seriesPath, { headers }).then(async (res) => {
        order.push('api');
        return res.json();
      });
      const policy = fetch(server.url + '/orvane/privacy.html').then(() => order.push('policy'));
      const [body] = await Promise.all([api, policy]);
      expect(body.code).toBe(0);
      expect(order).toEqual(['policy', 'api']);
    } finally {
      await server.close();
    }
  });

  it('closes while an answer is still delayed', async () => {
    // A close that waited for the delay would hang here for up to a minute.
    const server = await startServer({ port: 0, distDir: fx.distDir, delayMs: 60_000 });
    const pending = fetch(server.url + seriesPath, { headers });
    // Waits until the server has counted the request. Closing earlier could refuse the connection,
    // and the rejection below would then say nothing about a delayed answer.
    await vi.waitFor(() => expect(server.stats.byKind.series).toBe(1));
    await server.close();
    await expect(pending).rejects.toThrow();
  });

  describe('stall and redirect', () => {
    const coverPath = SERIES[0].item.thumbnailUrl;

    it.each([
      ['the series list', seriesPath, 'application/json; charset=utf-8'],
      ['a cover', coverPath, 'image/jpeg'],
      ['a page', pagePath, 'image/jpeg'],
    ])('stall sends the headers of %s and half its body, then nothing', async (_n, p, type) => {
      const server = await startServer({ port: 0, distDir: fx.distDir, fault: 'stall' });
      try {
        // A stalled answer never completes, so the helper gets a limit of 400 and reports what had
        // arrived by then.
        const answer = await within(server.port, p, headers, 400);
        expect([answer.status, answer.headers['content-type']]).toEqual([200, type]);
        const length = Number(answer.headers['content-length']);
        // Rules out an empty body, for which half the length would also be 0 and the next check
        // would prove nothing.
        expect(answer.received).toBeGreaterThan(0);
        // Half is rounded up: a body of 101 bytes stops after 51.
        expect(answer.received).toBe(Math.ceil(length / 2));
        // Unfinished and still connected, taken together, tell a stall from a connection that was
        // cut.
        expect(answer.ended).toBe(false);
        expect(answer.open).toBe(true);
      } finally {
        await server.close();
      }
    });

    it('closes while an answer is stalled, and the reader of the body sees it end', async () => {
      const server = await startServer({ port: 0, distDir: fx.distDir, fault: 'stall' });
      const res = await fetch(server.url + pagePath, { headers });
      expect(res.status).toBe(200);
      // The body is only half sent, so this read stays pending until the close; awaiting it here
      // would block the test before it could close the server.
      const body = res.arrayBuffer();
      await server.close();
      await expect(body).rejects.toThrow();
    });

    it('redirect sends lists and pictures to the same path on the redirect origin', async () => {
      const target = await startServer({ port: 0, distDir: fx.distDir });
      const server = await startServer({
        port: 0,
        distDir: fx.distDir,
        fault: 'redirect',
        redirectOrigin: target.url + '/a/path/that/is/dropped',
      });
      try {
        for (const p of [seriesPath, coverPath, pagePath]) {
          const res = await raw(server.port, p, headers);
          expect(res.status).toBe(302);
          // Only the origin of redirectOrigin is kept: its own path is gone, and the requested
          // path, query included, follows the host and port.
          expect(res.headers.location).toBe(target.url + p);
          // A browser reading across origins needs this header on the redirect answer too, or it
          // stops before following.
          expect(res.headers['access-control-allow-origin']).toBe('*');
        }
        // Followed blindly, the key goes along to the other origin and is taken there.
        const followed = await fetch(server.url + seriesPath, { headers });
        expect(followed.url).toBe(target.url + seriesPath);
        expect((await followed.json()).code).toBe(0);
        // The loop above never followed its redirects, so the one request counted here is the
        // followed fetch.
        expect(target.stats.byPath[seriesPath]).toBe(1);
      } finally {
        await server.close();
        await target.close();
      }
    });

    it('applies faults by kind and leaves the other kinds alone', async () => {
      const server = await startServer({
        port: 0,
        distDir: fx.distDir,
        fault: { cover: 'stall', page: '500' },
      });
      try {
        expect((await raw(server.port, seriesPath, headers)).status).toBe(200);
        expect((await raw(server.port, pagePath, headers)).status).toBe(500);
        const cover = await within(server.port, coverPath, headers, 300);
        expect([cover.status, cover.ended]).toEqual([200, false]);
        expect(server.settings()).toEqual({ fault: { cover: 'stall', page: '500' }, delayMs: 0 });
      } finally {
        await server.close();
      }
    });

    it('reads faults by kind and the redirect origin from the environment', async () => {
      // Pairs of kind and mode are split at the comma, and the space after it is ignored. The api
      // kind takes in the series list but not covers.
      vi.stubEnv('CATALOGUE_FAULT', 'api:redirect, page:drop');
      vi.stubEnv('CATALOGUE_REDIRECT_ORIGIN', 'http://127.0.0.1:9');
      try {
        const server = await startServer({ port: 0, distDir: fx.distDir });
        try {
          expect(server.settings()).toEqual({
            fault: { api: 'redirect', page: 'drop' },
            delayMs: 0,
            redirectOrigin: 'http://127.0.0.1:9',
          });
          const list = await raw(server.port, seriesPath, headers);
          expect(list.headers.location).toBe('http://127.0.0.1:9' + seriesPath);
          await expect(raw(server.port, pagePath, headers)).rejects.toThrow();
          expect((await raw(server.port, coverPath, headers)).status).toBe(200);
        } finally {
          await server.close();
        }
        // The fault list still asks for a redirect here, which is what makes the origin matter.
        // The next stub replaces that list, so the order of the two refusals counts.
        vi.stubEnv('CATALOGUE_REDIRECT_ORIGIN', '');
        await startRefused(/CATALOGUE_REDIRECT_ORIGIN/);
        // The mode 500 is valid, so the refusal must come from the unknown kind.
        vi.stubEnv('CATALOGUE_FAULT', 'poster:500');
        await startRefused(/CATALOGUE_FAULT/);
      } finally {
        vi.unstubAllEnvs();
      }
    });

    it('switches faults by kind and the redirect origin through the control', async () => {
      const server = await startServer({ port: 0, distDir: fx.distDir, control: true });
      const post = (body: unknown) =>
        fetch(server.url + '/__demo/fault', { method: 'POST', body: JSON.stringify(body) });
      try {
        // A redirect needs somewhere to go; a refused change changes nothing.
        expect((await post({ fault: 'redirect', delayMs: 7 })).status).toBe(400);
        // The delay of 7 was valid by itself, so 0 here shows that one bad field rejects the whole
        // body.
        expect(server.settings()).toEqual({ fault: null, delayMs: 0 });

        let res = await post({
          fault: { page: 'redirect' },
          redirectOrigin: 'http://localhost:1234',
        });
        expect(await res.json()).toEqual({
          fault: { page: 'redirect' },
          delayMs: 0,
          redirectOrigin: 'http://localhost:1234',
        });
        const page = await raw(server.port, pagePath, headers);
        expect([page.status, page.headers.location]).toEqual([
          302,
          'http://localhost:1234' + pagePath,
        ]);
        expect((await raw(server.port, seriesPath, headers)).status).toBe(200);

        // A new fault map replaces the old one instead of merging with it, so the page redirect is
        // gone and pages answer 200 again.
        res = await post({ fault: { api: 'stall' } });
        expect((await res.json()).fault).toEqual({ api: 'stall' });
        expect((await within(server.port, seriesPath, headers, 300)).ended).toBe(false);
        expect((await raw(server.port, pagePath, headers)).status).toBe(200);

        // The last case removes the origin and asks for a redirect in the same body, so the fields
        // have to be judged by the settings they would produce together.
        for (const bad of [
          { redirectOrigin: 'ftp://files.example' },
          { redirectOrigin: 'not a url' },
          { fault: { poster: '500' } },
          { fault: ['500'] },
          { fault: { api: 'redirect' }, redirectOrigin: null },
        ]) {
          expect((await post(bad)).status, JSON.stringify(bad)).toBe(400);
        }
        res = await post({ fault: null, redirectOrigin: null });
        expect(await res.json()).toEqual({ fault: null, delayMs: 0 });
      } finally {
        await server.close();
      }
    });
  });

  describe('control endpoints', () => {
    // One server serves the whole group, so its settings and counts outlast each test. The tests
    // that expect no fault and no delay depend on the first test putting both back.
    let server: RunningServer;
    // Strings go out unchanged, which lets a test send text that is not JSON; other values are
    // serialised, and undefined sends no body.
    const post = (p: string, body?: unknown) =>
      fetch(server.url + p, {
        method: 'POST',
        body:
          body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });

    beforeAll(async () => {
      server = await startServer({ port: 0, distDir: fx.distDir, control: true });
    });
    afterAll(() => server.close());

    it('switches the fault mode and the delay at run time', async () => {
      let res = await post('/__demo/fault', { fault: '500', delayMs: 5 });
      expect(await res.json()).toEqual({ fault: '500', delayMs: 5 });
      expect((await fetch(server.url + seriesPath, { headers })).status).toBe(500);
      expect((await fetch(server.url + pagePath, { headers })).status).toBe(500);

      // Only the fault is named here, so the delay of 5 set above must survive: fields left out
      // keep their value.
      res = await post('/__demo/fault', { fault: null });
      expect(await res.json()).toEqual({ fault: null, delayMs: 5 });
      expect((await fetch(server.url + seriesPath, { headers })).status).toBe(200);

      await post('/__demo/fault', { delayMs: 0 });
      expect(server.settings()).toEqual({ fault: null, delayMs: 0 });
    });

    it.each([
      ['not JSON', 'fault=500'],
      ['an array', []],
      ['an unknown fault', { fault: 'explode' }],
      ['a negative delay', { delayMs: -1 }],
      ['a delay as text', { delayMs: 'soon' }],
    ])('refuses a change that is %s and keeps the settings', async (_name, body) => {
      const res = await post('/__demo/fault', body);
      expect(res.status).toBe(400);
      expect(server.settings()).toEqual({ fault: null, delayMs: 0 });
    });

    it('counts requests by kind and by path, and resets the counts', async () => {
      // The earlier tests used the same server, so their requests must be cleared for the exact
      // counts below.
      await post('/__demo/stats/reset');
      const cover = SERIES[1].item.thumbnailUrl;
      const chapters = `/api/v1/orvane-love/series/${ZERO_PAGE_SERIES_ID}/books?pageSize=500`;
      await fetch(server.url + seriesPath, { headers });
      await fetch(server.url + seriesPath); // refused, still counted as received
      await fetch(server.url + chapters, { headers });
      await fetch(server.url + cover, { headers });
      await fetch(server.url + pagePath, { headers });
      await fetch(server.url + pagePath, { headers });
      await fetch(server.url + '/orvane/user.html');

      // Neither the policy page just fetched nor the control requests show up in the snapshot,
      // which holds exactly six catalogue requests: 2 + 1 + 1 + 2.
      const snapshot = await (await fetch(server.url + '/__demo/stats')).json();
      expect(snapshot).toEqual({
        byKind: { series: 2, chapters: 1, cover: 1, page: 2 },
        byPath: { [seriesPath]: 2, [chapters]: 1, [cover]: 1, [pagePath]: 2 },
      });
      expect(server.stats.snapshot()).toEqual(snapshot);

      const reset = await (await post('/__demo/stats/reset')).json();
      expect(reset).toEqual({ byKind: { series: 0, chapters: 0, cover: 0, page: 0 }, byPath: {} });
      expect(server.stats.byKind.page).toBe(0);
    });
  });
});
