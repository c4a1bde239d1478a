/*
 * Checks the demo catalogue as data, without a server for most of it, and then the picture cache
 * on its own. The catalogue tests pin what the constants promise, such as chapter counts and the
 * one empty chapter, so that other tests can rely on them. Repeatability is tested at three
 * levels: the built data, a direct rendering and the served bytes. The cache tests pass in a
 * counted make function, and its number of calls tells a hit from a new rendering.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildCatalogue,
  CATALOGUE_SEED,
  GENRE_CATEGORY_IDS,
  LONG_CHAPTER_BOOK_ID,
  LONG_CHAPTER_PAGE_COUNT,
  LONG_CHAPTER_SERIES_ID,
  MANY_CHAPTER_COUNT,
  MANY_CHAPTER_SERIES_ID,
  MINIMAL_SERIES_ID,
  NINE_CHAPTER_SERIES_ID,
  ONE_CHAPTER_SERIES_ID,
  SERIES,
  TEN_CHAPTER_SERIES_ID,
  TEXT_BOOK_NO_SERIES_ID,
  ZERO_PAGE_BOOK_ID,
  ZERO_PAGE_SERIES_ID,
  type SeriesEntry,
} from './catalogue.mjs';
import { PictureCache, renderPage, type Picture } from './pictures.mjs';
import { DEFAULT_API_KEY, startServer } from './server.mjs';
import { fixtureDist } from './server_fixture';

const KEY = DEFAULT_API_KEY;
const fx = fixtureDist();

/**
 * Throws on an unknown id, so a wrong constant is reported by name.
 */
function chapterCount(seriesId: string): number {
  const entry = SERIES.find((s) => s.item.seriesId === seriesId);
  if (!entry) throw new Error('no series ' + seriesId);
  return entry.chapters.length;
}

