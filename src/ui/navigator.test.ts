import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';

/** One entry of a tab's joint history: the top document it shows and that document's state. */
interface Entry {
  /** 0 is the page before the app; an entry of another document is left by loading it. */
  doc: number;
  /** A framed page's entry shares the top entry of the one it was added over, state and all. */
  top: { state: unknown };
}

/**
 * A browser tab's history as Chromium keeps it: entries, a cursor, popstate sent asynchronously
 * for our own moves and only where the top entry changes, entries a framed page adds without any
 * event, and (when asked for) the Navigation API, which counts top entries only and
 * lands a traversal on the nearest joint entry of its target.
 */
class FakeWindow {
  entries: Entry[] = [
    { doc: 0, top: { state: null } },
    { doc: 1, top: { state: null } },
  ];
  index = 1;
  /** Set when a back press loads the page before the app. */
  leftApp = false;
  private listeners: ((event: PopStateEvent) => void)[] = [];
  readonly history: {
    readonly state: unknown;
    readonly length: number;
    pushState(data: unknown): void;
    replaceState(data: unknown): void;
    go(delta: number): void;
  };
  readonly navigation:
    | {
        readonly currentEntry: { key: string; index: number };
        entries(): { key: string; index: number }[];
        traverseTo(key: string): { committed: Promise<void>; finished: Promise<void> };
      }
    | undefined;

