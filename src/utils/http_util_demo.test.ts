/*
 * Runs the catalogue client and the web picture loader against the demo server over real HTTP. One
 * server starts for the whole group; before a test the hook outside the group installs the
 * transport, then the inner one resets the settings and the client. Expected values come from the
 * server's own catalogue module, so answers are compared with what is being served and not with a
 * copied list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  LONG_CHAPTER_BOOK_ID,
  LONG_CHAPTER_PAGE_COUNT,
  MANY_CHAPTER_COUNT,
  MANY_CHAPTER_SERIES_ID,
  MINIMAL_SERIES_ID,
  SERIES,
  TEXT_BOOK_NO_SERIES_ID,
  coverPath,
} from '../../server/catalogue.mjs';
import { startServer as startDemoServer } from '../../server/server.mjs';
import { DEMO_CATALOGUE_API_KEY, overrideConfig } from '../config';
import { installWebHttp } from '../platform/http/web';
import { PictureLoadError } from '../platform/pictures';
import { createWebPictureLoader } from '../platform/pictures/web';
import {
  HttpError,
  HttpUtil,
  coverHeaders,
  fetchChapters,
  fetchSeriesList,
  pageImageHeaders,
  pageImageUrl,
} from './http_util';

// The demo catalogue answers at once: the transport runs on the real clock.
beforeEach(() => installWebHttp());

describe('against the demo catalogue', () => {
  let demo: Awaited<ReturnType<typeof startDemoServer>>;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once the server has
    // started and is read from demo.url.
    demo = await startDemoServer({ port: 0, host: '127.0.0.1', fault: null, delayMs: 0 });
  });
  afterAll(() => demo.close());

  beforeEach(() => {
    // Set again for each test, since the wrong-key test leaves another key in the settings.
    overrideConfig({ catalogueBaseUrl: demo.url, catalogueApiKey: DEMO_CATALOGUE_API_KEY });
    HttpUtil._resetForTesting();
  });

  it('lists every series in the service order with covers at the thumbnail paths', async () => {
    const books = await fetchSeriesList('orvane-all');
    expect(books.map((b) => b.id)).toEqual(SERIES.map((s) => s.item.seriesId));
    expect(books.every((b, i) => b.coverUrl === demo.url + SERIES[i]!.item.thumbnailUrl)).toBe(
      true,
    );
    const minimal = books.find((b) => b.id === MINIMAL_SERIES_ID);
    // With the optional chaining, a missing series gives three undefined values and a failed
    // comparison.
    expect([minimal?.description, minimal?.viewCount, minimal?.status]).toEqual(['', 0, 'active']);
    expect(minimal?.coverUrl).toBe(demo.url + coverPath(MINIMAL_SERIES_ID));
  });

  it('gets all chapters of a long series in one request', async () => {
    const chapters = await fetchChapters('orvane-all', MANY_CHAPTER_SERIES_ID);
    // The service gives 20 per page unless asked for more.
    expect(chapters).toHaveLength(MANY_CHAPTER_COUNT);
    expect(chapters.slice(0, 3).map((c) => c.bookNo)).toEqual(['1', '2', '3']);
    // A chapter number is a string, so one that is not numeric comes through as it is, here at the
    // end of the list.
    const withText = await fetchChapters('orvane-love', TEXT_BOOK_NO_SERIES_ID);
    expect(withText.slice(-2).map((c) => c.bookNo)).toEqual(['番外1', '番外2']);
  });

  it('loads covers and pages with their own key headers', async () => {
    const loader = createWebPictureLoader();
    const [book] = await fetchSeriesList('orvane-all');
    const cover = await loader.load(book!.coverUrl, coverHeaders(book!.coverUrl)).picture;
    expect(cover.type).toBe('image/jpeg');

    const last = pageImageUrl('orvane-all', LONG_CHAPTER_BOOK_ID, LONG_CHAPTER_PAGE_COUNT);
    expect((await loader.load(last, pageImageHeaders()).picture).type).toBe('image/jpeg');
    // With a page count of N, page N loads and page N + 1 fails.
    const beyond = pageImageUrl('orvane-all', LONG_CHAPTER_BOOK_ID, LONG_CHAPTER_PAGE_COUNT + 1);
    await expect(loader.load(beyond, pageImageHeaders()).picture).rejects.toThrow(PictureLoadError);
  });

  it('fails with the status when the key is wrong', async () => {
    overrideConfig({ catalogueApiKey: 'f'.repeat(32) });
    HttpUtil._resetForTesting();
    // The catch turns the rejection into a value, so its class and status can both be checked; had
    // the call succeeded, the list would fail the class check.
    const error = await fetchSeriesList('orvane-all').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(401);
  });
});
