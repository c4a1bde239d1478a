// A hostile catalogue, a bad network and bad pictures, generated as a table of cases and run
// against Home, Discover, the detail page and the reader. Whatever comes back, the app must stay
// up: no blank screen, no uncaught error, no spinner past the time-outs, no main-thread freeze
// from the size of a text or a list, and the catalogue key never reaches another origin.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Route } from '@playwright/test';
import { SERIES, findSeries } from '../server/catalogue.mjs';
import { expect, openFrame, test, topScreen } from './fixtures';

// ---------------------------------------------------------------------------------------------
// Two servers of the test's own, each its own origin. `watch` stands for any other host: it
// answers everything and records what reached it, so a key header arriving there is caught.
// `faulty` is reached only through interception and misbehaves on purpose (stalls, resets).

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
}

const seenByWatch: Seen[] = [];
let watchOrigin = '';
let faultyOrigin = '';
const servers: http.Server[] = [];

const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==',
  'base64',
);

function listen(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }),
  );
}

test.beforeAll(async () => {
  watchOrigin = await listen((req, res) => {
    seenByWatch.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    res.end(TINY_PNG);
  });
  faultyOrigin = await listen((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const type = url.searchParams.get('type') ?? 'application/json';
    if (url.pathname === '/stall') {
      // Headers and a first byte, then nothing: only an idle time-out ends this.
      res.writeHead(200, { 'content-type': type, 'content-length': '100000' });
      res.write(type.startsWith('image/') ? TINY_PNG.subarray(0, 8) : '{');
      return;
    }
    if (url.pathname === '/reset') {
      res.writeHead(200, { 'content-type': type, 'content-length': '100000' });
      res.write(type.startsWith('image/') ? TINY_PNG.subarray(0, 8) : '{"code":0,"data":{"list":[');
      setTimeout(() => res.socket?.destroy(), 50);
      return;
    }
    res.writeHead(404).end();
  });
});

test.afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
});

// ---------------------------------------------------------------------------------------------
// The cases.

type Kind = 'series' | 'chapters' | 'cover' | 'page';

interface FaultCase {
  name: string;
  kind: Kind;
  answer: (route: Route) => Promise<void>;
  /** The fault is a size (text or list): the main thread must not freeze on it. */
  size?: boolean;
  /** Only a time-out ends it: spinners may show until then. */
  slow?: boolean;
  /** What the list screen ends with: the answer's items, or its failure state. */
  shows?: 'list' | 'failure';
}

const ROUTES: Record<Kind, RegExp> = {
  series: /\/api\/v1\/[^/]+\/series(\?|$)/,
  chapters: /\/api\/v1\/[^/]+\/series\/[^/]+\/books/,
  cover: /\/api\/v1\/covers\//,
  page: /\/api\/v1\/[^/]+\/books\/[^/]+\/pages\//,
};

const json = (body: unknown) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
const raw =
  (body: string | Buffer, contentType = 'application/json', status = 200) =>
  (route: Route) =>
    route.fulfill({ status, contentType, body });
const envelope = (list: unknown) => json({ code: 0, data: { list, total: 1 } });

const GOOD_SERIES = SERIES.slice(0, 12).map((s) => s.item);
/** Every item patched alike, so whichever the screens show or open carries the fault. */
const seriesWith = (patch: Record<string, unknown>) =>
  envelope(GOOD_SERIES.map((item) => ({ ...item, ...patch })));
const manySeries = (n: number) =>
  envelope(
    Array.from({ length: n }, (_, i) => ({
      ...GOOD_SERIES[i % GOOD_SERIES.length],
      seriesId: 'many-' + i,
      title: '系列 ' + i,
    })),
  );

const GOOD_CHAPTER = { bookId: 'x', bookTitle: '第1话', bookNo: '1', pageCount: 3 };
const chaptersWith = (patch: Record<string, unknown>) =>
  envelope([
    { ...GOOD_CHAPTER, ...patch },
    { ...GOOD_CHAPTER, bookId: 'y', bookNo: '2' },
  ]);
/** Twelve chapters, each titled `title`. */
const chaptersWithMany = (title: string) =>
  envelope(
    Array.from({ length: 12 }, (_, i) => ({ ...GOOD_CHAPTER, bookId: 'b' + i, bookTitle: title })),
  );
const manyChapters = (n: number) =>
  envelope(
    Array.from({ length: n }, (_, i) => ({
      bookId: 'c' + i,
      bookTitle: '第' + (i + 1) + '话',
      bookNo: String(i + 1),
      pageCount: 2,
    })),
  );

/** Fails the request at the transport: no answer at all. */
const abort = (route: Route) => route.abort('connectionreset');
const viaFaulty = (path: string, type?: string) => (route: Route) =>
  route.continue({ url: faultyOrigin + path + (type ? '?type=' + encodeURIComponent(type) : '') });