describe('catalogue data', () => {
  // An unknown id gives undefined despite the assertion, and the test then fails at the first
  // property it reads.
  const byId = (id: string): SeriesEntry => SERIES.find((s) => s.item.seriesId === id)!;
  const allChapters = SERIES.flatMap((s) => s.chapters);

  it('spreads 24 series over the three genres with unique ids and Chinese titles', () => {
    expect(SERIES.length).toBeGreaterThanOrEqual(24);
    for (const genre of GENRE_CATEGORY_IDS) {
      // Three genres of six make only 18, so the total of 24 needs the separate check above.
      expect(SERIES.filter((s) => s.categoryId === genre).length).toBeGreaterThanOrEqual(6);
    }
    expect(new Set(SERIES.map((s) => s.item.seriesId)).size).toBe(SERIES.length);
    expect(new Set(SERIES.map((s) => s.item.title)).size).toBe(SERIES.length);
    for (const { item } of SERIES) {
      // Only the first character is tested; digits or Latin letters may follow.
      expect(item.title).toMatch(/^[\u4e00-\u9fff]/);
      expect(item.thumbnailUrl).toBe(`/api/v1/covers/${item.seriesId}.jpg`);
    }
    // The address of a page names the book but not the series, so a bookId must be unique across
    // the whole catalogue.
    expect(new Set(allChapters.map((c) => c.bookId)).size).toBe(allChapters.length);
  });

  it('has series with and without each optional key, and bookCount matches the chapters', () => {
    for (const key of ['description', 'bookCount', 'status'] as const) {
      // The in operator asks whether the key exists, so a key holding undefined would count as
      // present.
      expect(SERIES.some((s) => key in s.item)).toBe(true);
      expect(SERIES.some((s) => !(key in s.item))).toBe(true);
    }
    for (const s of SERIES) {
      // bookCount may be absent, but where it is given it must be exact.
      if (s.item.bookCount !== undefined) expect(s.item.bookCount).toBe(s.chapters.length);
    }
    expect(Object.keys(byId(MINIMAL_SERIES_ID).item).sort()).toEqual([
      'seriesId',
      'thumbnailUrl',
      'title',
    ]);
  });

  it('has the chapter counts the detail page needs', () => {
    expect(chapterCount(ONE_CHAPTER_SERIES_ID)).toBe(1);
    expect(chapterCount(NINE_CHAPTER_SERIES_ID)).toBe(9);
    expect(chapterCount(TEN_CHAPTER_SERIES_ID)).toBe(10);
    expect(chapterCount(MANY_CHAPTER_SERIES_ID)).toBe(MANY_CHAPTER_COUNT);
    const counts = SERIES.map((s) => s.chapters.length);
    // A minimum of 1 also rules out a series without chapters.
    expect(Math.min(...counts)).toBe(1);
    expect(counts.filter((n) => n >= 20 && n <= 60).length).toBeGreaterThanOrEqual(3);
  });

  it('has exactly one long chapter, exactly one empty chapter, and 8 to 40 pages elsewhere', () => {
    // The limit of 300 only picks out the long chapter; the loop at the end closes the gap by
    // holding the rest to 8 to 40 pages.
    const long = allChapters.filter((c) => c.pageCount >= 300);
    expect(long.map((c) => [c.bookId, c.pageCount])).toEqual([
      [LONG_CHAPTER_BOOK_ID, LONG_CHAPTER_PAGE_COUNT],
    ]);
    expect(byId(LONG_CHAPTER_SERIES_ID).chapters[0].bookId).toBe(LONG_CHAPTER_BOOK_ID);
    const empty = allChapters.filter((c) => c.pageCount === 0);
    expect(empty.map((c) => c.bookId)).toEqual([ZERO_PAGE_BOOK_ID]);
    expect(byId(ZERO_PAGE_SERIES_ID).chapters[0].bookId).toBe(ZERO_PAGE_BOOK_ID);
    // The empty chapter comes first, so slice(1) leaves the chapters that must have pages.
    expect(
      byId(ZERO_PAGE_SERIES_ID)
        .chapters.slice(1)
        .every((c) => c.pageCount > 0),
    ).toBe(true);
    for (const c of allChapters) {
      if (c.bookId !== LONG_CHAPTER_BOOK_ID && c.bookId !== ZERO_PAGE_BOOK_ID) {
        expect(c.pageCount >= 8 && c.pageCount <= 40).toBe(true);
      }
    }
  });

  it('mixes number and text bookNo values and chapters with and without a title', () => {
    const texts = allChapters.filter((c) => typeof c.bookNo === 'string');
    expect(texts.length).toBeGreaterThan(0);
    // Text numbers have to stay the exception, under a quarter of the chapters.
    expect(texts.length).toBeLessThan(allChapters.length / 4);
    expect(
      byId(TEXT_BOOK_NO_SERIES_ID)
        .chapters.slice(-2)
        .map((c) => c.bookNo),
    ).toEqual(['番外1', '番外2']);
    expect(allChapters.some((c) => c.bookTitle === undefined)).toBe(true);
    expect(allChapters.some((c) => typeof c.bookTitle === 'string')).toBe(true);
    expect(byId(TEN_CHAPTER_SERIES_ID).chapters.some((c) => c.bookTitle === undefined)).toBe(true);
  });

  it('is the same on every load and its pictures are byte for byte the same', async () => {
    expect(buildCatalogue(CATALOGUE_SEED)).toEqual(SERIES);
    // Clears the module registry so that the import runs the module again; not.toBe then proves
    // that the second SERIES is a new array, not the first one compared with itself.
    vi.resetModules();
    const again = await import('./catalogue.mjs');
    expect(again.SERIES).not.toBe(SERIES);
    expect(again.SERIES).toEqual(SERIES);
    // Calls renderPage directly, so no cache can make the two results equal.
    const [a, b] = await Promise.all([
      renderPage('b1004-02', 3, 20),
      renderPage('b1004-02', 3, 20),
    ]);
    expect(a.bytes.equals(b.bytes)).toBe(true);
  });

  it('serves the same page picture twice with identical bytes', async () => {
    const server = await startServer({ port: 0, distDir: fx.distDir });
    try {
      const fetchBytes = async () => {
        const res = await fetch(`${server.url}/api/v1/orvane-all/books/b1005-01/pages/2`, {
          headers: { 'x-api-key': KEY },
        });
        return Buffer.from(await res.arrayBuffer());
      };
      const first = await fetchBytes();
      // A short error body would also be the same twice; the length rules that out.
      expect(first.length).toBeGreaterThan(10_000);
      expect((await fetchBytes()).equals(first)).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('PictureCache', () => {
  const picture = (size: number): Picture => ({
    bytes: Buffer.alloc(size),
    contentType: 'image/jpeg',
  });

  it('drops the least recently used pictures beyond its byte budget', async () => {
    // Two pictures of 100 fit in 250. The third makes 300, so one is dropped and 200 bytes remain.
    const cache = new PictureCache(250);
    const make = vi.fn(async () => picture(100));
    await cache.get('a', make);
    await cache.get('b', make);
    await cache.get('a', make); // a is now the most recent
    await cache.get('c', make); // over budget: b goes
    // Four gets but three renderings: the second get of a was a hit.
    expect(make).toHaveBeenCalledTimes(3);
    expect(cache.bytes).toBe(200);
    await cache.get('a', make);
    expect(make).toHaveBeenCalledTimes(3);
    // b has to be asked for last, because fetching it again goes over the budget once more and
    // would push out a.
    await cache.get('b', make);
    expect(make).toHaveBeenCalledTimes(4);
  });

  it('renders a picture asked for twice at once only once', async () => {
    const cache = new PictureCache(1000);
    const make = vi.fn(async () => picture(10));
    // Both gets start before the first rendering has finished, so the second must join the pending
    // one; toBe shows that they share one object.
    const [x, y] = await Promise.all([cache.get('k', make), cache.get('k', make)]);
    expect(x).toBe(y);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('keeps nothing after a failed rendering', async () => {
    const cache = new PictureCache(1000);
    await expect(cache.get('k', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // The same key must call its new make function; a remembered rejection would fail here with
    // boom.
    expect((await cache.get('k', async () => picture(10))).bytes.length).toBe(10);
  });
});