  constructor(withNavigation: boolean) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const win = this;
    this.history = {
      get state() {
        return win.entries[win.index]!.top.state;
      },
      get length() {
        return win.entries.length;
      },
      pushState: (data) => {
        this.entries = [...this.entries.slice(0, this.index + 1), { doc: 1, top: { state: data } }];
        this.index++;
      },
      replaceState: (data) => {
        // Also the state of every entry sharing this top entry, as Chromium has it.
        this.entries[this.index]!.top.state = data;
      },
      go: (delta) => {
        setTimeout(() => this.traverse(this.index + delta), 0);
      },
    };
    this.navigation = withNavigation
      ? {
          get currentEntry() {
            return win.topEntries().find((e) => e.joint.includes(win.index))!;
          },
          entries: () => this.topEntries(),
          traverseTo: (key) => {
            const target = this.topEntries().find((e) => e.key === key)!;
            setTimeout(() => this.traverse(target.joint[target.joint.length - 1]!), 0);
            return { committed: Promise.resolve(), finished: Promise.resolve() };
          },
        }
      : undefined;
  }

  addEventListener(_type: string, listener: (event: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }
  removeEventListener(_type: string, listener: (event: PopStateEvent) => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  /** Entries above the app's first one. */
  get at(): number {
    return this.index - 1;
  }
  /** The user pressing the browser's back button. */
  back(): void {
    this.traverse(this.index - 1);
  }
  forward(): void {
    this.traverse(this.index + 1);
  }
  /** A link followed inside a framed page: a new joint entry, and the top hears nothing. */
  frameNavigate(): void {
    const { top } = this.entries[this.index]!;
    this.entries = [...this.entries.slice(0, this.index + 1), { doc: 1, top }];
    this.index++;
  }
  /** The page loads again on the same entry: the old document's listeners are gone. */
  reload(): void {
    this.listeners = [];
  }

  private topEntries(): { key: string; index: number; joint: number[] }[] {
    const found: { key: string; index: number; joint: number[] }[] = [];
    this.entries.forEach((entry, i) => {
      if (entry.doc !== 1) return;
      const last = found[found.length - 1];
      if (last !== undefined && this.entries[i - 1]!.top === entry.top) last.joint.push(i);
      else found.push({ key: 'k' + i, index: found.length, joint: [i] });
    });
    return found;
  }

  private traverse(target: number): void {
    if (target < 0 || target >= this.entries.length || target === this.index) return;
    const from = this.entries[this.index]!;
    this.index = target;
    const to = this.entries[target]!;
    if (to.doc !== from.doc) {
      this.leftApp = true;
      return;
    }
    if (to.top === from.top) return;
    const event = { state: to.top.state } as PopStateEvent;
    for (const listener of [...this.listeners]) listener(event);
  }
}

/**
 * Lets every pending history step land. Steps chain through zero-delay timers, each made after
 * the one before fired; a timer of ours made after each of theirs fires after it, so enough turns
 * see the chain to its end however busy the machine is (a wall-clock wait does not).
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe.each([
  ['with the Navigation API', true],
  ['with history.go only', false],
])('Navigator and the browser history, %s', (_label, withNavigation) => {
  function setup() {
    const win = new FakeWindow(withNavigation);
    const nav = new Navigator();
    nav.attach(win as unknown as Window);
    nav.setRoot('root');
    return { win, nav };
  }
  const names = (nav: Navigator) => nav.stack.map((r) => r.element);

  it('keeps one history entry per route above the first', async () => {
    const { win, nav } = setup();
    void nav.push('a');
    void nav.push('b');
    await settle();
    expect(win.at).toBe(2);
    nav.pop();
    await settle();
    expect(win.at).toBe(1);
    expect(names(nav)).toEqual(['root', 'a']);
  });

  it('closes the top route on the back button and settles its promise', async () => {
    const { win, nav } = setup();
    const result = nav.push('a');
    await settle();
    win.back();
    await expect(result).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(1);
    expect(win.at).toBe(0);
  });

  it('asks an intercepting route and keeps it open while it says no', async () => {
    const { win, nav } = setup();
    let allow = false;
    let asked = 0;
    void nav.push('reader', {
      willPop: () => {
        asked++;
        return allow;
      },
    });
    await settle();
    win.back();
    await settle();
    expect(asked).toBe(1);
    expect(nav.stack).toHaveLength(2);
    // The entry is restored, so the next back press reaches the route again.
    expect(win.at).toBe(1);
    allow = true;
    win.back();
    await settle();
    expect(asked).toBe(2);
    expect(nav.stack).toHaveLength(1);
    expect(win.at).toBe(0);
  });

  it('replaces without a history entry, so back never returns to the replaced screen', async () => {
    const { win, nav } = setup();
    void nav.pushReplacement('frame');
    await settle();
    expect(names(nav)).toEqual(['frame']);
    expect(win.at).toBe(0);
    void nav.push('dialog', { opaque: false });
    await settle();
    win.back();
    await settle();
    expect(names(nav)).toEqual(['frame']);
  });

  it('removes a route below the top and drops its surplus entry', async () => {
    const { win, nav } = setup();
    void nav.push('dialog', { opaque: false });
    void nav.push('page');
    await settle();
    nav.removeRoute(nav.stack[1]!);
    await settle();
    expect(names(nav)).toEqual(['root', 'page']);
    expect(win.at).toBe(1);
    win.back();
    await settle();
    expect(names(nav)).toEqual(['root']);
  });

  it('steps back again when the browser goes forward into a closed route', async () => {
    const { win, nav } = setup();
    void nav.push('a');
    await settle();
    win.back();
    await settle();
    win.forward();
    await settle();
    expect(names(nav)).toEqual(['root']);
    expect(win.at).toBe(0);
  });

  it('never pops the first route', () => {
    const nav = new Navigator();
    nav.setRoot('root');
    expect(nav.pop()).toBe(false);
    expect(nav.stack).toHaveLength(1);
  });

  describe('entries a framed page adds', () => {
    /** Back presses until the app is left; each one must change the stack or leave. */
    async function pressBackUntilLeft(win: FakeWindow, nav: Navigator): Promise<unknown[][]> {
      const seen: unknown[][] = [];
      for (let press = 0; press < 6 && !win.leftApp; press++) {
        win.back();
        await settle();
        seen.push(names(nav));
      }
      return seen;
    }

    it.each([1, 2])(
      'after %d links followed in the page, one back closes its screen',
      async (links) => {
        const { win, nav } = setup();
        void nav.push('web');
        await settle();
        for (let i = 0; i < links; i++) {
          win.frameNavigate();
          nav.coverForeignEntries(true);
          await settle();
        }
        expect(await pressBackUntilLeft(win, nav)).toEqual([['root'], ['root']]);
        expect(win.leftApp).toBe(true);
      },
    );

    it('covers them under a dialog too, so each back closes one route', async () => {
      const { win, nav } = setup();
      void nav.push('web');
      void nav.push('dialog', { opaque: false });
      await settle();
      win.frameNavigate();
      nav.coverForeignEntries(true);
      await settle();
      expect(await pressBackUntilLeft(win, nav)).toEqual([['root', 'web'], ['root'], ['root']]);
    });

    it('adds an entry for an in-page step only when the history grew', async () => {
      const { win, nav } = setup();
      void nav.push('web');
      await settle();
      const length = win.history.length;
      nav.coverForeignEntries(false);
      await settle();
      expect(win.history.length).toBe(length);
      win.frameNavigate();
      nav.coverForeignEntries(false);
      await settle();
      expect(win.history.length).toBe(length + 2);
      expect(await pressBackUntilLeft(win, nav)).toEqual([['root'], ['root']]);
    });
  });

  describe('after a reload', () => {
    it.each([
      ['three screens deep', false],
      ['on a framed page that followed a link', true],
    ])('steps back over the old session when reloaded %s', async (_where, framed) => {
      const { win, nav: old } = setup();
      void old.push('a');
      void old.push('b');
      if (framed) {
        await settle();
        win.frameNavigate();
        old.coverForeignEntries(true);
      } else {
        void old.push('c');
      }
      await settle();
      expect(win.at).toBe(framed ? 4 : 3);

      win.reload();
      const nav = new Navigator();
      nav.attach(win as unknown as Window);
      nav.setRoot('splash');
      await settle();
      expect(win.at).toBe(0);
      void nav.push('dialog', { opaque: false });
      await settle();
      // No press is lost on an entry of the old session: the dialog closes, then the app is left.
      win.back();
      await settle();
      expect(names(nav)).toEqual(['splash']);
      expect(win.leftApp).toBe(false);
      win.back();
      expect(win.leftApp).toBe(true);
    });

    it("steps back over the old session when reloaded on a framed page's entry not yet covered", async () => {
      // Without the Navigation API the first step lands silently on the entry below, which shows
      // the same state; the stack steps on once it has waited for a popstate in vain.
      vi.useFakeTimers();
      try {
        const { win, nav: old } = setup();
        void old.push('web');
        await vi.advanceTimersByTimeAsync(10);
        win.frameNavigate();
        win.reload();
        const nav = new Navigator();
        nav.attach(win as unknown as Window);
        nav.setRoot('splash');
        await vi.advanceTimersByTimeAsync(3000);
        expect(win.at).toBe(0);
        void nav.push('dialog', { opaque: false });
        await vi.advanceTimersByTimeAsync(10);
        win.back();
        await vi.advanceTimersByTimeAsync(10);
        expect(names(nav)).toEqual(['splash']);
        win.back();
        expect(win.leftApp).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });

    it('stays put when reloaded on the first screen', async () => {
      const { win } = setup();
      win.reload();
      const nav = new Navigator();
      nav.attach(win as unknown as Window);
      nav.setRoot('splash');
      await settle();
      expect(win.at).toBe(0);
      expect(win.history.length).toBe(2);
    });
  });
});
