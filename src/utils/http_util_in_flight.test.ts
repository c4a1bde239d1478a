/*
 * Checks that identical GET requests made while one is under way share its transfer, and that
 * requests which differ, or come after it has ended, get their own. A test swaps the server's
 * handler for one that holds answers, starts its requests, waits until the server has seen them
 * and then releases the answers. The transport's clock is not moved here, so a held answer cannot
 * run into a time-out.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, HttpUtil, fetchSeriesList } from './http_util';
import { KEY, catalogueServers, json, nextMacrotask } from './http_util_testing';

const w = catalogueServers();

describe('requests in flight', () => {
  /** Holds every answer until the test lets them go, as a slow network would. */
  function holdAnswers(status = 200) {
    const held: Array<() => void> = [];
    w.api.handle = (_req, res) =>
      held.push(() =>
        json(res, { code: 0, data: { list: [{ seriesId: 's1', title: 'A' }] } }, status),
      );
    return {
      held,
      // Emptying the array while sending keeps a second release from writing to a response that
      // has already ended.
      releaseAll: () => held.splice(0).forEach((send) => send()),
    };
  }

  async function until(condition: () => boolean): Promise<void> {
    // There is no limit here: if the condition never holds, the runner's own test time-out ends
    // the wait.
    while (!condition()) await nextMacrotask();
  }

  it('share one transfer for the same address and headers; each caller gets its own result', async () => {
    const answers = holdAnswers();
    const first = HttpUtil.instance.get('/api/v1/orvane-all/series', {
      headers: { 'x-api-key': KEY },
    });
    // The same key header in another letter case is the same request.
    const second = HttpUtil.instance.get('/api/v1/orvane-all/series', {
      headers: { 'X-API-Key': KEY },
    });
    // One request is enough to wait for. A second transfer arriving after the release would stay
    // held, and the test would time out.
    await until(() => w.api.requests.length >= 1);
    answers.releaseAll();
    const [a, b] = await Promise.all([first, second]);
    expect(w.api.requests).toHaveLength(1);
    expect(a).toEqual({ code: 0, data: { list: [{ seriesId: 's1', title: 'A' }] } });
    expect(b).toEqual(a);
    // Equal but separate objects, so a caller that changes its result does not change the other's.
    expect(b).not.toBe(a);

    // Once it has ended, the next request is a new transfer.
    w.api.handle = (_req, res) => json(res, { code: 0, data: { list: [] } });
    await HttpUtil.instance.get('/api/v1/orvane-all/series', { headers: { 'x-api-key': KEY } });
    expect(w.api.requests).toHaveLength(2);
  });

  it('lets the two lists of Home and Discover fetched together cost one request', async () => {
    const answers = holdAnswers();
    const home = fetchSeriesList('orvane-all');
    const discover = fetchSeriesList('orvane-all');
    const genre = fetchSeriesList('orvane-love');
    // Three calls but two addresses: the two orvane-all lists share a transfer, so waiting for a
    // third request would never end.
    await until(() => w.api.requests.length >= 2);
    answers.releaseAll();
    const [a, b] = await Promise.all([home, discover, genre]);
    // Sorted because the order in which two concurrent requests arrive is not fixed.
    expect(w.api.requests.map((r) => r.url).sort()).toEqual([
      '/api/v1/orvane-all/series?restricted=false',
      '/api/v1/orvane-love/series?restricted=false',
    ]);
    expect(a!.map((book) => book.id)).toEqual(['s1']);
    expect(b).not.toBe(a);
  });

  it.each([
    ['another header value', { headers: { Accept: 'text/plain' } }, undefined],
    ['another query', undefined, { page: 2 }],
  ])('keep requests apart that differ by %s', async (_what, options, query) => {
    const answers = holdAnswers();
    const plain = HttpUtil.instance.get('/p');
    const other = HttpUtil.instance.get('/p', options, query);
    await until(() => w.api.requests.length >= 2);
    answers.releaseAll();
    await Promise.all([plain, other]);
    expect(w.api.requests).toHaveLength(2);
  });

  it('give every caller the failure of the shared transfer, and try afresh afterwards', async () => {
    const answers = holdAnswers(503);
    // Caught at once, so the rejection is never unhandled and comes out of Promise.all as a value.
    const first = HttpUtil.instance.get('/x').catch((e: unknown) => e);
    const second = HttpUtil.instance.get('/x').catch((e: unknown) => e);
    await until(() => w.api.requests.length >= 1);
    answers.releaseAll();
    const errors = await Promise.all([first, second]);
    for (const error of errors) {
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).status).toBe(503);
    }
    w.api.handle = (_req, res) => json(res, { ok: true });
    await expect(HttpUtil.instance.get('/x')).resolves.toEqual({ ok: true });
    // One shared transfer that failed and one new one: the failure is not kept for the next
    // caller.
    expect(w.api.requests).toHaveLength(2);
  });
});