/** Sends the browser to the other origin, with the request's own headers if it follows. */
const redirectAway = (route: Route) =>
  route.fulfill({ status: 302, headers: { location: watchOrigin + '/moved' } });

const HOSTILE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>' +
  'parent.postMessage("svg ran", "*")</script><rect width="10" height="10"/></svg>';
const HTML_PAGE = '<!doctype html><script>alert(1)</script><p>not a picture</p>';
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);

const badEnvelopes: [string, (route: Route) => Promise<void>][] = [
  ['a body that is not JSON', raw('<html>502 Bad Gateway</html>', 'text/html')],
  ['an empty body', raw('')],
  ['JSON null', json(null)],
  ['a JSON array', json([1, 2, 3])],
  ['a JSON text', json('ok')],
  ['a failure code', json({ code: 500, message: '服务器错误' })],
  ['no data', json({ code: 0 })],
  ['a list that is not an array', json({ code: 0, data: { list: { a: 1 } } })],
  ['a list of nulls', envelope([null, null])],
  ['nesting 100,000 deep', raw('['.repeat(100_000) + ']'.repeat(100_000))],
  ['HTTP 500 with HTML', raw('<h1>error</h1>', 'text/html', 500)],
  ['HTTP 401', raw('{"code":401}', 'application/json', 401)],
  ['a connection reset before any answer', abort],
  ['a body reset half-way', viaFaulty('/reset')],
  ['a redirect to another origin', redirectAway],
];

const seriesCases: FaultCase[] = [
  ...badEnvelopes.map(([name, answer]) => ({ name, kind: 'series' as const, answer })),
  {
    name: 'a body that stalls after its headers',
    kind: 'series',
    answer: viaFaulty('/stall'),
    slow: true,
  },
  ...(
    [
      ['an item that is a number', 42],
      ['an item without seriesId', { title: 'x' }],
      ['a title that is a number', { seriesId: 'n', title: 7 }],
      ['bookCount -1', { seriesId: 'n', title: 'n', bookCount: -1 }],
      ['bookCount 2^53 − 1', { seriesId: 'n', title: 'n', bookCount: Number.MAX_SAFE_INTEGER }],
      ['bookCount 1.5', { seriesId: 'n', title: 'n', bookCount: 1.5 }],
      ['bookCount as text', { seriesId: 'n', title: 'n', bookCount: '3' }],
    ] as const
  ).map(([name, item]) => ({
    name: 'a list with ' + name,
    kind: 'series' as const,
    answer: envelope([...GOOD_SERIES.slice(0, 3), item]),
  })),
  {
    name: 'repeated series ids',
    kind: 'series',
    answer: envelope(Array.from({ length: 40 }, () => GOOD_SERIES[0])),
  },
  {
    name: 'a 200,000-character unbroken title',
    kind: 'series',
    size: true,
    answer: seriesWith({ title: 'A'.repeat(200_000) }),
  },
  {
    name: 'a 50,000-character unbroken description',
    kind: 'series',
    size: true,
    answer: seriesWith({ description: 'A'.repeat(50_000) }),
  },
  {
    name: 'titles with markup and direction marks',
    kind: 'series',
    answer: seriesWith({ title: '<img src=x onerror=alert(1)>\u202e\u200b标题' }),
  },
  {
    name: 'a thumbnail on another host',
    kind: 'series',
    // Built at answer time: the watch server's port is known only once it listens.
    answer: (route) => seriesWith({ thumbnailUrl: '@' + watchOriginHost() + '/x.png' })(route),
  },
  { name: '10,000 series', kind: 'series', size: true, answer: manySeries(10_000) },
  ...hugeAnswers('series'),
  {
    name: '50,000 series of 2.4 MB',
    kind: 'series',
    size: true,
    shows: 'list',
    answer: envelope(
      Array.from({ length: 50_000 }, (_, i) => ({ seriesId: 'm' + i, title: '系列' + i })),
    ),
  },
  {
    name: '50,000 series of 12 MB',
    kind: 'series',
    size: true,
    shows: 'failure',
    answer: manySeries(50_000),
  },
];

/** Answers too large or too deep to read, each ending in the screen's failure state. */
function hugeAnswers(kind: 'series' | 'chapters'): FaultCase[] {
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  const inList = (item: string) => raw('{"code":0,"data":{"list":[' + item + ']}}');
  const big = 'A'.repeat(2 << 20);
  return [
    [
      'a 24 MB answer',
      kind === 'series' ? seriesWith({ description: big }) : chaptersWithMany(big),
    ],
    ['JSON nested 950,000 deep (1.9 MB)', raw(deep(950_000))],
    ['an item nested 950,000 deep', inList(deep(950_000))],
  ].map(([name, answer]) => ({ name, kind, size: true, shows: 'failure', answer })) as FaultCase[];
}

