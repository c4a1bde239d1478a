// The Discover page's state with a catalogue and generators the test drives by hand.
import { Book } from '../../models/book_model';
import { SeededRandom, unseededRandom, type RandomSource } from '../../utils/random';
import { _CategoryPageState, type CategoryPageServices } from './category_page';

/** A generator whose first draw is `p`; the shuffles that follow come from a seeded sequence. */
export class FirstDraw implements RandomSource {
  private drawn = false;
  private readonly rest: SeededRandom;
  constructor(
    private readonly p: number,
    seed: number,
  ) {
    this.rest = new SeededRandom(seed);
  }
  nextDouble(): number {
    if (this.drawn) return this.rest.nextDouble();
    this.drawn = true;
    return this.p;
  }
  nextInt(max: number): number {
    return Math.floor(this.nextDouble() * max);
  }
}

interface PendingLoad {
  categoryId: string;
  resolve(books: Book[]): void;
  reject(error: unknown): void;
}

export function books(n: number, prefix = 's'): Book[] {
  return Array.from({ length: n }, (_, i) => new Book({ id: `${prefix}${i}`, name: `作品${i}` }));
}

/** The page with a catalogue whose answers the test gives by hand, and scripted generators. */
export function makePage(randoms: (() => RandomSource) | RandomSource[] = unseededRandom) {
  const loads: PendingLoad[] = [];
  const opened: [Book, string][] = [];
  let randomCalls = 0;
  const services: CategoryPageServices = {
    fetchSeriesList: (categoryId) =>
      new Promise<Book[]>((resolve, reject) => loads.push({ categoryId, resolve, reject })),
    newRandom: () => {
      randomCalls++;
      if (typeof randoms === 'function') return randoms();
      const next = randoms.shift();
      if (next === undefined) throw new Error('no generator left');
      return next;
    },
    openBookDetail: (book, categoryId) => void opened.push([book, categoryId]),
  };
  const state = new _CategoryPageState({}, services);
  let redraws = 0;
  state.subscribe(() => redraws++);
  return {
    state,
    loads,
    opened,
    get randomCalls() {
      return randomCalls;
    },
    get redraws() {
      return redraws;
    },
  };
}

/** Lets the awaited answer reach the page. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let live: _CategoryPageState[] = [];

export function mount(page: ReturnType<typeof makePage>) {
  page.state._mount();
  live.push(page.state);
  return page;
}

/** Unmounts every page `mount` mounted. */
export function unmountAll(): void {
  for (const state of live) state._unmount();
  live = [];
}
