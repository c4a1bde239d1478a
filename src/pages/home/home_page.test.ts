/*
 * Runs the home page's state against a small HTTP server on the local machine, so requests,
 * decoding and failures go through the app's own HTTP code. The server starts once; before each
 * test its address goes into the config and its log and answer are reset. A harness pairs the
 * state with recorded navigation, and most tests mount it and wait for the first load. They then
 * swap the catalogue's answer, which is looked up at each request, to decide what the next load
 * gets.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideConfig } from '../../config';
import type { Book } from '../../models/book_model';
import { ALL_CATEGORY_ID } from '../../models/categories';
import { installWebHttp } from '../../platform/http/web';
import { HttpUtil } from '../../utils/http_util';
import { SeededRandom, type RandomSource } from '../../utils/random';
import { _HomePageState, QUICK_CATEGORIES, type HomePageServices } from './home_page';
import { recordingScreens, type OpenedScreen } from '../screens_testing';

/**
 * An answer must finish the response or drop the connection itself; until then the client's
 * request stays open, which holdAnswers makes use of.
 */
type Answer = (req: IncomingMessage, res: ServerResponse) => void;

/** A small catalogue service: answers the series list with whatever the test sets. */
class Catalogue {
  url = '';
  requests: string[] = [];
  answer: Answer = ok(0);
  private server: Server | null = null;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // Logged before answering, so a request that is held back counts too.
      this.requests.push(req.url ?? '');
      this.answer(req, res);
    });
    // Port 0 lets the system pick a free port, so the address can only be built once listening has
    // begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = 'http://127.0.0.1:' + (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    // Closing waits for open connections, and kept-alive ones would delay it, so they are cut
    // first.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