function watchOriginHost(): string {
  return watchOrigin.replace(/^http:\/\//, '');
}

const chapterCases: FaultCase[] = [
  ...badEnvelopes.map(([name, answer]) => ({ name, kind: 'chapters' as const, answer })),
  {
    name: 'a body that stalls after its headers',
    kind: 'chapters',
    answer: viaFaulty('/stall'),
    slow: true,
  },
  ...(
    [
      ['pageCount -1', { pageCount: -1 }],
      ['pageCount 2^31', { pageCount: 2 ** 31 }],
      ['pageCount 2^53 − 1', { pageCount: Number.MAX_SAFE_INTEGER }],
      ['pageCount 2.5', { pageCount: 2.5 }],
      ['pageCount as text', { pageCount: '20' }],
      ['no bookId', { bookId: null }],
      ['a bookId that climbs the path', { bookId: '..' }],
      ['a bookId with a query in it', { bookId: 'x?pageSize=1#y' }],
    ] as const
  ).map(([name, patch]) => ({
    name: 'a chapter with ' + name,
    kind: 'chapters' as const,
    answer: chaptersWith(patch),
  })),
  { name: 'no chapters at all', kind: 'chapters', answer: envelope([]) },
  {
    name: 'chapters that share one id',
    kind: 'chapters',
    answer: envelope(
      ['1', '2', '2', '2', '2'].map((no) => ({ ...GOOD_CHAPTER, bookId: 'same', bookNo: no })),
    ),
  },
  {
    name: 'a 200,000-character chapter number',
    kind: 'chapters',
    size: true,
    answer: chaptersWith({ bookNo: '9'.repeat(200_000) }),
  },
  {
    name: 'a 200,000-character chapter title',
    kind: 'chapters',
    size: true,
    answer: chaptersWith({ bookTitle: 'A'.repeat(200_000) }),
  },
  { name: '10,000 chapters', kind: 'chapters', size: true, answer: manyChapters(10_000) },
  // 7 MB: over the bound.
  {
    name: '100,000 chapters',
    kind: 'chapters',
    size: true,
    shows: 'failure',
    answer: manyChapters(100_000),
  },
  ...hugeAnswers('chapters'),
];

const pictureFaults: [string, (route: Route) => Promise<void>, boolean?][] = [
  ['an SVG with a script', raw(HOSTILE_SVG, 'image/svg+xml')],
  ['an SVG labelled as JPEG', raw(HOSTILE_SVG, 'image/jpeg')],
  ['an HTML page labelled as PNG', raw(HTML_PAGE, 'image/png')],
  ['a truncated JPEG', raw(JPEG_HEAD, 'image/jpeg')],
  ['an empty picture', raw('', 'image/jpeg')],
  ['HTTP 404', raw('{"code":404}', 'application/json', 404)],
  ['a connection reset', abort],
  ['a body reset half-way', viaFaulty('/reset', 'image/png')],
  ['a redirect to another origin', redirectAway],
  ['a body that stalls after its headers', viaFaulty('/stall', 'image/png'), true],
];

const pictureCases: FaultCase[] = (['cover', 'page'] as const).flatMap((kind) =>
  pictureFaults.map(([name, answer, slow]) => ({ name, kind, answer, slow })),
);

const CASES: FaultCase[] = [...seriesCases, ...chapterCases, ...pictureCases];

// ---------------------------------------------------------------------------------------------
// What every case checks.

/** Long main-thread tasks of the whole visit, collected in the page. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

async function longestTask(page: Page): Promise<number> {
  return page.evaluate(() =>
    Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks),
  );
}

/** The app is up: something is drawn on the top screen, and no screen fell into its error state. */
async function expectAlive(page: Page, slow: boolean): Promise<void> {
  const top = topScreen(page);
  await expect(top).toBeVisible();
  // Something is drawn on it: text, or pictures and icons.
  expect(
    await top.evaluate(
      (el) => (el.textContent ?? '').trim().length + el.querySelectorAll('img, canvas, svg').length,
    ),
  ).toBeGreaterThan(0);
  await expect(page.locator('.screen-error')).toHaveCount(0);
  // Spinners end: at once for an answer, after the idle time-out (15 s) for a stall.
  await expect(page.locator('[aria-busy="true"]:visible, .adm-spin-loading:visible')).toHaveCount(
    0,
    { timeout: slow ? 35_000 : 10_000 },
  );
}

const readableSeries = SERIES.find(
  (s) =>
    s.chapters.length >= 2 && (s.chapters[0]?.pageCount ?? 0) > 0 && s.chapters[0]!.pageCount < 40,
)!;

/** Home → "查看更多 >" (rankings) → the series: its detail page. */
async function openDetail(page: Page, seriesId: string, slow: boolean): Promise<void> {
  await page.locator('[data-tab="首页"]').getByText('查看更多 >').click();
  await topScreen(page).getByText(findSeries(seriesId)!.item.title).first().click();
  // The page shows once its chapter list has come, or failed (after the idle time-out).
  await expect(topScreen(page).getByRole('button', { name: '立即阅读' })).toBeVisible({
    timeout: slow ? 35_000 : 10_000,
  });
}

/** Opens the whole chapter grid where it is folded. */
async function unfoldChapters(page: Page): Promise<void> {
  const more = topScreen(page).getByRole('button', { name: '查看更多' });
  if ((await more.count()) > 0) await more.click();
}

/**
 * Reads the first chapter if the detail page offers one, opens its chapter sheet and steps to the
 * next chapter, then comes back to the detail page.
 */
async function readAndReturn(page: Page, slow: boolean): Promise<void> {
  const cells = topScreen(page).locator('.book-detail__grid > button');
  if ((await cells.count()) === 0) return;
  await topScreen(page).getByRole('button', { name: '立即阅读' }).click();
  await expect(topScreen(page).locator('.reader')).toBeVisible();
  await expectAlive(page, slow);
  await topScreen(page).getByRole('button', { name: '目录' }).click();
  await expectAlive(page, slow);
  await page.evaluate(() => history.back());
  await expect(page.locator('.reader-chapters')).toHaveCount(0);
  await topScreen(page).getByRole('button', { name: '下一章' }).click();
  await expectAlive(page, slow);
  // The reader may ask for a second back within 2 s.
  await expect
    .poll(async () => {
      if ((await page.locator('.reader').count()) > 0) {
        await page.evaluate(() => history.back());
      }
      return page.locator('.reader').count();
    })
    .toBe(0);
}

/**
 * Discover: the status toggles re-derive the grid. Repeated data must not grow it, and a long list
 * is drawn only near the screen: no list of the corpus that is drawn whole has more than 40 items.
 */
async function toggleStatuses(page: Page): Promise<void> {
  const root = page.locator('[data-tab="发现"]');
  for (const status of ['连载', '完结', '连载', '完结', '连载']) {
    await root.locator('.category-toggle', { hasText: status }).click();
    await expectAlive(page, false);
    expect(await root.locator('.category-book').count(), 'grid cells drawn').toBeLessThanOrEqual(
      40,
    );
  }
}

async function runCase(page: Page, c: FaultCase): Promise<void> {
  const slow = c.slow === true;
  if (c.kind === 'series') {
    await page.route(ROUTES.series, c.answer);
    await openFrame(page);
    await expectAlive(page, slow);
    await page.getByRole('tab', { name: '发现' }).click();
    await expectAlive(page, slow);
    const discover = page.locator('[data-tab="发现"]');
    if (c.shows === 'list') await expect(discover.locator('.category-book').first()).toBeVisible();
    if (c.shows === 'failure') await expect(discover.getByText('暂无数据')).toBeVisible();
    await toggleStatuses(page);
    const cell = page.locator('[data-tab="发现"] .category-book').first();
    if ((await cell.count()) > 0) {
      await cell.click();
      await expectAlive(page, slow);
      await unfoldChapters(page);
      await expectAlive(page, slow);
    }
    return;
  }
  if (c.kind === 'chapters') await page.route(ROUTES.chapters, c.answer);
  if (c.kind === 'cover') await page.route(ROUTES.cover, c.answer);
  if (c.kind === 'page') await page.route(ROUTES.page, c.answer);
  await openFrame(page);
  await expectAlive(page, slow);
  await openDetail(page, readableSeries.item.seriesId, slow);
  await expectAlive(page, slow);
  // The detail page lists no chapters when their list failed.
  if (c.shows === 'failure') {
    await expect(topScreen(page).locator('.book-detail__grid > button')).toHaveCount(0);
  }
  await unfoldChapters(page);
  await expectAlive(page, slow);
  await readAndReturn(page, slow);
  await expectAlive(page, slow);
}

test.describe('fault corpus', () => {
  test.describe.configure({ timeout: 120_000 });

  for (const c of CASES) {
    test(`${c.kind}: ${c.name}`, async ({ page }) => {
      seenByWatch.length = 0;
      await watchLongTasks(page);
      await runCase(page, c);
      // A hang detector, not a speed budget: an answer handled in one go freezes the page for
      // seconds, while a loaded machine stretches a sound run's longest task to about 200 ms.
      if (c.size) {
        expect(await longestTask(page), 'longest main-thread task (ms)').toBeLessThan(1000);
      }
      const keyed = seenByWatch.filter((s) => s.headers['x-api-key'] !== undefined);
      expect(
        keyed.map((s) => s.url),
        'requests with the key at another origin',
      ).toEqual([]);
    });
  }
});
