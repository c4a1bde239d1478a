import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from '@playwright/test';
import { NINE_CHAPTER_SERIES_ID, findSeries } from '../server/catalogue.mjs';
import { writeWithoutEnd } from '../src/platform/http/test_server';
import { expect, keepScreenshot, openFrame, test, topScreen } from './fixtures';

// Faults the demo server cannot make, made by a small server of the test's own in front of it:
// the page is loaded from this proxy, so its connections (six per host in Chromium) are real,
// and a cover it never answers really holds one.

/** Answers the request itself (true) or lets the proxy pass it on (false). */
type Intercept = (req: IncomingMessage, res: ServerResponse) => boolean;

interface Proxy {
  url: string;
  close(): Promise<void>;
}

async function startProxy(target: string, intercept: Intercept): Promise<Proxy> {
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    if (intercept(req, res)) return;
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: 'http://127.0.0.1:' + (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Cover requests the proxy holds without answering, and how many were open at once. */
class HeldCovers {
  open = 0;
  peak = 0;
  total = 0;

  readonly intercept: Intercept = (req) => {
    if (!req.url?.startsWith('/api/v1/covers/')) return false;
    this.total++;
    this.open++;
    this.peak = Math.max(this.peak, this.open);
    req.socket.once('close', () => this.open--);
    return true;
  };
}

const NINE = findSeries(NINE_CHAPTER_SERIES_ID)!.item.title;

/** Home → "热门排行榜 查看更多 >" → the series' card: its detail page. */
async function openSeries(page: Page, title: string): Promise<Locator> {
  await page.locator('[data-tab="首页"]').getByText('查看更多 >').click();
  await topScreen(page).getByText(title).first().click();
  return topScreen(page);
}

test('covers that never answer leave a connection for the chapter list', async ({
  page,
  server,
}) => {
  const held = new HeldCovers();
  const proxy = await startProxy(server.url, held.intercept);
  try {
    await openFrame(page, proxy.url + '/');
    // Home and Discover show dozens of covers, every one of them stalled.
    await expect.poll(() => held.total).toBeGreaterThan(0);
    const detail = await openSeries(page, NINE);
    // Well inside the 15 s connect time-out: the list must not have waited for a connection.
    await expect(detail.getByText('章节列表 (9)')).toBeVisible({ timeout: 8000 });
    await expect(detail.locator('.book-detail__grid > button').first()).toBeVisible();
    expect(held.peak).toBeGreaterThan(0);
    expect(held.peak).toBeLessThanOrEqual(4);
    await keepScreenshot(page, 'network-stalled-covers');
  } finally {
    await proxy.close();
  }
});

test('an SVG "cover" with script is a failed picture and never becomes a blob', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const types: string[] = [];
    (window as unknown as { blobTypes: string[] }).blobTypes = types;
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      types.push(object instanceof Blob ? object.type : 'media source');
      return create(object);
    };
  });
  let served = 0;
  await page.route('**/api/v1/covers/**', (route) => {
    served++;
    return route.fulfill({
      status: 200,
      contentType: 'image/svg+xml',
      body:
        '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400">' +
        '<script>parent.postMessage("ran", "*")</script><rect width="300" height="400"/></svg>',
    });
  });
  await openFrame(page);
  const home = page.locator('[data-tab="首页"]');
  await expect.poll(() => served).toBeGreaterThan(0);
  await expect(home.locator('[data-picture="error"]').first()).toBeVisible();
  await expect(home.locator('[data-picture="loaded"]')).toHaveCount(0);
  await expect(page.locator('[data-picture="loading"]')).toHaveCount(0);
  const types = await page.evaluate(() => (window as unknown as { blobTypes: string[] }).blobTypes);
  expect(types.filter((type) => /svg|xml|html/.test(type))).toEqual([]);
  await keepScreenshot(page, 'network-svg-covers');
});