function items(count: number): object[] {
  // Ids count from 1 in service order. Only odd-numbered items carry a description, and the cover
  // paths are relative, so loads also meet an absent field and a path without a host.
  return Array.from({ length: count }, (_, i) => ({
    seriesId: 's' + (i + 1),
    title: '漫画' + (i + 1),
    thumbnailUrl: '/covers/s' + (i + 1) + '.png',
    ...(i % 2 === 0 ? { description: '简介' + (i + 1) } : {}),
  }));
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function ok(count: number): Answer {
  return (_req, res) => send(res, 200, { code: 0, data: { list: items(count) } });
}

const catalogue = new Catalogue();

/** Keeps every request waiting; each entry answers one of them with `answer`. */
function holdAnswers(answer: Answer): (() => void)[] {
  const held: (() => void)[] = [];
  // The list fills when a request reaches the server, not when the load is called, so a test waits
  // until an entry is there before using it.
  catalogue.answer = (req, res) => held.push(() => answer(req, res));
  return held;
}

beforeAll(async () => {
  await catalogue.start();
});

afterAll(async () => {
  await catalogue.close();
});

beforeEach(() => {
  overrideConfig({ catalogueBaseUrl: catalogue.url });
  HttpUtil._resetForTesting();
  installWebHttp();
  catalogue.requests.length = 0;
  catalogue.answer = ok(0);
});

interface Harness {
  state: _HomePageState;
  opened: [Book, string][];
  /** The lists opened from the page's "查看更多". */
  pushed: OpenedScreen[];
  categories: string[];
  /**
   * A function, because the counter goes on changing after the harness is returned; a plain number
   * would stay at its first value.
   */
  redraws: () => number;
}

function makePage(
  services: Partial<HomePageServices> = {},
  { seeded = true }: { seeded?: boolean } = {},
): Harness {
  const opened: [Book, string][] = [];
  const { screens, opened: pushed } = recordingScreens();
  const categories: string[] = [];
  // The first load shuffles with seed 7, the next with 8, and so on; the fixed picks expected
  // below depend on this start.
  let seed = 7;
  const fakes: Partial<HomePageServices> = {
    // A fresh seeded generator per load: random picks, but the same on every run of the test.
    newRandom: (): RandomSource => new SeededRandom(seed++),
  };
  // Without this entry the state uses its own default generator.
  if (!seeded) delete fakes.newRandom;
  const state = new _HomePageState(
    {},
    {
      ...fakes,
      openBookDetail: (book, categoryId) => opened.push([book, categoryId]),
      openHotRankings: screens.openHotRankings,
      openLatestCollection: screens.openLatestCollection,
      navigateToCategory: (id) => categories.push(id),
      ...services,
    },
  );
  let count = 0;
  state.subscribe(() => count++);
  return { state, opened, pushed, categories, redraws: () => count };
}

/** Mounts the page and waits for its first load. */
async function shown(harness: Harness): Promise<_HomePageState> {
  harness.state._mount();
  // Mounting has already started a load, and a call made while one runs returns that load's
  // promise. This waits for the first load instead of sending a second request.
  await harness.state._fetchOstrelSeries();
  return harness.state;
}

const ids = (books: readonly Book[]) => books.map((book) => book.id);
/**
 * Both ends are included: range(10, 12) is s10, s11, s12.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => 's' + (from + i));

describe('_fetchOstrelSeries', () => {
  it('asks for the whole catalogue once at creation and ends loading', async () => {
    catalogue.answer = ok(3);
    const harness = makePage();
    expect(harness.state.loading).toBe(true);
    const state = await shown(harness);
    expect(catalogue.requests).toEqual(['/api/v1/orvane-all/series?restricted=false']);
    expect(state.loading).toBe(false);
    expect(ids(state.allSeries)).toEqual(range(1, 3));
    // The relative cover path comes back joined to the configured base address.
    expect(state.allSeries[0]?.coverUrl).toBe(catalogue.url + '/covers/s1.png');
  });

  it('a catalogue of 3: all three in the carousel, fallbacks for the rows, no fixed rows', async () => {
    catalogue.answer = ok(3);
    const state = await shown(makePage());
    expect([...ids(state.carouselBooks)].sort()).toEqual(range(1, 3));
    // The random slices past the fifth item are empty, so the rows fall back to the service order.
    expect(state.rankSlice).toEqual([]);
    expect(ids(state.rankBooks)).toEqual(range(1, 3));
    expect(ids(state.updateBooks)).toEqual(range(1, 2));
    // The fixed rows start at the tenth item, so three series leave them empty.
    expect(state.weeklyBooks).toEqual([]);
    expect(state.editorBooks).toEqual([]);
  });

  it('a catalogue of 20: disjoint random picks and the fixed positions of the service order', async () => {
    catalogue.answer = ok(20);
    const state = await shown(makePage());
    expect(state.carouselBooks).toHaveLength(5);
    expect(state.rankBooks).toHaveLength(4);
    expect(state.updateBooks).toHaveLength(2);
    const picked = [...state.carouselBooks, ...state.rankBooks, ...state.updateBooks];
    // 5 + 4 + 2 = 11 distinct ids means that no series appears in two of the random rows.
    expect(new Set(ids(picked)).size).toBe(11);
    for (const book of picked) expect(state.allSeries).toContain(book);
    // With this seed the picks are not simply the head of the list.
    expect(ids(state.carouselBooks)).not.toEqual(range(1, 5));
    // The slices of one shuffled copy (the page's first generator is seeded with 7, which mixes
    // s1…s20 to s10 s20 s8 s5 s6 | s11 s13 s17 s19 | s3 s16 | s14 …): the first 5, then skip 5
    // take 4, then skip 9 take 2.
    expect(ids(state.carouselBooks)).toEqual(['s10', 's20', 's8', 's5', 's6']);
    expect(ids(state.rankBooks)).toEqual(['s11', 's13', 's17', 's19']);
    expect(ids(state.updateBooks)).toEqual(['s3', 's16']);
    // The fixed rows count positions in the service order and may repeat a random pick: s10 also
    // leads the carousel, and s13 and s16 are in the other random rows too.
    expect(ids(state.weeklyBooks)).toEqual(range(10, 12));
    expect(ids(state.editorBooks)).toEqual(range(13, 16));
    // The service's order itself is kept.
    expect(ids(state.allSeries)).toEqual(range(1, 20));
  });

  it('draws new random picks at every load, with an unseeded generator by default', async () => {
    catalogue.answer = ok(20);
    const state = await shown(makePage({}, { seeded: false }));
    const orders = new Set<string>();
    for (let i = 0; i < 6; i++) {
      // Awaited one at a time, since overlapping calls would share a single load and a single
      // shuffle.
      await state._fetchOstrelSeries();
      orders.add(ids(state.heroList).join());
      expect(ids(state.weeklyBooks)).toEqual(range(10, 12));
    }
    // Six loads giving one and the same 5 of 20 would mean the shuffle is not redrawn.
    expect(orders.size).toBeGreaterThan(1);
  });

  it('a refresh with an empty list empties the fixed rows and keeps the random ones', async () => {
    catalogue.answer = ok(20);
    const state = await shown(makePage());
    const hero = ids(state.carouselBooks);
    const rank = ids(state.rankBooks);
    const update = ids(state.updateBooks);
    catalogue.answer = ok(0);
    await state._fetchOstrelSeries();
    // An empty answer is a valid one, unlike the failures below: it replaces the series and the
    // rows cut from fixed positions, while the random rows keep their last picks.
    expect(state.allSeries).toEqual([]);
    expect(state.weeklyBooks).toEqual([]);
    expect(state.editorBooks).toEqual([]);
    expect(ids(state.carouselBooks)).toEqual(hero);
    expect(ids(state.rankBooks)).toEqual(rank);
    expect(ids(state.updateBooks)).toEqual(update);
  });

  // The code sent as text comes with a usable list, so it fails by its type alone. The malformed
  // item has only a seriesId, and one such item fails the whole load. The last case never sends a
  // response.
  it.each([
    ['a status of 500', (_req: IncomingMessage, res: ServerResponse) => send(res, 500, {})],
    [
      'a non-zero code',
      (_req: IncomingMessage, res: ServerResponse) => send(res, 200, { code: 1 }),
    ],
    [
      'the code as text',
      (_req: IncomingMessage, res: ServerResponse) =>
        send(res, 200, { code: '0', data: { list: items(2) } }),
    ],
    [
      'a malformed item',
      (_req: IncomingMessage, res: ServerResponse) =>
        send(res, 200, { code: 0, data: { list: [{ seriesId: 'x' }] } }),
    ],
    ['a dropped connection', (req: IncomingMessage) => req.socket.destroy()],
  ])('a refresh that fails with %s keeps everything on screen', async (_name, answer) => {
    catalogue.answer = ok(20);
    const harness = makePage();
    const state = await shown(harness);
    const before = {
      all: ids(state.allSeries),
      hero: ids(state.carouselBooks),
      rank: ids(state.rankBooks),
      update: ids(state.updateBooks),
    };
    const redraws = harness.redraws();
    catalogue.answer = answer;
    // A failed load resolves like a good one, so the caller learns of it only through unchanged
    // state.
    await expect(state._fetchOstrelSeries()).resolves.toBeUndefined();
    expect({
      all: ids(state.allSeries),
      hero: ids(state.carouselBooks),
      rank: ids(state.rankBooks),
      update: ids(state.updateBooks),
    }).toEqual(before);
    expect(state.loading).toBe(false);
    // The load still ends with a redraw, so the pull-to-refresh spinner goes away.
    expect(harness.redraws()).toBe(redraws + 1);
  });

  it('a failed first load ends loading with every section empty', async () => {
    catalogue.answer = (_req, res) => send(res, 503, {});
    const state = await shown(makePage());
    expect(state.loading).toBe(false);
    expect(state.carouselBooks).toEqual([]);
    expect(state.rankBooks).toEqual([]);
    expect(state.updateBooks).toEqual([]);
    expect(state.weeklyBooks).toEqual([]);
    expect(state.editorBooks).toEqual([]);
  });

  it('does not start a second load while one runs', async () => {
    const held = holdAnswers(ok(20));
    const harness = makePage();
    harness.state._mount();
    const first = harness.state._fetchOstrelSeries();
    const second = harness.state._fetchOstrelSeries();
    // Compared by identity: both callers must hold the very promise of the running load, not one
    // wrapped around it.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held.shift()!();
    await first;
    expect(catalogue.requests).toHaveLength(1);
    expect(harness.state.allSeries).toHaveLength(20);
    // Once it has ended, the next pull loads again.
    catalogue.answer = ok(3);
    await harness.state._fetchOstrelSeries();
    expect(catalogue.requests).toHaveLength(2);
    expect(harness.state.allSeries).toHaveLength(3);
  });

  it('applies nothing when the answer comes after the page is gone', async () => {
    const held = holdAnswers(ok(20));
    const harness = makePage();
    harness.state._mount();
    // The request has to be at the server before the page goes, so that the answer really arrives
    // afterwards.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    harness.state._unmount();
    const redraws = harness.redraws();
    held.shift()!();
    // The first load is still running, so this call waits for it; a new request would be held
    // without an answer and never end.
    await harness.state._fetchOstrelSeries();
    expect(harness.redraws()).toBe(redraws);
    expect(harness.state.allSeries).toEqual([]);
  });
});

describe('taps', () => {
  it('open the detail page under "orvane-all", the genres and the two full pages', async () => {
    catalogue.answer = ok(20);
    const harness = makePage();
    const state = await shown(harness);

    const book = state.weeklyBooks[0]!;
    state._gotoDetail(book);
    expect(harness.opened).toEqual([[book, ALL_CATEGORY_ID]]);

    for (const entry of QUICK_CATEGORIES) state._onQuickCategoryTap(entry.categoryId);
    expect(harness.categories).toEqual([
      'orvane-passion',
      'orvane-love',
      'orvane-adventure',
      'orvane-all',
    ]);
    expect(QUICK_CATEGORIES.map((entry) => entry.label)).toEqual(['热血', '恋爱', '冒险', '全部']);

    state._openHotRankings();
    state._openLatestCollection();
    // Both get every series in the service's order.
    expect(harness.pushed).toEqual([
      ['openHotRankings', state.allSeries],
      ['openLatestCollection', state.allSeries],
    ]);
    // The comparison above would accept a copy; this demands the same array object.
    for (const [, books] of harness.pushed) expect(books).toBe(state.allSeries);
  });

  it('a refresh with fewer carousel pages starts the carousel again at its first page', async () => {
    catalogue.answer = ok(20);
    const state = await shown(makePage());
    // Page 2 exists among five pages but not among two, where the indexes end at 1; the later
    // refresh therefore has to return to 0.
    state._onHeroPageChanged(2);
    // Same number of pages: the carousel stays where the user left it.
    await state._fetchOstrelSeries();
    expect(state.heroPageIndex).toBe(2);
    // Read after the refresh that kept five pages, so the increase checked below comes from the
    // shrinking one alone.
    const epoch = state.heroEpoch;
    catalogue.answer = ok(2);
    await state._fetchOstrelSeries();
    expect(state.carouselBooks).toHaveLength(2);
    expect(state.heroPageIndex).toBe(0);
    expect(state.heroEpoch).toBe(epoch + 1);
  });

  it('the carousel page index follows the swipes', async () => {
    catalogue.answer = ok(20);
    const harness = makePage();
    const state = await shown(harness);
    expect(state.heroPageIndex).toBe(0);
    state._onHeroPageChanged(3);
    expect(state.heroPageIndex).toBe(3);
    const redraws = harness.redraws();
    // Reporting the page already shown is not a change, so it must not cost a redraw.
    state._onHeroPageChanged(3);
    expect(harness.redraws()).toBe(redraws);
  });
});
