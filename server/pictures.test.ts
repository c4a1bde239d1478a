// The demo server's huge-pixel pictures: every cover and page at the size asked for.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERIES } from './catalogue.mjs';
import { DEFAULT_API_KEY, startServer, type RunningServer } from './server.mjs';

/**
 * Assigned in `beforeAll`, so only code that runs inside a test or a later hook can read it.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    picturePixels: { width: 3000, height: 4000 },
  });
});

afterAll(() => server.close());

describe('pictures of a size asked for', () => {
  // The cases ask for pages 1 and 2, so the first chapter needs two pages or more; a series
  // without chapters counts as 0 and is passed over.
  const series = SERIES.find((s) => (s.chapters[0]?.pageCount ?? 0) >= 2)!;
  const chapter = series.chapters[0]!;
  it.each([
    ['a cover', '/api/v1/covers/' + series.item.seriesId + '.jpg'],
    ['a page', `/api/v1/${series.categoryId}/books/${chapter.bookId}/pages/1`],
    ['another page', `/api/v1/${series.categoryId}/books/${chapter.bookId}/pages/2`],
  ])('%s is a JPEG of 3000 × 4000 with its length', async (_label, path) => {
    const answer = await fetch(server.url + path, { headers: { 'X-API-Key': DEFAULT_API_KEY } });
    const body = Buffer.from(await answer.arrayBuffer());
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-length')).toBe(String(body.length));
    const { format, width, height } = await sharp(body).metadata();
    // Read from the decoded bytes, not from headers. Without `picturePixels` a cover is 300 × 400
    // and a page 800 wide, so 3000 × 4000 shows the enlarging took place.
    expect([format, width, height]).toEqual(['jpeg', 3000, 4000]);
  });
});