test('a series list whose body stalls ends its spinner after the idle time-out', async ({
  page,
  server,
}) => {
  let stalled: ServerResponse | null = null;
  const proxy = await startProxy(server.url, (req, res) => {
    if (!req.url?.startsWith('/api/v1/orvane-love/series?')) return false;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"code":0,"data":{"list":[');
    stalled = res;
    return true;
  });
  try {
    // The page's own clock, moved on by hand, so the 15 s pass at once.
    await page.clock.install();
    await openFrame(page, proxy.url + '/');
    await page.getByRole('tab', { name: '发现' }).click();
    const discover = page.locator('[data-tab="发现"]');
    await expect(discover.locator('.category-book').first()).toBeVisible();

    const headersIn = page.waitForResponse((r) => r.url().includes('/orvane-love/series?'));
    await discover.locator('.category-chip', { hasText: '恋爱' }).click();
    const spinner = discover.locator('[aria-busy="true"]');
    await expect(spinner).toBeVisible();
    // The headers are in, so the connect time-out is over; only the idle time-out can end it.
    // From here the page's clock moves only in the test's steps, until the spinner has gone.
    await headersIn;
    // A moment ahead of the page's time, which flows on until the pause.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    let advanced = 0;
    await expect
      .poll(
        async () => {
          if ((await spinner.count()) === 0) return advanced;
          await page.clock.runFor(500);
          advanced += 500;
          return null;
        },
        { intervals: [50], timeout: 30_000 },
      )
      .toBeGreaterThanOrEqual(14_000);
    // Its read may have begun a moment before the pause: 15 s, give or take that moment.
    expect(advanced).toBeLessThanOrEqual(16_000);
    // The stalled connection is let go.
    await expect.poll(() => (stalled as ServerResponse | null)?.closed).toBe(true);
    await keepScreenshot(page, 'network-stalled-series');
  } finally {
    await proxy.close();
  }
});

test('a series list that runs on without end is stopped at the bound, and fails', async ({
  page,
  server,
}) => {
  let sent = { written: 0 };
  let endless: ServerResponse | null = null;
  const proxy = await startProxy(server.url, (req, res) => {
    if (!req.url?.startsWith('/api/v1/orvane-love/series?')) return false;
    endless = res;
    // No length declared: only reading it shows how long it is.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"code":0,"data":{"list":[');
    const item = JSON.stringify({ seriesId: 's', title: '恋爱'.repeat(200) }) + ',';
    sent = writeWithoutEnd(res, Buffer.from(item));
    return true;
  });
  try {
    await openFrame(page, proxy.url + '/');
    await page.getByRole('tab', { name: '发现' }).click();
    const discover = page.locator('[data-tab="发现"]');
    await expect(discover.locator('.category-book').first()).toBeVisible();
    await discover.locator('.category-chip', { hasText: '恋爱' }).click();
    await expect(discover.getByText('暂无数据')).toBeVisible();
    // Answers are read off the page's thread, by a worker of their own.
    expect(page.workers().filter((w) => w.url().includes('http_util_worker'))).toHaveLength(1);
    // Let go at the bound of 4 MB, the rest never asked for.
    await expect.poll(() => (endless as ServerResponse | null)?.closed).toBe(true);
    expect(sent.written).toBeLessThan(32 * 1024 * 1024);
  } finally {
    await proxy.close();
  }
});

test('a keyed request redirected to another origin never carries the key there', async ({
  page,
  server,
}) => {
  // The second origin lets any page send it the key (CORS allows the header), so only the app
  // keeps the key from it.
  const seenThere: { url: string; key: string | undefined }[] = [];
  const elsewhere = createServer((req, res) => {
    seenThere.push({ url: req.url ?? '', key: req.headers['x-api-key'] as string | undefined });
    res.writeHead(req.method === 'OPTIONS' ? 204 : 200, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'x-api-key, content-type, accept',
      'Content-Type': req.url?.includes('/covers/') ? 'image/jpeg' : 'application/json',
    });
    res.end(req.url?.includes('/covers/') ? '' : '{"code":0,"data":{"list":[]}}');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  const there = 'http://127.0.0.1:' + (elsewhere.address() as AddressInfo).port;
  const redirected: string[] = [];
  const proxy = await startProxy(server.url, (req, res) => {
    const url = req.url ?? '';
    if (!url.startsWith('/api/v1/covers/') && !/\/series\/[^/]+\/books/.test(url)) return false;
    redirected.push(url);
    res.writeHead(302, { Location: there + url });
    res.end();
    return true;
  });
  try {
    await openFrame(page, proxy.url + '/');
    const detail = await openSeries(page, NINE);
    await expect(detail.locator('[aria-busy="true"]')).toHaveCount(0);
    await expect(detail.getByText('章节列表 (0)')).toBeVisible();
    await expect(detail.locator('[data-picture="error"]').first()).toBeVisible();
    expect(redirected.some((url) => url.startsWith('/api/v1/covers/'))).toBe(true);
    expect(redirected.some((url) => url.includes('/books'))).toBe(true);
    expect(seenThere.filter((request) => request.key !== undefined)).toEqual([]);
  } finally {
    await proxy.close();
    elsewhere.closeAllConnections();
    await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
  }
});
