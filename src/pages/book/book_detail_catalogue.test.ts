/*
 * Runs the detail page against a demo catalogue server on the loopback address, with the real
 * request functions in place of the faked ones. The server's address and key go into the shared
 * config before the tests, and the saved values go back afterwards. `openLive` opens a series and
 * polls until both requests have ended, after which each test reads the page's state and its log.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NINE_CHAPTER_SERIES_ID, TEN_CHAPTER_SERIES_ID } from '../../../server/catalogue.mjs';
import { startServer } from '../../../server/server.mjs';
import { DEMO_CATALOGUE_API_KEY, config, overrideConfig } from '../../config';
import { installWebHttp } from '../../platform/http/web';
import { HttpUtil, fetchChapters, fetchSeriesList } from '../../utils/http_util';
import { type BookDetailServices } from './book_detail_page';
import { settle } from '../../base/deferred_testing';
import { PROPS, openPage } from './book_detail_testing';

describe('against the demo catalogue', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  // A copy, so that replacing values in `config` cannot change what is restored at the end.
  const saved = { ...config };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address must be read from `server.url` once
    // the server has started.
    server = await startServer({ port: 0, host: '127.0.0.1' });
    overrideConfig({ catalogueBaseUrl: server.url, catalogueApiKey: DEMO_CATALOGUE_API_KEY });
    HttpUtil._resetForTesting();
    installWebHttp();
  });

  afterAll(async () => {
    overrideConfig(saved);
    HttpUtil._resetForTesting();
    await server.close();
  });

  // The tests share one server, so a fault left set would fail the next one.
  afterEach(() => server.configure({ fault: null }));

  const live = (): Partial<BookDetailServices> => ({ fetchChapters, fetchSeriesList });

  /** Opens a page and waits until both catalogue requests have ended. */
  async function openLive(id: string) {
    const opened = await openPage(live(), { ...PROPS, id, categoryId: 'orvane-all' });
    const { state, logs } = opened;
    // A failed series request leaves no recommendations but writes a log line, so either one
    // counts as its end. The limit of 200 turns makes a stuck request fail an assertion instead of
    // looping forever.
    for (
      let i = 0;
      i < 200 && (state._isLoading || (state._recommendations.length === 0 && logs.length === 0));
      i++
    ) {
      await settle();
    }
    return opened;
  }

  it.each([
    { id: NINE_CHAPTER_SERIES_ID, shown: 9, more: false },
    { id: TEN_CHAPTER_SERIES_ID, shown: 8, more: true },
  ])('series $id shows $shown cells, more $more', async ({ id, shown, more }) => {
    const { state, logs } = await openLive(id);
    expect(state._isLoading).toBe(false);
    const cells = state._chapterCells();
    expect(cells.chapters).toHaveLength(shown);
    expect(cells.chapters[0]!.bookNo).toBe('1');
    expect(cells.more).toBe(more);
    expect(state._recommendations).toHaveLength(3);
    expect(new Set(state._recommendations.map((b) => b.id)).size).toBe(3);
    expect(logs).toEqual([]);
  });

  it('a failing service leaves the page without chapters and logs the related request', async () => {
    server.configure({ fault: '500' });
    const { state, logs } = await openLive(TEN_CHAPTER_SERIES_ID);
    expect(state._isLoading).toBe(false);
    expect(state.book.chapters).toEqual([]);
    expect(state._recommendations).toEqual([]);
    // Both requests get the 500, yet one line is logged: the failed chapter request shows only as
    // an empty list.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Fetch recommendations failed: HttpError: HTTP 500 for /);
  });
});
